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
