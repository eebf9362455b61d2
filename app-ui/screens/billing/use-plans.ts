import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlanCatalog } from '../../../bridge/records';
import { useAlive } from '../../bridge/use-alive';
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
  /** Reads the list again while the one shown stays; a failure keeps it. */
  refreshPlans(): void;
  /** A refresh is on its way. */
  refreshing: boolean;
}

/**
 * The plan list of the subscribe screen: asked on entry, on Retry and on every change of the
 * UI language (the list is cleared meanwhile), and refreshed in place when the backend's
 * prices have moved on. Only the newest ask counts: a slow answer to an older one never
 * replaces a newer list, and nothing is taken after the screen closed.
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
  const [refreshing, setRefreshing] = useState(false);
  const sequence = useRef(0);
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });

  const loadPlans = useCallback(() => {
    const listPlans = operation(api, 'listPlans');
    const ticket = ++sequence.current;
    setCatalog(null);
    setRefreshing(false);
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

  const refreshPlans = useCallback(() => {
    const listPlans = operation(api, 'listPlans');
    if (!listPlans) return;
    const ticket = ++sequence.current;
    setRefreshing(true);
    const newest = () => alive.current && ticket === sequence.current;
    listPlans().then(
      (answer) => {
        if (!newest()) return;
        setCatalog(answer);
        setLoadId((n) => n + 1);
        setRefreshing(false);
        loaded.current(answer);
      },
      (err: unknown) => {
        if (!newest()) return;
        console.warn('plans fetch failed:', err);
        setRefreshing(false);
      },
    );
  }, [api, alive]);

  useEffect(() => {
    loadPlans();
  }, [loadPlans, lang]);

  return { catalog, loadError, loadId, loadPlans, refreshPlans, refreshing };
}
