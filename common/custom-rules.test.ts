/*
 * Checks how an unknown value becomes a clean rule list, and how finished lists are counted and
 * compared. The cleaning cases go from single domains, through malformed elements, to repeats and
 * the cap, where the order of steps inside the walk decides the result. Whole rules are compared,
 * so a leftover extra field or a changed position fails a case.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanCustomRules,
  customRuleCounts,
  MAX_CUSTOM_RULES,
  sameCustomRules,
  type CustomRule,
} from './custom-rules';

describe('cleanCustomRules', () => {
  const label63 = 'a'.repeat(63);
  // 63 + 1 + 63 + 1 + 63 + 1 + 57 + 4 = 253 characters, exactly the longest domain that is kept.
  const at253 = `${label63}.${label63}.${label63}.${'b'.repeat(57)}.com`;

  it.each([
    ['  Example.COM. ', 'example.com'],
    ['sub.example.co.uk', 'sub.example.co.uk'],
    ['a-b.c', 'a-b.c'],
    ['1.2', '1.2'],
    [at253, at253],
    ['x.com.', 'x.com'],
  ])('keeps %j as %j', (domain, kept) => {
    expect(cleanCustomRules([{ domain, action: 'direct' }])).toEqual([
      { domain: kept, action: 'direct' },
    ]);
  });

  // The domain with the extra "x" has 254 characters and fails on length alone, since DOMAIN_RE
  // sets no limit per label. 'x.com..' loses one dot and still ends in another, which the pattern
  // refuses.
  it.each([
    'a..com',
    '-a.com',
    'a-.com',
    'localhost',
    'a_b.c',
    `x${at253}`,
    'x.com..',
    'bücher.de',
    '',
    '.com',
  ])('drops the domain %j', (domain) => {
    expect(cleanCustomRules([{ domain, action: 'proxy' }])).toEqual([]);
  });

  it('drops elements that are no rules, and unknown or capitalised actions', () => {
    // The empty array passes the object check and falls out only because its domain is undefined.
    expect(
      cleanCustomRules([
        null,
        'a.com',
        7,
        [],
        { domain: 5, action: 'proxy' },
        { domain: 'a.com' },
        { domain: 'a.com', action: 'Proxy' },
        { domain: 'a.com', action: 'tunnel' },
        { domain: 'b.com', action: 'proxy_unfiltered', note: 'dropped' },
      ]),
    ).toEqual([{ domain: 'b.com', action: 'proxy_unfiltered' }]);
    for (const input of [undefined, null, 'a.com', { domain: 'a.com', action: 'proxy' }]) {
      expect(cleanCustomRules(input)).toEqual([]);
    }
  });

  it('keeps a repeated domain at its first position with its last action', () => {
    const input = [
      { domain: 'a.com', action: 'proxy' },
      { domain: 'b.com', action: 'direct' },
      { domain: 'A.com.', action: 'direct' },
      { domain: 'a.com', action: 'block' },
    ];
    const copy = structuredClone(input);
    expect(cleanCustomRules(input)).toEqual([
      { domain: 'a.com', action: 'block' },
      { domain: 'b.com', action: 'direct' },
    ]);
    // Merging rewrites the action of a rule object the walk built itself, so the caller's elements
    // must come out unchanged.
    expect(input).toEqual(copy);
  });

  it('caps at 100 rules, yet a later repeat still changes a kept rule', () => {
    const input: unknown[] = Array.from({ length: 105 }, (_, i) => ({
      domain: `host${i}.example`,
      action: 'proxy',
    }));
    // A repeat is looked up before the cap is checked, so this one changes the rule at index 2,
    // while host100 to host104 find no earlier rule and are dropped.
    input.push({ domain: 'host2.example', action: 'block' });
    const rules = cleanCustomRules(input);
    expect(rules).toHaveLength(MAX_CUSTOM_RULES);
    expect(rules.map((rule) => rule.domain)).toEqual(
      Array.from({ length: 100 }, (_, i) => `host${i}.example`),
    );
    expect(rules[2]).toEqual({ domain: 'host2.example', action: 'block' });
    expect(rules.filter((rule) => rule.action === 'block')).toHaveLength(1);
  });
});

describe('rule lists', () => {
  const a: CustomRule = { domain: 'a.com', action: 'proxy' };
  const b: CustomRule = { domain: 'b.com', action: 'block' };

  it('counts rules per action', () => {
    expect(customRuleCounts([a, { ...a, domain: 'c.com' }, b])).toBe(
      'proxy=2 unfiltered=0 direct=0 block=1',
    );
    expect(customRuleCounts([])).toBe('proxy=0 unfiltered=0 direct=0 block=0');
  });

  it('compares position by position', () => {
    expect(sameCustomRules([a, b], [{ ...a }, { ...b }])).toBe(true);
    expect(sameCustomRules([a, b], [b, a])).toBe(false);
    // The length check tells these two apart: comparing only the positions of the first list would
    // call a prefix equal.
    expect(sameCustomRules([a], [a, b])).toBe(false);
    expect(sameCustomRules([a], [{ ...a, action: 'direct' }])).toBe(false);
  });
});
