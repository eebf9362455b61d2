/**
 * Every language's texts at once, for the tests and the table checks: the page itself reads a
 * language's pack only when it wants it (lang-packs.ts), so nothing that ships imports this.
 */
import type { LangCode } from '../../common/langs';
import * as de from './packs/de';
import * as en from './packs/en';
import * as es from './packs/es';
import * as fr from './packs/fr';
import * as pt from './packs/pt';
import * as ru from './packs/ru';
import * as zh from './packs/zh';
import * as zhHant from './packs/zh-hant';
import type { LangPack, LocaleTable } from './table';

// A language whose translation has not landed would be listed here and show the English
// table meanwhile, so the table check can name it. Every language is translated.
export const PENDING_LOCALES: readonly LangCode[] = Object.freeze([]);

export const PACKS: Readonly<Record<LangCode, LangPack>> = Object.freeze({
  en,
  de,
  es,
  fr,
  pt,
  ru,
  zh,
  'zh-Hant': zhHant,
});

export const LOCALES: Readonly<Record<LangCode, LocaleTable>> = Object.freeze({
  en: en.table,
  de: de.table,
  es: es.table,
  fr: fr.table,
  pt: pt.table,
  ru: ru.table,
  zh: zh.table,
  'zh-Hant': zhHant.table,
});
