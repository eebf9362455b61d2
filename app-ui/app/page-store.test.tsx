/*
 * Checks that readers of a push channel share one bridge listener and that it is released when the
 * last of them leaves. The first three tests build a store on a private fake bridge, so the page
 * cannot add listeners of its own. The last one mounts App on the shared fake and counts listeners
 * across the push channels, before and after unmounting.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES, operationSpec, type SubscriptionName } from '../../bridge/contract';
import { unauthenticatedState } from '../../common/auth-state';
import { pageControllerCache } from '../controller-state';
import { createFakeBridge, idleControllerState } from '../testing/fake-bridge';
import { App } from './App';
import { createPageStore } from './page-store';

/**
 * Derived from the bridge contract, so a subscription added there is covered by the whole-page
 * test without a change here.
 */
const PUSH_CHANNELS = OPERATION_NAMES.filter(
  (name) => operationSpec(name).kind === 'subscription',
) as SubscriptionName[];

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
});
afterEach(cleanup);

describe('page store', () => {
  it('gives every reader of a channel the same pushes through one bridge listener', () => {
    const bridge = createFakeBridge();
    const store = createPageStore(bridge.api);
    const heard: string[] = [];
    const stopA = store.listen('onStateChanged', (s) => heard.push(`a:${s.selectedNodeId}`));
    const stopB = store.listen('onStateChanged', (s) => heard.push(`b:${s.selectedNodeId}`));
    expect(bridge.listenerCount('onStateChanged')).toBe(1);

    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'x' }));
    stopA();
    // Stopping twice must do nothing more: reader b is still there, so a second stop of a must not
    // release the listener b depends on. The next push therefore reaches b alone.
    stopA();
    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'y' }));
    expect(heard).toEqual(['a:x', 'b:x', 'b:y']);
    expect(bridge.listenerCount('onStateChanged')).toBe(1);

    stopB();
    expect(bridge.listenerCount('onStateChanged')).toBe(0);
    // A later reader takes the channel afresh.
    const stopC = store.listen('onStateChanged', (s) => heard.push(`c:${s.selectedNodeId}`));
    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'z' }));
    expect(heard.at(-1)).toBe('c:z');
    stopC();
  });

  it('hands a push to the other readers when one throws, and still lets the failure show', async () => {
    const bridge = createFakeBridge();
    const store = createPageStore(bridge.api);
    const thrown: unknown[] = [];
    // The store rethrows a reader's error in a microtask, where it would surface as an uncaught
    // error and fail the run. Running the callback at once inside a try catches it for the
    // assertion below.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((run) => {
      try {
        run();
      } catch (err) {
        thrown.push(err);
      }
    });
    const heard: string[] = [];
    store.listen('onCatalogUpdated', () => {
      throw new Error('reader failed');
    });
    // Added after the throwing reader on purpose: readers are called in the order they arrived, so
    // this one hears the push only if the loop survives the error.
    store.listen('onCatalogUpdated', (c) => heard.push(c.defaultNodeId));
    bridge.emit('onCatalogUpdated', { defaultNodeId: 'n', nodes: [] });
    microtask.mockRestore();
    expect(heard).toEqual(['n']);
    expect(String(thrown[0])).toBe('Error: reader failed');
  });

  it('listens to nothing on a bridge without the channel', () => {
    const bridge = createFakeBridge();
    // With the operation gone the store has no bridge function to call and nothing to stop, yet
    // the caller still gets a function it can call.
    bridge.remove('onLog');
    const stop = createPageStore(bridge.api).listen('onLog', () => {});
    expect(() => stop()).not.toThrow();
  });

  it('leaves the whole page with one listener per channel, and none once the root goes', async () => {
    fakeBridge.answer('getAuthState', { ...unauthenticatedState(), isAuthenticated: true });
    const page = render(<App />);
    await act(async () => {});
    // The root's selection watch, the connection-failure watch and the home screen all follow
    // the controller state.
    expect(document.querySelector('[data-screen="home"]')).not.toBeNull();
    expect(fakeBridge.listenerCount('onStateChanged')).toBe(1);
    // Filtering and comparing with an empty list makes a failure name the offending channels,
    // which a plain count would not.
    expect(PUSH_CHANNELS.filter((channel) => fakeBridge.listenerCount(channel) > 1)).toEqual([]);
    page.unmount();
    expect(PUSH_CHANNELS.filter((channel) => fakeBridge.listening(channel))).toEqual([]);
  });
});
