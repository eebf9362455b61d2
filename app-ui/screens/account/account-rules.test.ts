/*
 * Checks the plan row's expiry text and the choice of tier picture against a fixed present, so the
 * results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { getMembershipExpiryDisplay, tierArtOf } from './account-rules';

/**
 * Months count from zero, so 10 is November. Noon keeps whole-day steps on the same date in time
 * zones less than twelve hours from UTC.
 */
const NOW = Date.UTC(2026, 10, 10, 12);
const HOUR = 3600_000;
/**
 * Takes fractions and negatives: 72 - 1 / 60 is 71 hours 59 minutes ahead, and -1 is an hour ago.
 */
const at = (hoursFromNow: number) => new Date(NOW + hoursFromNow * HOUR).toISOString();

describe('getMembershipExpiryDisplay', () => {
  // Urgent means strictly under 72 hours: exactly 72 is not, one minute less is, though both show
  // the same day.
  it.each<[string, string, string | null, { label: string; urgent: boolean } | null]>([
    ['premium with 48 h left', 'premium', at(48), { label: '2026-11-12', urgent: true }],
    ['premium with exactly 72 h left', 'premium', at(72), { label: '2026-11-13', urgent: false }],
    [
      'plus with a minute under 72 h',
      'plus',
      at(72 - 1 / 60),
      { label: '2026-11-13', urgent: true },
    ],
    ['plus with a year left', 'plus', at(24 * 365), { label: '2027-11-10', urgent: false }],
    ['free with an end', 'free', at(48), null],
    ['a paid tier without an end', 'premium', null, null],
    ['an empty end', 'plus', '', null],
    ['an end that does not parse', 'plus', 'soon', null],
    ['an end exactly now', 'plus', at(0), null],
    ['an end in the past', 'plus', at(-1), null],
  ])('%s', (_case, tier, expiresAt, expected) => {
    expect(getMembershipExpiryDisplay(tier, expiresAt, 'en', NOW)).toEqual(expected);
  });

  it('writes the day in the UI language', () => {
    expect(getMembershipExpiryDisplay('premium', at(48), 'de', NOW)?.label).toBe('12.11.2026');
  });
});

describe('tierArtOf', () => {
  // 'gold' is no known tier and still gets the picture for paid members, the silver star.
  it.each([
    ['free', 'grey-star'],
    ['plus', 'silver-star'],
    ['premium', 'gold-crown'],
    ['gold', 'silver-star'],
  ])('%s → %s', (tier, art) => {
    expect(tierArtOf(tier)).toBe(art);
  });
});
