/** What the account tab works out from the sign-in state. Pure: no React, no document. */
import type { MembershipTier } from '../../../bridge/records';
import { formatDay } from '../../controls/day-rules';

/** Less time than this left on a paid membership shows its end in the warning tone. */
export const EXPIRY_WARNING_MS = 72 * 60 * 60 * 1000;

export interface ExpiryDisplay {
  label: string;
  urgent: boolean;
}

/**
 * The plan row's value: the membership's last day, urgent when under three days remain.
 * Nothing for a free tier, a missing or unreadable end, or an end already reached.
 */
export function getMembershipExpiryDisplay(
  tier: MembershipTier | string | null | undefined,
  expiresAt: string | null | undefined,
  lang: string,
  now: number = Date.now(),
): ExpiryDisplay | null {
  if (!tier || tier === 'free' || !expiresAt) return null;
  const end = Date.parse(expiresAt);
  if (!Number.isFinite(end)) return null;
  const left = end - now;
  if (left <= 0) return null;
  return { label: formatDay(end, lang), urgent: left < EXPIRY_WARNING_MS };
}

/** The picture above the e-mail line. */
export type TierArt = 'grey-star' | 'silver-star' | 'gold-crown';

export function tierArtOf(tier: MembershipTier | string): TierArt {
  if (tier === 'free') return 'grey-star';
  return tier === 'premium' ? 'gold-crown' : 'silver-star';
}
