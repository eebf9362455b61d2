import type { LangCode } from '../../main/state/langs';
import { en } from './en';
import { es } from './es';
import { pt } from './pt';
import type { LocaleTable } from './table';
import { zh } from './zh';
import { zhHant } from './zh-hant';

// Until their translations land, the other seven languages show the English table. They are
// listed here so the table check names each one; a finished translation leaves this list empty.
export const PENDING_LOCALES: readonly LangCode[] = Object.freeze(['de', 'fr', 'ru']);

export const LOCALES: Readonly<Record<LangCode, LocaleTable>> = Object.freeze({
  en,
  de: en,
  es,
  fr: en,
  pt,
  ru: en,
  zh,
  'zh-Hant': zhHant,
});
