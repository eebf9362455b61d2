/**
 * How the server list turns a catalog into tabs and rows: one tab per membership tier, one row per
 * country and exit type, each row standing for the best node of its group. Pure: the view hands
 * in the names, the ordering and the loads.
 */
import type { Catalog, CatalogNode, NodeLoad, NodeLoads } from '../../../bridge/records';
import { canAccessNodeTier, tierRank } from '../../../common/tier-rules';

export { TIER_RANK } from '../../../common/tier-rules';

/** The lower the better. */
export const LOAD_RANK: Readonly<Record<NodeLoad, number>> = Object.freeze({
  ok: 0,
  busy: 1,
  full: 2,
});

export interface RegionRow {
  countryCode: string;
  residential: boolean;
  label: string;
  bestNodeId: string;
  isSelected: boolean;
  isAccessible: boolean;
  load?: NodeLoad;
  /** The row's group; unique among the rows of one section, so it keys them. */
  regionKey: string;
}

const countryOf = (node: CatalogNode): string => node.display?.countryCode || '??';
const isResidential = (node: CatalogNode): boolean => node.display?.exitType === 'residential';
const tierOf = (node: CatalogNode): string =>
  typeof node.display?.tier === 'string' ? node.display.tier.toLowerCase() : '';

export function regionKey(node: CatalogNode): string {
  return `${countryOf(node)}|${isResidential(node) ? 'residential' : 'datacenter'}`;
}

/** Dedicated lines have their own section; every other node is listed. */
export function listedNodes(catalog: Catalog | null | undefined): CatalogNode[] {
  return catalog ? catalog.nodes.filter((node) => node.kind !== 'dedicated') : [];
}

/** The tier of a listed node as a tab names it; "" for a node without one. */
export function nodeTab(node: CatalogNode): string {
  return tierOf(node);
}

export function tierTabs(catalog: Catalog | null | undefined): string[] {
  if (!catalog) return [];
  const met: string[] = [];
  for (const node of listedNodes(catalog)) {
    const tier = tierOf(node);
    if (tier !== '' && !met.includes(tier)) met.push(tier);
  }
  for (const tier of ['free', 'plus', 'premium']) if (!met.includes(tier)) met.push(tier);
  // Array sort is stable: equal ranks keep the order in which they were met.
  return met.sort((a, b) => tierRank(a) - tierRank(b));
}

export function selectionTier(
  catalog: Catalog | null | undefined,
  selectedNodeId: string | null | undefined,
): string | null {
  if (!catalog || !selectedNodeId) return null;
  if (catalog.nodes.some((node) => node.kind === 'dedicated' && node.id === selectedNodeId)) {
    return 'premium';
  }
  const node = listedNodes(catalog).find((candidate) => candidate.id === selectedNodeId);
  const tier = node ? tierOf(node) : '';
  return tier === '' ? null : tier;
}

export function defaultTab(isAuthed: boolean, userTier: string, selected: string | null): string {
  const tier = userTier.toLowerCase();
  if (isAuthed && tier === 'premium') return selected ?? 'premium';
  return selected ?? tier;
}

export function shownTab(
  tabs: readonly string[],
  pressed: string | null,
  fallback: string,
): string {
  if (pressed !== null && tabs.includes(pressed)) return pressed;
  if (tabs.includes(fallback)) return fallback;
  return tabs[0] ?? 'free';
}

const hasLoad = (loads: NodeLoads, id: string): boolean =>
  Object.hasOwn(loads, id) && Object.hasOwn(LOAD_RANK, loads[id] as string);

/** The best load among the nodes that have one; a region reads "ok" while any node is open. */
export function regionLoad(nodes: readonly CatalogNode[], loads: NodeLoads): NodeLoad | undefined {
  let best: NodeLoad | undefined;
  for (const node of nodes) {
    if (!hasLoad(loads, node.id)) continue;
    const load = loads[node.id]!;
    if (best === undefined || LOAD_RANK[load] < LOAD_RANK[best]) best = load;
  }
  return best;
}

export interface RowContext {
  isAuthed: boolean;
  userTier: string;
  selectedNodeId: string | null;
  loads: NodeLoads;
  /** The country name of a code in the interface language. */
  label: (countryCode: string) => string;
  /** Orders two country names in the interface language. */
  compare: (a: string, b: string) => number;
}

export interface TabRows {
  datacenter: RegionRow[];
  residential: RegionRow[];
  recent: RegionRow[];
}

const score = (node: CatalogNode): number =>
  typeof node.display?.priorityScore === 'number' && Number.isFinite(node.display.priorityScore)
    ? node.display.priorityScore
    : 0;

function groupsOfTab(catalog: Catalog | null | undefined, tab: string): Map<string, CatalogNode[]> {
  const groups = new Map<string, CatalogNode[]>();
  for (const node of listedNodes(catalog)) {
    if (tierOf(node) !== tab) continue;
    const key = regionKey(node);
    const group = groups.get(key);
    if (group) group.push(node);
    else groups.set(key, [node]);
  }
  // Highest score first; the sort is stable, so equal scores keep the catalog's order.
  for (const group of groups.values()) group.sort((a, b) => score(b) - score(a));
  return groups;
}

function rowOf(
  node: CatalogNode,
  group: readonly CatalogNode[],
  isSelected: boolean,
  ctx: RowContext,
): RegionRow {
  const countryCode = countryOf(node);
  const row: RegionRow = {
    countryCode,
    residential: isResidential(node),
    label: ctx.label(countryCode),
    bestNodeId: node.id,
    isSelected,
    isAccessible: !ctx.isAuthed || canAccessNodeTier(ctx.userTier, node.display?.tier),
    regionKey: regionKey(node),
  };
  const load = regionLoad(group, ctx.loads);
  if (load !== undefined) row.load = load;
  return row;
}

/** The rows of one tab, and the recently used rows among them (newest first). */
export function tabRows(
  catalog: Catalog | null | undefined,
  tab: string,
  recentIds: readonly string[],
  ctx: RowContext,
): TabRows {
  const groups = groupsOfTab(catalog, tab);
  const selected = ctx.selectedNodeId;
  const rows: RegionRow[] = [];
  for (const group of groups.values()) {
    const isSelected = selected !== null && group.some((node) => node.id === selected);
    rows.push(rowOf(group[0]!, group, isSelected, ctx));
  }
  rows.sort((a, b) => ctx.compare(a.label, b.label));

  const listed = listedNodes(catalog);
  const recent: RegionRow[] = [];
  const made = new Set<string>();
  for (const id of recentIds) {
    const node = listed.find((candidate) => candidate.id === id);
    if (!node || tierOf(node) !== tab) continue;
    const key = regionKey(node);
    if (made.has(key)) continue;
    made.add(key);
    recent.push(rowOf(node, groups.get(key) ?? [node], node.id === selected, ctx));
  }

  return {
    datacenter: rows.filter((row) => !row.residential),
    residential: rows.filter((row) => row.residential),
    recent,
  };
}
