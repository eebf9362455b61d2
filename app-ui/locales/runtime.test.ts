/*
 * Covers the language runtime: choosing the start language, naming and sorting countries, and
 * labelling tiers. Preferences, storage and the platform's name formatter are passed in by the
 * tests, so odd input and failures can be played out without touching the real ones. The page-wide
 * country-name language is the one state shared between tests, and the groups that change it put
 * it back to English afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en } from './en';
import type { RegionNameSourceFactory } from '../../common/country-names';
import {
  compareCountryNames,
  countryName,
  createPageCountryNames,
  detectDeviceLang,
  getInitialLang,
  setCountryNameLang,
  tierLabel,
  type LangCode,
  type LangStorage,
  type PreferredLanguages,
} from './runtime';

/**
 * Typed as unknown so that the cases can pass a missing list or entries that are not texts.
 */
const prefs =
  (languages: unknown, language: unknown = ''): (() => PreferredLanguages) =>
  () => ({ languages, language });

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // Kept apart from `items`, since writing back an equal value would leave the contents the same
  // and go unnoticed.
  const writes: [string, string][] = [];
  const storage: LangStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      writes.push([key, value]);
      items.set(key, value);
    },
  };
  return { storage, items, writes };
}

/**
 * The expected name is asked of the platform itself, because its wording can differ between
 * versions of its locale data.
 */
const platformRegion = (locale: string, code: string) =>
  new Intl.DisplayNames([locale], { type: 'region' }).of(code);

describe('detectDeviceLang', () => {
  // Chinese is looked for first over the whole list, and its script decides before its region:
  // zh-Hans-HK gives zh although HK alone gives zh-Hant. Without Chinese, the first supported
  // entry wins, so ja-JP is passed over and pt-PT gives pt. The single primary tag is tried after
  // the list, and English is the last resort.
  it.each<[string, () => PreferredLanguages, LangCode]>([
    ['a Chinese preference below English', prefs(['en-US', 'zh-TW']), 'zh-Hant'],
    ['the first of several Chinese ones', prefs(['en-GB', 'zh-CN', 'zh-HK']), 'zh'],
    ['the script before the region', prefs(['zh-Hans-HK']), 'zh'],
    ['an underscore tag', prefs(['zh_HK']), 'zh-Hant'],
    ['another letter case', prefs(['ZH-HANT']), 'zh-Hant'],
    ['zh-SG', prefs(['zh-SG']), 'zh'],
    ['the first supported one', prefs(['ja-JP', 'pt-PT', 'de']), 'pt'],
    ['the primary tag after the list', prefs(['ja-JP'], 'fr-CA'), 'fr'],
    ['the primary tag without a list', prefs(undefined, 'de-AT'), 'de'],
    ['nothing supported', prefs(['it-IT'], 'it-IT'), 'en'],
    ['an empty list', prefs([], ''), 'en'],
    ['entries that are no tags', prefs(['', 42, null, 'ru-RU']), 'ru'],
    [
      'a source that throws',
      () => {
        throw new Error('no preferences');
      },
      'en',
    ],
    [
      'a list that throws when read',
      () => ({
        // Here the source answers and the failure comes later, when its list is read, so guarding
        // the call alone would not be enough.
        get languages(): string[] {
          throw new Error('denied');
        },
      }),
      'en',
    ],
  ])('answers %s', (_, source, lang) => {
    expect(detectDeviceLang(source)).toBe(lang);
  });
});

describe('getInitialLang', () => {
  // A stored value counts only as an exact code. "ZH-HANT" is accepted from the system's
  // preferences but not from storage, so the system's French is used instead.
  it.each<[string, Record<string, string>, LangCode]>([
    ['a stored code over the system', { norvane_lang: 'zh-Hant' }, 'zh-Hant'],
    ['a code in other letter case', { norvane_lang: 'ZH-HANT' }, 'fr'],
    ['a text that is no code', { norvane_lang: 'it' }, 'fr'],
    ['a full locale tag', { norvane_lang: 'en-US' }, 'fr'],
    ['nothing stored', {}, 'fr'],
  ])('takes %s', (_, stored, lang) => {
    const { storage, items, writes } = memoryStorage(stored);
    expect(getInitialLang({ storage: () => storage, preferences: prefs(['fr-FR']) })).toBe(lang);
    // A detected language is not written back and a bad value is not repaired; the choice stays
    // open until the user picks one.
    expect(Object.fromEntries(items)).toEqual(stored);
    expect(writes).toEqual([]);
  });

  it('detects when storage cannot be reached or read', () => {
    // Two separate points of failure: this storage is reached but cannot be read, while the one
    // below cannot be reached at all. Both end in detection.
    const unreadable: LangStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {},
    };
    const preferences = prefs(['de-DE']);
    expect(getInitialLang({ storage: () => unreadable, preferences })).toBe('de');
    const storage = () => {
      throw new Error('storage disabled');
    };
    expect(getInitialLang({ storage, preferences })).toBe('de');
  });
});

describe('countryName', () => {
  afterEach(() => setCountryNameLang('en'));

  // Three outcomes are mixed here. Some names are fixed and win over the platform, such as "ОАЭ"
  // for AE in Russian; others come from the platform; and a code without a name comes back exactly
  // as given, so "xq" keeps its small letters and null stays null.
  it.each<[string | null | undefined, LangCode, string | null | undefined]>([
    ['hk', 'en', 'Hong Kong'],
    ['HK', 'de', 'Hongkong'],
    ['TW', 'zh', '中国台湾'],
    ['TW', 'zh-Hant', platformRegion('zh-TW', 'TW')],
    ['TW', 'en', platformRegion('en-US', 'TW')],
    ['AE', 'es', platformRegion('es-ES', 'AE')],
    ['AE', 'ru', 'ОАЭ'],
    ['mo', 'zh', '中国澳门'],
    ['MO', 'fr', 'Macao'],
    ['jp', 'pt', platformRegion('pt-BR', 'JP')],
    ['??', 'en', '??'],
    ['xq', 'de', 'xq'],
    ['', 'en', ''],
    [null, 'en', null],
    [undefined, 'en', undefined],
  ])('names %j in %s', (code, lang, name) => {
    expect(countryName(code, lang)).toBe(name);
  });

  it('follows the page-wide language when given none', () => {
    expect(countryName('HK')).toBe('Hong Kong');
    setCountryNameLang('zh');
    expect(countryName('HK')).toBe('中国香港');
    setCountryNameLang('ru');
    expect(countryName('MO')).toBe('Макао');
  });
});

describe('the page country names with a language pack', () => {
  // The platform's formatter, counted: making the first one is what the first screen avoids.
  function platform() {
    const made: string[] = [];
    // The locale is noted before the error is thrown, so a failed attempt counts as well. The
    // made-up names carry their locale, which shows which formatter answered.
    const makeSource: RegionNameSourceFactory = (locale) => {
      made.push(locale);
      if (locale === 'ru-RU') throw new Error('no region names');
      return { of: (code) => `${code} in ${locale}` };
    };
    return { made, names: createPageCountryNames(makeSource) };
  }

  it("names the pack's countries without the platform, fixed names still first", () => {
    const { made, names } = platform();
    // The pack's own name for AE is there to lose: the fixed "VAE" must still be given.
    names.addRegionNames('de', { JP: 'Japan', AE: 'Arabische Emirate' });
    expect(['jp', 'AE', 'HK'].map((code) => names.countryName(code, 'de'))).toEqual([
      'Japan',
      'VAE',
      'Hongkong',
    ]);
    expect(made).toEqual([]);
  });

  it('makes the platform formatter for a country the pack lacks, or when prepared', () => {
    const { made, names } = platform();
    names.addRegionNames('de', { JP: 'Japan' });
    expect(names.countryName('DK', 'de')).toBe('DK in de-DE');
    // Preparing makes the French formatter ahead of need, and the lookup after it must reuse that
    // one, so fr-FR appears once in the list.
    names.prepareCountryNames('fr');
    expect(names.countryName('DK', 'fr')).toBe('DK in fr-FR');
    expect(made).toEqual(['de-DE', 'fr-FR']);
  });

  it('falls back to the English table where the platform has no formatter, trying once', () => {
    const { made, names } = platform();
    names.addRegionNames('ru', { JP: 'Япония' });
    names.prepareCountryNames('ru');
    // Three steps down: Japan is found in the pack, Finland is missing there and falls to the
    // English name, and "xq" has no name anywhere and returns unchanged. The single entry in
    // `made` shows that the failure is remembered and not met again at each lookup.
    expect(['JP', 'FI', 'xq'].map((code) => names.countryName(code, 'ru'))).toEqual([
      'Япония',
      'Finland',
      'xq',
    ]);
    expect(made).toEqual(['ru-RU']);
  });
});

describe('compareCountryNames', () => {
  afterEach(() => setCountryNameLang('en'));

  it('sorts by the locale of the language, the page-wide one by default', () => {
    // Plain comparison by character code would put "Ägypten" last, since Ä (0xC4) comes after Z
    // (0x5A); German order places it with A.
    const names = ['Zypern', 'Ägypten', 'Brasilien'];
    expect([...names].sort((a, b) => compareCountryNames(a, b, 'de'))).toEqual([
      'Ägypten',
      'Brasilien',
      'Zypern',
    ]);
    setCountryNameLang('de');
    // Passed directly as the comparer: `sort` hands it two names and no language, so the page-wide
    // one applies.
    expect([...names].sort(compareCountryNames)).toEqual(['Ägypten', 'Brasilien', 'Zypern']);
    expect(compareCountryNames('a', 'a')).toBe(0);
  });
});

describe('tierLabel', () => {
  // Short made-up labels prove that the text comes from the table passed in and not from a fixed
  // English name.
  const t = { ...en, tierFree: 'F', tierPlus: 'P', tierPremium: 'PP' };

  // An unknown tier is shown as it came, so "gold" stays readable, while a missing one gives an
  // empty text and not the word "null".
  it.each<[string | null | undefined, string]>([
    ['free', 'F'],
    ['Plus', 'P'],
    ['PREMIUM', 'PP'],
    ['gold', 'gold'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('labels %j', (tier, label) => {
    expect(tierLabel(tier, t)).toBe(label);
  });
});
