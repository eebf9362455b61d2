import type { AuthState, MembershipTier } from '../../bridge/records';

/**
 * The tier that decides what a user may pick: "free" when signed out or once the membership's
 * end has come (an end that does not parse counts as not yet come).
 */
export function effectiveTier(
  authState:
    | Pick<AuthState, 'isAuthenticated' | 'membershipTier' | 'membershipExpiresAt'>
    | null
    | undefined,
  now: number = Date.now(),
): MembershipTier {
  if (!authState || authState.isAuthenticated !== true) return 'free';
  const end = authState.membershipExpiresAt;
  if (typeof end === 'string' && end !== '') {
    const at = Date.parse(end);
    if (Number.isFinite(at) && at <= now) return 'free';
  }
  return authState.membershipTier ?? 'free';
}
