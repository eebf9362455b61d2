/**
 * The short menu that the tray, the macOS dock menu and the Windows jump list share: connect
 * or disconnect, the recently used nodes and the user's dedicated lines, as plain items. Also
 * the command-line form of its actions: a jump-list entry starts the app with one argument,
 * and a second start hands its command line to the first copy, which reads it back here.
 * Pure: drawing the items and running the actions live elsewhere.
 */
import type { Catalog, CatalogNode } from '../../common/catalog-types';
import type { ConnectionState } from '../tunnel/controller-state';
import { recentNodeIdsWithin, type RecentNode } from '../../common/recent-nodes';

export const ARG_CONNECT = '--connect';
export const ARG_DISCONNECT = '--disconnect';
/** Followed directly by the node id. */
export const ARG_SELECT_NODE = '--select-node=';

/** Between the parts of a label: a blank, a middle dot, a blank. */
export const LABEL_SEPARATOR = ' \u00b7 ';

/** The states in which the menu offers to disconnect. */
export const LIVE_STATES: readonly ConnectionState[] = Object.freeze([
  'connecting',
  'connected',
  'reconnecting',
  'disconnecting',
]);

const MAX_RECENT_ITEMS = 5;

export type QuickMenuItem =
  | { kind: 'connection'; label: string; action: 'connect' | 'disconnect'; enabled: boolean }
  | { kind: 'separator' }
  | { kind: 'header'; label: string }
  | {
      kind: 'node';
      label: string;
      nodeId: string;
      checked: boolean;
      /** Absent when the node has none; the jump list draws a flag by it. */
      countryCode?: string;
    };

export interface QuickMenuStrings {
  connect: string;
  disconnect: string;
  recentNodes: string;
  dedicated: string;
  residential: string;
}

export interface QuickMenuInput {
  isAuthed: boolean;
  /** "idle" when no tunnel manager exists. */
  connectionState: ConnectionState | (string & {});
  /** The cached catalog of the device's node set, or none. */
  catalog: Catalog | null | undefined;
  recentNodes: readonly RecentNode[] | null | undefined;
  selectedNodeId: string | null | undefined;
  /** Milliseconds since the epoch. */
  now: number;
  strings: QuickMenuStrings;
  /** A two-letter code's name in the main language. */
  countryName(code: string): string;
  /** A tier in lower case to its word in the main language. */
  tierLabel(tier: string): string;
}

export interface NodeDescription {
  label: string;
  /** The node's place as a text, so that each place shows once. */
  key: string;
  countryCode?: string;
}

export type ArgvAction =
  { kind: 'connect' } | { kind: 'disconnect' } | { kind: 'select-node'; nodeId: string };

function findNode(catalog: Catalog | null | undefined, nodeId: string): CatalogNode | undefined {
  return Array.isArray(catalog?.nodes) ? catalog.nodes.find((n) => n?.id === nodeId) : undefined;
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

export function describeNode(input: QuickMenuInput, nodeId: string): NodeDescription | null {
  const node = findNode(input.catalog, nodeId);
  if (!node || node.kind === 'dedicated') return null;
  const code = textOr(node.display?.countryCode);
  const tier = textOr(node.display?.tier).toLowerCase();
  const residential = node.display?.exitType === 'residential';
  const parts = [code ? input.countryName(code) : node.label];
  if (tier) parts.push(input.tierLabel(tier));
  if (residential) parts.push(input.strings.residential);
  return {
    label: parts.join(LABEL_SEPARATOR),
    key: `${tier}|${code || node.label}|${residential ? 'residential' : ''}`,
    ...(code ? { countryCode: code } : {}),
  };
}

function nodeItem(
  label: string,
  nodeId: string,
  selected: string,
  countryCode: string | undefined,
): QuickMenuItem {
  return {
    kind: 'node',
    label,
    nodeId,
    checked: nodeId === selected,
    ...(countryCode ? { countryCode } : {}),
  };
}

export function buildQuickMenu(input: QuickMenuInput): QuickMenuItem[] {
  if (!input.isAuthed) return [];
  const live = (LIVE_STATES as readonly string[]).includes(input.connectionState);
  const items: QuickMenuItem[] = [
    {
      kind: 'connection',
      label: live ? input.strings.disconnect : input.strings.connect,
      action: live ? 'disconnect' : 'connect',
      enabled: input.connectionState !== 'disconnecting',
    },
  ];
  const selected = textOr(input.selectedNodeId);

  const ids = recentNodeIdsWithin(input.recentNodes, input.now);
  if (selected && !ids.includes(selected)) ids.unshift(selected);
  const recent: QuickMenuItem[] = [];
  const shownPlaces = new Set<string>();
  for (const id of ids) {
    if (recent.length >= MAX_RECENT_ITEMS) break;
    const description = describeNode(input, id);
    if (!description || shownPlaces.has(description.key)) continue;
    shownPlaces.add(description.key);
    recent.push(nodeItem(description.label, id, selected, description.countryCode));
  }
  if (recent.length > 0) {
    items.push({ kind: 'separator' }, { kind: 'header', label: input.strings.recentNodes });
    items.push(...recent);
  }

  const dedicated = Array.isArray(input.catalog?.nodes)
    ? input.catalog.nodes.filter((node) => node?.kind === 'dedicated')
    : [];
  if (dedicated.length > 0) {
    items.push({ kind: 'separator' }, { kind: 'header', label: input.strings.dedicated });
    for (const node of dedicated) {
      const code = textOr(node.display?.countryCode);
      const parts = [code ? input.countryName(code) : node.label];
      if (node.display?.exitType === 'residential') parts.push(input.strings.residential);
      items.push(nodeItem(parts.join(LABEL_SEPARATOR), node.id, selected, code || undefined));
    }
  }
  return items;
}

/**
 * The jump list hands its argument to the shell as one command-line text, so a node id that
 * is not one plain token (a blank, a quote, a control character, a leading dash) could bring
 * in arguments of its own; such an id gets no argument and its entry is left out.
 */
function isPlainToken(id: string): boolean {
  if (id === '' || id.startsWith('-') || /[\s"']/.test(id)) return false;
  for (let i = 0; i < id.length; i++) {
    const c = id.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

export function argForItem(item: QuickMenuItem): string | null {
  switch (item.kind) {
    case 'connection':
      return item.action === 'disconnect' ? ARG_DISCONNECT : ARG_CONNECT;
    case 'node':
      return isPlainToken(item.nodeId) ? ARG_SELECT_NODE + item.nodeId : null;
    default:
      return null;
  }
}

export function parseArgvAction(argv: readonly unknown[] | null | undefined): ArgvAction | null {
  for (const arg of argv ?? []) {
    if (typeof arg !== 'string') continue;
    if (arg === ARG_CONNECT) return { kind: 'connect' };
    if (arg === ARG_DISCONNECT) return { kind: 'disconnect' };
    if (arg.startsWith(ARG_SELECT_NODE) && arg.length > ARG_SELECT_NODE.length) {
      return { kind: 'select-node', nodeId: arg.slice(ARG_SELECT_NODE.length) };
    }
  }
  return null;
}
