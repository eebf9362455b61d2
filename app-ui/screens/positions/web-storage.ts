/**
 * What the server list keeps in web storage: the last node loads, and the older recent-nodes list
 * that the page kept before the main process took recents over. Storage may be disabled, full or
 * hand-edited; all of that counts as empty and is otherwise ignored.
 */
import type { NodeLoad, NodeLoads } from '../../../bridge/records';
import { foldRecentNode, recentNodeIdsWithin, type RecentNode } from '../../../common/recent-nodes';

export const NODE_LOADS_KEY = 'norvane.nodeLoads';
export const LOCAL_RECENTS_KEY = 'norvane_recent_nodes';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type StorageAccess = () => KeyValueStorage;

export const pageStorage: StorageAccess = () => window.localStorage;

function readText(storage: StorageAccess, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

function parsed(text: string | null): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const LOADS: ReadonlySet<string> = new Set<NodeLoad>(['ok', 'busy', 'full']);

/**
 * A set of loads as a record of node id to "ok", "busy" or "full". A value that is no record is
 * no set at all; inside a record, an entry with any other load is left out, so one node the
 * backend words differently costs only that node's dot, and a hand-edited or foreign value never
 * reaches the rows.
 */
export function asNodeLoads(value: unknown): NodeLoads | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  // Without a prototype, a node id such as "__proto__" is a plain entry like any other.
  const out = Object.create(null) as NodeLoads;
  const given = value as Record<string, unknown>;
  for (const id of Object.keys(given)) {
    const load = given[id];
    if (typeof load === 'string' && LOADS.has(load)) out[id] = load as NodeLoad;
  }
  return out;
}

// The loads last read, by the text they were read from: a list shown again, or prepared while
// the page was idle, finds the same text and need not read two thousand entries anew.
let lastRead: { text: string | null; loads: NodeLoads } | null = null;

export function readCachedLoads(storage: StorageAccess = pageStorage): NodeLoads {
  const text = readText(storage, NODE_LOADS_KEY);
  if (lastRead?.text === text) return lastRead.loads;
  const loads = asNodeLoads(parsed(text)) ?? (Object.create(null) as NodeLoads);
  lastRead = { text, loads };
  return loads;
}

/** Whether two sets of loads give every node the same load. */
export function sameLoads(a: NodeLoads, b: NodeLoads): boolean {
  if (a === b) return true;
  const ids = Object.keys(a);
  if (ids.length !== Object.keys(b).length) return false;
  return ids.every((id) => Object.hasOwn(b, id) && a[id] === b[id]);
}

export function writeCachedLoads(loads: NodeLoads, storage: StorageAccess = pageStorage): void {
  try {
    storage().setItem(NODE_LOADS_KEY, JSON.stringify(loads));
  } catch {
    // The shown loads stay; only the next start misses them.
  }
}

export function readLocalRecents(storage: StorageAccess = pageStorage): RecentNode[] {
  const list = parsed(readText(storage, LOCAL_RECENTS_KEY));
  if (!Array.isArray(list)) return [];
  const out: RecentNode[] = [];
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, usedAt, visitedAt } = entry as Record<string, unknown>;
    if (typeof id !== 'string') continue;
    if (typeof usedAt === 'number' && Number.isFinite(usedAt)) out.push({ id, usedAt });
    // The oldest form named the time differently.
    else if (typeof visitedAt === 'number') out.push({ id, usedAt: visitedAt });
  }
  return out;
}

export function recordNodeVisit(
  nodeId: string,
  now: number = Date.now(),
  storage: StorageAccess = pageStorage,
): void {
  const list = foldRecentNode(readLocalRecents(storage), nodeId, now);
  try {
    storage().setItem(LOCAL_RECENTS_KEY, JSON.stringify(list));
  } catch {
    // Nothing to do: the list shown is read back from storage.
  }
}

export function getRecentNodeIds(
  now: number = Date.now(),
  storage: StorageAccess = pageStorage,
): string[] {
  return recentNodeIdsWithin(readLocalRecents(storage), now);
}

export function clearLocalRecents(storage: StorageAccess = pageStorage): void {
  try {
    storage().removeItem(LOCAL_RECENTS_KEY);
  } catch {
    // Left for the next hand-over.
  }
}
