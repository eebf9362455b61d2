/*
 * Checks the exact lookup of language codes and the looser mapping of system locale tags onto
 * them.
 */
import { describe, expect, it } from 'vitest';
import { INTL_LOCALES, intlLocale, isLang, langFromLocaleTag, LANGS } from './langs';

describe('language codes', () => {
  it('has a locale for every language and none for anything else', () => {
    expect(LANGS.map(intlLocale)).toEqual(LANGS.map((lang) => INTL_LOCALES[lang]));
    expect(intlLocale('zh-Hant')).toBe('zh-TW');
    // 'constructor' has to miss as well: the code is looked up in a Set first, so names the locale
    // object inherits never count.
    for (const other of ['EN', 'zh-hant', 'en-US', 'ja', 'constructor', '', null, 1]) {
      expect(isLang(other)).toBe(false);
      expect(intlLocale(other)).toBeUndefined();
    }
    expect(LANGS.every(isLang)).toBe(true);
  });

  // Tags are lower-cased and split at "-" or "_". 'zh-Hans-HK' gives 'zh' because the script is
  // tested before the region.
  it.each([
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh_CN', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['zh-HK', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['zh_tw', 'zh-Hant'],
    ['zh', 'zh'],
    ['PT_br', 'pt'],
    ['en-US', 'en'],
    ['de', 'de'],
    ['ru-RU', 'ru'],
    ['ja-JP', null],
    ['', null],
    [null, null],
  ])('langFromLocaleTag(%j) is %j', (tag, lang) => {
    expect(langFromLocaleTag(tag)).toBe(lang);
  });
});
