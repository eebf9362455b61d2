import {
  createCountryNames,
  intlRegionNames,
  type RegionNameSourceFactory,
} from '../../common/country-names';
import {
  INTL_LOCALES,
  LANGS,
  intlLocale,
  isLang,
  langFromLocaleTag,
  type LangCode,
} from '../../common/langs';
import type { LocaleTable } from './table';

// The page names languages, locales and countries by the very rules the main process uses, so a
// node reads the same in the page and in the menus.
export { INTL_LOCALES, LANGS, intlLocale, isLang, langFromLocaleTag };
export type { LangCode };

// Each language's own name, shown unchanged whatever the interface language.
export const LANG_NAMES: Readonly<Record<LangCode, string>> = Object.freeze({
  en: 'English',
  de: 'Deutsch',
  es: 'Español',
  fr: 'Français',
  pt: 'Português',
  ru: 'Русский',
  zh: '简体中文',
  'zh-Hant': '繁體中文',
});

export const LANG_STORAGE_KEY = 'norvane_lang';

export interface LangStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

// What the system says about the user's languages: an ordered list and one primary tag, the
// shape of the browser's navigator.
export interface PreferredLanguages {
  readonly languages?: unknown;
  readonly language?: unknown;
}

// Every way the runtime reaches outside the page, each of which may throw.
export interface LangEnvironment {
  storage: () => LangStorage;
  preferences: () => PreferredLanguages;
}

export const browserLangEnvironment: LangEnvironment = {
  storage: () => window.localStorage,
  preferences: () => navigator,
};

// A Chinese preference anywhere in the list wins over a higher-ranked other language: the
// Chinese tables are the ones such users read best. Otherwise the first supported one, else "en".
export function detectDeviceLang(
  preferences: () => PreferredLanguages = browserLangEnvironment.preferences,
): LangCode {
  try {
    const prefs = preferences();
    const candidates: unknown[] = [];
    const list = prefs.languages;
    if (Array.isArray(list)) candidates.push(...(list as unknown[]));
    const primary = prefs.language;
    if (typeof primary === 'string' && primary !== '') candidates.push(primary);

    const mapped = candidates.map((tag) =>
      typeof tag === 'string' && tag !== '' ? langFromLocaleTag(tag) : null,
    );
    return (
      mapped.find((lang) => lang === 'zh' || lang === 'zh-Hant') ??
      mapped.find((lang) => lang !== null) ??
      'en'
    );
  } catch {
    return 'en';
  }
}

// Only reads: a stored text that is no language code stays where it is until the next pick.
export function getInitialLang(env: LangEnvironment = browserLangEnvironment): LangCode {
  let stored: unknown = null;
  try {
    stored = env.storage().getItem(LANG_STORAGE_KEY);
  } catch {
    // Unreadable storage counts as nothing stored.
  }
  return isLang(stored) ? stored : detectDeviceLang(env.preferences);
}

export interface PageCountryNames {
  setCountryNameLang(lang: LangCode): void;
  countryName<T extends string | null | undefined>(code: T, lang?: LangCode): string | T;
  compareCountryNames(a: string, b: string, lang?: LangCode): number;
  /** Takes the platform's names of the service's countries in `lang`, read with its texts. */
  addRegionNames(lang: LangCode, names: Readonly<Record<string, string>>): void;
  /**
   * Makes the platform's region names of `lang` ready. The first one the page makes takes a
   * while (the platform reads its locale data), better spent while the page is idle than when
   * a screen first names a country that no language pack holds.
   */
  prepareCountryNames(lang: LangCode): void;
}

/**
 * The page's country names: the rules both processes share, with the platform's names of the
 * service's countries taken from the language's pack where it has them, so that naming them
 * needs no formatter; the platform's formatter is made only for another country or when the
 * page is idle. `makeSource` is the platform's formatter (tests give their own).
 */
export function createPageCountryNames(
  makeSource: RegionNameSourceFactory = intlRegionNames,
): PageCountryNames {
  let countryLang: LangCode = 'en';
  const collators = new Map<LangCode, Intl.Collator>();
  const packNames = new Map<string, Readonly<Record<string, string>>>();
  const names = createCountryNames({ makeSource, knownNames: (lang) => packNames.get(lang) });

  const collator = (lang: LangCode): Intl.Collator => {
    let found = collators.get(lang);
    if (!found) {
      found = new Intl.Collator(intlLocale(lang) ?? INTL_LOCALES.en);
      collators.set(lang, found);
    }
    return found;
  };

  return {
    setCountryNameLang: (lang) => {
      countryLang = lang;
    },
    countryName: <T extends string | null | undefined>(code: T, lang: LangCode = countryLang) =>
      names.countryName(code, lang),
    compareCountryNames: (a, b, lang = countryLang) => collator(lang).compare(a, b),
    addRegionNames: (lang, known) => {
      packNames.set(lang, known);
    },
    // Asks the platform itself, which makes its formatter for the language.
    prepareCountryNames: (lang) => {
      names.intlCountryName(lang, 'US');
    },
  };
}

const pageCountryNames = createPageCountryNames();

export const setCountryNameLang = pageCountryNames.setCountryNameLang;
export const countryName = pageCountryNames.countryName;
export const compareCountryNames = pageCountryNames.compareCountryNames;
export const addRegionNames = pageCountryNames.addRegionNames;
export const prepareCountryNames = pageCountryNames.prepareCountryNames;

export function tierLabel(tier: string | null | undefined, t: LocaleTable): string {
  if (typeof tier !== 'string') return '';
  switch (tier.toLowerCase()) {
    case 'free':
      return t.tierFree;
    case 'plus':
      return t.tierPlus;
    case 'premium':
      return t.tierPremium;
    default:
      return tier;
  }
}
