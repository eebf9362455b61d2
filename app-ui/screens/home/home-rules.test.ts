import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { en } from '../../locales';
import { effectiveTier } from '../../root/effective-tier';
import { badgeTier, timeLeftLabel, unreadBadge } from './home-rules';

const NOW = Date.UTC(2026, 0, 15, 9);
const member = (tier: AuthState['membershipTier'], leftMs: number | null): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'a@b.c',
  membershipTier: tier,
  membershipExpiresAt: leftMs === null ? null : new Date(NOW + leftMs).toISOString(),
});

describe('membership header', () => {
  it.each([
    ['30 hours', member('plus', 30 * 3600_000), '1 d'],
    ['exactly 24 hours', member('premium', 24 * 3600_000), '1 d'],
    ['50 minutes', member('plus', 50 * 60_000), '0 h'],
    ['23 h 59 min', member('plus', 24 * 3600_000 - 60_000), '23 h'],
    ['a free membership', member('free', 30 * 3600_000), null],
    ['an ended membership', member('plus', 0), null],
    ['no end', member('plus', null), null],
    ['signed out', { ...member('plus', 3600_000), isAuthenticated: false }, null],
  ])('%s left reads %s', (_name, auth, label) => {
    expect(timeLeftLabel(auth, NOW, en)).toBe(label);
  });

  it.each([
    [member('premium', 1), 'premium', 'premium'],
    [member('premium', 0), 'free', 'free'],
    [member(null, null), 'free', 'free'],
    [{ ...member('plus', null), membershipExpiresAt: 'soon' }, 'plus', 'plus'],
    [{ ...member('plus', 1), isAuthenticated: false }, 'free', 'free'],
    [member('gold' as 'plus', 1), 'gold', 'plus'],
  ])('tier of %j is %s with the %s badge', (auth, tier, badge) => {
    expect(effectiveTier(auth, NOW)).toBe(tier);
    expect(badgeTier(effectiveTier(auth, NOW))).toBe(badge);
  });

  it('caps the bell count at 99+', () => {
    expect([unreadBadge(99), unreadBadge(120)]).toEqual(['99', '99+']);
  });
});
