/*
 * Checks the page's custom-rule logic with plain values, without rendering or a bridge: typed text
 * becomes a bare domain, lists are cleaned, edited and sorted, and an account is judged paid or
 * not. Rules are built with a small helper, and a list of exactly 100 serves the limit cases. One
 * test feeds the page's cleaned list to the main process's own cleaner, which ties the two checks
 * together.
 */
import { describe, expect, it } from 'vitest';
import { cleanCustomRules as storedClean } from '../../../common/custom-rules';
import type { AuthState } from '../../../bridge/records';
import { en } from '../../locales/en';
import {
  actionNote,
  cleanCustomRules,
  customRuleActionLabel,
  isPaidMember,
  normalizeCustomDomain,
  removeCustomRule,
  sortCustomRulesForDisplay,
  toPunycodeHost,
  upsertCustomRule,
  type CustomRule,
} from './custom-rules-rules';

// Three labels of 63, then one of `last` characters, then ".com": 196 + `last` characters.
const domainOfLength = (length: number) =>
  `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(length - 196)}.com`;

describe('normalizeCustomDomain', () => {
  it.each([
    ['  FTP://Files.Example.COM:2121/pub?x#y \n', 'files.example.com'],
    ['https://user:pw@Shop.example.com/cart', 'shop.example.com'],
    ['a@b@example.com', 'example.com'],
    ['WWW.Example.com', 'example.com'],
    ['www.com', 'www.com'],
    ['*.Example.com.', 'example.com'],
    ['..example.com', 'example.com'],
    ['example.com:', 'example.com'],
    ['example.com?q=1', 'example.com'],
    ['123.example.com', '123.example.com'],
    ['a--b.com', 'a--b.com'],
    ['bücher.de', 'xn--bcher-kva.de'],
    ['HTTPS://BÜCHER.de/x', 'xn--bcher-kva.de'],
  ])('%j gives %j', (typed, domain) => {
    expect(normalizeCustomDomain(typed)).toBe(domain);
  });

  it.each([
    ['192.168.1.1'],
    ['example.123'],
    ['example.com..'],
    ['localhost'],
    ['exa_mple.com'],
    ['-a.com'],
    ['a-.com'],
    ['example.com:abc'],
    ['https://'],
    ['   '],
    ['exa mple.com'],
    ['bü cher.de'],
  ])('%j is refused', (typed) => {
    expect(normalizeCustomDomain(typed)).toBeNull();
  });

  it('accepts 253 characters and refuses 254', () => {
    // Three labels of 63 with their dots make 192, ".com" adds 4, and the last label fills in 57.
    // At 254 that label is 58, still under 63, so the total length alone causes the refusal.
    const longest = domainOfLength(253);
    // Checks the builder itself, so that a wrong length there cannot make the limit test pass by
    // accident.
    expect(longest).toHaveLength(253);
    expect(normalizeCustomDomain(longest)).toBe(longest);
    expect(normalizeCustomDomain(domainOfLength(254))).toBeNull();
  });

  it('gives no host where the host parser fails', () => {
    expect(toPunycodeHost('bücher.de')).toBe('xn--bcher-kva.de');
    // The space makes the URL constructor throw, which is caught and turned into null.
    expect(toPunycodeHost('a b.de')).toBeNull();
  });
});

const rule = (domain: string, action: CustomRule['action'] = 'proxy'): CustomRule => ({
  domain,
  action,
});
/**
 * Exactly at the limit, and each rule's index equals the number in its name, so site42.com sits at
 * index 42.
 */
const hundred = Array.from({ length: 100 }, (_, i) => rule(`site${i}.com`));

describe('cleanCustomRules', () => {
  it('merges spellings of one domain at the first place with the later action', () => {
    // The first and third entries both reduce to example.com: the first fixes the place, the third
    // the action. The address, the action in capitals and the bare string are dropped without
    // affecting the others.
    expect(
      cleanCustomRules([
        { domain: 'https://www.Example.com/', action: 'direct' },
        { domain: 'b.com', action: 'block' },
        { domain: '*.example.com', action: 'proxy_unfiltered' },
        { domain: '10.0.0.1', action: 'proxy' },
        { domain: 'c.com', action: 'PROXY' },
        'd.com',
      ]),
    ).toEqual([rule('example.com', 'proxy_unfiltered'), rule('b.com', 'block')]);
  });

  it('keeps the first 100 of 101 and still changes their actions after the cap', () => {
    // late.com would be the 101st domain and is dropped, yet the entry after it still counts
    // because site7.com is already listed. Cleaning therefore must not stop reading once the list
    // is full.
    const cleaned = cleanCustomRules([
      ...hundred,
      rule('late.com'),
      { domain: 'site7.com', action: 'block' },
    ]);
    expect(cleaned).toHaveLength(100);
    expect(cleaned.some((r) => r.domain === 'late.com')).toBe(false);
    expect(cleaned[7]).toEqual(rule('site7.com', 'block'));
  });

  it('gives lists the main process stores unchanged', () => {
    const cleaned = cleanCustomRules([
      { domain: 'WWW.Shop.example.com', action: 'direct' },
      { domain: 'bücher.de', action: 'block' },
    ]);
    // The page accepts looser spellings than the main process, so its output must already be in
    // the stored form; otherwise saving would change or lose rules the page had shown.
    expect(storedClean(cleaned)).toEqual(cleaned);
  });

  it.each([[null], [{}], ['rules']])('%j gives no rules', (value) => {
    expect(cleanCustomRules(value)).toEqual([]);
  });
});

describe('upsertCustomRule', () => {
  const list = [rule('a.com'), rule('b.com', 'direct'), rule('c.com', 'block')];

  // Columns: the case, the list, the typed domain and action, the domain being edited (null when
  // adding), and the list expected. Turning a.com into c.com puts the new rule in a.com's place
  // and drops the old c.com, so three rules become two and no domain appears twice.
  it.each([
    [
      'adds a new domain at the end',
      list,
      'D.com',
      'direct',
      null,
      [...list, rule('d.com', 'direct')],
    ],
    [
      'changes a listed domain in place',
      list,
      'https://b.com/',
      'block',
      null,
      [rule('a.com'), rule('b.com', 'block'), rule('c.com', 'block')],
    ],
    [
      'edits a rule into another rule of its own domain, keeping its place',
      list,
      'c.com',
      'proxy_unfiltered',
      'a.com',
      [rule('c.com', 'proxy_unfiltered'), rule('b.com', 'direct')],
    ],
    [
      'edits a rule whose domain has left the list as an add',
      list,
      'e.com',
      'proxy',
      'gone.com',
      [...list, rule('e.com')],
    ],
  ] as const)('%s', (_name, rules, domain, action, edited, expected) => {
    expect(upsertCustomRule(rules, { domain, action }, edited)).toEqual({
      ok: true,
      rules: expected,
    });
  });

  it('at 100 rules updates a listed domain in place and refuses a new one', () => {
    const updated = upsertCustomRule(hundred, { domain: 'site42.com', action: 'block' }, null);
    // The ok check narrows the result type; a refusal would yield false here and fail the
    // comparison.
    expect(updated.ok && updated.rules[42]).toEqual(rule('site42.com', 'block'));
    expect(updated.ok && updated.rules).toHaveLength(100);
    expect(upsertCustomRule(hundred, { domain: 'new.com', action: 'proxy' }, null)).toEqual({
      ok: false,
      reason: 'limit',
    });
    // An edit never grows the list, so the limit does not apply to it.
    const edited = upsertCustomRule(hundred, { domain: 'new.com', action: 'proxy' }, 'site0.com');
    // new.com takes the place of site0.com, so the list stays at 100.
    expect(edited.ok && edited.rules[0]).toEqual(rule('new.com'));
  });

  // A bad domain and an unknown action give the same reason, so a caller cannot tell from the
  // result which one was wrong.
  it.each([
    ['192.168.1.1', 'proxy'],
    ['example.com', 'allow'],
  ])('refuses %j with %j as invalid', (domain, action) => {
    expect(upsertCustomRule(list, { domain, action }, null)).toEqual({
      ok: false,
      reason: 'invalid',
    });
  });
});

describe('list helpers', () => {
  it('shows proxy, unfiltered, direct, then block, each group in stored order', () => {
    const stored = [
      rule('block.com', 'block'),
      rule('p1.com'),
      rule('direct.com', 'direct'),
      rule('p2.com'),
      rule('u.com', 'proxy_unfiltered'),
    ];
    // Taken before sorting, so the last check can show that the stored list itself was not
    // reordered.
    const copy = [...stored];
    // p1.com stays ahead of p2.com because rules with equal rank keep their stored order.
    expect(sortCustomRulesForDisplay(stored).map((r) => r.domain)).toEqual([
      'p1.com',
      'p2.com',
      'u.com',
      'direct.com',
      'block.com',
    ]);
    expect(stored).toEqual(copy);
  });

  it('removes one domain and keeps the others in order', () => {
    expect(removeCustomRule([rule('a.com'), rule('b.com'), rule('c.com')], 'b.com')).toEqual([
      rule('a.com'),
      rule('c.com'),
    ]);
  });

  it('names each action, and warns for all but the usual path', () => {
    // The labels are written out, while the notes are compared with the table, so rewording a
    // label in English needs a change here too.
    expect(
      (['proxy', 'proxy_unfiltered', 'direct', 'block'] as const).map((action) => [
        customRuleActionLabel(action, en),
        actionNote(action, en),
      ]),
    ).toEqual([
      ['Through Norvane', { text: en.customRulesNoteProxy, warning: false }],
      ['Through Norvane, unfiltered', { text: en.customRulesWarnUnfiltered, warning: true }],
      ['Direct', { text: en.customRulesWarnDirect, warning: true }],
      ["Don't allow", { text: en.customRulesWarnBlock, warning: true }],
    ]);
  });
});

describe('isPaidMember', () => {
  // Passed in as the current time, so the results do not depend on the day the tests run.
  const now = Date.parse('2026-05-01T12:00:00Z');
  // A paid account by default; the patch is spread last, so each row spells out just the field
  // that decides it.
  const account = (patch: Partial<AuthState>): AuthState => ({
    isAuthenticated: true,
    email: 'a@b.c',
    backendUrl: 'https://api.example',
    membershipTier: 'plus',
    membershipExpiresAt: '2026-06-01T00:00:00Z',
    membershipExpired: false,
    deviceLimit: 3,
    ...patch,
  });

  // An end equal to now already counts as over. "soon" parses to no number and is refused, while
  // null and an empty text both mean no end time and count as paid.
  it.each([
    ['no state', null, false],
    ['signed out', account({ isAuthenticated: false }), false],
    ['free', account({ membershipTier: 'free' }), false],
    ['no tier', account({ membershipTier: null }), false],
    ['marked expired', account({ membershipExpired: true }), false],
    ['ending now', account({ membershipExpiresAt: '2026-05-01T12:00:00Z' }), false],
    ['an unreadable end', account({ membershipExpiresAt: 'soon' }), false],
    ['plus ahead', account({}), true],
    [
      'premium without an end',
      account({ membershipTier: 'premium', membershipExpiresAt: null }),
      true,
    ],
    ['an empty end', account({ membershipExpiresAt: '' }), true],
  ])('%s: %s', (_name, state, paid) => {
    expect(isPaidMember(state, now)).toBe(paid);
  });
});
