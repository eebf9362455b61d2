/**
 * The eight interface languages and their locale tags. Both processes use this very file, so it
 * stays free of anything Node- or DOM-specific.
 */

/** In the order the language list offers them. */
export const LANGS = ['en', 'de', 'es', 'fr', 'pt', 'ru', 'zh', 'zh-Hant'] as const;

export type LangCode = (typeof LANGS)[number];

/** The locale used for dates, numbers, sorting and region names of each language. */
export const INTL_LOCALES: Readonly<Record<LangCode, string>> = Object.freeze({
  en: 'en-US',
  zh: 'zh-CN',
  'zh-Hant': 'zh-TW',
  es: 'es-ES',
  pt: 'pt-BR',
  fr: 'fr-FR',
  de: 'de-DE',
  ru: 'ru-RU',
});

const LANG_SET: ReadonlySet<string> = new Set(LANGS);

/** Exact match only: "EN", "zh-hant" or a full tag such as "en-US" is no language code. */
export function isLang(value: unknown): value is LangCode {
  return typeof value === 'string' && LANG_SET.has(value);
}

/** The locale of a language code; undefined for anything else. */
export function intlLocale(lang: unknown): string | undefined {
  return isLang(lang) ? INTL_LOCALES[lang] : undefined;
}

/**
 * A system locale tag ("zh_Hant_TW", "pt-BR", "en") to one of the eight languages, or null.
 * For Chinese the script wins over the region: "zh-Hans-HK" is simplified.
 */
export function langFromLocaleTag(tag: unknown): LangCode | null {
  if (typeof tag !== 'string') return null;
  const pieces = tag.toLowerCase().split(/[-_]/);
  const base = pieces[0] ?? '';
  if (base === 'zh') {
    if (pieces.includes('hant')) return 'zh-Hant';
    if (pieces.includes('hans')) return 'zh';
    if (pieces.some((piece) => piece === 'tw' || piece === 'hk' || piece === 'mo')) {
      return 'zh-Hant';
    }
    return 'zh';
  }
  return isLang(base) ? base : null;
}
