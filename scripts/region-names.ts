/**
 * Writes each interface language's pack (app-ui/locales/packs/<lang>.ts): its text table and
 * the names of the service's countries in it as the platform's region names give them. The
 * page names its first screen's countries from there, with nothing to set up, and makes the
 * platform's formatter only once it is idle. Run `npx tsx scripts/region-names.ts` after a
 * country joins the English table; a browser test checks that the names equal Chromium's own.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { COUNTRY_NAMES, COUNTRY_OVERRIDES, intlRegionNames } from '../common/country-names';
import { INTL_LOCALES, LANGS, type LangCode } from '../common/langs';

const packsDir = fileURLToPath(new URL('../app-ui/locales/packs/', import.meta.url));

/** The platform's name of each country of the English table that no fixed name covers. */
export function regionNamesOf(lang: LangCode): Record<string, string> {
  const source = intlRegionNames(INTL_LOCALES[lang]);
  const names: Record<string, string> = {};
  for (const code of Object.keys(COUNTRY_NAMES).sort()) {
    if (Object.hasOwn(COUNTRY_OVERRIDES[lang], code)) continue;
    const name = source.of(code);
    if (name && name !== code) names[code] = name;
  }
  return names;
}

const TABLE_MODULE: Readonly<Record<LangCode, [file: string, name: string]>> = {
  en: ['en', 'en'],
  de: ['de', 'de'],
  es: ['es', 'es'],
  fr: ['fr', 'fr'],
  pt: ['pt', 'pt'],
  ru: ['ru', 'ru'],
  zh: ['zh', 'zh'],
  'zh-Hant': ['zh-hant', 'zhHant'],
};

export function packSource(lang: LangCode, names: Record<string, string>): string {
  const [file, name] = TABLE_MODULE[lang];
  const quoted = (text: string) => `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  const lines = Object.entries(names).map(([code, text]) => `  ${code}: ${quoted(text)},`);
  return [
    `// Written by scripts/region-names.ts: the ${lang} texts and the platform's names of the`,
    `// service's countries in ${INTL_LOCALES[lang]}, read together when the language is chosen.`,
    `export { ${name} as table } from '../${file}';`,
    '',
    'export const regionNames: Readonly<Record<string, string>> = {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const lang of LANGS) {
    writeFileSync(`${packsDir}${TABLE_MODULE[lang][0]}.ts`, packSource(lang, regionNamesOf(lang)));
  }
}
