/*
 * Checks how a selected node id is carried over when its node leaves the catalog or belongs to
 * another node set. Places are first recorded from the fuller catalog, then ids are resolved
 * against the reduced one, or against none; without that earlier recording a vanished id has no
 * place to match. Each recording goes into a map made here and passed along explicitly, so the
 * process-wide memory of places stays out of the results.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, CatalogNode, NodeDisplay } from './catalog-types';
import {
  createNodePlaces,
  isNodeNotFound,
  liveNodeIn,
  nodeSetOfRegion,
  ofAnotherSet,
  pickableIn,
  rememberPlaces,
  stayInPlace,
  type NodePlaces,
} from './node-sets';

const node = (id: string, display: Partial<NodeDisplay> = {}, kind?: 'dedicated'): CatalogNode => ({
  id,
  label: id,
  display: { tier: 'plus', countryCode: 'JP', priorityScore: 10, ...display },
  ...(kind ? { kind } : {}),
});

/** Everything the app has seen before the refresh that dropped some nodes. */
const before: Catalog = {
  defaultNodeId: 'jp-a',
  nodes: [
    node('jp-gone'),
    node('jp-a', { priorityScore: 30 }),
    node('jp-c', { priorityScore: 30 }),
    node('jp-b', { priorityScore: 30 }),
    node('jp-low', { priorityScore: 5 }),
    node('jp-res-gone', { exitType: 'residential' }),
    node('jp-free', { tier: 'free' }),
    node('ru-gone', { countryCode: 'RU', profile: 'ru' }),
    node('sg-gone', { countryCode: 'SG' }),
    node('jp-line', { priorityScore: 100 }, 'dedicated'),
  ],
};

/**
 * Leaves jp-a, jp-c, jp-b, jp-low, jp-free and jp-line; the four dropped ids are known only
 * through their remembered places.
 */
const after: Catalog = {
  defaultNodeId: 'jp-a',
  nodes: before.nodes.filter((n) => !n.id.endsWith('-gone')),
};

function places(): NodePlaces {
  const seen = createNodePlaces();
  rememberPlaces(before, seen);
  return seen;
}

describe('node places', () => {
  it('remembers places without empty fields and never for dedicated lines', () => {
    const seen = createNodePlaces();
    rememberPlaces(
      {
        defaultNodeId: '',
        nodes: [
          node('a', { exitType: '', profile: 'ru' }),
          node('b', { exitType: 'residential' }),
          node('c', {}, 'dedicated'),
        ],
      },
      seen,
    );
    rememberPlaces(null, seen);
    // The empty exit type of "a" is left out instead of stored as "", which lets a place match a
    // node that has no exit type at all. The null catalog above adds and removes nothing.
    expect([...seen]).toEqual([
      ['a', { tier: 'plus', countryCode: 'JP', profile: 'ru' }],
      ['b', { tier: 'plus', countryCode: 'JP', exitType: 'residential' }],
    ]);
  });

  it('remembers a node listed without a tier with the empty tier', () => {
    const seen = createNodePlaces();
    const untiered = node('x');
    delete (untiered.display as Partial<NodeDisplay>).tier;
    rememberPlaces({ defaultNodeId: '', nodes: [untiered] }, seen);
    expect(seen.get('x')).toEqual({ tier: '', countryCode: 'JP' });
    // The empty tier is compared like any other, so x's place does not match the 'plus' node y.
    expect(stayInPlace({ defaultNodeId: '', nodes: [node('y')] }, 'x', seen)).toBeNull();
  });

  it('keeps node ids as plain keys', () => {
    const seen = createNodePlaces();
    rememberPlaces({ defaultNodeId: '', nodes: [node('__proto__')] }, seen);
    expect(seen.get('__proto__')).toEqual({ tier: 'plus', countryCode: 'JP' });
    // An id without a recorded place belongs to no other set, and a Map finds nothing under an
    // inherited name.
    expect(ofAnotherSet('constructor', '', seen)).toBe(false);
  });

  it('stays in place by score, then by the smaller id', () => {
    const seen = places();
    // jp-a, jp-c and jp-b all score 30, so the smallest id wins.
    expect(stayInPlace(after, 'jp-gone', seen)).toBe('jp-a');
    // The node asked about is skipped even though it is listed. Of the remaining two at 30, jp-b
    // wins although jp-c comes first in the catalog.
    expect(stayInPlace(after, 'jp-a', seen)).toBe('jp-b');
    // Residential nodes never stand in for datacenter places, nor the other way round.
    expect(stayInPlace(after, 'jp-res-gone', seen)).toBeNull();
    expect(stayInPlace(after, 'never-seen', seen)).toBeNull();
    expect(stayInPlace(null, 'jp-gone', seen)).toBeNull();
  });

  it('never stands in with a dedicated line', () => {
    const seen = createNodePlaces();
    // The place is set by hand to match the line's tier and country, so only the check on its kind
    // can refuse it.
    seen.set('old', { tier: 'plus', countryCode: 'JP' });
    const lines: Catalog = { defaultNodeId: '', nodes: [node('line', {}, 'dedicated')] };
    expect(stayInPlace(lines, 'old', seen)).toBeNull();
  });
});

describe('liveNodeIn and pickableIn', () => {
  const seen = places();

  it.each<[string, Catalog | null, string | null | undefined, string, string | null | undefined]>([
    ['no selection', after, undefined, '', undefined],
    ['an empty selection', after, '', '', ''],
    ['a node still listed', after, 'jp-low', '', 'jp-low'],
    ['a listed node of the other set', after, 'jp-low', 'ru', 'jp-low'],
    ['a vanished node', after, 'jp-gone', '', 'jp-a'],
    ['a vanished node with no stand-in', after, 'sg-gone', '', 'sg-gone'],
    ['a vanished residential node', after, 'jp-res-gone', '', 'jp-res-gone'],
    ['a node never seen', after, 'mystery', '', 'mystery'],
    ['a node of the other set', after, 'ru-gone', '', 'jp-a'],
    ['a node of the other set, no default', { ...after, defaultNodeId: '' }, 'ru-gone', '', null],
    ['a node of the other set, no catalog', null, 'ru-gone', '', null],
    ['a standard node seen from the ru set', null, 'jp-gone', 'ru', null],
    ['a ru node in the ru set, no catalog', null, 'ru-gone', 'ru', 'ru-gone'],
    ['a vanished node, no catalog', null, 'jp-gone', '', 'jp-gone'],
  ])('liveNodeIn: %s', (_, catalog, nodeId, nodeSet, live) => {
    expect(liveNodeIn(catalog, nodeId, nodeSet, seen)).toBe(live);
  });

  // With a catalog, being listed is the whole answer. Without one, only a remembered place in
  // another set refuses a node, so an id never seen passes.
  it.each<[string, Catalog | null, string, string, boolean]>([
    ['a listed node', after, 'jp-a', '', true],
    ['a node the catalog lacks', after, 'jp-gone', '', false],
    ['a ru node without a catalog', null, 'ru-gone', '', false],
    ['a ru node in the ru set', null, 'ru-gone', 'ru', true],
    ['a node never seen', null, 'mystery', '', true],
  ])('pickableIn: %s', (_, catalog, nodeId, nodeSet, pickable) => {
    expect(pickableIn(catalog, nodeId, nodeSet, seen)).toBe(pickable);
  });
});

describe('node sets and node-not-found', () => {
  it.each([
    [' RU ', 'ru'],
    ['ru', 'ru'],
    ['cn', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('nodeSetOfRegion(%j) is %j', (region, set) => {
    expect(nodeSetOfRegion(region)).toBe(set);
  });

  // An underscore counts as a word character, so NODE_NOT_FOUND_IN_REGION has no word boundary
  // after FOUND and does not match. Values that are neither errors nor strings are judged by their
  // string form; null becomes "null".
  it.each([
    [new Error('connect failed: NODE_NOT_FOUND (404)'), true],
    ['NODE_NOT_FOUND', true],
    [new Error('NODE_NOT_FOUND_IN_REGION'), false],
    [new Error('XNODE_NOT_FOUND'), false],
    [{ toString: (): string => 'node NODE_NOT_FOUND' }, true],
    [null, false],
    [undefined, false],
  ])('isNodeNotFound %#', (error, found) => {
    expect(isNodeNotFound(error)).toBe(found);
  });
});
