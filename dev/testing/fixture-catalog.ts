/**
 * An in-memory catalog for controller tests: one cached list with its identity and node set,
 * the device's node set, and a scripted network refresh. Lookups follow the same node-set
 * rules as the real catalog service.
 */
import type { Catalog, CatalogNode, NodeTier } from '../../common/catalog-types';
import type { ControllerCatalog, ControllerNodeSets } from '../../main/controller/catalog-port';
import {
  createNodePlaces,
  liveNodeIn,
  rememberPlaces,
  type NodePlaces,
  type NodeSet,
} from '../../common/node-sets';

export interface FixtureCached {
  catalog: Catalog;
  nodeSet: NodeSet;
  /** Whose list it is: the signed-in identity's or the public one. */
  signedIn: boolean;
}

export interface FixtureCatalog extends ControllerCatalog, ControllerNodeSets {
  cached: FixtureCached | null;
  nodeSet: NodeSet;
  /** What the next network refresh brings: a list to cache, or a failure. */
  nextRefresh: FixtureCached | Error | null;
  /** Set by a test to make the refetch of a node-set change visible. */
  refetch: Promise<unknown> | null;
  refreshes: number;
  places: NodePlaces;
}

export function fixtureNode(
  id: string,
  tier: NodeTier,
  countryCode: string,
  extra: Partial<CatalogNode['display']> = {},
): CatalogNode {
  return { id, label: id, display: { tier, countryCode, priorityScore: 50, ...extra } };
}

export function createFixtureCatalog(
  options: {
    cached?: FixtureCached | null;
    nodeSet?: NodeSet;
    /** Whether the controller holds a session right now. */
    signedIn?: () => boolean;
  } = {},
): FixtureCatalog {
  const signedInNow = options.signedIn ?? (() => true);
  const fixture: FixtureCatalog = {
    cached: options.cached ?? null,
    nodeSet: options.nodeSet ?? '',
    nextRefresh: null,
    refetch: null,
    refreshes: 0,
    places: createNodePlaces(),
    readCachedCatalog(signedIn) {
      const cached = fixture.cached;
      if (!cached || cached.signedIn !== signedIn || cached.nodeSet !== fixture.nodeSet) {
        return null;
      }
      return cached.catalog;
    },
    rememberCachedPlaces(signedIn) {
      if (fixture.cached?.signedIn === signedIn)
        rememberPlaces(fixture.cached.catalog, fixture.places);
    },
    liveNodeId(nodeId) {
      const signedIn = signedInNow();
      fixture.rememberCachedPlaces(signedIn);
      return liveNodeIn(
        fixture.readCachedCatalog(signedIn),
        nodeId,
        fixture.nodeSet,
        fixture.places,
      );
    },
    async ensureCatalogOfDeviceSet() {
      const signedIn = signedInNow();
      if (fixture.readCachedCatalog(signedIn)) return;
      if (!fixture.cached && fixture.nodeSet === '') return;
      await (fixture.refetch ?? fixture.refreshCatalogFromNetwork()).catch(() => undefined);
    },
    async refreshCatalogFromNetwork() {
      fixture.refreshes += 1;
      const next = fixture.nextRefresh;
      fixture.nextRefresh = null;
      await Promise.resolve();
      if (next instanceof Error) throw next;
      if (next) {
        if (fixture.cached) rememberPlaces(fixture.cached.catalog, fixture.places);
        rememberPlaces(next.catalog, fixture.places);
        fixture.cached = next;
      }
    },
    deviceNodeSet: () => fixture.nodeSet,
    nodeSetRefetch: () => fixture.refetch,
  };
  return fixture;
}
