/**
 * The app-settings screen's reads and its start-up write. Every value lives in the main
 * process: each is read on entry and again whenever the window comes back into view, and
 * answers that arrive after the screen was left are dropped.
 */
import { useRef, useState } from 'react';
import type { StartupPrefs } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { customRuleCountOf, regionOf, startupPrefsOf, type StartupField } from './settings-rules';

export interface AppSettings {
  /** The bridge keeps custom rules: their row shows. */
  hasCustomRules: boolean;
  /** Undefined until read; null while smart routing is off. */
  region: string | null | undefined;
  /** Undefined until read. */
  ruleCount: number | undefined;
  /** Null until read; during a write, what the user asked for. */
  prefs: StartupPrefs | null;
  writing: boolean;
  changeStartup(field: StartupField, next: boolean): void;
}

export function useAppSettings(): AppSettings {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const alive = useAlive();
  const [region, setRegion] = useState<string | null | undefined>(undefined);
  const [ruleCount, setRuleCount] = useState<number | undefined>(undefined);
  const [prefs, setPrefs] = useState<StartupPrefs | null>(null);
  const [writing, setWriting] = useState(false);
  const writingRef = useRef(false);

  // The last answer to arrive wins, so none of these drops an overtaken one.
  useBridgeQuery(operation(api, 'getSmartRouting'), {
    askOnVisible: true,
    clock,
    onAnswer: (reply) => {
      const next = regionOf(reply);
      if (next !== undefined) setRegion(next);
    },
    onError: (err) => console.warn('smart routing fetch failed:', err),
  });
  useBridgeQuery(operation(api, 'getCustomRules'), {
    askOnVisible: true,
    clock,
    onAnswer: (reply) => setRuleCount(customRuleCountOf(reply)),
    onError: (err) => console.warn('custom rules fetch failed:', err),
  });
  useBridgeQuery(operation(api, 'getStartupPrefs'), {
    askOnVisible: true,
    clock,
    onAnswer: (reply) => {
      const next = startupPrefsOf(reply);
      if (next) setPrefs(next);
    },
    onError: (err) => console.warn('startup prefs fetch failed:', err),
  });

  const changeStartup = (field: StartupField, next: boolean) => {
    const setStartupPrefs = operation(api, 'setStartupPrefs');
    if (!setStartupPrefs || writingRef.current || !prefs) return;
    const before = prefs;
    setPrefs({ ...before, [field]: next });
    writingRef.current = true;
    setWriting(true);
    const settle = (shown: StartupPrefs) => {
      writingRef.current = false;
      if (!alive.current) return;
      setPrefs(shown);
      setWriting(false);
    };
    setStartupPrefs({ [field]: next }).then(
      // The answer is where the main process ended up: a declined login item reads off.
      (answer) => settle(startupPrefsOf(answer) ?? before),
      (err: unknown) => {
        console.warn('startup prefs write failed:', err);
        settle(before);
      },
    );
  };

  return {
    hasCustomRules: hasOperation(api, 'getCustomRules'),
    region,
    ruleCount,
    prefs,
    writing,
    changeStartup,
  };
}
