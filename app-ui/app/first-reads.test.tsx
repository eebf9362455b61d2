/*
 * Checks the order, sharing and end of the page's bridge traffic, with the whole root and its real
 * home screen drawn. Each test sets a signed-in answer, renders, and lets pending work finish in
 * an empty async `act`. It then reads the fake bridge's record of calls and listeners.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, operationSpec, type SubscriptionName } from '../../bridge/contract';
import { unauthenticatedState } from '../../common/auth-state';
import { pageControllerCache } from '../controller-state';
import { idleControllerState } from '../testing/fake-bridge';
import { App } from './App';

/**
 * Taken from the contract, so a subscription added there is covered without a change here.
 */
const PUSH_CHANNELS = OPERATION_NAMES.filter(
  (name) => operationSpec(name).kind === 'subscription',
) as SubscriptionName[];

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
});
afterEach(cleanup);

describe("the root's first reads", () => {
  it('asks the sign-in and the controller state first, before any screen reads', async () => {
    fakeBridge.answer('getAuthState', { ...unauthenticatedState(), isAuthenticated: true });
    render(<App />);
    await act(async () => {});
    // Nothing but the root's own start-up comes before them.
    const requests = fakeBridge.calls.map((call) => call.name).filter((n) => !n.startsWith('on'));
    // Only the first two places are fixed. Subscriptions are filtered out by their "on" prefix,
    // since they may come in between.
    expect(requests.slice(0, 2)).toEqual(['getAuthState', 'getState']);
  });

  it('has the root and the home screen share the first controller-state answer', async () => {
    fakeBridge.answer('getAuthState', { ...unauthenticatedState(), isAuthenticated: true });
    // The held answers are used up in call order: `first` goes to the root's read, `again` to the
    // later one by the home screen.
    const first = fakeBridge.defer('getState');
    const again = fakeBridge.defer('getState');
    render(<App />);
    await act(async () => {});
    await act(async () => first.resolve(idleControllerState({ selectedNodeId: 'first' })));
    // The home screen reads once more only because the sign-in became known meanwhile.
    expect(fakeBridge.callsTo('getState')).toHaveLength(2);
    expect(pageControllerCache.state()?.selectedNodeId).toBe('first');
    await act(async () => again.resolve(idleControllerState({ selectedNodeId: 'again' })));
    expect(pageControllerCache.state()?.selectedNodeId).toBe('again');
  });

  it('leaves the whole page with one listener per channel, and none once the root goes', async () => {
    fakeBridge.answer('getAuthState', { ...unauthenticatedState(), isAuthenticated: true });
    const page = render(<App />);
    await act(async () => {});
    // The root's selection watch, the connection-failure watch and the home screen all follow
    // the controller state.
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
    // Several parts of the page follow this channel, yet the bridge sees a single listener that
    // they share.
    expect(fakeBridge.listenerCount('onStateChanged')).toBe(1);
    expect(PUSH_CHANNELS.filter((channel) => fakeBridge.listenerCount(channel) > 1)).toEqual([]);
    page.unmount();
    // Unmounting must release every channel, or pushes would still reach a page that is gone.
    expect(PUSH_CHANNELS.filter((channel) => fakeBridge.listening(channel))).toEqual([]);
  });
});
