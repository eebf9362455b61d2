/**
 * How the server list turns a catalog into tabs and rows: one tab per membership tier (the three
 * the service sells; a node of any other tier is listed nowhere), one row per country and exit type, each row standing for the best node of its group. Pure: the view hands
 * in the names, the ordering and the loads.
 */
import type { Catalog, CatalogNode, NodeLoad, NodeLoads } from '../../../bridge/records';
import { textOf } from '../../../common/safe-text';
import { canAccessNodeTier } from '../../../common/tier-rules';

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

const countryOf = (node: CatalogNode): string => textOf(node.display?.countryCode) || '??';
const isResidential = (node: CatalogNode): boolean => node.display?.exitType === 'residential';

/** The tiers that have a tab, in tab order. */
export const TIER_TABS: readonly string[] = Object.freeze(['free', 'plus', 'premium']);

/**
 * The tab a node is listed under: its tier in lower case when that is one of the three; none
 * for a node without a tier or with any other, which no tab lists.
 */
const tierOf = (node: CatalogNode): string => {
  const tier = node.display?.tier;
  const lower = typeof tier === 'string' ? tier.toLowerCase() : '';
  return TIER_TABS.includes(lower) ? lower : '';
};

export function regionKey(node: CatalogNode): string {
  return `${countryOf(node)}|${isResidential(node) ? 'residential' : 'datacenter'}`;
}

/** Dedicated lines have their own section; every other node that can be chosen is listed. */
export function listedNodes(catalog: Catalog | null | undefined): CatalogNode[] {
  const nodes: unknown = catalog?.nodes;
  if (!Array.isArray(nodes)) return [];
  return (nodes as CatalogNode[]).filter(
    (node) =>
      typeof node === 'object' &&
      node !== null &&
      typeof node.id === 'string' &&
      node.kind !== 'dedicated',
  );
}

/** The tier of a listed node as a tab names it; "" for a node without one. */
export function nodeTab(node: CatalogNode): string {
  return tierOf(node);
}

export function tierTabs(catalog: Catalog | null | undefined): string[] {
  return indexCatalog(catalog).tabs;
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

/**
 * A catalog sorted once for the list, so that showing a tab or redrawing one costs the tab's
 * groups rather than the whole catalog.
 */
export interface ListIndex {
  tabs: string[];
  /** Tab to region key to the group's nodes, best first; groups in the order first met. */
  groups: ReadonlyMap<string, ReadonlyMap<string, readonly CatalogNode[]>>;
  /** The listed nodes by id; for an id listed twice, the first. */
  listed: ReadonlyMap<string, CatalogNode>;
}

export function indexCatalog(catalog: Catalog | null | undefined): ListIndex {
  const groups = new Map<string, Map<string, CatalogNode[]>>();
  const listed = new Map<string, CatalogNode>();
  for (const node of listedNodes(catalog)) {
    if (!listed.has(node.id)) listed.set(node.id, node);
    const tab = tierOf(node);
    if (tab === '') continue;
    let ofTab = groups.get(tab);
    if (!ofTab) groups.set(tab, (ofTab = new Map()));
    const key = regionKey(node);
    const group = ofTab.get(key);
    if (group) group.push(node);
    else ofTab.set(key, [node]);
  }
  // Highest score first; the sort is stable, so equal scores keep the catalog's order.
  for (const ofTab of groups.values()) {
    for (const group of ofTab.values()) group.sort((a, b) => score(b) - score(a));
  }
  return { tabs: catalog ? [...TIER_TABS] : [], groups, listed };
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
  return rowsOfTab(indexCatalog(catalog), tab, recentIds, ctx);
}

/** `tabRows` on a catalog already sorted for the list. */
export function rowsOfTab(
  index: ListIndex,
  tab: string,
  recentIds: readonly string[],
  ctx: RowContext,
): TabRows {
  const groups = index.groups.get(tab) ?? new Map<string, readonly CatalogNode[]>();
  const selected = ctx.selectedNodeId;
  const rows: RegionRow[] = [];
  for (const group of groups.values()) {
    const isSelected = selected !== null && group.some((node) => node.id === selected);
    rows.push(rowOf(group[0]!, group, isSelected, ctx));
  }
  rows.sort((a, b) => ctx.compare(a.label, b.label));

  const recent: RegionRow[] = [];
  const made = new Set<string>();
  for (const id of recentIds) {
    const node = index.listed.get(id);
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

function sameRow(a: RegionRow, b: RegionRow): boolean {
  return (
    a.regionKey === b.regionKey &&
    a.countryCode === b.countryCode &&
    a.residential === b.residential &&
    a.label === b.label &&
    a.bestNodeId === b.bestNodeId &&
    a.isSelected === b.isSelected &&
    a.isAccessible === b.isAccessible &&
    a.load === b.load
  );
}

function reuseSection(previous: readonly RegionRow[], next: RegionRow[]): RegionRow[] {
  if (previous.length === 0) return next;
  const before = new Map(previous.map((row) => [row.regionKey, row]));
  return next.map((row) => {
    const old = before.get(row.regionKey);
    return old && sameRow(old, row) ? old : row;
  });
}

/**
 * `next` with every row that reads as it did in `previous` replaced by the earlier row itself,
 * so that a row whose text, marks and load did not change is not drawn again.
 */
export function reuseRows(previous: TabRows | null, next: TabRows): TabRows {
  if (!previous) return next;
  return {
    datacenter: reuseSection(previous.datacenter, next.datacenter),
    residential: reuseSection(previous.residential, next.residential),
    recent: reuseSection(previous.recent, next.recent),
  };
}
