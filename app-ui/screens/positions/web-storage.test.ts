/*
 * Checks how stored node loads and the older recent nodes are read, filtered and written. Most
 * tests plant raw text under a key and go through the exported functions, so parsing and filtering
 * are checked together; a throwing accessor plays disabled storage. Storage is cleared after each
 * test. The loads remembered from the last read are not, but they are matched by their text, so
 * different text is still read anew.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RECENT_NODE_WINDOW_MS } from '../../../common/recent-nodes';
import {
  LOCAL_RECENTS_KEY,
  NODE_LOADS_KEY,
  clearLocalRecents,
  getRecentNodeIds,
  readCachedLoads,
  readLocalRecents,
  recordNodeVisit,
  sameLoads,
  type StorageAccess,
} from './web-storage';

afterEach(() => localStorage.clear());

/**
 * The accessor itself throws, before there is any storage object, so the functions must call it
 * inside their try blocks.
 */
const broken: StorageAccess = () => {
  throw new Error('storage disabled');
};

describe('stored node loads', () => {
  it('takes a record of known loads, leaving out an entry with any other load', () => {
    // Written as text because JSON.parse makes "__proto__" an ordinary entry, while an object
    // literal would treat it as the prototype.
    localStorage.setItem(
      NODE_LOADS_KEY,
      '{"a":"ok","x":"fast","b":"full","y":null,"__proto__":"busy"}',
    );
    const loads = readCachedLoads();
    // On a plain object, assigning a string to "__proto__" is silently ignored, and the third
    // entry would be lost.
    expect(Object.entries(loads)).toEqual([
      ['a', 'ok'],
      ['b', 'full'],
      ['__proto__', 'busy'],
    ]);
  });

  it.each(['null', '["ok"]', '"ok"', '{"a":"fast"}', '{"a":{"b":1}}', 'not json', ''])(
    'ignores %j',
    (text) => {
      localStorage.setItem(NODE_LOADS_KEY, text);
      expect(readCachedLoads()).toEqual({});
    },
  );

  it('reads unreadable storage as no loads', () => {
    expect(readCachedLoads(broken)).toEqual({});
  });

  it('reads the same stored text once, and a changed one anew', () => {
    localStorage.setItem(NODE_LOADS_KEY, '{"a":"ok"}');
    const first = readCachedLoads();
    // Identity, not equality: the second read must hand back the remembered record.
    expect(readCachedLoads()).toBe(first);
    localStorage.setItem(NODE_LOADS_KEY, '{"a":"busy"}');
    expect(readCachedLoads()).toEqual({ a: 'busy' });
  });

  it.each<
    [
      string,
      Record<string, 'ok' | 'busy' | 'full'>,
      Record<string, 'ok' | 'busy' | 'full'>,
      boolean,
    ]
  >([
    ['the same loads in another order', { a: 'ok', b: 'full' }, { b: 'full', a: 'ok' }, true],
    ['one load changed', { a: 'ok', b: 'full' }, { a: 'ok', b: 'busy' }, false],
    ['one node more', { a: 'ok' }, { a: 'ok', b: 'ok' }, false],
    ['another node', { a: 'ok' }, { b: 'ok' }, false],
  ])('tells loads apart: %s', (_name, a, b, same) => {
    // For one node more, each id of the first set matches, so just the count tells them apart; for
    // another node the counts agree and the ids decide.
    expect(sameLoads(a, b)).toBe(same);
  });
});

describe('older recent nodes in web storage', () => {
  const now = Date.UTC(2026, 0, 15);

  it('takes well-formed entries, turns the oldest form into the new one and drops the rest', () => {
    localStorage.setItem(
      LOCAL_RECENTS_KEY,
      JSON.stringify([
        { id: 'a', usedAt: 5 },
        { id: 'b', visitedAt: 7 },
        { id: 3, usedAt: 1 },
        'c',
        null,
        { id: 'd' },
      ]),
    );
    // The visitedAt of 7 comes back as usedAt 7. The number 3 is no id, "c" and null are no
    // objects, and "d" has no time.
    expect(readLocalRecents()).toEqual([
      { id: 'a', usedAt: 5 },
      { id: 'b', usedAt: 7 },
    ]);
  });

  it.each(['{"id":"a"}', 'garbage', ''])('reads %j as an empty list', (text) => {
    localStorage.setItem(LOCAL_RECENTS_KEY, text);
    expect(readLocalRecents()).toEqual([]);
  });

  it('records a visit first, keeps a week and five, and clears', () => {
    // One millisecond outside the window, so "stale" must drop out by its age.
    const old = now - RECENT_NODE_WINDOW_MS - 1;
    localStorage.setItem(
      LOCAL_RECENTS_KEY,
      JSON.stringify([
        { id: 'stale', visitedAt: old },
        ...'abcde'.split('').map((id) => ({ id, usedAt: now - 1 })),
      ]),
    );
    recordNodeVisit('c', now);
    // "c" was already listed, so the visit moves it to the front instead of adding a sixth id; the
    // others keep their order.
    expect(getRecentNodeIds(now)).toEqual(['c', 'a', 'b', 'd', 'e']);
    clearLocalRecents();
    expect(localStorage.getItem(LOCAL_RECENTS_KEY)).toBeNull();
  });

  it('survives storage that throws', () => {
    expect(() => recordNodeVisit('a', now, broken)).not.toThrow();
    expect(() => clearLocalRecents(broken)).not.toThrow();
    expect(getRecentNodeIds(now, broken)).toEqual([]);
  });
});
