/*
 * Checks how the main process settles on its language and words its texts by it. The page's report
 * wins over the system locale, and English is the last resort. Each test builds fresh texts, so no
 * reported language carries over.
 */
import { describe, expect, it } from 'vitest';
import { STRINGS } from './strings';
import { createMainTexts, textsHandlers } from './texts';

/**
 * An Error given as the tag is thrown rather than returned, to play a locale lookup that fails.
 */
const withLocale = (tag: string | Error) =>
  createMainTexts({
    systemLocale: () => {
      if (tag instanceof Error) throw tag;
      return tag;
    },
  });

describe('the main language', () => {
  // Covers a region mapped to a script, a region dropped, an underscore tag, an unsupported
  // language, an empty tag and a throwing lookup; the last three end in English.
  it.each([
    ['zh-TW', 'zh-Hant'],
    ['pt-BR', 'pt'],
    ['de_AT', 'de'],
    ['ko-KR', 'en'],
    ['', 'en'],
    [new Error('no locale'), 'en'],
  ] as const)('follows the system locale %s before the page reports: %s', (tag, lang) => {
    expect(withLocale(tag).mainLang()).toBe(lang);
  });

  it('takes the page’s language for good and ignores anything that is no language code', () => {
    const texts = withLocale('zh-TW');
    texts.setMainLang('fr');
    // Codes must match exactly: "zh-hant" and "en-US" are refused although a locale tag of that
    // sort would be resolved. The refused values leave "fr" in force instead of clearing it.
    for (const ignored of ['xx', 'EN', 'zh-hant', 'en-US', 42, null, undefined, { lang: 'de' }]) {
      texts.setMainLang(ignored);
    }
    expect(texts.mainLang()).toBe('fr');
  });

  it('reads the texts and tier words of the language in force', () => {
    const texts = withLocale('en-GB');
    expect(texts.mt()).toBe(STRINGS.en);
    texts.setMainLang('zh-Hant');
    expect([texts.mt(), texts.mtTier('PREMIUM'), texts.mtTier('gold')]).toEqual([
      STRINGS['zh-Hant'],
      '高級',
      'gold',
    ]);
  });

  // Lookup ignores letter case, but an unknown tier comes back as given. "constructor" guards the
  // own-property check: a plain lookup would find the inherited function instead of a word.
  it.each([
    ['premium', 'Premium'],
    ['PREMIUM', 'Premium'],
    ['Plus', 'Plus'],
    ['free', 'Free'],
    ['gold', 'gold'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('words the tier %j as %j', (tier, word) => {
    expect(withLocale('en').mtTier(tier)).toBe(word);
  });

  // The second notice is refused, so the language stays "de", yet the menus are still refreshed:
  // two notices, two refreshes.
  it('rebuilds the menus on every language notice, taken or not', () => {
    const texts = withLocale('en');
    let menus = 0;
    const ctx = { texts, refreshMenus: () => menus++ };
    textsHandlers.notifyLanguage?.(ctx, 'de');
    textsHandlers.notifyLanguage?.(ctx, 'klingon');
    expect([texts.mainLang(), menus]).toEqual(['de', 2]);
  });
});
