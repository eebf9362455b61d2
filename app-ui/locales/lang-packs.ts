/**
 * The languages' packs (their text tables and the names of the service's countries), each a file
 * of its own, read when the language is first wanted: the page's first script carries only the
 * language it starts in, read beside the page's own code before the first drawing, and another
 * language is read when the user picks it. Nothing in the page imports a table but through here.
 */
import type { LangCode } from '../../common/langs';
import { addRegionNames } from './runtime';
import type { LangPack, LocaleTable } from './table';

export type { LangPack };

export type PackReaders = Readonly<Record<LangCode, () => Promise<LangPack>>>;

const PAGE_READERS: PackReaders = {
  en: () => import('./packs/en'),
  de: () => import('./packs/de'),
  es: () => import('./packs/es'),
  fr: () => import('./packs/fr'),
  pt: () => import('./packs/pt'),
  ru: () => import('./packs/ru'),
  zh: () => import('./packs/zh'),
  'zh-Hant': () => import('./packs/zh-hant'),
};

export interface LangPacks {
  /** The text table of a language already read, or none. */
  tableOf(lang: LangCode): LocaleTable | undefined;
  /** Reads a language's pack, once; after a failed read the next call tries again. */
  load(lang: LangCode): Promise<LocaleTable>;
  /** Puts a pack in place as if read (tests draw screens in any language at once). */
  provide(lang: LangCode, pack: LangPack): void;
}

export function createLangPacks(
  readers: PackReaders = PAGE_READERS,
  onRead: (lang: LangCode, pack: LangPack) => void = (lang, pack) =>
    addRegionNames(lang, pack.regionNames),
): LangPacks {
  const tables = new Map<LangCode, LocaleTable>();
  const reading = new Map<LangCode, Promise<LocaleTable>>();

  const provide = (lang: LangCode, pack: LangPack) => {
    onRead(lang, pack);
    tables.set(lang, pack.table);
  };

  return {
    tableOf: (lang) => tables.get(lang),
    load(lang) {
      const done = tables.get(lang);
      if (done) return Promise.resolve(done);
      let pending = reading.get(lang);
      if (!pending) {
        pending = readers[lang]().then(
          (pack) => {
            reading.delete(lang);
            provide(lang, pack);
            return pack.table;
          },
          (err: unknown) => {
            reading.delete(lang);
            throw err;
          },
        );
        reading.set(lang, pending);
      }
      return pending;
    },
    provide,
  };
}

/** The page's packs. */
export const pageLangPacks: LangPacks = createLangPacks();

/**
 * The language the page starts in, once its pack is read: the stored or detected language, or
 * English when that one's pack cannot be read (a page must draw in some language).
 */
export function loadStartLanguage(
  lang: LangCode,
  packs: LangPacks = pageLangPacks,
): Promise<LangCode> {
  return packs.load(lang).then(
    () => lang,
    (err: unknown) => {
      console.warn('language table load failed:', err);
      return lang === 'en' ? Promise.reject(err) : packs.load('en').then(() => 'en' as const);
    },
  );
}
