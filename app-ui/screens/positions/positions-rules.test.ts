/*
 * Checks how a catalog becomes tabs and rows, from small catalogs built by the helpers below. The
 * tab tests follow the chain from selected node to its tier, to the default tab, to the tab shown.
 * The row tests cover grouping, ordering, access and recent rows, and the last two groups cover
 * reusing unchanged row objects and picking a region's load. Several expectations depend on the
 * order in which nodes are listed, so reordering a catalog can change what a test proves.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogNode, NodeLoads } from '../../../bridge/records';
import {
  defaultTab,
  regionLoad,
  reuseRows,
  selectionTier,
  shownTab,
  tabRows,
  tierTabs,
  type RowContext,
} from './positions-rules';

/**
 * The label equals the id and the score defaults to 0, so nodes tie unless a test sets scores.
 */
function node(
  id: string,
  tier: string,
  countryCode: string,
  extra: { score?: number; exitType?: string; kind?: 'dedicated' } = {},
): CatalogNode {
  const n: CatalogNode = {
    id,
    label: id,
    display: { tier, countryCode, priorityScore: extra.score ?? 0 },
  };
  // Optional fields are set only when given, so a plain node has no exitType or kind at all and
  // counts as a listed datacenter node.
  if (extra.exitType) n.display.exitType = extra.exitType;
  if (extra.kind) n.kind = extra.kind;
  return n;
}

const catalog = (...nodes: CatalogNode[]): Catalog => ({ defaultNodeId: '', nodes });

const NAMES: Record<string, string> = { JP: 'Japan', DE: 'Germany', US: 'United States' };
/**
 * The default is a signed-in plus user with nothing selected and no loads; each test patches only
 * what it is about.
 */
const ctx = (patch: Partial<RowContext> = {}): RowContext => ({
  isAuthed: true,
  userTier: 'plus',
  selectedNodeId: null,
  loads: {},
  // A code without a name stands for itself, which is how the "??" of a node without a country
  // becomes its label.
  label: (code) => NAMES[code] ?? code,
  compare: (a, b) => a.localeCompare(b),
  ...patch,
});

describe('tier tabs', () => {
  // Tier names are matched in lower case, so "Premium" is listed under premium. Gold, the empty
  // tier and the very long one match no tab.
  it('has a tab for each of the three tiers only; a node of any other tier is in none', () => {
    const c = catalog(
      node('a', 'Premium', 'JP'),
      node('b', 'gold', 'JP'),
      node('c', '', 'JP'),
      node('d', 'free', 'DE'),
      node('e', 'g'.repeat(10_000), 'DE'),
    );
    // The tabs are fixed once there is a catalog: plus has a tab here though no node has that
    // tier.
    expect(tierTabs(c)).toEqual(['free', 'plus', 'premium']);
    expect(tierTabs(null)).toEqual([]);
    const listed = ['free', 'plus', 'premium', 'gold'].flatMap((tab) =>
      tabRows(c, tab, ['b', 'e'], ctx()).datacenter.map((row) => row.bestNodeId),
    );
    // The order follows the tabs asked for, so d from free comes before a from premium.
    expect(listed).toEqual(['d', 'a']);
  });

  // line-1 carries the tier plus, yet selecting it must open premium, because a dedicated line is
  // matched before the tier is read.
  const c = catalog(
    node('plus-jp', 'plus', 'JP'),
    node('prem-de', 'premium', 'DE'),
    node('line-1', 'plus', 'US', { kind: 'dedicated' }),
  );
  it.each([
    ['premium user with a plus selection', true, 'premium', 'plus-jp', 'plus'],
    ['premium user with no selection', true, 'Premium', null, 'premium'],
    ['premium user on a dedicated line', true, 'premium', 'line-1', 'premium'],
    ['plus user with no selection', true, 'plus', null, 'plus'],
    ['plus user with a premium selection', true, 'plus', 'prem-de', 'premium'],
    ['signed out', false, 'free', null, 'free'],
    ['selection gone from the catalog', true, 'plus', 'gone', 'plus'],
  ])('opens %s on its default tab', (_name, isAuthed, userTier, selected, tab) => {
    // Same chain for each case: the selected node's tier if there is one, else the user's own
    // tier. An id no longer in the catalog gives null and so counts as no selection.
    const fallback = defaultTab(isAuthed, userTier, selectionTier(c, selected));
    expect(shownTab(tierTabs(c), null, fallback)).toBe(tab);
  });

  it('keeps a pressed tab while it exists, else falls back to the default, the first, or free', () => {
    const tabs = ['free', 'plus', 'premium'];
    expect(shownTab(tabs, 'plus', 'premium')).toBe('plus');
    expect(shownTab(tabs, 'gold', 'premium')).toBe('premium');
    // Neither a pressed tab nor a known fallback is left, so the first tab is taken; with no tabs
    // at all the next line still gets "free".
    expect(shownTab(tabs, null, 'gold')).toBe('free');
    expect(shownTab([], 'plus', 'plus')).toBe('free');
  });
});

describe('region rows', () => {
  // jp-2 is selected but jp-1 has the higher score, 9 against 5. The row is marked selected
  // because its group holds jp-2, while a press would choose jp-1.
  it('marks a group by any of its nodes and selects its best one', () => {
    const c = catalog(
      node('jp-2', 'plus', 'JP', { score: 5 }),
      node('jp-1', 'plus', 'JP', { score: 9 }),
      node('jp-3', 'plus', 'JP'),
    );
    const { datacenter } = tabRows(c, 'plus', [], ctx({ selectedNodeId: 'jp-2' }));
    expect(datacenter).toMatchObject([{ bestNodeId: 'jp-1', isSelected: true, label: 'Japan' }]);
  });

  // With c at -1, a counted as 0 and b at 0, the nodes a and b tie above c. The sort is stable, so
  // a wins by coming before b in the catalog.
  it('keeps the catalog order on equal scores and counts a missing score as 0', () => {
    const a = node('a', 'plus', 'JP');
    const b = node('b', 'plus', 'JP');
    const c = node('c', 'plus', 'JP', { score: -1 });
    // The cast makes the score optional, since TypeScript refuses to delete a required property.
    delete (a.display as { priorityScore?: number }).priorityScore;
    expect(tabRows(catalog(c, a, b), 'plus', [], ctx()).datacenter[0]?.bestNodeId).toBe('a');
  });

  // Sorting goes by label, not code: "??", Germany, United States. The free node belongs to
  // another tab, and the line is dropped before any grouping.
  it('sorts by country name, splits residential rows and leaves out other tiers and dedicated lines', () => {
    const c = catalog(
      node('us', 'plus', 'US'),
      node('jp-res', 'plus', 'JP', { exitType: 'residential' }),
      node('de', 'plus', 'DE'),
      node('none', 'plus', ''),
      node('jp', 'free', 'JP'),
      node('line', 'plus', 'JP', { kind: 'dedicated' }),
    );
    const rows = tabRows(c, 'plus', [], ctx());
    expect(rows.datacenter.map((row) => row.countryCode)).toEqual(['??', 'DE', 'US']);
    expect(rows.residential).toMatchObject([{ bestNodeId: 'jp-res', residential: true }]);
  });

  // Signed out, the row still says accessible although the tier is free; the row component adds
  // the lock itself from isAuthed.
  it('locks rows above the user tier only when signed in', () => {
    const c = catalog(node('p', 'premium', 'JP'));
    expect(tabRows(c, 'premium', [], ctx()).datacenter[0]?.isAccessible).toBe(false);
    const out = ctx({ isAuthed: false, userTier: 'free' });
    expect(tabRows(c, 'premium', [], out).datacenter[0]?.isAccessible).toBe(true);
  });

  // The key is built from country and exit type, not from the node id. Keying rows by bestNodeId
  // would clash here, as both rows carry "twin".
  it('gives two rows for one node id listed in two places, each with its own key', () => {
    const c = catalog(node('twin', 'plus', 'JP'), node('twin', 'plus', 'DE'));
    const keys = tabRows(c, 'plus', [], ctx()).datacenter.map((row) => row.regionKey);
    expect(keys).toEqual(['DE|datacenter', 'JP|datacenter']);
  });

  // free-us is of another tier and "gone" is unknown, so both are skipped. jp-new claims the JP
  // datacenter region, and jp-old is then passed over as a repeat.
  it('makes recent rows in recent order, one per region, selecting the recent node itself', () => {
    const c = catalog(
      node('jp-best', 'plus', 'JP', { score: 9 }),
      node('jp-old', 'plus', 'JP'),
      node('jp-new', 'plus', 'JP'),
      node('de', 'plus', 'DE'),
      node('free-us', 'free', 'US'),
    );
    const loads: NodeLoads = { 'jp-best': 'busy' };
    const rows = tabRows(c, 'plus', ['free-us', 'de', 'jp-new', 'gone', 'jp-old'], ctx({ loads }));
    // jp-new has no load of its own; "busy" comes from jp-best, since a recent row reads the load
    // of its whole region.
    expect(rows.recent.map((row) => [row.bestNodeId, row.load])).toEqual([
      ['de', undefined],
      ['jp-new', 'busy'],
    ]);
    expect(rows.datacenter.find((row) => row.countryCode === 'JP')?.bestNodeId).toBe('jp-best');
  });
});

describe('reuseRows', () => {
  const c = catalog(
    node('jp', 'plus', 'JP'),
    node('de', 'plus', 'DE'),
    node('us-res', 'plus', 'US', { exitType: 'residential' }),
  );

  // Only the load of de changes, from ok to full. toBe compares identity, so jp and the
  // residential row must be the very same objects as before.
  it('keeps each row that reads as before, and takes the new one where anything changed', () => {
    const before = tabRows(c, 'plus', ['de'], ctx({ loads: { jp: 'ok', de: 'ok' } }));
    const after = reuseRows(
      before,
      tabRows(c, 'plus', ['de'], ctx({ loads: { jp: 'ok', de: 'full' } })),
    );
    const [de, jp] = after.datacenter;
    expect(jp).toBe(before.datacenter[1]);
    expect(de).not.toBe(before.datacenter[0]);
    expect(de).toMatchObject({ bestNodeId: 'de', load: 'full' });
    expect(after.residential[0]).toBe(before.residential[0]);
    // The recent section is matched separately, and its de row shows the new load too, so it is
    // replaced as well.
    expect(after.recent[0]).not.toBe(before.recent[0]);
  });

  // Selecting jp alters only its own row, so de is kept. A new label function changes every label,
  // and the free tier loses access to every plus row, so neither keeps a single object.
  it('keeps nothing across a change of selection, tier or language where a row reads otherwise', () => {
    const before = tabRows(c, 'plus', [], ctx());
    const selected = reuseRows(before, tabRows(c, 'plus', [], ctx({ selectedNodeId: 'jp' })));
    expect(selected.datacenter[0]).toBe(before.datacenter[0]);
    expect(selected.datacenter[1]).not.toBe(before.datacenter[1]);
    const renamed = reuseRows(before, tabRows(c, 'plus', [], ctx({ label: (code) => `~${code}` })));
    expect(renamed.datacenter.some((row) => before.datacenter.includes(row))).toBe(false);
    const free = reuseRows(before, tabRows(c, 'plus', [], ctx({ userTier: 'free' })));
    expect(free.datacenter.some((row) => before.datacenter.includes(row))).toBe(false);
  });
});

// The lowest rank wins: ok, then busy, then full. A load for a node outside the group (z) is
// ignored, and "unknown" is skipped because it has no rank, leaving full from b.
describe('regionLoad', () => {
  const nodes = [node('a', 'plus', 'JP'), node('b', 'plus', 'JP'), node('c', 'plus', 'JP')];
  it.each([
    [{ a: 'full', b: 'ok' }, 'ok'],
    [{ a: 'busy', c: 'full' }, 'busy'],
    [{ z: 'ok' }, undefined],
    [{ a: 'unknown', b: 'full' }, 'full'],
  ] as [NodeLoads, string | undefined][])('of %j is %s', (loads, expected) => {
    expect(regionLoad(nodes, loads)).toBe(expected);
  });
});
