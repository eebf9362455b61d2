/*
 * Checks the tier rules from the bare ranking up to the local refusal of a node. The first tables
 * compare tier names and work out which tier a membership reaches at a fixed time; the later ones
 * look nodes up in a small catalog and expect a refusal only when node, tier and membership are
 * all known.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog } from './catalog-types';
import {
  canAccessNodeTier,
  nodeTierForbiddenError,
  nodeTierRefusedLocally,
  tierRank,
  tierReachedNow,
} from './tier-rules';

describe('tier rule', () => {
  it.each([
    ['plus', 'free', true],
    ['PLUS', 'Plus', true],
    ['plus', 'PREMIUM', false],
    ['free', 'plus', false],
    ['premium', 'premium', true],
    ['free', 'gold', true],
    [null, 'free', true],
    [undefined, 'plus', false],
  ])('%s reaches %s: %s', (user, node, reached) => {
    expect(canAccessNodeTier(user, node)).toBe(reached);
  });

  // The time is passed in, so the edge can be hit exactly: an end equal to NOW already counts as
  // run out, while "some day" parses to NaN and leaves the tier as it is.
  const NOW = Date.parse('2026-06-01T00:00:00Z');
  it.each([
    ['plus', '2027-01-01T00:00:00Z', false, 'plus'],
    ['plus', '2027-01-01T00:00:00Z', true, 'free'],
    ['premium', '2026-06-01T00:00:00Z', false, 'free'],
    ['premium', 'some day', false, 'premium'],
    ['plus', null, false, 'plus'],
    [null, null, false, 'free'],
  ])('a %s membership ending %s (expired flag %s) reaches %s now', (tier, end, flag, reached) => {
    const membership = { membershipTier: tier, membershipExpiresAt: end, membershipExpired: flag };
    expect(tierReachedNow(membership, NOW)).toBe(reached);
  });

  // Every object inherits these names, so a plain lookup in the table would find a function or an
  // object instead of a rank.
  it('ranks only the table’s own tiers', () => {
    expect(['constructor', '__proto__', 'toString', 'hasOwnProperty'].map(tierRank)).toEqual([
      0, 0, 0, 0,
    ]);
    expect(canAccessNodeTier('free', 'constructor')).toBe(true);
  });

  // The capital in "Premium" is deliberate input: ranks compare lower-cased names, so "jp-p" still
  // ranks 2 and refuses a plus membership, which ranks 1.
  const catalog: Catalog = {
    defaultNodeId: 'de-1',
    nodes: [
      { id: 'de-1', label: 'DE', display: { tier: 'free', countryCode: 'DE', priorityScore: 1 } },
      {
        id: 'jp-p',
        label: 'JP',
        display: { tier: 'Premium', countryCode: 'JP', priorityScore: 1 },
      },
    ],
  };

  it.each([
    ['jp-p', 'plus', true],
    ['jp-p', 'premium', false],
    ['de-1', 'free', false],
    ['gone', 'free', false],
    ['jp-p', null, false],
    ['jp-p', '', false],
  ])('refuses %s under %s locally: %s', (nodeId, tier, refused) => {
    expect(nodeTierRefusedLocally(catalog, nodeId, tier)).toBe(refused);
  });

  it('refuses nothing without a catalog or a node id', () => {
    expect(nodeTierRefusedLocally(null, 'jp-p', 'free')).toBe(false);
    expect(nodeTierRefusedLocally(catalog, '', 'free')).toBe(false);
  });

  it('words the refusal with the marker and ends it with the node id', () => {
    const err = nodeTierForbiddenError('jp-p');
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe(
      'PERMISSION_NODE_TIER_FORBIDDEN: your membership tier does not allow access to jp-p',
    );
  });
});
