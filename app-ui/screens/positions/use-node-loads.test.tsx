/*
 * Drives the node loads hook with a fake bridge, a fake clock and a page visibility that the tests
 * control, and checks both what the hook returns and what it leaves in web storage. A test sets
 * the bridge's answer or the stored text, renders the hook, flushes so that the first answer
 * lands, then moves the clock by poll periods to cause further calls. The visibility and the clock
 * are shared variables, set anew before each test along with storage and the bridge, so their
 * order does not matter.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { LOADS_POLL_MS, useNodeLoads } from './use-node-loads';
import { NODE_LOADS_KEY } from './web-storage';

let visibility: DocumentVisibilityState = 'visible';
let clock: FakeClock;

/**
 * The variable changes before the event goes out, so a listener that reads the document's state
 * already finds the new one.
 */
function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  fakeBridge.reset();
  localStorage.clear();
  visibility = 'visible';
  // Must stay configurable: this runs before each test with a new getter, and redefining a fixed
  // property would throw from the second test on.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  clock = createFakeClock();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const flush = () => act(() => clock.flush());

describe('useNodeLoads', () => {
  it('starts from the stored loads, polls every 30 s and stores each answer', async () => {
    localStorage.setItem(NODE_LOADS_KEY, '{"a":"busy"}');
    const answers = [{ a: 'ok' }, { a: 'full' }] as const;
    // The running call is already counted here, so the first call reads answers[0] and the second
    // answers[1].
    fakeBridge.handle('getNodeLoads', () => ({
      ...answers[fakeBridge.callsTo('getNodeLoads').length - 1]!,
    }));
    const { result } = renderHook(() => useNodeLoads(true, clock));
    // No flush yet: the stored loads must be there in the very first render.
    expect(result.current).toEqual({ a: 'busy' });
    await flush();
    expect(result.current).toEqual({ a: 'ok' });
    await act(() => clock.advance(LOADS_POLL_MS));
    expect(result.current).toEqual({ a: 'full' });
    expect(localStorage.getItem(NODE_LOADS_KEY)).toBe('{"a":"full"}');
  });

  it('keeps the loads drawn when a poll answers the same ones', async () => {
    fakeBridge.handle('getNodeLoads', () => ({ a: 'ok', b: 'busy' }) as const);
    const { result } = renderHook(() => useNodeLoads(true, clock));
    await flush();
    const drawn = result.current;
    await act(() => clock.advance(LOADS_POLL_MS));
    expect(fakeBridge.callsTo('getNodeLoads')).toHaveLength(2);
    // The handler builds a new object for each call, so being the same object proves that the hook
    // kept its old state.
    expect(result.current).toBe(drawn);
    fakeBridge.handle('getNodeLoads', () => ({ a: 'ok', b: 'full' }) as const);
    await act(() => clock.advance(LOADS_POLL_MS));
    expect(result.current).toEqual({ a: 'ok', b: 'full' });
  });

  it('leaves out only the nodes whose load is none of the three', async () => {
    fakeBridge.answer('getNodeLoads', { a: 'ok', b: 'slow', c: 2, d: 'full' } as never);
    const { result } = renderHook(() => useNodeLoads(true, clock));
    await flush();
    expect(result.current).toEqual({ a: 'ok', d: 'full' });
    // What is stored is the filtered record, not the answer as it came.
    expect(localStorage.getItem(NODE_LOADS_KEY)).toBe('{"a":"ok","d":"full"}');
  });

  it('calls nothing while the window is hidden, and refreshes at once when it shows', async () => {
    renderHook(() => useNodeLoads(true, clock));
    await flush();
    setVisibility('hidden');
    // Three poll periods: a poll that ran on would have made four calls by now.
    await act(() => clock.advance(90_000));
    expect(fakeBridge.callsTo('getNodeLoads')).toHaveLength(1);
    act(() => setVisibility('visible'));
    // Checked without moving the clock, so the call comes from the event and not from the next
    // poll.
    expect(fakeBridge.callsTo('getNodeLoads')).toHaveLength(2);
  });

  it('signed out shows no loads, not even the stored ones, and polls nothing', async () => {
    localStorage.setItem(NODE_LOADS_KEY, '{"a":"ok"}');
    const { result, rerender } = renderHook(({ authed }) => useNodeLoads(authed, clock), {
      initialProps: { authed: true },
    });
    await flush();
    rerender({ authed: false });
    expect(result.current).toEqual({});
    await act(() => clock.advance(LOADS_POLL_MS * 2));
    expect(fakeBridge.callsTo('getNodeLoads')).toHaveLength(1);
  });

  it('keeps the loads on a failed call or a malformed answer, and drops an answer after unmount', async () => {
    localStorage.setItem(NODE_LOADS_KEY, '{"a":"busy"}');
    fakeBridge.rejectText('getNodeLoads', 'offline');
    const { result, unmount } = renderHook(() => useNodeLoads(true, clock));
    await flush();
    // A null answer is no record, so it changes neither the shown loads nor the stored text.
    fakeBridge.answer('getNodeLoads', null as never);
    await act(() => clock.advance(LOADS_POLL_MS));
    expect(result.current).toEqual({ a: 'busy' });

    const late = fakeBridge.defer('getNodeLoads');
    await act(() => clock.advance(LOADS_POLL_MS));
    unmount();
    late.resolve({ a: 'ok' });
    await flush();
    // Handling the late answer would have written "ok" here.
    expect(localStorage.getItem(NODE_LOADS_KEY)).toBe('{"a":"busy"}');
  });
});
