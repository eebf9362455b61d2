/*
 * Drives useBridgeQuery through mounts, rerenders and page events, with a fake clock for its
 * polling. Each call of ask adds one entry to asks, so the list's length counts the questions and
 * an index picks which one to answer, in whatever order a case needs. beforeEach renews the clock,
 * the list and the visibility, so each case counts from zero.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../dev/testing/fake-clock';
import { useBridgeQuery, type BridgeQueryOptions } from './use-bridge-query';

interface Pending {
  resolve(value: string): void;
  reject(err: unknown): void;
}

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (next: DocumentVisibilityState) => {
  visibility = next;
  // The new value is in place before the event goes out, so a listener that reads
  // document.visibilityState sees it.
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
};

let clock: FakeClock;
let asks: Pending[];
const ask = () =>
  new Promise<string>((resolve, reject) => {
    asks.push({ resolve, reject });
  });
const settle = async (at: number, value: string) => {
  // The async act also flushes the promise handlers, so the hook's new state is drawn before the
  // next expectation.
  await act(async () => asks[at]!.resolve(value));
};

/**
 * null stands for no operation, since passing undefined would bring in the default ask.
 */
function mount(options: BridgeQueryOptions<string> = {}, fn: (() => Promise<string>) | null = ask) {
  return renderHook(
    (props: BridgeQueryOptions<string>) => useBridgeQuery(fn ?? undefined, { clock, ...props }),
    { initialProps: options },
  );
}

beforeEach(() => {
  clock = createFakeClock();
  asks = [];
  visibility = 'visible';
  // configurable lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});
afterEach(cleanup);

describe('useBridgeQuery', () => {
  it('asks on entry and drops an answer that comes after the screen was left', async () => {
    const first = mount();
    expect(asks).toHaveLength(1);
    expect(first.result.current.loading).toBe(true);
    await settle(0, 'one');
    expect(first.result.current).toMatchObject({ data: 'one', loading: false });

    const second = mount();
    const seen = second.result;
    second.unmount();
    await settle(1, 'late');
    expect(seen.current.data).toBeUndefined();
  });

  it('lets the last answer to arrive win, unless overtaken answers are dropped', async () => {
    const plain = mount();
    act(() => plain.result.current.reload());
    await settle(1, 'newer');
    await settle(0, 'older');
    expect(plain.result.current.data).toBe('older');
    plain.unmount();

    // ask pushes to whatever list the variable holds, so a fresh one makes the strict mount's
    // questions start at index 0 again.
    asks = [];
    const strict = mount({ latestOnly: true });
    act(() => strict.result.current.reload());
    await settle(1, 'newer');
    await settle(0, 'older');
    expect(strict.result.current).toMatchObject({ data: 'newer', loading: false });
  });

  it('keeps the last answer through a failure and reports it', async () => {
    const errors: unknown[] = [];
    let asked = 0;
    const view = mount({ onError: (err) => errors.push(err), onAsk: () => asked++ });
    await settle(0, 'kept');
    act(() => view.result.current.reload());
    await act(async () => asks[1]!.reject(new Error('down')));
    expect(view.result.current.data).toBe('kept');
    expect(String(view.result.current.error)).toBe('Error: down');
    expect(errors).toHaveLength(1);
    expect(asked).toBe(2);
  });

  it('polls while the page is visible, asks again on return, and stops when left', async () => {
    const view = mount({ everyMs: 8000, askOnVisible: true });
    await act(() => clock.advance(8000));
    // One question on entry and one at 8000 ms.
    expect(asks).toHaveLength(2);
    setVisibility('hidden');
    // Two whole intervals pass while hidden without a question; the return to visible then asks at
    // once, making three.
    await act(() => clock.advance(16_000));
    expect(asks).toHaveLength(2);
    setVisibility('visible');
    expect(asks).toHaveLength(3);
    view.unmount();
    await act(() => clock.advance(16_000));
    // Visibility has not changed here; the bare event shows that no listener still asks after the
    // unmount.
    setVisibility('visible');
    expect(asks).toHaveLength(3);
    expect(clock.pending()).toBe(0);
  });

  it('asks again each time the window takes the focus, until switched off', () => {
    const view = mount({ askOnFocus: true });
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(asks).toHaveLength(2);
    view.rerender({ askOnFocus: true, enabled: false });
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(asks).toHaveLength(2);
  });

  it('starts, changes and ends a poll without asking at that moment', async () => {
    const view = mount();
    expect(asks).toHaveLength(1);
    view.rerender({ everyMs: 60_000 });
    expect(asks).toHaveLength(1);
    await act(() => clock.advance(60_000));
    expect(asks).toHaveLength(2);
    view.rerender({ everyMs: 30_000 });
    // The new interval counts from the change: 29,000 ms is too early, and 1,000 more completes
    // the 30,000.
    await act(() => clock.advance(29_000));
    expect(asks).toHaveLength(2);
    await act(() => clock.advance(1_000));
    expect(asks).toHaveLength(3);
    // rerender replaces the options as a whole, so an empty object drops everyMs and ends the
    // poll.
    view.rerender({});
    await act(() => clock.advance(120_000));
    expect(asks).toHaveLength(3);
    expect(clock.pending()).toBe(0);
  });

  it('asks nothing without the operation or while switched off, and again on a new key', async () => {
    mount({}, null);
    expect(asks).toHaveLength(0);

    const view = mount({ enabled: false, key: 'a' });
    expect(asks).toHaveLength(0);
    view.rerender({ enabled: true, key: 'a' });
    expect(asks).toHaveLength(1);
    view.rerender({ enabled: true, key: 'b' });
    expect(asks).toHaveLength(2);
    // An answer to the old key is dropped; so is one that comes after the query turned off.
    await settle(0, 'for a');
    // The question for 'b' is still pending when the query goes off, so loading has to end without
    // its answer and data stays undefined.
    view.rerender({ enabled: false, key: 'b' });
    await settle(1, 'for b');
    expect(view.result.current).toMatchObject({ data: undefined, loading: false });
  });
});
