/*
 * Checks the pure functions behind the home screen's server card and power button: the badge a
 * node gets, the node on display, the id a connect asks for and the places remembered. A shared
 * three-node catalog, an empty one and a small state builder feed tables whose rows hold a name,
 * the arguments and the expected result. The display rows walk down the fallbacks, from a known
 * selection to the catalog's default, its first node and at last the caller's own text.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogNode, ControllerState } from '../../bridge/records';
import { idleControllerState } from '../testing/fake-bridge';
import {
  createNodePlaces,
  nodeTypeOf,
  rememberPlaces,
  resolveConnectNodeId,
  resolveDisplayNode,
} from './display';

/**
 * `display` is merged field by field over a free node in JP, while `extra` is spread last at the
 * top level. That is why `kind` goes in `extra`; a `display` given there would replace the merged
 * one whole.
 */
function node(id: string, display: Partial<CatalogNode['display']> = {}, extra = {}): CatalogNode {
  return {
    id,
    label: `label-${id}`,
    display: { tier: 'free', countryCode: 'JP', priorityScore: 1, ...display },
    ...extra,
  };
}

/**
 * The default is the second node, not the first, so the two fallbacks can be told apart: Germany
 * means the default was used, Japan the first node or the 'jp-1' selection.
 */
const catalog: Catalog = {
  defaultNodeId: 'de-1',
  nodes: [
    node('jp-1', { countryCode: 'JP', tier: 'plus' }),
    node('de-1', { countryCode: 'DE', tier: 'free' }),
    node('us-r', { countryCode: 'US', tier: 'premium', exitType: 'residential' }),
  ],
};

/**
 * With an empty default id and no nodes, both catalog fallbacks run dry and the resolvers reach
 * their last answer.
 */
const empty: Catalog = { defaultNodeId: '', nodes: [] };

const selecting = (selectedNodeId: string | null): ControllerState =>
  idleControllerState({ selectedNodeId });

describe('nodeTypeOf', () => {
  // The rows pin the order of the checks: dedicated comes before residential, and residential
  // before the tier, so a plus node with a residential exit is 'residential'. The tier is
  // lower-cased before it is compared, hence 'Premium' gives 'premium', while 'gold' matches no
  // badge and gives undefined.
  it.each([
    ['no node', undefined, undefined],
    ['a dedicated line', node('d', { tier: 'premium' }, { kind: 'dedicated' }), 'dedicated'],
    [
      'a residential dedicated line',
      node('d', { tier: 'premium', exitType: 'residential' }, { kind: 'dedicated' }),
      'dedicatedResidential',
    ],
    ['a residential node', node('r', { tier: 'plus', exitType: 'residential' }), 'residential'],
    ['a "Premium" node', node('p', { tier: 'Premium' }), 'premium'],
    ['a free node', node('f', { tier: 'free' }), 'free'],
    ['a node of an unknown tier', node('x', { tier: 'gold' }), undefined],
  ] as const)('%s', (_name, input, expected) => {
    expect(nodeTypeOf(input)).toBe(expected);
  });
});

describe('resolveDisplayNode', () => {
  it.each([
    [
      'the signed-in selection',
      true,
      selecting('jp-1'),
      catalog,
      { label: 'Japan', countryCode: 'JP', nodeType: 'plus' },
    ],
    [
      'the default when the selection is unknown',
      true,
      selecting('gone'),
      catalog,
      { label: 'Germany', countryCode: 'DE', nodeType: 'free' },
    ],
    [
      'the default while signed out',
      false,
      selecting('jp-1'),
      catalog,
      { label: 'Germany', countryCode: 'DE', nodeType: 'free' },
    ],
    [
      'the default without a state',
      true,
      null,
      catalog,
      { label: 'Germany', countryCode: 'DE', nodeType: 'free' },
    ],
    [
      'the first node when the default names none',
      true,
      null,
      { ...catalog, defaultNodeId: 'nope' },
      { label: 'Japan', countryCode: 'JP', nodeType: 'plus' },
    ],
    [
      'the first node when the default is empty',
      true,
      null,
      { ...catalog, defaultNodeId: '' },
      { label: 'Japan', countryCode: 'JP', nodeType: 'plus' },
    ],
    [
      'only the fallback for an empty catalog',
      true,
      selecting('jp-1'),
      empty,
      { label: 'Select a server' },
    ],
    [
      'only the fallback without a catalog',
      true,
      selecting('jp-1'),
      null,
      { label: 'Select a server' },
    ],
  ] as const)('shows %s', (_name, authed, state, cat, expected) => {
    // The selection 'gone' is found neither in the catalog nor among the state's entries, so the
    // search moves on to the default instead of showing an unknown id.
    expect(resolveDisplayNode(authed, state, cat, 'Select a server')).toEqual(expected);
  });

  it('names a node without a country by its label, then by the state entry', () => {
    // An empty country code counts as none: the label takes over and `countryCode` stays off the
    // card, but the tier still yields a badge.
    const bare = { defaultNodeId: 'b', nodes: [node('b', { countryCode: '' })] };
    expect(resolveDisplayNode(false, null, bare, 'x')).toEqual({
      label: 'label-b',
      nodeType: 'free',
    });
    // Without a catalog the id 's' can only be matched in the state's own list. Such an entry
    // supplies a label alone, so the card has no country and no badge.
    const listed = {
      ...idleControllerState({ selectedNodeId: 's' }),
      nodes: [{ id: 's', label: 'From state' }],
    } as unknown as ControllerState;
    expect(resolveDisplayNode(true, listed, null, 'x')).toEqual({ label: 'From state' });
  });
});

describe('resolveConnectNodeId', () => {
  it.each([
    ['the pick the catalog holds', 'jp-1', selecting('de-1'), catalog, 'jp-1'],
    ['the pick when no catalog is loaded', 'zz-9', selecting('de-1'), null, 'zz-9'],
    [
      'the selection, not a pick the catalog lacks',
      'gone',
      selecting('also-gone'),
      catalog,
      'also-gone',
    ],
    ['the default without pick or selection', null, selecting(null), catalog, 'de-1'],
    ['none when nothing is known', null, null, empty, null],
  ] as const)('connects %s', (_name, pick, state, cat, expected) => {
    // A pick is checked against the catalog when there is one, but a selection is not: 'gone' is
    // passed over, yet 'also-gone' is returned as it stands for the main process to resolve.
    expect(resolveConnectNodeId(pick, state, cat)).toBe(expected);
  });
});

describe('rememberPlaces', () => {
  it('keeps places of listed nodes, skips dedicated lines and never forgets', () => {
    const places = createNodePlaces();
    rememberPlaces(
      {
        defaultNodeId: '',
        nodes: [
          node('ru-1', { tier: 'plus', countryCode: 'RU', profile: 'ru', exitType: 'residential' }),
          node('line', { tier: 'premium' }, { kind: 'dedicated' }),
        ],
      },
      places,
    );
    // This catalog lacks 'ru-1' and the next call has none at all; neither may remove what the
    // first call stored.
    rememberPlaces(catalog, places);
    rememberPlaces(null, places);
    expect(places.get('ru-1')).toEqual({
      tier: 'plus',
      countryCode: 'RU',
      exitType: 'residential',
      profile: 'ru',
    });
    expect(places.get('de-1')).toEqual({ tier: 'free', countryCode: 'DE' });
    expect(places.has('line')).toBe(false);
  });
});
