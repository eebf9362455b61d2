import type { AuthState } from '../../../bridge/records';

/** A plus or premium membership that has not run out; one without an end time counts. */
export function isPaidMember(
  authState: AuthState | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!authState || authState.isAuthenticated !== true) return false;
  if (authState.membershipTier !== 'plus' && authState.membershipTier !== 'premium') return false;
  if (authState.membershipExpired === true) return false;
  const end = authState.membershipExpiresAt;
  if (typeof end === 'string' && end !== '') {
    const at = Date.parse(end);
    if (!Number.isFinite(at) || at <= now) return false;
  }
  return true;
}
