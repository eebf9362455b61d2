export type NodeTier = 'free' | 'plus' | 'premium';

/** How a node is shown and chosen. */
export interface NodeDisplay {
  tier: NodeTier | (string & {});
  countryCode: string;
  priorityScore: number;
  /** "residential" for a residential exit; any other value (or none) is a datacenter node. */
  exitType?: string;
  /** "ru" for a node of the "ru" node set; absent for the standard set. */
  profile?: 'ru';
}

export interface CatalogNode {
  id: string;
  label: string;
  display: NodeDisplay;
  /** Present only for one of the user's own active dedicated lines (listed last). */
  kind?: 'dedicated';
}

export interface Catalog {
  /** The server's default node, else the first node's id, else "". */
  defaultNodeId: string;
  nodes: CatalogNode[];
}

/** One node as the backend lists it (catalog and node-list answers). */
export interface BackendNode {
  id: string;
  label: string;
  tier: string;
  country_code: string;
  priority_score: number;
  exit_type?: string | null;
  profile?: string | null;
}

/** The backend's node-list answer (public catalog and signed-in node list). */
export interface NodeListResponse {
  default_node_id?: string | null;
  nodes?: BackendNode[];
}

export type DedicatedLineStatus = 'pending' | 'active' | 'suspended' | 'release_due' | 'released';
export type DedicatedLineKind = 'server' | 'residential';

/** One of the account's dedicated lines, in the backend's form. */
export interface DedicatedLine {
  id: string;
  status: DedicatedLineStatus | (string & {});
  suspend_reason?: 'admin' | 'slot_lapsed' | (string & {});
  country_code: string;
  kind: DedicatedLineKind | (string & {});
  label: string;
  /** Present once the line is active. */
  node?: { id: string; exit_ipv4?: string };
}

/** A kind and country in which a dedicated line can be asked for. */
export interface DedicatedChoice {
  kind: DedicatedLineKind | (string & {});
  country_code: string;
  available: boolean;
}

/** The backend's dedicated-line answer, in its own field names; the main process reads each member as its type. */
export interface DedicatedLineView {
  quota: number;
  remaining?: number;
  lines?: DedicatedLine[];
  /** Older servers send one line here instead of `lines`. */
  line?: DedicatedLine | null;
  choices?: DedicatedChoice[];
  /** Older servers send these instead of `choices`. */
  regions?: { country_code: string; available: boolean }[];
}

/** The body of a request for a new dedicated line. */
export interface DedicatedLineRequest {
  kind: DedicatedLineKind;
  country_code: string;
}

export type NodeLoad = 'ok' | 'busy' | 'full';

/** Node id to its current load. */
export type NodeLoads = Record<string, NodeLoad>;

/** The node-load answer. */
export interface NodeLoadsResponse {
  loads?: NodeLoads;
}
