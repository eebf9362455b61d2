import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { pageLangPacks, type LangPacks } from './lang-packs';
import {
  LANG_STORAGE_KEY,
  browserLangEnvironment,
  getInitialLang,
  prepareCountryNames,
  setCountryNameLang,
  type LangCode,
  type LangEnvironment,
} from './runtime';
import type { LocaleTable } from './table';

export interface LangState {
  lang: LangCode;
  t: LocaleTable;
  setLang: (code: LangCode) => void;
}

// Screens drawn without a root (in isolation, in tests) still read English texts, once read:
// the page itself always draws under its root.
const DEFAULT_LANG_STATE: LangState = Object.freeze({
  lang: 'en',
  get t(): LocaleTable {
    return pageLangPacks.tableOf('en')!;
  },
  setLang: () => {},
});

export const LangContext = createContext<LangState>(DEFAULT_LANG_STATE);

export function useLang(): LangState {
  return useContext(LangContext);
}

interface IdleScope {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/** Longest wait for an idle moment before the platform's country names are made anyway. */
export const COUNTRY_NAMES_PREPARE_WAIT_MS = 3000;

export interface LangStateOptions {
  /** The language to start in, its pack read already; else the stored or detected one. */
  start?: LangCode;
  packs?: LangPacks;
}

// The root's language state. The environment is taken once, with the state; the stored choice and
// the system's preferences are read only then. A language whose pack is not read yet is read
// first: the page stays in its language until then and switches in one drawing, and stays put
// when the pack cannot be read.
export function useLangState(
  env: LangEnvironment = browserLangEnvironment,
  { start, packs = pageLangPacks }: LangStateOptions = {},
): LangState {
  const envRef = useRef(env);
  const [lang, setLangValue] = useState<LangCode>(() => start ?? getInitialLang(env));
  // The latest pick still being read; an earlier pick that comes in after it is dropped.
  const wanted = useRef<LangCode | null>(null);

  const setLang = useCallback(
    (code: LangCode) => {
      const apply = () => {
        try {
          envRef.current.storage().setItem(LANG_STORAGE_KEY, code);
        } catch {
          // Storage disabled or full: the page still switches; the next start detects again.
        }
        setLangValue(code);
      };
      wanted.current = code;
      if (packs.tableOf(code)) return apply();
      packs.load(code).then(
        () => {
          if (wanted.current === code) apply();
        },
        (err: unknown) => console.warn('language table load failed:', err),
      );
    },
    [packs],
  );

  // Before any child is drawn with this state, so country names in the same pass follow it.
  setCountryNameLang(lang);

  // The platform's region names of the language, made once the page is idle: the service's
  // countries are named from the pack meanwhile, and any other country needs them.
  useEffect(() => {
    const scope = globalThis as IdleScope;
    if (!scope.requestIdleCallback) return;
    const handle = scope.requestIdleCallback(() => prepareCountryNames(lang), {
      timeout: COUNTRY_NAMES_PREPARE_WAIT_MS,
    });
    return () => scope.cancelIdleCallback?.(handle);
  }, [lang]);

  return useMemo(() => ({ lang, t: packs.tableOf(lang)!, setLang }), [lang, packs, setLang]);
}

// Tells the main process the page's language once after start and after each real change. The
// last reported code is kept in a ref, so the doubled effects of a development StrictMode pass
// send nothing twice.
export function useNotifyLanguage(
  lang: LangCode,
  notifyLanguage: ((lang: LangCode) => void) | undefined,
): void {
  const reported = useRef<LangCode | null>(null);
  useEffect(() => {
    if (!notifyLanguage || reported.current === lang) return;
    reported.current = lang;
    notifyLanguage(lang);
  }, [lang, notifyLanguage]);
}
