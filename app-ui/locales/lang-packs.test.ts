/*
 * Checks how language packs are read, kept and fallen back from, with counted readers in place of
 * the page's imports. Each test builds its own packs from `readers()`, so no table read in one is
 * found by another. The order of the reads is the evidence: it shows sharing, retrying and the
 * fallback to English.
 */
import { describe, expect, it, vi } from 'vitest';
import { LANGS, type LangCode } from '../../common/langs';
import { createLangPacks, loadStartLanguage, type LangPack, type PackReaders } from './lang-packs';
import { LOCALES } from './tables';

/** Readers that answer each language's pack, except those in `failing`, and count the reads. */
function readers(failing: LangCode[] = []) {
  // A read is noted when it is asked for, before it succeeds or fails, so failed reads count as
  // well.
  const reads: LangCode[] = [];
  const read = (lang: LangCode): Promise<LangPack> => {
    reads.push(lang);
    return failing.includes(lang)
      ? Promise.reject(new Error(`no ${lang} table`))
      : Promise.resolve({ table: LOCALES[lang], regionNames: { JP: `JP/${lang}` } });
  };
  const all = Object.fromEntries(LANGS.map((lang) => [lang, () => read(lang)])) as PackReaders;
  return { all, reads };
}

describe('language packs', () => {
  it('reads a pack once, hands its country names on, and answers its table', async () => {
    const { all, reads } = readers();
    const named: [LangCode, string | undefined][] = [];
    const packs = createLangPacks(all, (lang, pack) => named.push([lang, pack.regionNames.JP]));
    expect(packs.tableOf('de')).toBeUndefined();
    // Both loads start before either is settled, so the second must join the first one's pending
    // promise. The later load finds the table already kept. Three loads therefore leave one read
    // and one call with the country names.
    const [first, second] = await Promise.all([packs.load('de'), packs.load('de')]);
    expect([first, second, packs.tableOf('de')]).toEqual([LOCALES.de, LOCALES.de, LOCALES.de]);
    await packs.load('de');
    expect(reads).toEqual(['de']);
    expect(named).toEqual([['de', 'JP/de']]);
  });

  it('reads a pack again after a failed read', async () => {
    const { all, reads } = readers(['fr']);
    const packs = createLangPacks(all, () => {});
    await expect(packs.load('fr')).rejects.toThrow('no fr table');
    await expect(packs.load('fr')).rejects.toThrow('no fr table');
    // Two entries show that a failed read is forgotten; were its rejected promise kept, the second
    // load would fail without asking the reader.
    expect(reads).toEqual(['fr', 'fr']);
    expect(packs.tableOf('fr')).toBeUndefined();
  });

  it('starts in the given language once read, else in English', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fine = readers();
    expect(
      await loadStartLanguage(
        'ru',
        createLangPacks(fine.all, () => {}),
      ),
    ).toBe('ru');
    expect(fine.reads).toEqual(['ru']);

    const broken = readers(['ru']);
    const packs = createLangPacks(broken.all, () => {});
    // The answer is the language really in place, not the one asked for, so the caller can draw
    // with a table that exists.
    expect(await loadStartLanguage('ru', packs)).toBe('en');
    expect(packs.tableOf('en')).toBe(LOCALES.en);
    expect(warn).toHaveBeenCalledWith('language table load failed:', expect.any(Error));

    const none = createLangPacks(readers(['en']).all, () => {});
    // With English itself unreadable there is nothing left to fall back on, so the error reaches
    // the caller.
    await expect(loadStartLanguage('en', none)).rejects.toThrow('no en table');
    warn.mockRestore();
  });
});
