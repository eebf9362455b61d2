import { describe, expect, it } from 'vitest';
import { validatePassword } from './sign-in-rules';

describe('validatePassword', () => {
  it.each([
    // The length rule comes first, even when the letters-and-digits rule is broken too.
    ['abcdefg', undefined, 'PASSWORD_TOO_SHORT'],
    ['', undefined, 'PASSWORD_TOO_SHORT'],
    ['a1b2c3d', undefined, 'PASSWORD_TOO_SHORT'],
    ['a1b2c3d4', undefined, undefined],
    ['abcdefgh', undefined, 'PASSWORD_NEEDS_LETTER_AND_DIGIT'],
    ['13572468', undefined, 'PASSWORD_NEEDS_LETTER_AND_DIGIT'],
    // Letters outside A to Z do not count as letters.
    ['ééééé135', undefined, 'PASSWORD_NEEDS_LETTER_AND_DIGIT'],
    ['x9Kabcd2', undefined, 'PASSWORD_ASCENDING_SEQUENCE'],
    ['x9K8765q', undefined, 'PASSWORD_DESCENDING_SEQUENCE'],
    ['x9Kdcbaq', undefined, 'PASSWORD_DESCENDING_SEQUENCE'],
    ['q7zzzzp2', undefined, 'PASSWORD_REPEATED_CHARS'],
    ['q7zzzp2z', undefined, undefined],
    ['q7z123p2', undefined, undefined],
    // The first run that breaks a test decides, whatever rule it is.
    ['k2abcd1111', undefined, 'PASSWORD_ASCENDING_SEQUENCE'],
    ['k21111abcd', undefined, 'PASSWORD_REPEATED_CHARS'],
    // A run at the very end counts.
    ['k7pq9876', undefined, 'PASSWORD_DESCENDING_SEQUENCE'],
    // The e-mail name, found in any letter case, once it has 3 units.
    ['Xx-Mia-42', 'mia@example.org', 'PASSWORD_CONTAINS_EMAIL'],
    ['Xx-MIA-42', ' Mia @example.org', 'PASSWORD_CONTAINS_EMAIL'],
    ['Xx-jo-427', 'jo@example.org', undefined],
    ['Xx-tom-42', 'tom', 'PASSWORD_CONTAINS_EMAIL'],
    ['Xx-ann-42', 'ann@b@c.org', 'PASSWORD_CONTAINS_EMAIL'],
    ['Xx-ann-42', '', undefined],
    ['Xx-ann-42', null, undefined],
    // The e-mail rule comes before the runs.
    ['mia1234x', 'mia@example.org', 'PASSWORD_CONTAINS_EMAIL'],
  ] as const)('%j with e-mail %j → %s', (password, email, expected) => {
    expect(validatePassword(password, email)).toBe(expected);
  });

  it('counts UTF-16 units: a pair counts twice toward the length and the runs', () => {
    // Five characters but eight units; the letter and digit make it acceptable.
    expect(validatePassword('😀😀😀a1')).toBe(undefined);
    expect(validatePassword('😀a1')).toBe('PASSWORD_TOO_SHORT');
    // Two equal pairs read as high, low, high, low: not four equal units.
    expect(validatePassword('k1😀😀zz')).toBe(undefined);
  });
});
