/*
 * Feeds planSummary a fixed clock and a patched premium member, then compares the finished texts
 * and flags. The cases sit on the boundaries where days round up, a membership expires or the
 * device limit is passed. A 40-node catalog gives the server counts, which serversText is also
 * asked for directly.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import type { Catalog, CatalogNode } from '../../../common/catalog-types';
import { en } from '../../locales/en';
import { planSummary, serversText, type BoundCount, type PlanSummaryInput } from './plan-rules';

/**
 * Months count from 0 in Date.UTC, so 4 is May: noon UTC on 1 May 2026. This value goes in as now,
 * which keeps the results independent of the real clock.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * The patch is spread last, so an explicit null replaces a default instead of falling back to it.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: at(40 * DAY),
  deviceLimit: 5,
  ...patch,
});

const known = (count: number): BoundCount => ({ kind: 'known', count });
const summary = (patch: Partial<PlanSummaryInput>) =>
  planSummary({
    authState: member(),
    catalog: null,
    bound: known(2),
    now: NOW,
    lang: 'en',
    t: en,
    ...patch,
  });

/**
 * Without a tier the whole display is undefined, which is the case serversText must count as free.
 * The cast allows a node with only the fields these rules read.
 */
const node = (id: string, tier?: string): CatalogNode =>
  ({
    id,
    label: id,
    display: tier === undefined ? undefined : { tier, countryCode: 'US', priorityScore: 1 },
  }) as CatalogNode;

/** 40 nodes: 11 free, one without a tier, 13 plus and 15 premium. */
const CATALOG: Catalog = {
  defaultNodeId: 'n0',
  nodes: [
    ...Array.from({ length: 11 }, (_, i) => node(`f${i}`, 'free')),
    node('untiered'),
    ...Array.from({ length: 13 }, (_, i) => node(`p${i}`, 'plus')),
    ...Array.from({ length: 15 }, (_, i) => node(`x${i}`, 'premium')),
  ],
};

describe('planSummary', () => {
  // A started day counts as a whole one: 49 hours are 2.04 days and read as 3. One second past 3
  // days reads as 4, which is above FEW_DAYS and so drops the warning.
  it.each<[string, number, number | null, boolean]>([
    ['2 days and 1 hour', 2 * DAY + HOUR, 3, true],
    ['exactly 3 days', 3 * DAY, 3, true],
    ['3 days and 1 second', 3 * DAY + 1_000, 4, false],
    ['an hour', HOUR, 1, true],
    ['40 days', 40 * DAY, 40, false],
  ])('%s left reads %s days', (_case, left, days, few) => {
    const plan = summary({ authState: member({ membershipExpiresAt: at(left) }) });
    expect(plan.daysLeft).toBe(days);
    expect(plan.fewDaysLeft).toBe(few);
    expect(plan.expired).toBe(false);
  });

  // Only a known count strictly above a known limit is over it, so 5 of 5 passes and 9 without a
  // limit does too. Loading and failure differ in their mark alone.
  it.each<[string, BoundCount, number | null, string, boolean]>([
    ['6 of 5', known(6), 5, '6/5', true],
    ['5 of 5', known(5), 5, '5/5', false],
    ['while loading', { kind: 'loading' }, 5, '…/5', false],
    ['after a failure', { kind: 'failed' }, 5, '—/5', false],
    ['without a limit', known(9), null, '9/—', false],
  ])('devices %s', (_case, bound, deviceLimit, text, over) => {
    const plan = summary({ bound, authState: member({ deviceLimit }) });
    expect(plan.devices).toBe(text);
    expect(plan.overDeviceLimit).toBe(over);
  });

  it('signed out (or before the state is known) is free with no expiry and no limit', () => {
    for (const authState of [unauthenticatedState(), null]) {
      // The 12 servers are the 11 free nodes plus the untiered one.
      expect(summary({ authState, bound: { kind: 'failed' }, catalog: CATALOG })).toEqual({
        shownTier: 'free',
        free: true,
        expired: false,
        validity: 'No expiry',
        daysLeft: null,
        fewDaysLeft: false,
        devices: '—/—',
        overDeviceLimit: false,
        servers: '12 / 40',
      });
    }
  });

  it('a membership whose end has passed shows free and expired, with no days left', () => {
    // An end equal to now already counts as expired, because the comparison is end <= now.
    for (const end of [at(-DAY), at(0)]) {
      const plan = summary({ authState: member({ membershipExpiresAt: end }) });
      expect(plan).toMatchObject({
        shownTier: 'free',
        free: true,
        expired: true,
        validity: 'Expired',
        daysLeft: null,
      });
    }
  });

  // All three ends become NaN: null and the empty text skip parsing, and the last one fails it.
  // The membership then counts as endless, not expired, and keeps its paid tier.
  it.each<[string, string | null]>([
    ['no end', null],
    ['an empty end', ''],
    ['an end that does not parse', 'one day'],
  ])('a paid tier with %s has no expiry and no days left', (_case, membershipExpiresAt) => {
    const plan = summary({ authState: member({ membershipTier: 'plus', membershipExpiresAt }) });
    expect(plan).toMatchObject({
      shownTier: 'plus',
      free: false,
      validity: 'No expiry',
      daysLeft: null,
    });
  });

  it('a paid end shows as a day in the UI language; a missing tier reads as free', () => {
    const end = member({ membershipExpiresAt: '2026-11-12T08:00:00.000Z' });
    expect(summary({ authState: end, lang: 'de' }).validity).toBe('12.11.2026');
    expect(summary({ authState: member({ membershipTier: null }) }).shownTier).toBe('free');
  });
});

describe('serversText', () => {
  // Each tier adds its own nodes to those below it: 12, then 12 + 13 = 25, then 25 + 15 = 40.
  it.each([
    ['free', '12 / 40'],
    ['plus', '25 / 40'],
    ['premium', '40 / 40'],
  ])('%s reaches %s', (tier, text) => {
    expect(serversText(CATALOG, tier)).toBe(text);
  });

  it('is loading without a catalog', () => {
    expect(serversText(null, 'premium')).toBe('…');
    // An empty catalog has been loaded, so it shows zeros instead of the loading mark.
    expect(serversText({ defaultNodeId: '', nodes: [] }, 'free')).toBe('0 / 0');
  });
});
