/**
 * The root's first steps, taken as early as the page can: keyboard navigation first, for the
 * life of the page (it is never taken down); then the sign-in state and the controller state,
 * which decide what the home screen shows, are asked at once, so their answers come back while
 * the page's code is read and the first drawing is made; the catalog is asked as soon as the
 * sign-in state is known. The home screen's controller-state view takes the same first
 * controller-state answer.
 *
 * The page's script takes these steps before anything else (app-ui/start.ts); a root drawn
 * without that (in tests) takes them as it is first drawn.
 */
import { operation, type NorvaneAPI } from '../bridge';
import { pageControllerCache } from '../controller-state/cache';
import { installRemoteNav } from '../remote-nav';
import { readEarly, type EarlyRead } from '../bridge/push-hub';

/** The reads the root sends before its first drawing. */
export interface FirstReads {
  auth: EarlyRead<'onAuthStateChanged'>;
  state: EarlyRead<'onStateChanged'>;
  /** The catalog pushes since the start, and the first load once the sign-in is known. */
  catalog: EarlyRead<'onCatalogUpdated'>;
  /** Whether the first load was asked for a signed-in state; null while it is not asked. */
  catalogAskedSignedIn(): boolean | null;
  /** Ends the filling of the controller-state cache, which the screens then keep. */
  stopCaching(): void;
}

/** First steps taken and not yet taken over by a root. */
let started: { api: NorvaneAPI; reads: FirstReads } | null = null;

/** Takes the first steps on `api`, or answers those taken already and not yet taken over. */
export function startRoot(api: NorvaneAPI): FirstReads {
  // A development build also draws the root twice over on its first showing.
  if (started?.api === api) return started.reads;
  installRemoteNav();
  const auth = readEarly(api, 'onAuthStateChanged', operation(api, 'getAuthState'));
  const catalog = readEarly(api, 'onCatalogUpdated', undefined);
  let catalogFor: boolean | null = null;
  const getCatalog = operation(api, 'getCatalog');
  if (getCatalog) {
    auth.first((state) => {
      catalogFor = state.isAuthenticated === true;
      catalog.ask(getCatalog);
    });
  }
  const state = readEarly(api, 'onStateChanged', operation(api, 'getState'));
  // What comes before the first drawing is in the page's controller-state cache by then, so
  // the home screen draws it at once.
  const stopCaching = state.follow((next) => pageControllerCache.setState(next));
  const reads: FirstReads = {
    auth,
    state,
    catalog,
    catalogAskedSignedIn: () => catalogFor,
    stopCaching,
  };
  pageControllerCache.offerFirstRead(reads.state);
  started = { api, reads };
  return reads;
}

/**
 * Everything drawn with the root's first frame follows the first reads by now (a screen's
 * effects run before the root's): nothing more needs what came before, and later screens read
 * for themselves.
 */
export function rootStarted(reads: FirstReads): void {
  if (started?.reads === reads) started = null;
  pageControllerCache.offerFirstRead(null);
  reads.stopCaching();
  reads.auth.close();
  reads.state.close();
  reads.catalog.close();
}
