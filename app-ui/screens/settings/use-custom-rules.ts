/**
 * The custom-rules screen's list: read once on entry, then changed only by the user's own
 * writes. A write shows its list at once; when it fails, the list the main process holds then
 * is shown, with what went wrong.
 */
import { useRef, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { useAlive } from '../../bridge/use-alive';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { hasOperation, norvaneAPI, operation, type NorvaneAPI } from '../../bridge';
import { cleanCustomRules, sameCustomRules, type CustomRule } from './custom-rules-rules';

/** "not-applied": stored, but the live tunnel could not restart with it. */
export type SaveError = 'not-applied' | 'not-stored';

export interface CustomRulesState {
  /** The bridge can store a list at all. */
  canWrite: boolean;
  /** Null while loading. */
  rules: CustomRule[] | null;
  busy: boolean;
  saveError: SaveError | null;
  clearError(): void;
  apply(next: CustomRule[]): void;
}

/** The stored list as the page holds it; a missing operation or a failed read is no rules. */
export async function readRules(api: NorvaneAPI): Promise<CustomRule[]> {
  const getCustomRules = operation(api, 'getCustomRules');
  if (!getCustomRules) return [];
  try {
    return cleanCustomRules(await getCustomRules());
  } catch (err) {
    console.warn('custom rules fetch failed:', err);
    return [];
  }
}

export function useCustomRules(): CustomRulesState {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const alive = useAlive();
  const [rules, setRules] = useState<CustomRule[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [saveError, setSaveError] = useState<SaveError | null>(null);
  const busyRef = useRef(false);

  useBridgeQuery(() => readRules(api), { clock, onAnswer: setRules });

  const apply = (next: CustomRule[]) => {
    const setCustomRules = operation(api, 'setCustomRules');
    if (!setCustomRules || rules === null || busyRef.current) return;
    if (sameCustomRules(next, rules)) return;
    const before = rules;
    busyRef.current = true;
    setBusy(true);
    setSaveError(null);
    setRules(next);
    const finish = () => {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    };
    setCustomRules(next).then(finish, async (err: unknown) => {
      console.warn('custom rules save failed:', err);
      let held = before;
      const getCustomRules = operation(api, 'getCustomRules');
      if (getCustomRules) {
        try {
          held = cleanCustomRules(await getCustomRules());
        } catch (readErr) {
          console.warn('custom rules fetch failed:', readErr);
        }
      }
      if (alive.current) {
        setRules(held);
        // The main process keeps a list it could not apply, so holding it means it was stored.
        setSaveError(sameCustomRules(held, cleanCustomRules(next)) ? 'not-applied' : 'not-stored');
      }
      finish();
    });
  };

  return {
    canWrite: hasOperation(api, 'setCustomRules'),
    rules,
    busy,
    saveError,
    clearError: () => setSaveError(null),
    apply,
  };
}
