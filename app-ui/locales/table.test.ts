/*
 * Exercises placeholder filling, code lookup and the table type against the English texts. The
 * first two are checked by their results; the type is checked mainly by the compiler, because an
 * expect-error directive is itself an error once the line under it compiles.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { errorText, fieldErrorText, fill, type LocaleTable } from './table';

describe('fill', () => {
  // In the fourth row `held` puts in the text "{total}", which stays as it is, while the
  // template's own {total} becomes 3.
  it.each<[string, Record<string, string | number>, string]>([
    ['(attempt {n}, retrying in {s}s)', { n: 2, s: 5 }, '(attempt 2, retrying in 5s)'],
    ['{n} and {n}', { n: 1 }, '1 and {n}'],
    ['Reason: {reason}', { reason: 'a $& b $1 $$' }, 'Reason: a $& b $1 $$'],
    ['{held} · {total}', { held: '{total}', total: 3 }, '{total} · 3'],
    ['Version {version}', {}, 'Version {version}'],
    ['{toString}', {}, '{toString}'],
  ])('fills %j with %j', (template, values, filled) => {
    expect(fill(template, values)).toBe(filled);
  });
});

describe('code lookups', () => {
  it('answer own entries only', () => {
    expect(errorText(en, 'NODE_BUSY')).toBe('This server is busy. Please choose another server.');
    expect(fieldErrorText(en, 'EMAIL_REQUIRED')).toBe('Email is required');
    // Plain objects inherit `constructor`, `__proto__` and `toString`, so an unguarded index would
    // return something here instead of undefined.
    for (const code of [
      'NOT_A_CODE',
      'constructor',
      '__proto__',
      'toString',
      '',
      null,
      undefined,
    ]) {
      expect(errorText(en, code)).toBeUndefined();
      expect(fieldErrorText(en, code)).toBeUndefined();
    }
    // A field code is unknown to the general lookup: neither table stands in for the other.
    expect(errorText(en, 'EMAIL_REQUIRED')).toBeUndefined();
  });
});

describe('LocaleTable', () => {
  it('refuses, at compile time, a table whose keys or list lengths differ from English', () => {
    const { back: _dropped, ...withoutBack } = en;
    // @ts-expect-error a key is missing
    const missing: LocaleTable = withoutBack;
    // @ts-expect-error a key English does not have
    const extra: LocaleTable = { ...en, backAgain: 'Back' };
    // @ts-expect-error a list of the wrong length
    const short: LocaleTable = { ...en, vpRules: ['one', 'two', 'three', 'four'] };
    // @ts-expect-error an error code English does not have
    const code: LocaleTable = { ...en, errors: { ...en.errors, BILLING_NO_CHECKOUT_URL: 'x' } };
    const translated: LocaleTable = { ...en, back: 'Zurück' };
    // Uses the four rejected tables at run time; each still carries the `errors` it took from
    // `en`.
    expect([missing, extra, short, code].every((t) => t.errors)).toBe(true);
    expect(translated.back).toBe('Zurück');
  });
});
