/*
 * Checks the recent-node list against one fixed instant, so that ages are exact to the
 * millisecond. Helpers build well-formed lists relative to that instant, and the cases hand these,
 * or deliberately broken ones, to the fold, filter and merge functions. The same instant is passed
 * as the current time, so the results don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  foldRecentNode,
  mergeRecentNodes,
  RECENT_NODE_WINDOW_MS,
  recentNodeIdsWithin,
  type RecentNode,
} from './recent-nodes';

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const ago = (ms: number) => NOW - ms;
/**
 * Ids come out newest first, a minute apart: the first is 60,000 ms old, the third 180,000 ms.
 */
const fresh = (...ids: string[]): RecentNode[] =>
  ids.map((id, i) => ({ id, usedAt: ago((i + 1) * 60_000) }));

describe('foldRecentNode', () => {
  it('puts the new node first and keeps five', () => {
    const folded = foldRecentNode(fresh('a', 'b', 'c', 'd', 'e'), 'f', NOW);
    expect(folded.map((n) => n.id)).toEqual(['f', 'a', 'b', 'c', 'd']);
    expect(folded[0]).toEqual({ id: 'f', usedAt: NOW });
  });

  it('moves a node already listed to the front with the new time', () => {
    expect(foldRecentNode(fresh('a', 'b', 'c'), 'b', NOW)).toEqual([
      { id: 'b', usedAt: NOW },
      { id: 'a', usedAt: ago(60_000) },
      { id: 'c', usedAt: ago(180_000) },
    ]);
  });

  it('keeps an entry exactly 7 days old, drops one a millisecond older', () => {
    // The age test is inclusive, and a future time gives a negative age that passes it. Neither
    // function sorts, so "future" stays behind "edge" although its time is later.
    const list = [
      { id: 'edge', usedAt: ago(RECENT_NODE_WINDOW_MS) },
      { id: 'stale', usedAt: ago(RECENT_NODE_WINDOW_MS + 1) },
      { id: 'future', usedAt: NOW + 3_600_000 },
    ];
    expect(foldRecentNode(list, 'x', NOW).map((n) => n.id)).toEqual(['x', 'edge', 'future']);
    expect(recentNodeIdsWithin(list, NOW)).toEqual(['edge', 'future']);
  });

  it('starts from nothing and passes over damaged entries', () => {
    expect(foldRecentNode(undefined, 'a', NOW)).toEqual([{ id: 'a', usedAt: NOW }]);
    // Only "d" has both a string id and a finite time; the rest are dropped without an error.
    const damaged = [null, 'b', { id: 3, usedAt: NOW }, { id: 'c' }, { id: 'd', usedAt: NOW }];
    expect(foldRecentNode(damaged, 'a', NOW).map((n) => n.id)).toEqual(['a', 'd']);
  });
});

describe('recentNodeIdsWithin', () => {
  it('answers at most five recent ids in list order', () => {
    expect(recentNodeIdsWithin(fresh('a', 'b', 'c', 'd', 'e', 'f'), NOW)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
    expect(recentNodeIdsWithin(null, NOW)).toEqual([]);
  });
});

describe('mergeRecentNodes', () => {
  it('keeps each id once at its latest time, newest first', () => {
    const stored = [
      { id: 'a', usedAt: ago(5_000) },
      { id: 'b', usedAt: ago(1_000) },
    ];
    const page = [
      { id: 'a', usedAt: ago(500) },
      { id: 'b', usedAt: ago(9_000) },
      { id: 'c', usedAt: ago(RECENT_NODE_WINDOW_MS + 1) },
    ];
    // "a" takes 500 ms over 5,000 and "b" keeps 1,000 over 9,000, whichever list held the later
    // time.
    expect(mergeRecentNodes(stored, page, NOW)).toEqual([
      { id: 'a', usedAt: ago(500) },
      { id: 'b', usedAt: ago(1_000) },
    ]);
  });

  it('orders equal times by first appearance and keeps five', () => {
    const t = ago(1_000);
    // First appearances run e, c, a, b, d, f. The second "c" has an equal time and changes
    // nothing, and "f" is sixth, so it is cut.
    const a = ['e', 'c', 'a'].map((id) => ({ id, usedAt: t }));
    const b = ['b', 'd', 'c', 'f'].map((id) => ({ id, usedAt: t }));
    expect(mergeRecentNodes(a, b, NOW).map((n) => n.id)).toEqual(['e', 'c', 'a', 'b', 'd']);
  });

  it('passes over entries without a text id and a finite time', () => {
    const page: unknown[] = [
      { id: 'a', usedAt: '123' },
      { id: 'b', usedAt: NaN },
      { id: 7, usedAt: NOW },
      null,
      { id: 'c', usedAt: NOW, extra: true },
    ];
    expect(mergeRecentNodes(page, undefined, NOW)).toEqual([{ id: 'c', usedAt: NOW }]);
  });
});
