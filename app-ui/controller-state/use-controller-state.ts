import { useEffect, useRef, useState } from 'react';
import type { ControllerState } from '../../bridge/records';
import { pushHubOf } from '../bridge/push-hub';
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
    const hub = pushHubOf(api);
    const stopState = hub.listen('onStateChanged', (next) => {
      cache.setState(next);
      setState(next);
    });
    // Log lines are kept only while a screen follows the controller.
    const stopLog = hub.listen('onLog', (event) => {
      setLogs(cache.appendLog(formatLogEvent(event as PageLogEvent)));
    });
    return () => {
      stopState();
      stopLog();
    };
  }, [api, cache]);

  // The screen drawn with the page's first frame takes the root's first read as its entry read:
  // that answer lands when it comes, unless a read of the screen's own has answered first.
  const tookFirst = useRef(false);
  const ownAnswered = useRef(false);
  useEffect(() => {
    const first = cache.takeFirstRead();
    if (!first) return;
    tookFirst.current = true;
    return first.replay((next) => {
      if (ownAnswered.current) return;
      cache.setState(next);
      setState(next);
    });
  }, [cache]);

  useEffect(() => {
    if (tookFirst.current) {
      tookFirst.current = false;
      return;
    }
    const getState = operation(api, 'getState');
    if (!getState) return;
    let current = true;
    getState().then(
      (next) => {
        if (!current) return;
        ownAnswered.current = true;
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
