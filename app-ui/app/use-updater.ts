import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdateState } from '../../bridge/records';
import { hasOperation, operation, type NorvaneAPI } from '../bridge';
import { keepsUpdateDismissal } from '../overlays/overlay-rules';
import { followValue } from '../bridge/push-hub';
import { useAlive } from '../bridge/use-alive';

const IDLE_UPDATE: UpdateState = Object.freeze({ status: 'idle' }) as UpdateState;

export interface Updater {
  state: UpdateState;
  /** The banner was closed and the main process has said nothing new since. */
  dismissed: boolean;
  dismiss(): void;
  /** An install is under way: its button stays busy. */
  installing: boolean;
  install(): void;
  /** Present only when the bridge can download an update itself. */
  download?: () => void;
}

function sameUpdateState(a: UpdateState, b: UpdateState): boolean {
  const keys = Object.keys(a) as (keyof UpdateState)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

export function useUpdater(api: NorvaneAPI): Updater {
  const [state, setState] = useState<UpdateState>(IDLE_UPDATE);
  const [dismissed, setDismissed] = useState(false);
  const [installing, setInstalling] = useState(false);
  const alive = useAlive();

  // Only pushes reopen a closed banner; the first answer leaves it as it is.
  useEffect(() => {
    let lastPush: UpdateState | null = null;
    return followValue(
      api,
      'onUpdateStateChanged',
      operation(api, 'getUpdateState'),
      (next) => {
        if (!keepsUpdateDismissal(lastPush, next)) setDismissed(false);
        lastPush = next;
        setState(next);
      },
      // An answer that reads as the state shown leaves the page as it is drawn.
      (next) => setState((shown) => (sameUpdateState(shown, next) ? shown : next)),
    );
  }, [api]);

  // The flag the drawing shows lags a press by one drawing; this one does not.
  const installingNow = useRef(false);
  const install = useCallback(() => {
    const start = operation(api, 'installUpdate');
    if (!start || installingNow.current) return;
    installingNow.current = true;
    setInstalling(true);
    const done = () => {
      installingNow.current = false;
      if (alive.current) setInstalling(false);
    };
    start().then((result) => {
      // Started: the app is about to quit for the installer, so the button stays busy.
      if (!(result && result.started === true)) done();
    }, done);
  }, [api, alive]);

  const dismiss = useCallback(() => setDismissed(true), []);
  const download = hasOperation(api, 'downloadUpdate')
    ? () => void operation(api, 'downloadUpdate')?.().catch(() => {})
    : undefined;

  return { state, dismissed, dismiss, installing, install, download };
}
