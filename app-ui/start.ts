/**
 * The first thing the page's script runs, before React and the page's own code are read: the
 * root's first steps (see app/first-reads.ts), so that the main process answers meanwhile, and
 * the read of the start language's texts, which comes in while the rest of the script runs.
 */
import { startRoot } from './app/first-reads';
import { norvaneAPI } from './bridge';
import { getInitialLang, loadStartLanguage } from './locales';

startRoot(norvaneAPI());

/** The language the page starts in, once its texts are in. */
export const startLang = loadStartLanguage(getInitialLang());
