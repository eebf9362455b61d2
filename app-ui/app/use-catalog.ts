import { useCallback, useEffect, useState } from 'react';
import type { Catalog } from '../../bridge/records';
import { hasOperation, operation, type NorvaneAPI } from '../bridge';
import { pushStoreOf } from './page-store';
import type { SignIn } from './use-auth-state';
import { useAlive } from './use-alive';

export interface CatalogFollow {
  catalog: Catalog | null;
  /** A load is under way. */
  loading: boolean;
  /** The last load failed; the catalog before it stays in place. */
  error: boolean;
  /** Loads the catalog again, as the server list's retry does. */
  reload(): void;
}

/**
 * The node catalog: loaded once the sign-in is known and at every sign-in and sign-out,
 * replaced by each push, and read again (with an unforced membership refresh) each time the
 * page becomes visible. Whichever catalog arrives last wins.
 */
export function useCatalog(api: NorvaneAPI, signIn: SignIn): CatalogFollow {
  const { authState, current: currentAuth } = signIn;
  const [catalog, setCatalog] = useState<Catalog | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  const alive = useAlive();
  const isAuthed = authState?.isAuthenticated === true;
  const known = authState !== null;

  const reload = useCallback(() => {
    const getCatalog = operation(api, 'getCatalog');
    if (!getCatalog) return;
    setLoading(true);
    setError(false);
    getCatalog()
      .then(
        (next) => {
          if (!alive.current) return;
          setCatalog(next);
          setError(false);
        },
        (err: unknown) => {
          console.warn('catalog fetch failed:', err);
          if (alive.current) setError(true);
        },
      )
      .finally(() => {
        if (alive.current) setLoading(false);
      });
  }, [api, alive]);

  useEffect(() => {
    if (known) reload();
  }, [known, isAuthed, reload]);

  useEffect(() => pushStoreOf(api).listen('onCatalogUpdated', setCatalog), [api]);

  useEffect(() => {
    if (!hasOperation(api, 'getCatalog')) return;
    const onVisibility = () => {
      if (document.visibilityState !== 'visible' || currentAuth() === null) return;
      // Unlike a load, this read leaves the loading and failure marks alone.
      operation(api, 'getCatalog')?.().then(
        (next) => {
          if (alive.current) setCatalog(next);
        },
        () => {},
      );
      operation(api, 'refreshMembership')?.().catch(() => {});
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [api, alive, currentAuth]);

  return { catalog, loading, error, reload };
}
