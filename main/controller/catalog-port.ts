/**
 * The small face of the node catalog that the connection controller talks to. The catalog
 * service implements it (with more besides); the routing settings answer the node-set half.
 */
import type { Catalog } from '../../common/catalog-types';
import type { NodePlaces, NodeSet } from '../../common/node-sets';

export interface ControllerCatalog {
  /**
   * The cached catalog of the identity when its node set is the device's current one. `signedIn`
   * picks the identity: the held sign-in's, else the public one.
   */
  readCachedCatalog(signedIn: boolean): Catalog | null;
  /** Remembers the places of the cached catalog's nodes, whatever its node set. */
  rememberCachedPlaces(signedIn: boolean): void;
  /** The node to use now in the device's node set for a chosen one; null: the backend picks. */
  liveNodeId(nodeId: string): string | null;
  /** Fetches the list of the device's node set first when it is needed; never fails. */
  ensureCatalogOfDeviceSet(): Promise<void>;
  /** Fetches, applies and pushes a fresh catalog; fails with the fetch's error. */
  refreshCatalogFromNetwork(): Promise<void>;
  /** The places remembered of every node seen. */
  readonly places: NodePlaces;
}

export interface ControllerNodeSets {
  /** The device's node set now: "" for the standard set. */
  deviceNodeSet(): NodeSet;
  /** The refetch that a node-set change started, while it runs. */
  nodeSetRefetch(): Promise<unknown> | null;
}
