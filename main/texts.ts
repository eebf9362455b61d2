/**
 * The main language: the one the page last reported, else the system locale's, else English.
 * It picks the main process's own texts, the quick menu's country names and the language the
 * backend writes its e-mails in. The page's report is kept for the life of the process only.
 */
import type { HandlerTable } from './ipc';
import { isLang, langFromLocaleTag, type LangCode } from '../common/langs';
import { STRINGS, type MainStrings } from './strings';

export interface MainTexts {
  /** The texts of the main language. */
  mt(): MainStrings;
  /** The main language's word for a membership tier, in any letter case; else the tier as given. */
  mtTier(tier: string): string;
  /** Takes the page's language; anything that is no language code is ignored. */
  setMainLang(lang: unknown): void;
  mainLang(): LangCode;
}

export interface MainTextsDeps {
  /** The system locale as a locale tag; may throw. */
  systemLocale(): string;
}

export function createMainTexts(deps: MainTextsDeps): MainTexts {
  let rendererLang: LangCode | null = null;

  const mainLang = (): LangCode => {
    if (rendererLang) return rendererLang;
    try {
      return langFromLocaleTag(deps.systemLocale()) ?? 'en';
    } catch {
      return 'en';
    }
  };

  const mt = (): MainStrings => STRINGS[mainLang()];

  return {
    mt,
    mainLang,
    mtTier: (tier) => {
      const words = mt().menuTiers;
      const key = tier.toLowerCase();
      return Object.hasOwn(words, key) ? words[key as keyof typeof words] : tier;
    },
    setMainLang: (lang) => {
      if (isLang(lang)) rendererLang = lang;
    },
  };
}

export interface TextsHandlerContext {
  texts: Pick<MainTexts, 'setMainLang'>;
  /** Rebuilds the tray, dock and jump-list menus in the language now in force. */
  refreshMenus(): void;
}

export const textsHandlers: HandlerTable<TextsHandlerContext> = {
  notifyLanguage: (ctx, lang) => {
    ctx.texts.setMainLang(lang);
    ctx.refreshMenus();
  },
};
