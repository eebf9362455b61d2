/**
 * The node catalog as the main process serves it: one cached record on disk, tagged with the
 * identity it was fetched for (backend, account, node set), answered at once and refreshed
 * behind the answer. Every caller asking for the same identity shares one network fetch, and a
 * fetch that finishes after the identity changed is thrown away, so a sign-in, sign-out or
 * node-set change mid-fetch never writes another identity's list.
 */
import { fetchPublicCatalog, fetchSignedInNodes } from '../client-api/catalog-client';
import type { Catalog } from '../../common/catalog-types';
import type { FetchFn } from '../client-api/request';
import type { HeldSignIn } from '../account/signed-in-call';
import type { HandlerTable } from '../ipc';
import type { AuthState } from '../../common/auth-state';
import { realClock, type Clock } from '../../common/clock';
import { inRegionFailoverPool } from '../../common/failover-pool';
import {
  createNodePlaces,
  liveNodeIn,
  rememberPlaces,
  type NodePlaces,
  type NodeSet,
} from '../../common/node-sets';
import type { SessionStore } from '../state/session-store';
import type { CatalogCacheRecord } from '../state/store-types';
import type { TunnelManager } from '../tunnel/tunnel-manager';
import type { ControllerCatalog } from './catalog-port';
import { redactUnknown } from '../state/redact';
import { serializeError } from '../bridge-errors';

/** The node-set facts that the routing settings own. */
export interface NodeSetView {
  /** The device's node set now. */
  deviceNodeSet(): NodeSet;
  /** Records the node set of the list just served or applied. */
  noteShownNodeSet(nodeSet: NodeSet): void;
  /** The refetch a node-set change started, while it runs. */
  nodeSetRefetch(): Promise<unknown> | null;
}

export interface CatalogServiceDeps {
  store: Pick<SessionStore, 'loadCatalogCache' | 'saveCatalogCache' | 'loadSettings'>;
  /** The build-time backend address. */
  backendUrl: string;
  /** The session the controller holds, or null. */
  heldSession(): HeldSignIn | null;
  currentAuthState(): Pick<AuthState, 'email' | 'membershipTier'>;
  /** The dead-session check: signs the user out locally on a dead session. */
  handleAuthError(err: unknown): unknown;
  /** The backend fetch over the tunnel component, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  nodeSets: NodeSetView;
  /** The existing tunnel manager, never a new one. */
  manager(): Pick<TunnelManager, 'getState' | 'setCandidates'> | null;
  /** Stores the selection, hands it to the manager and pushes the state. */
  adoptSelection(nodeId: string | null): void;
  /** The catalog push to the page. */
  pushCatalog(catalog: Catalog): void;
  rebuildMenus(): void;
  logDiag(line: string): void;
  clock?: Pick<Clock, 'now'>;
  /** The places remembered of every node seen; a fresh memory when absent. */
  places?: NodePlaces;
}

export interface CachedCatalog {
  catalog: Catalog;
  nodeSet: NodeSet;
}

export interface CatalogService extends ControllerCatalog {
  cachedCatalogOfAnySet(signedIn: boolean): CachedCatalog | null;
  readCachedCatalog(signedIn: boolean): Catalog | null;
  rememberCachedPlaces(signedIn: boolean): void;
  liveNodeId(nodeId: string): string | null;
  /** Never fails. */
  ensureCatalogOfDeviceSet(): Promise<void>;
  catalogIdentity(): string;
  fetchFromBackend(nodeSet: NodeSet): Promise<Catalog>;
  fetchCatalog(identity: string): Promise<Catalog>;
  applyFreshCatalog(catalog: Catalog, identity: string): boolean;
  refreshCatalogFromNetwork(): Promise<void>;
  showListOfDeviceSet(): void;
  /** The bridge's catalog request: the cached list at once, a fresh one behind it. */
  getCatalog(): Promise<Catalog>;
  /** The memory of node places this service keeps up. */
  readonly places: NodePlaces;
  /** Resolves once the refreshes started behind cached answers have settled. */
  whenIdle(): Promise<void>;
}

const emptyCatalog = (): Catalog => ({ defaultNodeId: '', nodes: [] });

const hasNodes = (catalog: unknown): catalog is Catalog => {
  const nodes = (catalog as { nodes?: unknown } | null)?.nodes;
  return Array.isArray(nodes) && nodes.length > 0;
};

export function createCatalogService(deps: CatalogServiceDeps): CatalogService {
  const clock = deps.clock ?? realClock;
  const places = deps.places ?? createNodePlaces();
  const background = new Set<Promise<unknown>>();
  let catalogInFlight: { key: string; promise: Promise<Catalog> } | null = null;

  const signedInNow = () => deps.heldSession() !== null;
  const deviceNodeSet = () => deps.nodeSets.deviceNodeSet();

  const cachedCatalogOfAnySet = (signedIn: boolean): CachedCatalog | null => {
    const record = deps.store.loadCatalogCache();
    if (!record) return null;
    const backendUrl = signedIn ? deps.heldSession()?.backendUrl : deps.backendUrl;
    const email = signedIn ? deps.currentAuthState().email : null;
    if (record.backendUrl !== backendUrl || record.email !== email) return null;
    if (!hasNodes(record.catalog)) return null;
    const nodeSet = typeof record.nodeSet === 'string' ? record.nodeSet : '';
    return { catalog: record.catalog, nodeSet };
  };

  const readCachedCatalog = (signedIn: boolean): Catalog | null => {
    const cached = cachedCatalogOfAnySet(signedIn);
    return cached && cached.nodeSet === deviceNodeSet() ? cached.catalog : null;
  };

  const rememberCachedPlaces = (signedIn: boolean): void => {
    rememberPlaces(cachedCatalogOfAnySet(signedIn)?.catalog, places);
  };

  const liveNodeId = (nodeId: string): string | null => {
    const signedIn = signedInNow();
    rememberCachedPlaces(signedIn);
    return liveNodeIn(readCachedCatalog(signedIn), nodeId, deviceNodeSet(), places);
  };

  const catalogIdentity = (): string => {
    const session = deps.heldSession();
    const set = deviceNodeSet();
    if (session) {
      return `user:${session.backendUrl}|${deps.currentAuthState().email ?? ''}|set:${set}`;
    }
    return `public:${deps.backendUrl}|set:${set}`;
  };

  const fetchFromBackend = async (nodeSet: NodeSet): Promise<Catalog> => {
    const fetch = deps.getBackendFetch() ?? undefined;
    const logDiag = deps.logDiag;
    const session = deps.heldSession();
    if (!session) return fetchPublicCatalog(deps.backendUrl, { nodeSet, fetch, logDiag });
    try {
      return await session.tokenManager.withToken((authToken) =>
        fetchSignedInNodes(session.backendUrl, { nodeSet, authToken, fetch, logDiag }),
      );
    } catch (err) {
      await deps.handleAuthError(err);
      throw serializeError(err);
    }
  };

  const fetchCatalog = (identity: string): Promise<Catalog> => {
    if (catalogInFlight?.key !== identity) {
      const mine = { key: identity, promise: fetchFromBackend(deviceNodeSet()) };
      catalogInFlight = mine;
      const clear = () => {
        if (catalogInFlight === mine) catalogInFlight = null;
      };
      mine.promise.then(clear, clear);
    }
    return catalogInFlight.promise;
  };

  const applyFreshCatalog = (catalog: Catalog, identity: string): boolean => {
    if (catalogIdentity() !== identity) {
      deps.logDiag('catalog:get discarding a fetch started for another identity');
      return false;
    }
    const session = deps.heldSession();
    const signedIn = session !== null;
    const nodeSet = deviceNodeSet();

    rememberCachedPlaces(signedIn);
    rememberPlaces(catalog, places);

    const record: CatalogCacheRecord = {
      backendUrl: session ? session.backendUrl : deps.backendUrl,
      email: session ? deps.currentAuthState().email : null,
      nodeSet,
      catalog,
    };
    deps.store.saveCatalogCache(record);
    deps.nodeSets.noteShownNodeSet(nodeSet);

    const listed = (id: string | null | undefined) =>
      !id || catalog.nodes.some((node) => node.id === id);
    const saved = deps.store.loadSettings().selectedNodeId ?? null;
    const manager = deps.manager();
    const managed = manager ? manager.getState().selectedNodeId : null;
    if (!listed(saved) || !listed(managed)) {
      const keep = listed(saved) ? saved : liveNodeIn(catalog, saved ?? managed, nodeSet, places);
      if (keep && listed(keep)) deps.adoptSelection(keep);
    }

    if (manager) {
      const selection = deps.store.loadSettings().selectedNodeId ?? null;
      const pool = inRegionFailoverPool(catalog, selection, deps.currentAuthState().membershipTier);
      void manager.setCandidates(pool).catch(() => undefined);
    }
    return true;
  };

  const pushFresh = (catalog: Catalog) => {
    deps.pushCatalog(catalog);
    deps.rebuildMenus();
  };

  const refreshCatalogFromNetwork = async (): Promise<void> => {
    const identity = catalogIdentity();
    const fresh = await fetchCatalog(identity);
    if (applyFreshCatalog(fresh, identity)) pushFresh(fresh);
  };

  const showListOfDeviceSet = (): void => {
    deps.pushCatalog(readCachedCatalog(signedInNow()) ?? emptyCatalog());
  };

  const ensureCatalogOfDeviceSet = async (): Promise<void> => {
    const signedIn = signedInNow();
    if (readCachedCatalog(signedIn)) return;
    if (!cachedCatalogOfAnySet(signedIn) && deviceNodeSet() === '') return;
    try {
      await (deps.nodeSets.nodeSetRefetch() ?? refreshCatalogFromNetwork());
    } catch (err) {
      deps.logDiag(`connect: node list of this set unavailable — ${redactUnknown(err)}`);
    }
  };

  const track = (work: Promise<unknown>) => {
    background.add(work);
    void work.finally(() => background.delete(work));
  };

  const getCatalog = async (): Promise<Catalog> => {
    const started = clock.now();
    const elapsed = () => clock.now() - started;
    const signedIn = signedInNow();
    deps.logDiag(`catalog:get start (signedIn=${signedIn})`);
    const identity = catalogIdentity();
    const cached = readCachedCatalog(signedIn);

    if (cached) {
      deps.logDiag(`catalog:get serving ${cached.nodes.length} cached nodes, refreshing behind it`);
      deps.nodeSets.noteShownNodeSet(deviceNodeSet());
      const cachedText = JSON.stringify(cached);
      track(
        fetchCatalog(identity).then(
          (fresh) => {
            deps.logDiag(`catalog:get refreshed in ${elapsed()}ms — ${fresh.nodes.length} nodes`);
            if (applyFreshCatalog(fresh, identity) && JSON.stringify(fresh) !== cachedText) {
              pushFresh(fresh);
            }
          },
          (err: unknown) => {
            deps.logDiag(
              `catalog:get background refresh FAILED after ${elapsed()}ms: ${redactUnknown(err)}`,
            );
          },
        ),
      );
      return cached;
    }

    const fetchLogged = async (key: string): Promise<Catalog> => {
      try {
        return await fetchCatalog(key);
      } catch (err) {
        deps.logDiag(`catalog:get FAILED after ${elapsed()}ms: ${redactUnknown(err)}`);
        throw err;
      }
    };
    const fresh = await fetchLogged(identity);
    deps.logDiag(`catalog:get ok in ${elapsed()}ms — ${fresh.nodes.length} nodes`);
    if (applyFreshCatalog(fresh, identity)) return fresh;
    // The identity changed while the list was on its way: serve the list of the identity now.
    const now = catalogIdentity();
    const again = await fetchLogged(now);
    applyFreshCatalog(again, now);
    return again;
  };

  return {
    cachedCatalogOfAnySet,
    readCachedCatalog,
    rememberCachedPlaces,
    liveNodeId,
    ensureCatalogOfDeviceSet,
    catalogIdentity,
    fetchFromBackend,
    fetchCatalog,
    applyFreshCatalog,
    refreshCatalogFromNetwork,
    showListOfDeviceSet,
    getCatalog,
    places,
    whenIdle: async () => {
      while (background.size > 0) await Promise.allSettled([...background]);
    },
  };
}

/** The bridge's catalog request. */
export const catalogHandlers: HandlerTable<{ catalog: Pick<CatalogService, 'getCatalog'> }> = {
  getCatalog: ({ catalog }) => catalog.getCatalog(),
};
