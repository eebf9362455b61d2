/*
 * Tests the locale checker by damaging copies of the English table and comparing the exact problem
 * lines. Each damaged copy is measured against the intact `en`. Whole lists are compared, so an
 * extra line or a changed order fails as well as a missing one. The last block covers the run over
 * several tables, where pending ones are named but not checked.
 */
import { describe, expect, it } from 'vitest';
import { checkLocales, checkTable } from './check';
import { en } from './en';

/**
 * Loosens the table's type so that the rows below can delete keys and store values of the wrong
 * kind.
 */
type Mutable = Record<string, unknown> & {
  errors: Record<string, unknown>;
  subscribePerks: { plus: unknown[] };
  vpRules: unknown[];
};

/**
 * The clone must be deep: a change to `errors` or `vpRules` would otherwise reach `en`, which is
 * also the reference, and the damage would go unseen.
 */
const copy = (): Mutable => structuredClone(en) as unknown as Mutable;

describe('checkTable', () => {
  // Each row holds a case name, one mutation and the problems it must cause. One fault may give
  // several lines: ' ' is empty and also starts and ends with a blank. '  and ' fails only at its
  // start, because exactly one blank is allowed on each side there.
  it.each<[string, (t: Mutable) => void, string[]]>([
    ['a missing key', (t) => delete t.errors.NODE_BUSY, ['xx: missing key errors.NODE_BUSY']],
    [
      'an extra key',
      (t) => (t.errors.BILLING_NO_CHECKOUT_URL = 'x'),
      ['xx: unexpected key errors.BILLING_NO_CHECKOUT_URL'],
    ],
    ['a short list', (t) => t.vpRules.pop(), ['xx: vpRules holds 4 texts, not 5']],
    ['a list in place of a text', (t) => (t.back = ['Back']), ['xx: back must be a text']],
    [
      'an empty text',
      (t) => (t.back = ' '),
      ['xx: back is empty', 'xx: back starts with a blank', 'xx: back ends with a blank'],
    ],
    [
      'a non-text list entry',
      (t) => (t.subscribePerks.plus[1] = 4),
      ['xx: subscribePerks.plus holds something that is no text'],
    ],
    [
      'a lost placeholder',
      (t) => (t.nodeGoneIn = 'No {tier} server is available right now.'),
      ['xx: nodeGoneIn has placeholders {tier}, not {country} {tier}'],
    ],
    [
      'a placeholder twice',
      (t) => (t.planDays = '{n} days ({n})'),
      ['xx: planDays has {n} more than once'],
    ],
    [
      'an added placeholder',
      (t) => (t.back = 'Back {to}'),
      ['xx: back has placeholders {to}, not none'],
    ],
    ['a trailing blank', (t) => (t.tabSignIn = 'Sign in '), ['xx: tabSignIn ends with a blank']],
    [
      'a doubled allowed blank',
      (t) => (t.consentAnd = '  and '),
      ['xx: consentAnd starts with a blank'],
    ],
    [
      'a doubled blank before the closing words',
      (t) => (t.consentSuffix = '  zu.'),
      ['xx: consentSuffix starts with a blank'],
    ],
    [
      'a blank on the wrong side',
      (t) => (t.subscribeMonthSuffix = 'month '),
      ['xx: subscribeMonthSuffix ends with a blank'],
    ],
    ['a line break elsewhere', (t) => (t.back = 'Ba\nck'), ['xx: back holds a line break']],
    [
      'a lost line break',
      (t) => (t.supportChatGreeting = 'Hi'),
      ['xx: supportChatGreeting holds 0 line breaks, not 1'],
    ],
    [
      'a recognised text shared with another key',
      (t) => (t.errors.NODE_BUSY = en.errors.SERVICE_NEEDS_REINSTALL),
      ['xx: errors.SERVICE_NEEDS_REINSTALL is not unique: errors.NODE_BUSY holds the same text'],
    ],
  ])('reports %s', (_, mutate, problems) => {
    const table = copy();
    mutate(table);
    // 'xx' is not among the Chinese names, so the blanks allowed for Latin-script fragments apply.
    expect(checkTable('xx', table, en)).toEqual(problems);
  });

  it('allows no edge blanks in the Chinese tables, the consent fragments included', () => {
    // The English table is passed under the name 'zh', which switches off every allowed edge
    // blank. The lines follow the key order of `en`, with the start reported before the end.
    expect(checkTable('zh', en, en)).toEqual([
      'zh: consentPrefix ends with a blank',
      'zh: consentAnd starts with a blank',
      'zh: consentAnd ends with a blank',
      'zh: subscribeMonthsSuffix starts with a blank',
      'zh: subscribeMonthSuffix starts with a blank',
    ]);
  });
});

describe('checkLocales', () => {
  it('checks every table and reports each pending one by name', () => {
    const broken = copy();
    delete broken.errors.NODE_BUSY;
    // `de` and `ru` would pass as plain copies of `en`; being listed as pending is what gets them
    // reported. `en` itself adds no line, and the rest keep the order of the map.
    expect(checkLocales({ en, de: en, fr: broken, ru: en }, en, ['de', 'ru'])).toEqual([
      'de: pending, the English table stands in for the translation',
      'fr: missing key errors.NODE_BUSY',
      'ru: pending, the English table stands in for the translation',
    ]);
  });
});
