import { useCallback, useEffect, useState } from 'react';
import type { StartupHealth } from '../../bridge/records';
import { operation, type NorvaneAPI } from '../bridge';
import { followValue } from '../bridge/push-hub';

const OK_HEALTH: StartupHealth = Object.freeze({ kind: 'ok' }) as StartupHealth;

export interface StartupHealthFollow {
  /** The event to show: "ok" once the current one was reported from the dialog. */
  shown: StartupHealth;
  /** The current event was reported; it stays hidden until another one comes. */
  reported(): void;
  /** The dialog's ways out: quitting the app, or the system's login-item settings. */
  quit(): void;
  openSettings(): void;
}

export function useStartupHealth(api: NorvaneAPI): StartupHealthFollow {
  const [health, setHealth] = useState<StartupHealth>(OK_HEALTH);
  const [reportedKey, setReportedKey] = useState<string | null>(null);

  useEffect(() => {
    // The same event again leaves the page as it is drawn.
    const take = (next: StartupHealth) =>
      setHealth((shown) => (JSON.stringify(shown) === JSON.stringify(next) ? shown : next));
    return followValue(api, 'onStartupHealth', operation(api, 'getStartupHealth'), take);
  }, [api]);

  const key = JSON.stringify(health);
  const reported = useCallback(() => setReportedKey(key), [key]);
  return {
    shown: key === reportedKey ? OK_HEALTH : health,
    reported,
    quit: () => void operation(api, 'quit')?.().catch(() => {}),
    openSettings: () => void operation(api, 'openLoginItemSettings')?.().catch(() => {}),
  };
}
