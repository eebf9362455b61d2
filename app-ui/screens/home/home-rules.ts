import type { AuthState } from '../../../bridge/records';
import type { LocaleTable } from '../../locales';
import type { HourglassTier } from './TierHourglass';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export type MembershipFields = Pick<
  AuthState,
  'isAuthenticated' | 'membershipTier' | 'membershipExpiresAt'
>;

const expiryOf = (auth: MembershipFields | null | undefined): number | null => {
  const text = auth?.membershipExpiresAt;
  if (typeof text !== 'string' || text === '') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
};

export function badgeTier(tier: string): HourglassTier {
  if (tier === 'free') return 'free';
  if (tier === 'premium') return 'premium';
  return 'plus';
}

/** Whole days from 24 hours on, else whole hours; none for a free or ended membership. */
export function timeLeftLabel(
  auth: MembershipFields | null | undefined,
  now: number,
  t: LocaleTable,
): string | null {
  if (!auth?.isAuthenticated || (auth.membershipTier ?? 'free') === 'free') return null;
  const end = expiryOf(auth);
  if (end === null || end <= now) return null;
  const left = end - now;
  return left >= DAY_MS
    ? `${Math.floor(left / DAY_MS)} ${t.membershipUnitDay}`
    : `${Math.floor(left / HOUR_MS)} ${t.membershipUnitHour}`;
}

/** The bell's count: above 99 it reads "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}
