import type { LangCode } from '../../common/langs';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { pt } from './pt';
import { ru } from './ru';
import type { LocaleTable } from './table';
import { zh } from './zh';
import { zhHant } from './zh-hant';

// A language whose translation has not landed would be listed here and show the English
// table meanwhile, so the table check can name it. Every language is translated.
export const PENDING_LOCALES: readonly LangCode[] = Object.freeze([]);

export const LOCALES: Readonly<Record<LangCode, LocaleTable>> = Object.freeze({
  en,
  de,
  es,
  fr,
  pt,
  ru,
  zh,
  'zh-Hant': zhHant,
});
