/*
 * Checks the home screen's decisions as plain function calls, with no rendering and no real clock.
 * Every time-based case is an offset from one fixed `NOW`, passed in as an argument, so results
 * don't depend on when the suite runs. Raw inputs go through the rules in the order the screen
 * needs them: an auth state becomes a tier and then a badge, a connection name becomes a phase and
 * then a look and a text, and a catalog with a selection becomes a card.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState, Catalog, CatalogNode } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { en } from '../../locales/en';
import { effectiveTier } from '../../root/effective-tier';
import { idleControllerState } from '../../testing/fake-bridge';
import {
  badgeLabel,
  badgeTier,
  cardOf,
  connectedSeconds,
  isVanished,
  lookOf,
  phaseOf,
  retrySeconds,
  retryText,
  selectionOf,
  statusText,
  timeLeftLabel,
  unreadBadge,
  type CardInput,
} from './home-rules';

const NOW = Date.UTC(2026, 0, 15, 9);
/**
 * Signed-in state whose membership ends `leftMs` after `NOW`: 0 ends it exactly at `NOW`, and null
 * leaves it without an end.
 */
const member = (tier: AuthState['membershipTier'], leftMs: number | null): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'a@b.c',
  membershipTier: tier,
  membershipExpiresAt: leftMs === null ? null : new Date(NOW + leftMs).toISOString(),
});

describe('membership header', () => {
  // Both units round down: 30 h is 1.25 days and reads "1 d", while 50 minutes is under one hour
  // and reads "0 h", not nothing. The switch to days includes the boundary, so exactly 24 h is
  // already "1 d". An end equal to `NOW` counts as ended, which is why 0 ms gives null.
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

  // One millisecond left still keeps the tier, and zero drops it to free. An end that doesn't
  // parse ("soon") must not cost the member the tier. An unknown tier such as "gold" passes
  // through `effectiveTier` unchanged, and only `badgeTier` maps it to plus, its fallback for
  // whatever is neither free nor premium.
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

describe('connection phase', () => {
  // A connection name that `phaseOf` doesn't know sets no flag, so it looks idle and reads
  // "Disconnected". Signed out, even "connected" sets no flag; `lookOf` then needs `signedIn`
  // again to tell locked from idle.
  it.each([
    ['connected', true, 'connected', 'Connected'],
    ['connecting', true, 'transition', 'Connecting…'],
    ['reconnecting', true, 'transition', 'Connecting…'],
    ['fetching-config', true, 'transition', 'Connecting…'],
    ['disconnecting', true, 'transition', 'Disconnecting…'],
    ['failed', true, 'failed', 'Failed'],
    ['idle', true, 'idle', 'Disconnected'],
    ['something-new', true, 'idle', 'Disconnected'],
    ['connected', false, 'locked', 'Disconnected'],
  ])('%s, signed in %s: the %s look and "%s"', (connection, signedIn, look, text) => {
    const phase = phaseOf(signedIn, connection);
    expect(lookOf(signedIn, phase)).toBe(look);
    expect(statusText(phase, null, en)).toBe(text);
  });

  // The step matters only while the phase is connecting; an undefined step falls to the general
  // connecting text.
  it.each([
    ['authorizing', en.statusAuthorizing],
    ['establishing', en.statusEstablishing],
    ['verifying', en.statusVerifying],
    [undefined, en.statusConnecting],
  ])('a connect at the step %s reads its own text', (step, text) => {
    expect(statusText(phaseOf(true, 'connecting'), step, en)).toBe(text);
  });

  it('counts connected and retry seconds from the clock, never below zero', () => {
    expect(connectedSeconds(NOW - 90_500, NOW)).toBe(90);
    expect(connectedSeconds(NOW + 5_000, NOW)).toBe(0);
    // Time left rounds up and time spent rounds down: 4.2 s to go reads 5, while 2.5 s spent reads
    // 2.
    expect(retrySeconds(NOW + 4_200, null, NOW)).toBe(5);
    // A planned attempt wins over the start time even once it is due, so this is 0 and not the 2 s
    // since the start. The clamp also turns the -0 from `Math.ceil(-0.001)` into 0, which `toBe`
    // tells apart.
    expect(retrySeconds(NOW - 1, NOW - 2_500, NOW)).toBe(0);
    expect(retrySeconds(null, NOW - 2_500, NOW)).toBe(2);
    expect(retrySeconds(null, null, NOW)).toBeNull();
  });

  // Attempt 0 is the first connect and not a retry, so it has no line even with seconds at hand; a
  // retry without seconds has none either.
  it.each([
    [2, 5, true, '(attempt 2, retrying in 5s)'],
    [1, 3, false, '(attempt 1, 3s elapsed)'],
    [0, 3, true, null],
    [2, null, true, null],
  ])('retry line of attempt %i with %j s (counting down %s): %j', (n, secs, down, text) => {
    expect(retryText(n, secs, down, en)).toBe(text);
  });
});

describe('server card', () => {
  const node = (id: string, code: string | undefined, tier: string, extra = {}): CatalogNode =>
    ({
      id,
      label: `${id} label`,
      display: { tier, countryCode: code, priorityScore: 1 },
      ...extra,
    }) as CatalogNode;
  // The default and the pick used below differ in country and tier, so a card built from the wrong
  // one fails. `xx-1` has no country, which forces the fallback to its label.
  const CATALOG: Catalog = {
    defaultNodeId: 'de-1',
    nodes: [
      node('de-1', 'DE', 'free'),
      node('jp-1', 'JP', 'plus'),
      node('xx-1', undefined, 'plus'),
    ],
  };
  const input = (patch: Partial<CardInput> = {}): CardInput => ({
    signedIn: true,
    state: idleControllerState(),
    catalog: CATALOG,
    pick: null,
    vanished: false,
    gonePlace: null,
    lang: 'en',
    ...patch,
  });

  // The rows follow the precedence in `cardOf`: a vanished selection first, then a pick found in
  // the catalog, then the controller's or catalog's choice. The vanished tier is lower-cased
  // before the lookup, so "Premium" gives a premium badge, while "gold" keeps the country and
  // loses only the badge. An empty label from a found pick is replaced at the very end.
  it.each([
    ['the pick', input({ pick: 'jp-1' }), { label: 'Japan', countryCode: 'JP', nodeType: 'plus' }],
    [
      'a pick without a country by its label',
      input({ pick: 'xx-1' }),
      { label: 'xx-1 label', nodeType: 'plus' },
    ],
    [
      'without a pick the catalog default',
      input(),
      { label: 'Germany', countryCode: 'DE', nodeType: 'free' },
    ],
    [
      'a vanished selection where it was',
      input({ pick: 'gone', vanished: true, gonePlace: { countryCode: 'FR', tier: 'Premium' } }),
      { label: 'France', countryCode: 'FR', nodeType: 'premium' },
    ],
    [
      'a vanished selection in a tier without a badge',
      input({ vanished: true, gonePlace: { countryCode: 'FR', tier: 'gold' } }),
      { label: 'France', countryCode: 'FR' },
    ],
    ['a vanished selection nobody placed', input({ vanished: true }), { label: 'Select a server' }],
    ['nothing to name', input({ catalog: null, state: null }), { label: 'Select a server' }],
    [
      'a pick whose label is empty',
      input({
        pick: 'e-1',
        catalog: { defaultNodeId: '', nodes: [{ id: 'e-1', label: '' } as CatalogNode] },
      }),
      { label: 'Select a server' },
    ],
  ])('shows %s', (_case, given, card) => {
    expect(cardOf(given, en)).toEqual(card);
  });

  it('a selection vanishes only from a catalog that lists other nodes, while signed in', () => {
    const state = idleControllerState({ selectedNodeId: 'jp-1' });
    expect(selectionOf(null, state)).toBe('jp-1');
    expect(selectionOf('de-1', state)).toBe('de-1');
    // Empty ids count as no selection on both sides, so the result is null and not ''.
    expect(selectionOf('', idleControllerState({ selectedNodeId: '' }))).toBeNull();
    expect(isVanished(true, CATALOG, 'gone')).toBe(true);
    expect(isVanished(true, CATALOG, 'jp-1')).toBe(false);
    // Without a single node listed, or with no catalog at all, an absent id proves nothing, so the
    // selection stays.
    expect(isVanished(true, { defaultNodeId: '', nodes: [] }, 'gone')).toBe(false);
    expect(isVanished(true, null, 'gone')).toBe(false);
    expect(isVanished(false, CATALOG, 'gone')).toBe(false);
    expect(isVanished(true, CATALOG, null)).toBe(false);
  });

  it.each([
    ['dedicated', en.dedicatedServer],
    ['dedicatedResidential', en.dedicatedResidential],
    ['residential', en.listResidential],
    ['plus', 'Plus'],
  ] as const)('the %s badge reads "%s"', (type, label) => {
    expect(badgeLabel(type, en)).toBe(label);
  });
});
