/*
 * Runs the hook against a fake bridge whose reads can be held open and whose pushes are sent by
 * hand, so each test decides in which order answers and pushes land. Deferred reads are used up in
 * the order they were set up, which ties each one to a certain call. Results are checked on the
 * hook and, where the screen is gone or both must agree, on the page's cache too.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idleControllerState } from '../testing/fake-bridge';
import { readEarly } from '../bridge/push-hub';
import { pageControllerCache } from './cache';
import { useControllerState } from './use-controller-state';

/**
 * An async act with nothing in it lets settled promises run their callbacks and React apply the
 * updates before the next assertion.
 */
const flush = () => act(async () => {});

// The cache belongs to the module and outlives each rendered hook, so without this reset a state,
// log line or untaken first read would leak into the next test.
beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
});
afterEach(cleanup);

describe('useControllerState', () => {
  it('starts a screen shown again from the last push, then reads again', async () => {
    const first = renderHook(() => useControllerState(true));
    await flush();
    act(() =>
      fakeBridge.emit('onStateChanged', idleControllerState({ connectionState: 'connected' })),
    );
    act(() =>
      fakeBridge.emit('onLog', {
        type: 'connection.state-changed',
        timestamp: '',
        state: 'connected',
      }),
    );
    // Leaving the screen must end both subscriptions, while the cache keeps what they delivered.
    first.unmount();
    expect(fakeBridge.listening('onStateChanged')).toBe(false);
    expect(fakeBridge.listening('onLog')).toBe(false);

    // The second read is held open, so the state and log line seen right after rendering can only
    // have come from the cache.
    const read = fakeBridge.defer('getState');
    const again = renderHook(() => useControllerState(true));
    expect(again.result.current.state?.connectionState).toBe('connected');
    expect(again.result.current.logs).toEqual(['[state] connected']);
    await act(async () => read.resolve(idleControllerState({ connectionState: 'reconnecting' })));
    expect(again.result.current.state?.connectionState).toBe('reconnecting');
    // One read per mount; each inner array is the argument list of one call, and both are empty.
    expect(fakeBridge.callsTo('getState')).toEqual([[], []]);
  });

  it('holds whichever came last: a read answered after a newer push wins', async () => {
    const read = fakeBridge.defer('getState');
    const { result } = renderHook(() => useControllerState(true));
    // The push lands while the entry read is still out. The hook does not compare the two by age:
    // each overwrites the state and the cache on arrival, so the read resolved next replaces
    // 'pushed'.
    act(() => fakeBridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'pushed' })));
    await act(async () => read.resolve(idleControllerState({ selectedNodeId: 'read' })));
    expect(result.current.state?.selectedNodeId).toBe('read');
    expect(pageControllerCache.state()?.selectedNodeId).toBe('read');
  });

  it('drops the answer for an older key and for a screen that went', async () => {
    // The first deferred read serves the mount and the second serves the key change below.
    const older = fakeBridge.defer('getState');
    const newer = fakeBridge.defer('getState');
    const { result, rerender, unmount } = renderHook(({ key }) => useControllerState(key), {
      initialProps: { key: undefined as boolean | undefined },
    });
    rerender({ key: true });
    await act(async () => newer.resolve(idleControllerState({ selectedNodeId: 'newer' })));
    // The key change ran the cleanup of the older read's effect, which cleared its `current` flag,
    // so this late answer touches neither the state nor the cache.
    await act(async () => older.resolve(idleControllerState({ selectedNodeId: 'older' })));
    expect(result.current.state?.selectedNodeId).toBe('newer');

    const late = fakeBridge.defer('getState');
    rerender({ key: false });
    unmount();
    await act(async () => late.resolve(idleControllerState({ selectedNodeId: 'late' })));
    // The hook is unmounted, so the cache is where a stray write by the late answer would show.
    expect(pageControllerCache.state()?.selectedNodeId).toBe('newer');
  });

  it('keeps the last state when a read fails', async () => {
    // Seeded before rendering, because the hook copies the cache into its state only on its first
    // render.
    pageControllerCache.setState(idleControllerState({ selectedNodeId: 'kept' }));
    fakeBridge.rejectText('getState', 'boom');
    const { result } = renderHook(() => useControllerState(true));
    await flush();
    expect(result.current.state?.selectedNodeId).toBe('kept');
  });

  it("takes the root's first read on entry, and reads itself only when its key changes", async () => {
    // The root's early read uses up the first deferred answer, which leaves the second for the
    // screen's own read after the key change.
    const first = fakeBridge.defer('getState');
    const own = fakeBridge.defer('getState');
    const read = readEarly(fakeBridge.api, 'onStateChanged', fakeBridge.api.getState);
    pageControllerCache.offerFirstRead(read);
    const { result, rerender } = renderHook(({ key }) => useControllerState(key), {
      initialProps: { key: undefined as boolean | undefined },
    });
    // The root lets go of the read before it is answered; the screen that took it must still
    // receive the answer.
    read.close();
    // Still one call: having taken the offered read, the hook skips its own on entry.
    expect(fakeBridge.callsTo('getState')).toHaveLength(1);
    await act(async () => first.resolve(idleControllerState({ selectedNodeId: 'first' })));
    expect(result.current.state?.selectedNodeId).toBe('first');

    // The skip holds for a single run of the read effect, so a changed key asks the bridge again.
    rerender({ key: true });
    expect(fakeBridge.callsTo('getState')).toHaveLength(2);
    await act(async () => own.resolve(idleControllerState({ selectedNodeId: 'own' })));
    expect(result.current.state?.selectedNodeId).toBe('own');
    // Only one screen takes it.
    expect(pageControllerCache.takeFirstRead()).toBeNull();
  });

  it('lets its own answer stand over a first answer that comes after it', async () => {
    const first = fakeBridge.defer('getState');
    const read = readEarly(fakeBridge.api, 'onStateChanged', fakeBridge.api.getState);
    pageControllerCache.offerFirstRead(read);
    fakeBridge.answer('getState', idleControllerState({ selectedNodeId: 'own' }));
    const { result, rerender } = renderHook(({ key }) => useControllerState(key), {
      initialProps: { key: undefined as boolean | undefined },
    });
    // The screen's own read is asked and answered while the first one is still out. That sets
    // `ownAnswered`, and the replay callback then ignores 'first' when it finally comes.
    rerender({ key: true });
    await flush();
    await act(async () => first.resolve(idleControllerState({ selectedNodeId: 'first' })));
    expect(result.current.state?.selectedNodeId).toBe('own');
  });
});
