/**
 * The smart-routing screen's state: read once on entry (not on return to visibility), then
 * changed only by the user's own writes, each shown at once and corrected if it fails.
 */
import { useRef, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { regionOf, supportedOf } from './settings-rules';

export interface SmartRouting {
  /** Null while off (also before the first answer). */
  region: string | null;
  supported: string[];
  busy: boolean;
  /** Whether this bridge can change the region at all. */
  canWrite: boolean;
  apply(next: string | null): void;
}

export function useSmartRouting(): SmartRouting {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const alive = useAlive();
  const [region, setRegion] = useState<string | null>(null);
  const [supported, setSupported] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  useBridgeQuery(operation(api, 'getSmartRouting'), {
    clock,
    onAnswer: (reply) => {
      const nextRegion = regionOf(reply);
      const nextSupported = supportedOf(reply);
      if (nextRegion !== undefined) setRegion(nextRegion);
      if (nextSupported) setSupported(nextSupported);
    },
    onError: (err) => console.warn('smart routing fetch failed:', err),
  });

  const apply = (next: string | null) => {
    const setSmartRouting = operation(api, 'setSmartRouting');
    if (!setSmartRouting || busyRef.current) return;
    const before = region;
    busyRef.current = true;
    setBusy(true);
    setRegion(next);
    const done = (shown: string | null) => {
      busyRef.current = false;
      if (!alive.current) return;
      setRegion(shown);
      setBusy(false);
    };
    setSmartRouting(next).then(
      () => done(next),
      async (err: unknown) => {
        console.warn('smart routing write failed:', err);
        // The main process stores a region before it re-applies it to a live tunnel, so what
        // it holds now decides; only when that cannot be read does the screen go back.
        const getSmartRouting = operation(api, 'getSmartRouting');
        let shown = before;
        if (getSmartRouting) {
          try {
            const stored = regionOf(await getSmartRouting());
            if (stored !== undefined) shown = stored;
          } catch (readErr) {
            console.warn('smart routing fetch failed:', readErr);
          }
        }
        done(shown);
      },
    );
  };

  return { region, supported, busy, canWrite: hasOperation(api, 'setSmartRouting'), apply };
}
