import { useCallback, useState } from 'react';
import type { PlanCatalog } from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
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
  clock: Clock,
): PlanList {
  const listPlans = operation(api, 'listPlans');
  const [catalog, setCatalog] = useState<PlanCatalog | null>(null);
  const [failure, setFailure] = useState<ParsedError | null>(null);
  const [loadId, setLoadId] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Another language asks for the list afresh, and the one shown goes meanwhile.
  const [listedFor, setListedFor] = useState(lang);
  if (listedFor !== lang) {
    setListedFor(lang);
    setCatalog(null);
    setFailure(null);
    setRefreshing(false);
  }

  const { reload } = useBridgeQuery(listPlans, {
    key: lang,
    latestOnly: true,
    clock,
    onAnswer: (answer) => {
      const read = readPlanCatalog(answer);
      setCatalog(read);
      setLoadId((n) => n + 1);
      setRefreshing(false);
      onLoaded(read);
    },
    onError: (err) => {
      console.warn('plans fetch failed:', err);
      // A failed refresh keeps the list shown.
      if (refreshing) setRefreshing(false);
      else setFailure(parseError(err));
    },
  });

  const loadPlans = useCallback(() => {
    setCatalog(null);
    setFailure(null);
    setRefreshing(false);
    reload();
  }, [reload]);

  const canList = listPlans !== undefined;
  const refreshPlans = useCallback(() => {
    if (!canList) return;
    setRefreshing(true);
    reload();
  }, [canList, reload]);

  const loadError: PlansLoadError | null = !canList
    ? { kind: 'unavailable' }
    : failure && { kind: 'failed', error: failure };
  return { catalog, loadError, loadId, loadPlans, refreshPlans, refreshing };
}
