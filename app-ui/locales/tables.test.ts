/*
 * Checks the assembled locale tables as a whole: one per language, none pending, and no
 * translation sharing the English object.
 */
import { describe, expect, it } from 'vitest';
import { checkLocales } from './check';
import { en } from './en';
import { LANGS } from './runtime';
import { LOCALES, PENDING_LOCALES } from './tables';

describe('LOCALES', () => {
  it('has a table for every language and English under "en"', () => {
    // Sorting ignores declaration order; LANGS is copied first because sort works in place.
    expect(Object.keys(LOCALES).sort()).toEqual([...LANGS].sort());
    expect(LOCALES.en).toBe(en);
  });

  it('passes the table check for all eight languages with none pending', () => {
    expect(PENDING_LOCALES).toEqual([]);
    expect(checkLocales(LOCALES, en, PENDING_LOCALES)).toEqual([]);
    for (const lang of LANGS) if (lang !== 'en') expect(LOCALES[lang]).not.toBe(en);
  });
});
