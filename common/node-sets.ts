/**
 * Node sets and node places: which node list a device is served, and which node takes the role
 * of a selected node that left the catalog or belongs to the other set.
 */
import type { Catalog, CatalogNode, NodeDisplay } from './catalog-types';

/** Regions with a node set of their own; every other device gets the standard set (""). */
export const NODE_SET_REGIONS: readonly string[] = Object.freeze(['ru']);

/** "" for the standard set, else a region of `NODE_SET_REGIONS`. */
export type NodeSet = string;

export interface NodePlace {
  tier: string;
  countryCode: string;
  /** Present only when the node had a non-empty one. */
  exitType?: string;
  /** The node's node set; present only when non-empty. */
  profile?: string;
}

/** Node id to its last seen place. A Map, so a node id is never a path into a prototype. */
export type NodePlaces = Map<string, NodePlace>;

export function createNodePlaces(): NodePlaces {
  return new Map();
}

/**
 * The process's own memory of places. It is never emptied: a place outlives its node's
 * disappearance from the catalog, which is what lets a vanished selection find a stand-in.
 */
export const seenPlaces: NodePlaces = createNodePlaces();

export function nodeSetOfRegion(region: string | null | undefined): NodeSet {
  if (typeof region !== 'string') return '';
  const set = region.trim().toLowerCase();
  return NODE_SET_REGIONS.includes(set) ? set : '';
}

const present = (value: string | null | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

// A catalog may list a node without a tier (it is kept, and reaches no tier's list); its place
// then holds the empty tier, so whatever tells the place can still read it as text.
const tierOf = (display: NodeDisplay): string =>
  typeof display.tier === 'string' ? display.tier : '';

/** Dedicated lines have no place: they stand for nobody else. */
export function rememberPlaces(
  catalog: Catalog | null | undefined,
  into: NodePlaces = seenPlaces,
): void {
  if (!catalog) return;
  for (const node of catalog.nodes) {
    if (node.kind === 'dedicated' || !node.display) continue;
    const place: NodePlace = { tier: tierOf(node.display), countryCode: node.display.countryCode };
    const exitType = present(node.display.exitType);
    const profile = present(node.display.profile);
    if (exitType) place.exitType = exitType;
    if (profile) place.profile = profile;
    into.set(node.id, place);
  }
}

export function ofAnotherSet(
  nodeId: string | null | undefined,
  nodeSet: NodeSet | null | undefined,
  places: NodePlaces = seenPlaces,
): boolean {
  const place = nodeId ? places.get(nodeId) : undefined;
  return place !== undefined && (place.profile ?? '') !== (nodeSet ?? '');
}

function inPlace(node: CatalogNode, place: NodePlace): boolean {
  const display = node.display;
  return (
    !!display &&
    tierOf(display) === place.tier &&
    display.countryCode === place.countryCode &&
    present(display.exitType) === place.exitType &&
    present(display.profile) === place.profile
  );
}

/** The best other node in the same place: highest score, then the smaller id. */
export function stayInPlace(
  catalog: Catalog | null | undefined,
  nodeId: string | null | undefined,
  places: NodePlaces = seenPlaces,
): string | null {
  const place = nodeId ? places.get(nodeId) : undefined;
  if (!catalog || !place) return null;
  let best: CatalogNode | undefined;
  const score = (node: CatalogNode) => node.display.priorityScore ?? 0;
  for (const node of catalog.nodes) {
    if (node.kind === 'dedicated' || node.id === nodeId || !inPlace(node, place)) continue;
    if (!best || score(node) > score(best) || (score(node) === score(best) && node.id < best.id)) {
      best = node;
    }
  }
  return best ? best.id : null;
}

/**
 * The node to use now for a selected id. `catalog` is the cached catalog of the device's node
 * set, or none when none is cached.
 */
export function liveNodeIn<T extends string | null | undefined>(
  catalog: Catalog | null | undefined,
  nodeId: T,
  nodeSet: NodeSet | null | undefined,
  places: NodePlaces = seenPlaces,
): string | null | T {
  if (!nodeId) return nodeId;
  if (catalog?.nodes.some((node) => node.id === nodeId)) return nodeId;
  if (ofAnotherSet(nodeId, nodeSet, places)) return catalog?.defaultNodeId || null;
  if (!catalog) return nodeId;
  return stayInPlace(catalog, nodeId, places) ?? nodeId;
}

/** Without a catalog a node whose place was never seen is pickable. */
export function pickableIn(
  catalog: Catalog | null | undefined,
  nodeId: string | null | undefined,
  nodeSet: NodeSet | null | undefined,
  places: NodePlaces = seenPlaces,
): boolean {
  if (catalog) return catalog.nodes.some((node) => node.id === nodeId);
  return !ofAnotherSet(nodeId, nodeSet, places);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

/** Whether a failure names NODE_NOT_FOUND as a whole word. */
export function isNodeNotFound(error: unknown): boolean {
  return /\bNODE_NOT_FOUND\b/.test(messageOf(error));
}
