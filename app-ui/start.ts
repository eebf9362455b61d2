/**
 * The first thing the page's script runs, before React and the page's own code are read: the
 * root's first steps (see app/first-reads.ts), so that the main process answers meanwhile.
 */
import { startRoot } from './app/first-reads';
import { norvaneAPI } from './bridge';

startRoot(norvaneAPI());
