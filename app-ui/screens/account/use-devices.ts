import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoundDevice } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { canPurchase } from '../../controls/purchase';
import { parseError, translateError } from '../../errors';
import type { LocaleTable } from '../../locales';
import { devicesOf } from './device-rules';

export interface DevicesState {
  /** The build sells more devices: it takes payments and prices add-ons. */
  canPurchase: boolean;
  canQuote: boolean;
  /** The bound devices in the backend's order; null while a load runs or after it failed. */
  devices: BoundDevice[] | null;
  loadError: string | null;
  dismissLoadError(): void;
  /** The device being unbound; every unbind waits while one runs. */
  unbindingId: string | null;
  unbind(deviceId: string): void;
  unbindError: string | null;
  /** Closes the failure dialog; `reload` also reads the list again. */
  clearUnbindError(reload?: boolean): void;
}

/**
 * The devices screen's list and its unbinding. The list is read on entry, after each unbind and
 * when the user confirms an unbind failure; nothing polls. A reply that comes after the screen
 * was left, or after a newer load started, changes nothing.
 */
export function useDevices(t: LocaleTable): DevicesState {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const alive = useAlive();
  const [devices, setDevices] = useState<BoundDevice[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [unbindingId, setUnbindingId] = useState<string | null>(null);
  const [unbindError, setUnbindError] = useState<string | null>(null);
  // One unbind at a time, also for two presses within one drawing.
  const unbinding = useRef(false);
  // Failures are worded in the language shown when they arrive.
  const texts = useRef(t);
  useEffect(() => {
    texts.current = t;
  });

  const { reload } = useBridgeQuery(operation(api, 'listDevices'), {
    latestOnly: true,
    clock,
    onAnswer: (list) => setDevices(devicesOf(list)),
    onError: (err) => {
      console.warn('devices fetch failed:', err);
      setLoadError(translateError(parseError(err), texts.current));
    },
  });
  const load = useCallback(() => {
    setDevices(null);
    setLoadError(null);
    reload();
  }, [reload]);

  const unbind = useCallback(
    (deviceId: string) => {
      const unbindDevice = operation(api, 'unbindDevice');
      if (unbinding.current || !unbindDevice) return;
      unbinding.current = true;
      setUnbindingId(deviceId);
      unbindDevice(deviceId).then(
        () => {
          unbinding.current = false;
          if (!alive.current) return;
          setUnbindingId(null);
          load();
        },
        (err: unknown) => {
          unbinding.current = false;
          console.warn('device unbind failed:', err);
          if (!alive.current) return;
          setUnbindingId(null);
          setUnbindError(translateError(parseError(err), texts.current));
        },
      );
    },
    [api, alive, load],
  );

  const clearUnbindError = useCallback(
    (reload = false) => {
      setUnbindError(null);
      if (reload) load();
    },
    [load],
  );

  return {
    canPurchase: canPurchase(api),
    canQuote: hasOperation(api, 'quoteOrder'),
    devices,
    loadError,
    dismissLoadError: () => setLoadError(null),
    unbindingId,
    unbind,
    unbindError,
    clearUnbindError,
  };
}
