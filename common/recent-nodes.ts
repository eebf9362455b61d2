/**
 * The nodes the user connected to lately: newest first, kept 7 days and at most 5. Used by the
 * main process for its stored list and by the page for its older local one.
 */

export interface RecentNode {
  id: string;
  /** Milliseconds since the epoch. */
  usedAt: number;
}

export const RECENT_NODE_WINDOW_MS = 7 * 24 * 3600_000;
export const MAX_RECENT_NODES = 5;

type RecentList = readonly unknown[] | null | undefined;

/** Stored lists may have been edited by hand; only well-formed entries take part. */
function isRecentNode(value: unknown): value is RecentNode {
  if (typeof value !== 'object' || value === null) return false;
  const { id, usedAt } = value as { id?: unknown; usedAt?: unknown };
  return typeof id === 'string' && typeof usedAt === 'number' && Number.isFinite(usedAt);
}

function entries(list: RecentList): RecentNode[] {
  return Array.isArray(list) ? (list as unknown[]).filter(isRecentNode) : [];
}

/** A time in the future (the clock was set back) still counts as recent. */
const isRecent = (node: RecentNode, now: number) => now - node.usedAt <= RECENT_NODE_WINDOW_MS;

export function foldRecentNode(list: RecentList, nodeId: string, now: number): RecentNode[] {
  return [{ id: nodeId, usedAt: now }, ...entries(list).filter((node) => node.id !== nodeId)]
    .filter((node) => isRecent(node, now))
    .slice(0, MAX_RECENT_NODES)
    .map(({ id, usedAt }) => ({ id, usedAt }));
}

export function recentNodeIdsWithin(list: RecentList, now: number): string[] {
  return entries(list)
    .filter((node) => isRecent(node, now))
    .slice(0, MAX_RECENT_NODES)
    .map((node) => node.id);
}

/** Two lists joined: each id once at its latest time, newest first. */
export function mergeRecentNodes(a: RecentList, b: RecentList, now: number): RecentNode[] {
  const latest = new Map<string, number>();
  for (const node of [...entries(a), ...entries(b)]) {
    const seen = latest.get(node.id);
    // Map keeps the position of an id's first appearance, which breaks ties below.
    if (seen === undefined || node.usedAt > seen) latest.set(node.id, node.usedAt);
  }
  return [...latest]
    .map(([id, usedAt]) => ({ id, usedAt }))
    .filter((node) => isRecent(node, now))
    .sort((x, y) => y.usedAt - x.usedAt)
    .slice(0, MAX_RECENT_NODES);
}
