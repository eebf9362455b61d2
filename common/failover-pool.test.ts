import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogNode, NodeDisplay } from './catalog-types';
import { inRegionFailoverPool } from './failover-pool';

const node = (id: string, display: Partial<NodeDisplay>, kind?: 'dedicated'): CatalogNode => ({
  id,
  label: id,
  display: { tier: 'plus', countryCode: 'DE', priorityScore: 10, ...display },
  ...(kind ? { kind } : {}),
});

const catalog: Catalog = {
  defaultNodeId: 'de-a',
  nodes: [
    node('de-a', { priorityScore: 20 }),
    node('de-b', { priorityScore: 50 }),
    node('de-c', { priorityScore: 20 }),
    node('de-d', { priorityScore: 20, tier: 'PLUS' }),
    node('de-zero', { priorityScore: 0 }),
    node('de-free', { tier: 'free' }),
    node('de-prem', { tier: 'premium' }),
    node('de-res', { exitType: 'residential' }),
    node('de-ru', { profile: 'ru' }),
    node('fr-a', { countryCode: 'FR' }),
    node('de-line', { tier: 'plus', priorityScore: 100 }, 'dedicated'),
  ],
};

describe('inRegionFailoverPool', () => {
  it('lists same-place nodes best first, equal scores in catalog order', () => {
    // de-b leads with 50; de-a, de-c and de-d share 20 and keep catalog order through the stable
    // sort. The selected node is listed by its score, not moved to the front, and the tier 'PLUS'
    // has to rank like 'plus'.
    expect(inRegionFailoverPool(catalog, 'de-a', 'plus')).toEqual(['de-b', 'de-a', 'de-c', 'de-d']);
    // A higher membership does not widen the pool: candidates must have the selected node's own
    // tier rank, so de-prem stays out.
    expect(inRegionFailoverPool(catalog, 'de-a', 'premium')).toEqual([
      'de-b',
      'de-a',
      'de-c',
      'de-d',
    ]);
  });

  it('keeps to the selected node’s exit type and node set', () => {
    expect(inRegionFailoverPool(catalog, 'de-res', 'plus')).toEqual(['de-res']);
    expect(inRegionFailoverPool(catalog, 'de-ru', 'plus')).toEqual(['de-ru']);
  });

  it('leaves out the selected node when its score is not positive', () => {
    expect(inRegionFailoverPool(catalog, 'de-zero', 'plus')).toEqual([
      'de-b',
      'de-a',
      'de-c',
      'de-d',
    ]);
  });

  // An absent membership is ranked as 'free', which puts the plus node de-a out of reach.
  it.each([
    ['a node above the membership', 'de-a', 'free'],
    ['a node above an absent membership', 'de-a', null],
    ['a dedicated line', 'de-line', 'premium'],
    ['a node not in the catalog', 'gone', 'plus'],
  ])('is empty for %s', (_, nodeId, tier) => {
    expect(inRegionFailoverPool(catalog, nodeId, tier)).toEqual([]);
  });

  it('is empty without a catalog or a country', () => {
    expect(inRegionFailoverPool(null, 'de-a', 'plus')).toEqual([]);
    // Node x has score 10 and would match itself; the empty country ends the call before the
    // filter runs.
    const bare: Catalog = { defaultNodeId: 'x', nodes: [node('x', { countryCode: '' })] };
    expect(inRegionFailoverPool(bare, 'x', 'plus')).toEqual([]);
  });
});
