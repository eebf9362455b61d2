import { useEffect, useState } from 'react';
import type { ControllerState } from '../../bridge/records';
import { pushStoreOf } from '../app/page-store';
import { norvaneAPI, operation } from '../bridge';
import { pageControllerCache } from './cache';
import { formatLogEvent, type PageLogEvent } from './log-lines';

export interface ControllerStateView {
  state: ControllerState | null;
  logs: readonly string[];
}

/**
 * The controller state for one screen: the cached state at once, every push while the screen
 * is shown, and a fresh read on entry and whenever `refreshKey` changes. A read that comes back
 * after the key moved on or the screen went is dropped; pushes always land.
 */
export function useControllerState(refreshKey: unknown): ControllerStateView {
  const api = norvaneAPI();
  const cache = pageControllerCache;
  const [state, setState] = useState<ControllerState | null>(() => cache.state());
  const [logs, setLogs] = useState<readonly string[]>(() => cache.logs());

  useEffect(() => {
    const store = pushStoreOf(api);
    const stopState = store.listen('onStateChanged', (next) => {
      cache.setState(next);
      setState(next);
    });
    // Log lines are kept only while a screen follows the controller.
    const stopLog = store.listen('onLog', (event) => {
      setLogs(cache.appendLog(formatLogEvent(event as PageLogEvent)));
    });
    return () => {
      stopState();
      stopLog();
    };
  }, [api, cache]);

  useEffect(() => {
    const getState = operation(api, 'getState');
    if (!getState) return;
    let current = true;
    getState().then(
      (next) => {
        if (!current) return;
        cache.setState(next);
        setState(next);
      },
      () => {
        // A failed read leaves the last known state on screen.
      },
    );
    return () => {
      current = false;
    };
  }, [api, cache, refreshKey]);

  return { state, logs };
}
