/*
 * Checks how the dedicated-line rules read a backend answer and what the section then shows. The
 * first group feeds raw answers, old and new in shape, to the readers of lines, choices, free
 * slots and state text. The second checks the decisions built on those readers: which content is
 * shown, how choices are grouped, and which active lines the catalog does not know yet. Both
 * groups build on the same line and choice samples.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog } from '../../../bridge/records';
import type { DedicatedLine } from '../../../common/catalog-types';
import { en } from '../../locales/en';
import {
  choicesOf,
  linesMissingFromCatalog,
  linesOf,
  pickerGroups,
  sectionContent,
  shownGroup,
  slotsLeft,
  stateText,
} from './dedicated-rules';

/**
 * The base is an active line without a node, so lineNodeId gives null for it unless a test patches
 * a node in.
 */
const line = (patch: Partial<DedicatedLine>): DedicatedLine => ({
  id: 'l1',
  status: 'active',
  country_code: 'US',
  kind: 'server',
  label: 'US line',
  ...patch,
});

/**
 * These two differ in availability, which decides between the picker and the unavailable notice;
 * their countries also serve the sorting test.
 */
const OPEN = { kind: 'server', country_code: 'JP', available: true };
const FULL = { kind: 'server', country_code: 'DE', available: false };

describe('reading the answer', () => {
  // JP comes twice, first closed and then open. The entries merge with an "or", so JP ends up
  // available, and it stays ahead of US because the map keeps the order of first insertion.
  it("takes an older server's one line, and makes one server choice per country of its regions", () => {
    const older = {
      quota: 1,
      line: line({ status: 'pending' }),
      regions: [
        { country_code: 'JP', available: false },
        { country_code: 'US', available: false },
        { country_code: 'JP', available: true },
      ],
    };
    expect(linesOf(older)).toEqual([older.line]);
    expect(choicesOf(older)).toEqual([
      { kind: 'server', country_code: 'JP', available: true },
      { kind: 'server', country_code: 'US', available: false },
    ]);
    // Without a remaining count, a user who already has a line is taken to have none left: quota 1
    // with one line gives 0.
    expect(slotsLeft(older)).toBe(0);
    // Once lines is an array the single line is ignored, so "other" does not appear; null and the
    // string are dropped as non-records.
    expect(linesOf({ lines: [line({}), null, 'x'], line: line({ id: 'other' }) })).toEqual([
      line({}),
    ]);
    expect(linesOf({ quota: 2 })).toEqual([]);
  });

  // A finite remaining count wins, otherwise any line means 0 and no line means the whole quota.
  // Look-only is tested before all of that and gives 1 despite quota 0, which lets such a user
  // still see the picker.
  it.each([
    ['look-only', { quota: 0, choices: [] }, 1],
    ['remaining wins', { quota: 2, remaining: 1, lines: [line({})] }, 1],
    ['no remaining, with lines', { quota: 2, lines: [line({})] }, 0],
    ['no remaining, no lines', { quota: 2, lines: [] }, 2],
    ['no quota, with a line', { line: line({}) }, 0],
  ])('slots left: %s', (_name, view, left) => {
    expect(slotsLeft(view)).toBe(left);
  });

  // The reason matters only for suspended and release_due lines, and "admin" only for suspended
  // ones: a release_due line with it gets the general text. An active line has no text key, so it
  // reads as an empty string.
  it.each([
    ['pending', undefined, en.dedicatedPending],
    ['suspended', 'admin', en.dedicatedPausedAdmin],
    ['suspended', 'slot_lapsed', en.dedicatedReleaseDueSlot],
    ['suspended', undefined, en.dedicatedReleaseDue],
    ['release_due', 'slot_lapsed', en.dedicatedReleaseDueSlot],
    ['release_due', 'admin', en.dedicatedReleaseDue],
    ['released', 'admin', en.dedicatedReleased],
    ['active', undefined, ''],
  ])('a %s line (reason %s) reads %j', (status, reason, text) => {
    expect(stateText(line({ status, suspend_reason: reason }), en)).toBe(text);
  });
});

describe('what the section shows', () => {
  // Columns are name, signed in, answer, whether there is a way to buy, and expected content.
  // Sign-in is judged before the answer, and a missing answer before look-only. Buying needs a
  // positive quota, no slot left and a way to buy. Unavailable and picker both need a slot left,
  // so they are never true together, and with no slot left both are false even though OPEN could
  // be chosen.
  it.each([
    ['signed out', false, { quota: 2, choices: [OPEN] }, true, { kind: 'locked' }],
    ['no answer yet', true, null, true, { kind: 'nothing' }],
    ['look-only from an older server', true, { quota: 0, regions: [] }, true, { kind: 'locked' }],
    [
      'look-only with choices: the picker',
      true,
      { quota: 0, choices: [OPEN] },
      true,
      { kind: 'lines', buySlot: false, unavailable: false, picker: true },
    ],
    [
      'a line and a slot left: its row and the picker',
      true,
      { quota: 2, remaining: 1, lines: [line({})], choices: [OPEN] },
      true,
      { kind: 'lines', buySlot: false, unavailable: false, picker: true },
    ],
    [
      'no slot left: the buy card',
      true,
      { quota: 1, remaining: 0, lines: [line({})], choices: [OPEN] },
      true,
      { kind: 'lines', buySlot: true, unavailable: false, picker: false },
    ],
    [
      'no slot left and nothing to buy with',
      true,
      { quota: 1, remaining: 0, lines: [line({})], choices: [OPEN] },
      false,
      { kind: 'lines', buySlot: false, unavailable: false, picker: false },
    ],
    [
      'every choice full',
      true,
      { quota: 2, remaining: 2, lines: [], choices: [FULL] },
      true,
      { kind: 'lines', buySlot: false, unavailable: true, picker: false },
    ],
  ])('%s', (_name, isAuthed, view, buyPath, content) => {
    expect(sectionContent(isAuthed, view, buyPath)).toEqual(content);
  });

  // The satellite choice vanishes because the kind is compared exactly with the known ones.
  // Germany sorts before Japan, so DE leads JP although OPEN was given first.
  it('groups choices by kind in tab order, by country name, leaving out empty kinds', () => {
    const names: Record<string, string> = { JP: 'Japan', DE: 'Germany', US: 'United States' };
    const compare = (a: string, b: string) => names[a]!.localeCompare(names[b]!);
    const groups = pickerGroups(
      [
        { kind: 'residential', country_code: 'US', available: true },
        OPEN,
        FULL,
        { kind: 'satellite', country_code: 'JP', available: true },
      ],
      compare,
    );
    expect(groups.map((g) => [g.kind, g.choices.map((c) => c.country_code)])).toEqual([
      ['server', ['DE', 'JP']],
      ['residential', ['US']],
    ]);
    // Cutting the list to the server group leaves the residential tab without choices, so the
    // first group is shown instead.
    expect(shownGroup(groups.slice(0, 1), 'residential')?.kind).toBe('server');
  });

  // Line a has a node the catalog lists, b has one it lacks, and c is pending and so has no node
  // to look for. Only b is named.
  it('names the active lines whose node the catalog lacks', () => {
    const catalog: Catalog = {
      defaultNodeId: '',
      nodes: [
        {
          id: 'n-us',
          label: 'US',
          display: { tier: 'premium', countryCode: 'US', priorityScore: 100 },
        },
      ],
    };
    const view = {
      lines: [
        line({ id: 'a', node: { id: 'n-us' } }),
        line({ id: 'b', node: { id: 'n-new' } }),
        line({ id: 'c', status: 'pending' }),
      ],
    };
    expect(linesMissingFromCatalog(view, catalog)).toEqual(['b']);
    // Without a catalog nothing can be called missing, so the answer is empty rather than every
    // line.
    expect(linesMissingFromCatalog(view, null)).toEqual([]);
  });
});
