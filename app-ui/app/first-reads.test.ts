/*
 * Takes the root's first steps on a fake bridge, with no page drawn, and looks at which requests
 * follow from which answers. `startRoot` remembers its reads at module level until a root takes
 * them over, so each test ends by handing them over itself.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Catalog } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { idleControllerState } from '../testing/fake-bridge';
import { rootStarted, startRoot, type FirstReads } from './first-reads';

vi.mock('../remote-nav', () => ({ installRemoteNav: () => {} }));

const CATALOG: Catalog = { defaultNodeId: 'jp-1', nodes: [] };
/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

let reads: FirstReads | null = null;

/** Starts the first reads and tells when they count as answered. */
function start() {
  reads = startRoot(fakeBridge.api);
  const seen = { answered: false };
  void reads.answered.then(() => (seen.answered = true));
  return seen;
}

beforeEach(() => fakeBridge.reset());
afterEach(() => {
  // Without this, the next `startRoot` on the same bridge would return the reads of the test
  // before.
  if (reads) rootStarted(reads);
  reads = null;
});

describe('the first reads answered', () => {
  it('waits for the sign-in state, the controller state and the catalog asked after it', async () => {
    const auth = fakeBridge.defer('getAuthState');
    const state = fakeBridge.defer('getState');
    const catalog = fakeBridge.defer('getCatalog');
    const seen = start();

    auth.resolve(unauthenticatedState());
    state.resolve(idleControllerState());
    await flush();
    // The catalog request is tied to the sign-in answer, so it goes out only now.
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(1);
    expect(seen.answered).toBe(false);
    catalog.resolve(CATALOG);
    await flush();
    expect(seen.answered).toBe(true);
  });

  it('counts a failed read as answered, and asks no catalog after a failed sign-in read', async () => {
    fakeBridge.rejectText('getAuthState', 'main process busy');
    fakeBridge.rejectText('getState', 'no controller yet');
    const seen = start();
    await flush();
    expect(seen.answered).toBe(true);
    expect(fakeBridge.callsTo('getCatalog')).toEqual([]);
  });

  it('waits for nothing the bridge does not offer', async () => {
    // Removed before `start`, because `startRoot` looks the operations up once.
    fakeBridge.remove('getCatalog', 'getState');
    const seen = start();
    await flush();
    expect(seen.answered).toBe(true);
  });
});
