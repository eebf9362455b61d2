/**
 * The main process's own texts, one record for each interface language. Every language has
 * its full record, so a lookup by language code always finds one.
 */
import type { LangCode } from '../../common/langs';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { pt } from './pt';
import { ru } from './ru';
import type { MainStrings } from './types';
import { zh } from './zh';
import { zhHant } from './zh-hant';

export type { MainStrings, MainTierWords } from './types';

export type MainStringsTable = Readonly<Record<LangCode, MainStrings>>;

export const STRINGS: MainStringsTable = Object.freeze({
  en,
  zh,
  es,
  'zh-Hant': zhHant,
  pt,
  fr,
  de,
  ru,
});
