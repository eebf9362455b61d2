import { useCallback, useEffect, useRef, useState } from 'react';
import type { Catalog } from '../../bridge/records';
import { hasOperation, operation, type NorvaneAPI } from '../bridge';
import type { FirstReads } from './first-reads';
import { pushStoreOf } from './page-store';
import type { SignIn } from './use-auth-state';
import { useAlive } from './use-alive';

type LoadResult = { ok: true; catalog: Catalog } | { ok: false; err: unknown };

interface EarlyLoad {
  /** The root has decided whether the load asked at the start is its first one. */
  decided: boolean;
  taken: boolean;
  result?: LoadResult;
}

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
 * page becomes visible. Whichever catalog arrives last wins. The first load is the one the
 * page's start asked as soon as the sign-in was known (`first`), when the root finds the same
 * sign-in; it asks again otherwise.
 */
export function useCatalog(
  api: NorvaneAPI,
  signIn: SignIn,
  first?: Pick<FirstReads, 'catalog' | 'catalogAskedSignedIn'>,
): CatalogFollow {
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

  // The first load: taken over from the page's start, or asked now. An answer that came before
  // the root knew which one it wants waits for that.
  const early = useRef<EarlyLoad | null>(first ? { decided: false, taken: false } : null);
  const settleFirst = useCallback(
    (result: LoadResult) => {
      if (!result.ok) console.warn('catalog fetch failed:', result.err);
      if (!alive.current) return;
      if (result.ok) setCatalog(result.catalog);
      setError(!result.ok);
      setLoading(false);
    },
    [alive],
  );

  useEffect(() => {
    if (!known) return;
    const load = early.current;
    if (load && !load.decided) {
      load.decided = true;
      load.taken = first?.catalogAskedSignedIn() === isAuthed;
      if (load.taken) {
        if (load.result) settleFirst(load.result);
        else {
          setLoading(true);
          setError(false);
        }
        return;
      }
    }
    reload();
  }, [known, isAuthed, reload, first, settleFirst]);

  useEffect(() => {
    if (!first) return pushStoreOf(api).listen('onCatalogUpdated', setCatalog);
    const arrived = (result: LoadResult) => {
      const load = early.current!;
      if (!load.decided) load.result = result;
      else if (load.taken) settleFirst(result);
    };
    return first.catalog.follow(
      setCatalog,
      (next) => arrived({ ok: true, catalog: next }),
      (err) => arrived({ ok: false, err }),
    );
  }, [api, first, settleFirst]);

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
