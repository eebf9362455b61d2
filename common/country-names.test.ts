/*
 * Checks the order in which a country name is looked up: fixed name, platform name, English table,
 * then the code itself. Some cases use the real platform and compute the expected name at run
 * time; others inject a fake name source to force echoes, failures or empty answers. Tests that
 * set a language or count sources create their own instance, which keeps the module's shared one
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_NAMES,
  countryName,
  createCountryNames,
  type RegionNameSource,
} from './country-names';
import { INTL_LOCALES, type LangCode } from './langs';

/** What this platform itself calls a region, read now rather than written into the test. */
const platformName = (lang: LangCode, code: string) =>
  new Intl.DisplayNames([INTL_LOCALES[lang]], { type: 'region' }).of(code);

describe('countryName', () => {
  // A literal name marks a fixed override; a computed one marks a pair without an override, such
  // as TW in "zh-Hant", which must reach the platform.
  it.each<[string, LangCode, string | undefined]>([
    ['hk', 'zh', '中国香港'],
    ['TW', 'zh', '中国台湾'],
    ['MO', 'zh-Hant', '澳門'],
    ['AE', 'de', 'VAE'],
    ['TW', 'zh-Hant', platformName('zh-Hant', 'TW')],
    ['AE', 'es', platformName('es', 'AE')],
    ['jp', 'fr', platformName('fr', 'JP')],
    ['BR', 'pt', platformName('pt', 'BR')],
  ])('%s in %s', (code, lang, name) => {
    expect(name).toBeTruthy();
    expect(countryName(code, lang)).toBe(name);
  });

  it('falls back to the English table, then to the code as it came', () => {
    expect(countryName('US', 'ja')).toBe('United States');
    expect(countryName('us', 'constructor')).toBe('United States');
    expect(countryName('', 'en')).toBe('');
    expect(countryName(undefined, 'en')).toBeUndefined();
    // The platform is asked for "XQ" and has no name for it, so the caller's own lower-case
    // spelling comes back.
    expect(countryName('xq', 'en')).toBe('xq');
  });

  it('uses the language set last when given none', () => {
    const names = createCountryNames();
    expect(names.countryName('HK')).toBe('Hong Kong');
    names.setCountryNameLang('ru');
    expect(names.countryName('HK')).toBe('Гонконг');
    expect(names.countryName('DE')).toBe(platformName('ru', 'DE'));
  });

  it('reads fixed names as own entries only', () => {
    const names = createCountryNames({ makeSource: () => ({ of: () => undefined }) });
    expect(names.countryName('constructor', 'en')).toBe('constructor');
    expect(names.countryName('__proto__', '__proto__')).toBe('__proto__');
  });
});

describe('platform region names', () => {
  it('takes the English table where the platform only echoes codes', () => {
    const names = createCountryNames({ makeSource: () => ({ of: (code) => code }) });
    // Spanish has no fixed name for AE, and an echoed "AE" counts as no name, which leaves the
    // table's "UAE".
    expect(names.countryName('AE', 'es')).toBe('UAE');
    expect(names.intlCountryName('es', 'AE')).toBeUndefined();
    expect(names.countryName('ES', 'es')).toBe(COUNTRY_NAMES.ES);
  });

  it('makes one source per language and remembers a language it could not serve', () => {
    // Records each locale the factory is asked for, so the last check can prove what was cached.
    const made: string[] = [];
    const names = createCountryNames({
      makeSource: (locale): RegionNameSource => {
        made.push(locale);
        if (locale === 'fr-FR') throw new RangeError('no data');
        return {
          of: (code) => {
            if (code === '??') throw new RangeError('invalid');
            return code === 'ZZ' ? '' : `${locale}:${code}`;
          },
        };
      },
    });
    expect(names.intlCountryName('de', 'JP')).toBe('de-DE:JP');
    expect(names.intlCountryName('de', 'KR')).toBe('de-DE:KR');
    expect(names.intlCountryName('de', '??')).toBeUndefined();
    expect(names.intlCountryName('de', 'ZZ')).toBeUndefined();
    expect(names.intlCountryName('fr', 'JP')).toBeUndefined();
    // The failed attempt is stored as null, so this second call must not reach the factory again.
    expect(names.intlCountryName('fr', 'JP')).toBeUndefined();
    // No locale belongs to "xx", so the factory is not called and "xx" leaves no trace in the
    // list.
    expect(names.intlCountryName('xx', 'JP')).toBeUndefined();
    expect(names.countryName('JP', 'fr')).toBe('Japan');
    expect(made).toEqual(['de-DE', 'fr-FR']);
  });

  it('never throws for a code the real platform rejects', () => {
    expect(createCountryNames().intlCountryName('en', '??')).toBeUndefined();
  });
});
