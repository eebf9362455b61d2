/**
 * The first thing the page's script runs, before React and the page's own code are read: the
 * root's first steps (see app/first-reads.ts), so that the main process answers meanwhile, and
 * the read of the start language's texts, which comes in while the rest of the script runs.
 */
import { startRoot } from './app/first-reads';
import { norvaneAPI } from './bridge';
import { getInitialLang, loadStartLanguage } from './locales';

/**
 * The longest the first drawing waits for the first reads' answers once the page could draw.
 * The main process answers them within a few milliseconds, so the first drawing is already the
 * signed-in home with its server, instead of one drawn twice over in quick succession; a main
 * process that is slow to answer only delays it this long.
 */
export const FIRST_READS_WAIT_MS = 50;

const reads = startRoot(norvaneAPI());

/** The language the page starts in, once its texts are in and the first reads are answered. */
export const startLang = loadStartLanguage(getInitialLang()).then(async (lang) => {
  await Promise.race([
    reads.answered,
    new Promise((wait) => setTimeout(wait, FIRST_READS_WAIT_MS)),
  ]);
  return lang;
});
