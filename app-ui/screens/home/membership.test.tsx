/*
 * Checks the membership header's rules as plain calls and then the hourglass badge as rendered
 * SVG. The rule cases share one fixed `NOW`, from which `member` derives expiry times. The badge
 * cases find each image by its accessible name and read its attributes; the last one replaces the
 * browser's measuring method, so the cleanup after each test has to undo that as well as unmount.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../main/state/auth-state';
import { en } from '../../locales';
import { badgeTier, effectiveTier, timeLeftLabel, unreadBadge } from './membership';
import { TierHourglass } from './tier-hourglass';

// Without the restore, the faked `getBoundingClientRect` would stay on the shared prototype and
// give its widths to later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const NOW = Date.UTC(2026, 0, 15, 9);
/**
 * The offset becomes an ISO string, the form in which the expiry is stored, so each case also
 * covers parsing it back.
 */
const member = (tier: AuthState['membershipTier'], leftMs: number | null): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'a@b.c',
  membershipTier: tier,
  membershipExpiresAt: leftMs === null ? null : new Date(NOW + leftMs).toISOString(),
});

describe('membership header', () => {
  // The cases sit on the edges: one minute short of 24 h still counts in hours (23), and the full
  // 24 h counts as a day. Free, ended, endless and signed-out memberships give no label at all.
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

  // The pair 1 ms and 0 ms pins the moment of expiry. Signing out gives free even with time left.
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

describe('TierHourglass', () => {
  it('is an image named by its label, 30/32 as wide as high, each with its own gradient', () => {
    render(
      <>
        <TierHourglass tier="premium" label="Premium" />
        <TierHourglass tier="free" label="Free" size={64} />
      </>,
    );
    const [first, second] = [
      screen.getByRole('img', { name: 'Premium' }),
      screen.getByRole('img', { name: 'Free' }),
    ];
    // The default height is 27, so the width is 27 * 30 / 32 = 25.3125, written without rounding.
    expect([first.getAttribute('height'), first.getAttribute('width')]).toEqual([
      '27',
      String((27 * 30) / 32),
    ]);
    expect(second.querySelector('text')?.getAttribute('font-size')).toBe('5');
    expect(second.querySelector('text')?.textContent).toBe('FREE');
    // SVG ids are shared by the whole page, so two badges with the same gradient id could paint
    // with each other's colours. The text's fill must point to the gradient of its own image.
    const ids = [first, second].map((svg) => svg.querySelector('linearGradient')?.id);
    expect(new Set(ids).size).toBe(2);
    expect(second.querySelector('text')?.getAttribute('fill')).toBe(`url(#${ids[1]})`);
    expect(
      [...first.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color')),
    ).toEqual(['#FFE27A', '#D5A72D']);
  });

  it('takes the room of a name wider than the glass into its own box, half on each side', () => {
    // The page measures the drawn name; jsdom draws nothing, so the name's width is given here.
    const drawn = { KOSTENLOS: 62.4, FREE: 20 };
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // Keys are the drawn upper-case names, not the labels passed in. Elements other than `text`
      // measure 0.
      const width =
        this.tagName === 'text' ? (drawn[this.textContent as keyof typeof drawn] ?? 0) : 0;
      return { width, height: 0, left: 0, top: 0, right: width, bottom: 0 } as DOMRect;
    });
    render(
      <>
        <TierHourglass tier="free" label="Kostenlos" />
        <TierHourglass tier="free" label="Free" />
      </>,
    );
    const glass = (27 * 30) / 32;
    const wide = screen.getByRole('img', { name: 'Kostenlos' });
    // The overhang is 62.4 - 25.3125 = 37.0875, half of it is 18.54, and rounding up gives 19px on
    // each side. The image keeps its own width; "FREE" at 20 fits inside the glass and gets no
    // margin.
    expect(wide.style.marginInline).toBe(`${Math.ceil((62.4 - glass) / 2)}px`);
    expect(wide.getAttribute('width')).toBe(String(glass));
    expect(screen.getByRole('img', { name: 'Free' }).style.marginInline).toBe('');
  });
});
