import { useCallback, useEffect, useRef, useState } from 'react';
import type { BoundDevice } from '../../../bridge/records';
import { useAlive } from '../../bridge/use-alive';
import { operation, type NorvaneAPI } from '../../bridge';
import { parseError, translateError } from '../../errors';
import type { LocaleTable } from '../../locales';
import { devicesOf } from './device-rules';

export interface DevicesState {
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
export function useDevices(api: NorvaneAPI, t: LocaleTable): DevicesState {
  const alive = useAlive();
  const [devices, setDevices] = useState<BoundDevice[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [unbindingId, setUnbindingId] = useState<string | null>(null);
  const [unbindError, setUnbindError] = useState<string | null>(null);
  const loads = useRef(0);
  // One unbind at a time, also for two presses within one drawing.
  const unbinding = useRef(false);
  // Failures are worded in the language shown when they arrive.
  const texts = useRef(t);
  texts.current = t;

  const load = useCallback(() => {
    setDevices(null);
    setLoadError(null);
    const listDevices = operation(api, 'listDevices');
    if (!listDevices) return;
    const ticket = ++loads.current;
    const current = () => alive.current && ticket === loads.current;
    listDevices().then(
      (list) => {
        if (current()) setDevices(devicesOf(list));
      },
      (err: unknown) => {
        console.warn('devices fetch failed:', err);
        if (current()) setLoadError(translateError(parseError(err), texts.current));
      },
    );
  }, [api, alive]);

  useEffect(() => {
    load();
  }, [load]);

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
    devices,
    loadError,
    dismissLoadError: () => setLoadError(null),
    unbindingId,
    unbind,
    unbindError,
    clearUnbindError,
  };
}
