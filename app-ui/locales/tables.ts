import type { LangCode } from '../../main/state/langs';
import { de } from './de';
import { en } from './en';
import { fr } from './fr';
import { ru } from './ru';
import type { LocaleTable } from './table';

// Until their translations land, the other seven languages show the English table. They are
// listed here so the table check names each one; a finished translation leaves this list empty.
export const PENDING_LOCALES: readonly LangCode[] = Object.freeze(['es', 'pt', 'zh', 'zh-Hant']);

export const LOCALES: Readonly<Record<LangCode, LocaleTable>> = Object.freeze({
  en,
  de,
  es: en,
  fr,
  pt: en,
  ru,
  zh: en,
  'zh-Hant': en,
});
