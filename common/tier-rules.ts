/**
 * Membership tiers and the nodes they reach. The page marks out-of-reach nodes with the same
 * rule the main process uses to refuse a connect before the tunnel is asked.
 */
import type { Catalog, NodeTier } from './catalog-types';

export const TIER_RANK: Readonly<Record<NodeTier, number>> = Object.freeze({
  free: 0,
  plus: 1,
  premium: 2,
});

/** The text every local tier refusal starts with; classifiers on both sides look for it. */
export const NODE_TIER_FORBIDDEN_MARKER = 'PERMISSION_NODE_TIER_FORBIDDEN';

/**
 * 0, 1 or 2. Tier names come from the server, so only the table's own entries count: an unknown
 * name (or "constructor") ranks like "free".
 */
export function tierRank(tier: string | null | undefined): number {
  if (typeof tier !== 'string') return 0;
  const key = tier.toLowerCase();
  return Object.hasOwn(TIER_RANK, key) ? TIER_RANK[key as NodeTier] : 0;
}

export function canAccessNodeTier(
  userTier: string | null | undefined,
  nodeTier: string | null | undefined,
): boolean {
  return tierRank(userTier) >= tierRank(nodeTier);
}

/** What says how far a membership reaches now. */
export interface MembershipNow {
  membershipTier: string | null;
  membershipExpiresAt: string | null;
  membershipExpired: boolean;
}

/**
 * The tier a membership reaches now: "free" once it has run out, by the server's flag or by
 * its end (an end that does not parse counts as not yet come); else its own tier.
 */
export function tierReachedNow(membership: MembershipNow, now: number): string {
  if (membership.membershipExpired) return 'free';
  const end = Date.parse(membership.membershipExpiresAt ?? '');
  if (Number.isFinite(end) && end <= now) return 'free';
  return membership.membershipTier ?? 'free';
}

/**
 * True only when the catalog itself shows the node above the membership. Without a catalog, a
 * membership or the node, nothing is refused here: the tunnel and the backend decide.
 */
export function nodeTierRefusedLocally(
  catalog: Catalog | null | undefined,
  nodeId: string | null | undefined,
  membershipTier: string | null | undefined,
): boolean {
  if (!catalog || !nodeId || !membershipTier) return false;
  const node = catalog.nodes.find((candidate) => candidate.id === nodeId);
  const tier = node?.display?.tier;
  if (!tier) return false;
  return !canAccessNodeTier(membershipTier, tier);
}

export function nodeTierForbiddenError(nodeId: string): Error {
  return new Error(
    `${NODE_TIER_FORBIDDEN_MARKER}: your membership tier does not allow access to ${nodeId}`,
  );
}
