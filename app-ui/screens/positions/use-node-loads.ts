import { useState } from 'react';
import type { NodeLoads } from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { norvaneAPI, operation } from '../../bridge';
import {
  asNodeLoads,
  pageStorage,
  readCachedLoads,
  sameLoads,
  writeCachedLoads,
} from './web-storage';

export const LOADS_POLL_MS = 30_000;

const NO_LOADS: NodeLoads = Object.freeze({}) as NodeLoads;

/**
 * The node loads to show: the last stored answer at first, then fresh ones every 30 s while the
 * list is shown, the window visible and the user signed in, and at once when the window shows
 * again. Signed out there are none at all.
 */
export function useNodeLoads(isAuthed: boolean, clock: Clock): NodeLoads {
  const [loads, setLoads] = useState<NodeLoads>(() => readCachedLoads(pageStorage));
  useBridgeQuery(operation(norvaneAPI(), 'getNodeLoads'), {
    enabled: isAuthed,
    everyMs: LOADS_POLL_MS,
    askOnVisible: true,
    clock,
    onAnswer: (answer) => {
      const fresh = asNodeLoads(answer);
      if (!fresh) return;
      // The same loads again leave the list as it is drawn.
      setLoads((shown) => (sameLoads(shown, fresh) ? shown : fresh));
      writeCachedLoads(fresh, pageStorage);
    },
    onError: (err) => console.warn('node loads fetch failed:', err),
  });
  return isAuthed ? loads : NO_LOADS;
}
