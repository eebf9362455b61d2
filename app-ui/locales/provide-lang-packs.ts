/**
 * Every language's pack in place as if read: page tests draw screens in any language at once,
 * and a screen drawn without a root finds the English texts. Run before each page test file.
 */
import type { LangCode } from '../../common/langs';
import { pageLangPacks } from './lang-packs';
import { PACKS } from './tables';

for (const lang of Object.keys(PACKS) as LangCode[]) pageLangPacks.provide(lang, PACKS[lang]);
