/**
 * Which nodes may stand in for the selected one when it fails: same country, same kind of exit,
 * same node set and same tier, best first.
 */
import type { Catalog, CatalogNode } from './catalog-types';
import { tierRank } from './tier-rules';

const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? undefined) === (b ?? undefined);

export function inRegionFailoverPool(
  catalog: Catalog | null | undefined,
  nodeId: string | null | undefined,
  membershipTier: string | null | undefined,
): string[] {
  if (!catalog || !nodeId) return [];
  const selected = catalog.nodes.find((node) => node.id === nodeId);
  const country = selected?.display?.countryCode;
  if (!selected || !country || selected.kind === 'dedicated') return [];
  const rank = tierRank(selected.display.tier);
  // A node above the membership gets no stand-ins: the connect is refused anyway.
  if (rank > tierRank(membershipTier ?? 'free')) return [];
  const score = (node: CatalogNode) => node.display.priorityScore ?? 0;
  return catalog.nodes
    .filter(
      (node) =>
        node.kind !== 'dedicated' &&
        node.display?.countryCode === country &&
        same(node.display.exitType, selected.display.exitType) &&
        same(node.display.profile, selected.display.profile) &&
        score(node) > 0 &&
        tierRank(node.display.tier) === rank,
    )
    .sort((a, b) => score(b) - score(a)) // stable: equal scores keep catalog order
    .map((node) => node.id);
}
