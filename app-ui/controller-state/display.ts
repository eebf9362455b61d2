import type { Catalog, CatalogNode, ControllerState } from '../../bridge/records';
import {
  createNodePlaces,
  rememberPlaces as rememberPlacesInto,
  type NodePlace,
  type NodePlaces,
} from '../../common/node-sets';
import { countryName } from '../locales';

export { createNodePlaces };
export type { NodePlace, NodePlaces };

/** The badge a node wears beside its flag. */
export type NodeBadgeType =
  'free' | 'plus' | 'premium' | 'residential' | 'dedicated' | 'dedicatedResidential';

/** What the home screen's server card shows. */
export interface ServerCardInfo {
  label: string;
  countryCode?: string;
  nodeType?: NodeBadgeType;
}

const isResidential = (node: CatalogNode): boolean => node.display?.exitType === 'residential';

export function nodeTypeOf(node: CatalogNode | null | undefined): NodeBadgeType | undefined {
  if (!node) return undefined;
  // A dedicated line is first of all the user's own: its badge says so, residential or not.
  if (node.kind === 'dedicated') return isResidential(node) ? 'dedicatedResidential' : 'dedicated';
  if (isResidential(node)) return 'residential';
  const tier = typeof node.display?.tier === 'string' ? node.display.tier.toLowerCase() : '';
  return tier === 'free' || tier === 'plus' || tier === 'premium' ? tier : undefined;
}

interface StateEntry {
  id?: unknown;
  label?: unknown;
}

// The desktop main process always sends an empty list here; other shells fill it.
function stateEntries(state: ControllerState): StateEntry[] {
  const nodes: unknown = state.nodes;
  return Array.isArray(nodes) ? (nodes as unknown[]).filter((n): n is StateEntry => !!n) : [];
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

function cardFor(
  node: CatalogNode | undefined,
  entryLabel: unknown,
  fallbackLabel: string,
): ServerCardInfo {
  const code = node?.display?.countryCode;
  let label = fallbackLabel;
  if (nonEmpty(code)) label = countryName(code);
  else if (nonEmpty(node?.label)) label = node.label;
  else if (nonEmpty(entryLabel)) label = entryLabel;
  const card: ServerCardInfo = { label };
  if (nonEmpty(code)) card.countryCode = code;
  const nodeType = nodeTypeOf(node);
  if (nodeType) card.nodeType = nodeType;
  return card;
}

/** The server the home card shows when the page has no pick of its own. */
export function resolveDisplayNode(
  isAuthed: boolean,
  state: ControllerState | null | undefined,
  catalog: Catalog | null | undefined,
  fallbackLabel: string,
): ServerCardInfo {
  if (isAuthed && state) {
    const entries = stateEntries(state);
    const id = nonEmpty(state.selectedNodeId) ? state.selectedNodeId : entries[0]?.id;
    if (nonEmpty(id)) {
      const node = catalog?.nodes.find((n) => n.id === id);
      const entry = entries.find((e) => e.id === id);
      if (node || entry) return cardFor(node, entry?.label, fallbackLabel);
    }
  }
  if (catalog) {
    const node =
      catalog.nodes.find((n) => n.id === catalog.defaultNodeId && nonEmpty(n.id)) ??
      catalog.nodes[0];
    if (node) return cardFor(node, undefined, fallbackLabel);
  }
  return { label: fallbackLabel };
}

/** The node the power button asks for; none lets the main process choose. */
export function resolveConnectNodeId(
  pick: string | null | undefined,
  state: ControllerState | null | undefined,
  catalog: Catalog | null | undefined,
): string | null {
  if (nonEmpty(pick) && (!catalog || catalog.nodes.some((n) => n.id === pick))) return pick;
  // The main process knows where a vanished selection went, so it is handed over unchanged.
  if (state && nonEmpty(state.selectedNodeId)) return state.selectedNodeId;
  if (catalog && nonEmpty(catalog.defaultNodeId)) return catalog.defaultNodeId;
  return null;
}

/** Records where each catalog node was, by the same rule as the main process's own memory. */
export function rememberPlaces(catalog: Catalog | null | undefined, into: NodePlaces): void {
  rememberPlacesInto(catalog, into);
}
