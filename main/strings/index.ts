/**
 * The main process's own texts in every interface language it has so far. English is always
 * there and stands in for a language whose record has not been written yet.
 */
import type { LangCode } from '../state/langs';
import { en } from './en';
import type { MainStrings } from './types';

export type { MainStrings, MainTierWords } from './types';

export type MainStringsTable = { readonly en: MainStrings } & {
  readonly [L in LangCode]?: MainStrings;
};

export const STRINGS: MainStringsTable = { en };
