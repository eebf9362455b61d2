import type { ControllerState } from '../../bridge/records';
import type { EarlyRead } from '../bridge/push-hub';
import { MAX_LOG_LINES } from './log-lines';

/**
 * The last controller state and log lines, shared by every screen that follows the controller,
 * so a screen shown again starts from what was last known instead of from nothing.
 */
export interface ControllerStateCache {
  state(): ControllerState | null;
  logs(): readonly string[];
  setState(next: ControllerState): void;
  /** Appends a line and answers the lines now held. */
  appendLog(line: string): readonly string[];
  /**
   * The root's first read of the state, offered to the view drawn with the page's first frame so
   * that one answer serves both; null withdraws the offer.
   */
  offerFirstRead(read: EarlyRead<'onStateChanged'> | null): void;
  /** Takes the offered first read, once; none when there is none. */
  takeFirstRead(): EarlyRead<'onStateChanged'> | null;
  /** Back to an empty cache, as a reloaded page starts. */
  reset(): void;
}

export function createControllerStateCache(limit: number = MAX_LOG_LINES): ControllerStateCache {
  let state: ControllerState | null = null;
  // Replaced, never changed in place: a screen may still be drawing the previous list.
  let logs: readonly string[] = [];
  let firstRead: EarlyRead<'onStateChanged'> | null = null;
  return {
    state: () => state,
    logs: () => logs,
    setState(next) {
      state = next;
    },
    appendLog(line) {
      const grown = [...logs, line];
      logs = grown.length > limit ? grown.slice(grown.length - limit) : grown;
      return logs;
    },
    offerFirstRead(read) {
      firstRead = read;
    },
    takeFirstRead() {
      const read = firstRead;
      firstRead = null;
      return read;
    },
    reset() {
      state = null;
      logs = [];
      firstRead = null;
    },
  };
}

/** The page's one cache: it lives as long as the page, sign-out included. */
export const pageControllerCache = createControllerStateCache();
