import { useCallback, useEffect, useRef, useState } from 'react';
import type { Catalog } from '../../bridge/records';
import { hasOperation, operation, type NorvaneAPI } from '../bridge';
import type { FirstReads } from './first-reads';
import { pushHubOf } from '../bridge/push-hub';
import type { SignIn } from './use-auth-state';
import { useAlive } from '../bridge/use-alive';

type LoadResult = { ok: true; catalog: Catalog } | { ok: false; err: unknown };

interface EarlyLoad {
  /** The root has decided whether the load asked at the start is its first one. */
  decided: boolean;
  taken: boolean;
  result?: LoadResult;
  /** What came of the start's catalog read before the first drawing, drawn at once. */
  seen: number;
}

interface Start {
  catalog: Catalog | null;
  loading: boolean;
  error: boolean;
  early: EarlyLoad | null;
}

/**
 * Where the catalog stands at the root's first drawing: what came of the start's read by then
 * (its pushes, and its load when it was asked for the sign-in the root starts with).
 */
function startOf(
  first: Pick<FirstReads, 'catalog' | 'catalogAskedSignedIn'> | undefined,
  authState: SignIn['authState'],
): Start {
  if (!first) return { catalog: null, loading: false, error: false, early: null };
  const sofar = first.catalog.sofar();
  const early: EarlyLoad = { decided: false, taken: false, seen: sofar.length };
  if (authState !== null) {
    early.decided = true;
    early.taken = first.catalogAskedSignedIn() === (authState.isAuthenticated === true);
  }
  const start: Start = { catalog: null, loading: early.taken, error: false, early };
  for (const event of sofar) {
    if (event.kind === 'push') {
      start.catalog = event.value;
      continue;
    }
    const result: LoadResult =
      event.kind === 'answer' ? { ok: true, catalog: event.value } : { ok: false, err: event.err };
    if (!early.decided) {
      early.result = result;
    } else if (early.taken) {
      if (result.ok) start.catalog = result.catalog;
      else console.warn('catalog fetch failed:', result.err);
      start.error = !result.ok;
      start.loading = false;
    }
  }
  return start;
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
  const [start] = useState(() => startOf(first, authState));
  const [catalog, setCatalog] = useState<Catalog | null>(start.catalog);
  const [loading, setLoading] = useState(start.loading);
  const [error, setError] = useState(start.error);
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
  const early = useRef<EarlyLoad | null>(start.early);
  const firstRun = useRef(true);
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
    const firstLoad = firstRun.current;
    firstRun.current = false;
    if (load && firstLoad) {
      if (!load.decided) {
        load.decided = true;
        load.taken = first?.catalogAskedSignedIn() === isAuthed;
        if (load.taken) {
          if (load.result) settleFirst(load.result);
          else {
            setLoading(true);
            setError(false);
          }
        }
      }
      if (load.taken) return;
    }
    reload();
  }, [known, isAuthed, reload, first, settleFirst]);

  useEffect(() => {
    if (!first) return pushHubOf(api).listen('onCatalogUpdated', setCatalog);
    const arrived = (result: LoadResult) => {
      const load = early.current!;
      if (!load.decided) load.result = result;
      else if (load.taken) settleFirst(result);
    };
    return first.catalog.follow(
      setCatalog,
      (next) => arrived({ ok: true, catalog: next }),
      (err) => arrived({ ok: false, err }),
      start.early?.seen,
    );
  }, [api, first, settleFirst, start]);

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
