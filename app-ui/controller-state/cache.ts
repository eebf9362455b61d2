import type { ControllerState } from '../../bridge/records';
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
  /** Back to an empty cache, as a reloaded page starts. */
  reset(): void;
}

export function createControllerStateCache(limit: number = MAX_LOG_LINES): ControllerStateCache {
  let state: ControllerState | null = null;
  // Replaced, never changed in place: a screen may still be drawing the previous list.
  let logs: readonly string[] = [];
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
    reset() {
      state = null;
      logs = [];
    },
  };
}

/** The page's one cache: it lives as long as the page, sign-out included. */
export const pageControllerCache = createControllerStateCache();
