import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlanCatalog } from '../../../bridge/records';
import { useAlive } from '../../app/use-alive';
import { operation, type NorvaneAPI } from '../../bridge';
import { parseError, type ParsedError } from '../../errors';
import { readPlanCatalog } from './billing-rules';

/** Why no plans show: this build sells nothing, or the plan list failed. */
export type PlansLoadError = { kind: 'unavailable' } | { kind: 'failed'; error: ParsedError };

export interface PlanList {
  /** None while loading or after a failure. */
  catalog: PlanCatalog | null;
  loadError: PlansLoadError | null;
  /** Counts the plan lists taken, so a fresh list of the same currencies counts as new. */
  loadId: number;
  loadPlans(): void;
}

/**
 * The plan list of the subscribe screen: asked on entry, on Retry and on every change of the
 * UI language (the list is cleared meanwhile). Only the newest ask counts: a slow answer to
 * an older one never replaces a newer list, and nothing is taken after the screen closed.
 */
export function usePlans(
  api: NorvaneAPI,
  lang: string,
  onLoaded: (catalog: PlanCatalog) => void,
): PlanList {
  const alive = useAlive();
  const [catalog, setCatalog] = useState<PlanCatalog | null>(null);
  const [loadError, setLoadError] = useState<PlansLoadError | null>(null);
  const [loadId, setLoadId] = useState(0);
  const sequence = useRef(0);
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });

  const loadPlans = useCallback(() => {
    const listPlans = operation(api, 'listPlans');
    const ticket = ++sequence.current;
    setCatalog(null);
    if (!listPlans) {
      setLoadError({ kind: 'unavailable' });
      return;
    }
    setLoadError(null);
    listPlans().then(
      (answer) => {
        if (!alive.current || ticket !== sequence.current) return;
        const read = readPlanCatalog(answer);
        setCatalog(read);
        setLoadId((n) => n + 1);
        loaded.current(read);
      },
      (err: unknown) => {
        if (!alive.current || ticket !== sequence.current) return;
        console.warn('plans fetch failed:', err);
        setLoadError({ kind: 'failed', error: parseError(err) });
      },
    );
  }, [api, alive]);

  useEffect(() => {
    loadPlans();
  }, [loadPlans, lang]);

  return { catalog, loadError, loadId, loadPlans };
}
