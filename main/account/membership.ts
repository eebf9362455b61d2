/**
 * The four membership fields as the auth state keeps them, read from the backend's user
 * record. Whatever the backend leaves out or sends in another form reads as "none", so a
 * missing member never differs from a null one.
 */
import type { BackendUser } from '../client-api/auth-client';
import type { AuthState, MembershipTier } from '../../common/auth-state';

export type MembershipFields = Pick<
  AuthState,
  'membershipTier' | 'membershipExpiresAt' | 'membershipExpired' | 'deviceLimit'
>;

const TIERS: readonly string[] = ['free', 'plus', 'premium'];

export function tierOf(value: unknown): MembershipTier | null {
  return typeof value === 'string' && TIERS.includes(value) ? (value as MembershipTier) : null;
}

export function membershipOf(user: BackendUser): MembershipFields {
  const limit = user.device_limit;
  return {
    membershipTier: tierOf(user.membership_tier),
    membershipExpiresAt: typeof user.expires_at === 'string' ? user.expires_at : null,
    membershipExpired: user.membership_expired === true,
    deviceLimit: typeof limit === 'number' && Number.isFinite(limit) ? limit : null,
  };
}

export function sameMembership(a: MembershipFields, b: MembershipFields): boolean {
  return (
    a.membershipTier === b.membershipTier &&
    a.membershipExpiresAt === b.membershipExpiresAt &&
    a.membershipExpired === b.membershipExpired &&
    a.deviceLimit === b.deviceLimit
  );
}
