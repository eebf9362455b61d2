import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { en } from './en';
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
import { LOCALES } from './tables';

export interface LangState {
  lang: LangCode;
  t: LocaleTable;
  setLang: (code: LangCode) => void;
}

const DEFAULT_LANG_STATE: LangState = Object.freeze({
  lang: 'en',
  t: en,
  setLang: () => {},
});

// Screens drawn without a root (in isolation, in tests) still read English texts.
export const LangContext = createContext<LangState>(DEFAULT_LANG_STATE);

export function useLang(): LangState {
  return useContext(LangContext);
}

// The root's language state. The environment is taken once, with the state; the stored choice and
// the system's preferences are read only then.
export function useLangState(env: LangEnvironment = browserLangEnvironment): LangState {
  const envRef = useRef(env);
  const [lang, setLangValue] = useState<LangCode>(() => getInitialLang(env));

  const setLang = useCallback((code: LangCode) => {
    try {
      envRef.current.storage().setItem(LANG_STORAGE_KEY, code);
    } catch {
      // Storage disabled or full: the page still switches; the next start detects again.
    }
    setLangValue(code);
  }, []);

  // Before any child is drawn with this state, so country names in the same pass follow it.
  setCountryNameLang(lang);

  // The language's region names, set up once the frame drawn with this language is out: a
  // screen that names a country next need not wait for the platform's locale data then.
  useEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => prepareCountryNames(lang), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [lang]);

  return useMemo(() => ({ lang, t: LOCALES[lang], setLang }), [lang, setLang]);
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
