/**
 * Country names in the interface languages: fixed names first, then the platform's region names,
 * then a small English table. Pure: the page imports this file as it is.
 */
import { intlLocale, type LangCode } from './langs';

/** English names, the last resort before the bare code. */
export const COUNTRY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  HK: 'Hong Kong',
  SG: 'Singapore',
  JP: 'Japan',
  KR: 'South Korea',
  TW: 'Taiwan',
  US: 'United States',
  GB: 'United Kingdom',
  DE: 'Germany',
  FR: 'France',
  NL: 'Netherlands',
  TR: 'Turkey',
  AU: 'Australia',
  CA: 'Canada',
  IN: 'India',
  MY: 'Malaysia',
  TH: 'Thailand',
  PH: 'Philippines',
  MX: 'Mexico',
  SA: 'Saudi Arabia',
  ID: 'Indonesia',
  VN: 'Vietnam',
  PT: 'Portugal',
  BR: 'Brazil',
  RU: 'Russia',
  UA: 'Ukraine',
  PL: 'Poland',
  SE: 'Sweden',
  NO: 'Norway',
  FI: 'Finland',
  CH: 'Switzerland',
  IT: 'Italy',
  ES: 'Spain',
  AE: 'UAE',
});

/** Names we fix per language whatever the platform would say. */
export const COUNTRY_OVERRIDES: Readonly<Record<LangCode, Readonly<Record<string, string>>>> =
  Object.freeze({
    zh: { HK: '中国香港', MO: '中国澳门', TW: '中国台湾', AE: '阿联酋' },
    'zh-Hant': { HK: '香港', MO: '澳門', AE: '阿聯酋' },
    en: { HK: 'Hong Kong', MO: 'Macau', AE: 'UAE' },
    es: { HK: 'Hong Kong', MO: 'Macao' },
    pt: { HK: 'Hong Kong', MO: 'Macau', AE: 'Emirados Árabes' },
    fr: { HK: 'Hong Kong', MO: 'Macao', AE: 'Émirats arabes' },
    de: { HK: 'Hongkong', MO: 'Macau', AE: 'VAE' },
    ru: { HK: 'Гонконг', MO: 'Макао', AE: 'ОАЭ' },
  });

/** The platform's region-name source for one locale. */
export interface RegionNameSource {
  of(code: string): string | undefined;
}

/** Makes the region-name source of a locale; may throw when the platform has none. */
export type RegionNameSourceFactory = (locale: string) => RegionNameSource;

export const intlRegionNames: RegionNameSourceFactory = (locale) =>
  new Intl.DisplayNames([locale], { type: 'region' });

export interface CountryNames {
  /** The platform's name of a code in a language, or undefined. Never throws. */
  intlCountryName(lang: string, code: string): string | undefined;
  /** The name of a two-letter code; `lang` defaults to the language set last (first "en"). */
  countryName<T extends string | null | undefined>(code: T, lang?: string): string | T;
  /** Sets the language `countryName` uses when it is given none. */
  setCountryNameLang(lang: LangCode): void;
}

/** Own properties only: codes and languages come from the server and the system. */
function ownText(record: object | undefined, key: string): string | undefined {
  if (!record || !Object.hasOwn(record, key)) return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

export interface CountryNamesOptions {
  makeSource?: RegionNameSourceFactory;
  /**
   * Names the platform gives, known ahead for some codes of a language (upper case): asked
   * before the platform itself, so that naming those needs no formatter.
   */
  knownNames?: (lang: string) => Readonly<Record<string, string>> | undefined;
}

export function createCountryNames(options: CountryNamesOptions = {}): CountryNames {
  const makeSource = options.makeSource ?? intlRegionNames;
  const knownNames = options.knownNames ?? (() => undefined);
  // One source per language for the life of the process; null remembers a language the
  // platform could not serve, so it is not retried on every lookup.
  const sources = new Map<string, RegionNameSource | null>();
  let countryLang: LangCode = 'en';

  const sourceFor = (lang: string): RegionNameSource | null => {
    const known = sources.get(lang);
    if (known !== undefined) return known;
    let source: RegionNameSource | null = null;
    const locale = intlLocale(lang);
    if (locale) {
      try {
        source = makeSource(locale);
      } catch {
        source = null;
      }
    }
    sources.set(lang, source);
    return source;
  };

  const intlCountryName = (lang: string, code: string): string | undefined => {
    const source = sourceFor(lang);
    if (!source) return undefined;
    try {
      const name = source.of(code);
      return typeof name === 'string' && name !== '' && name !== code ? name : undefined;
    } catch {
      return undefined;
    }
  };

  const countryName = <T extends string | null | undefined>(
    code: T,
    lang: string = countryLang,
  ): string | T => {
    if (typeof code !== 'string' || code === '') return code;
    const upper = code.toUpperCase();
    const overrides = Object.hasOwn(COUNTRY_OVERRIDES, lang)
      ? (COUNTRY_OVERRIDES as Record<string, Readonly<Record<string, string>>>)[lang]
      : undefined;
    return (
      ownText(overrides, upper) ??
      ownText(knownNames(lang), upper) ??
      intlCountryName(lang, upper) ??
      ownText(COUNTRY_NAMES, upper) ??
      code
    );
  };

  return {
    intlCountryName,
    countryName,
    setCountryNameLang: (lang) => {
      countryLang = lang;
    },
  };
}

const defaultCountryNames = createCountryNames();

export const intlCountryName = defaultCountryNames.intlCountryName;
export const countryName = defaultCountryNames.countryName;
export const setCountryNameLang = defaultCountryNames.setCountryNameLang;
