import { useEffect, useState } from 'react';
import type { NodeLoads } from '../../../bridge/records';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import {
  asNodeLoads,
  pageStorage,
  readCachedLoads,
  sameLoads,
  writeCachedLoads,
} from './web-storage';

export const LOADS_POLL_MS = 30_000;

const NO_LOADS: NodeLoads = Object.freeze({}) as NodeLoads;

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * The node loads to show: the last stored answer at first, then fresh ones every 30 s while the
 * list is shown, the window visible and the user signed in. Signed out there are none at all.
 */
export function useNodeLoads(isAuthed: boolean): NodeLoads {
  const [loads, setLoads] = useState<NodeLoads>(() => readCachedLoads(pageStorage));
  const polls = isAuthed && hasOperation(norvaneAPI(), 'getNodeLoads');

  useEffect(() => {
    if (!polls) return;
    let live = true;
    const refresh = () => {
      if (pageHidden()) return;
      const getNodeLoads = operation(norvaneAPI(), 'getNodeLoads');
      if (!getNodeLoads) return;
      getNodeLoads().then(
        (answer) => {
          const fresh = asNodeLoads(answer);
          if (!live || !fresh) return;
          // The same loads again leave the list as it is drawn.
          setLoads((shown) => (sameLoads(shown, fresh) ? shown : fresh));
          writeCachedLoads(fresh, pageStorage);
        },
        (err: unknown) => {
          console.warn('node loads fetch failed:', err);
        },
      );
    };
    refresh();
    const timer = setInterval(refresh, LOADS_POLL_MS);
    document.addEventListener('visibilitychange', refresh);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', refresh);
    };
  }, [polls]);

  return isAuthed ? loads : NO_LOADS;
}
