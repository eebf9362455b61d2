/*
 * Tests the sharing and ordering of pushed values against a fake bridge whose pushes and answers
 * are triggered by hand. The push hub cases build a hub directly and count its bridge listeners as
 * readers come and go. The readEarly cases go through the one hub kept per bridge object, so a
 * read and its followers share a listener, and the order of ask, push, follow and close decides
 * what a reader hears.
 */
import { describe, expect, it, vi } from 'vitest';
import { unauthenticatedState } from '../../common/auth-state';
import { createFakeBridge, idleControllerState } from '../testing/fake-bridge';
import { createPushHub, readEarly } from './push-hub';

describe('push hub', () => {
  it('gives every reader of a channel the same pushes through one bridge listener', () => {
    const bridge = createFakeBridge();
    const hub = createPushHub(bridge.api);
    const heard: string[] = [];
    const stopA = hub.listen('onStateChanged', (s) => heard.push(`a:${s.selectedNodeId}`));
    const stopB = hub.listen('onStateChanged', (s) => heard.push(`b:${s.selectedNodeId}`));
    expect(bridge.listenerCount('onStateChanged')).toBe(1);

    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'x' }));
    stopA();
    // The second call finds its reader already gone from the set and returns early, so the other
    // reader keeps its place and the bridge listener stays.
    stopA();
    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'y' }));
    expect(heard).toEqual(['a:x', 'b:x', 'b:y']);
    expect(bridge.listenerCount('onStateChanged')).toBe(1);

    // This is the last reader, so the channel leaves the hub's map and the bridge listener is
    // given back; the next listen opens a new channel.
    stopB();
    expect(bridge.listenerCount('onStateChanged')).toBe(0);
    // A later reader takes the channel afresh.
    const stopC = hub.listen('onStateChanged', (s) => heard.push(`c:${s.selectedNodeId}`));
    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'z' }));
    expect(heard.at(-1)).toBe('c:z');
    stopC();
  });

  it('hands a push to the other readers when one throws, and still lets the failure show', async () => {
    const bridge = createFakeBridge();
    const hub = createPushHub(bridge.api);
    const thrown: unknown[] = [];
    // The hub rethrows a reader's error in a microtask, where it would surface as an uncaught
    // error outside the test. Running the callback at once lets it be caught here instead.
    const microtask = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((run) => {
      try {
        run();
      } catch (err) {
        thrown.push(err);
      }
    });
    const heard: string[] = [];
    hub.listen('onCatalogUpdated', () => {
      throw new Error('reader failed');
    });
    hub.listen('onCatalogUpdated', (c) => heard.push(c.defaultNodeId));
    bridge.emit('onCatalogUpdated', { defaultNodeId: 'n', nodes: [] });
    microtask.mockRestore();
    expect(heard).toEqual(['n']);
    expect(String(thrown[0])).toBe('Error: reader failed');
  });

  it('listens to nothing on a bridge without the channel', () => {
    const bridge = createFakeBridge();
    // Without the member nothing is subscribed, so the channel has no stop function and ending the
    // last reader skips that call.
    bridge.remove('onLog');
    const stop = createPushHub(bridge.api).listen('onLog', () => {});
    expect(() => stop()).not.toThrow();
  });
});

describe('readEarly', () => {
  const auth = (email: string) => ({ ...unauthenticatedState(), email });

  it('gives a reader that comes later the pushes and the answer in the order they came', async () => {
    const bridge = createFakeBridge();
    const answer = bridge.defer('getAuthState');
    const read = readEarly(bridge.api, 'onAuthStateChanged', bridge.api.getAuthState);
    bridge.emit('onAuthStateChanged', auth('pushed-first'));
    answer.resolve(auth('answered'));
    // Lets the answer's handler run before the next push; otherwise 'answered' would be kept after
    // 'pushed-after'.
    await Promise.resolve();
    bridge.emit('onAuthStateChanged', auth('pushed-after'));

    const heard: string[] = [];
    const stop = read.follow(
      (s) => heard.push(`push:${s.email}`),
      (s) => heard.push(`answer:${s.email}`),
    );
    // The follower has its own reader in the hub, so closing the read drops only the keeping one
    // and 'live' still arrives. Closing before the follow would lose pushes sent in between.
    read.close();
    bridge.emit('onAuthStateChanged', auth('live'));
    expect(heard).toEqual([
      'push:pushed-first',
      'answer:answered',
      'push:pushed-after',
      'push:live',
    ]);
    stop();
    expect(bridge.listening('onAuthStateChanged')).toBe(false);
  });

  it('hands an answer still to come to every reader, and a failed one to none', async () => {
    const bridge = createFakeBridge();
    const answer = bridge.defer('getState');
    const read = readEarly(bridge.api, 'onStateChanged', bridge.api.getState);
    const heard: string[] = [];
    read.follow(
      () => {},
      (s) => heard.push(`root:${s.selectedNodeId}`),
    );
    const stopView = read.replay((s) => heard.push(`view:${s.selectedNodeId}`));
    read.close();
    answer.resolve(idleControllerState({ selectedNodeId: 'n1' }));
    await Promise.resolve();
    expect(heard).toEqual(['root:n1', 'view:n1']);
    stopView();

    bridge.rejectText('getState', 'boom');
    const failed = readEarly(bridge.api, 'onStateChanged', bridge.api.getState);
    await Promise.resolve();
    const none: unknown[] = [];
    // No failure handler is given, so the failure goes to a default that does nothing and not to
    // the value callback.
    failed.replay((s) => none.push(s));
    failed.close();
    await Promise.resolve();
    expect(none).toEqual([]);
  });

  it('asks later when made without asking, and tells the first value that came', async () => {
    const bridge = createFakeBridge();
    const read = readEarly(bridge.api, 'onCatalogUpdated', undefined);
    const firsts: string[] = [];
    read.first((c) => firsts.push(c.defaultNodeId));
    const heard: string[] = [];
    // replay follows no pushes itself, so 'pushed' passes this reader by and it waits only for the
    // outcome of the later ask.
    read.replay(
      () => {},
      (c) => heard.push(`answer:${c.defaultNodeId}`),
      (err) => heard.push(`failed:${String(err)}`),
    );
    bridge.emit('onCatalogUpdated', { defaultNodeId: 'pushed', nodes: [] });
    bridge.rejectText('getCatalog', 'offline');
    read.ask(bridge.api.getCatalog!);
    read.ask(bridge.api.getCatalog!);
    await Promise.resolve();
    await Promise.resolve();
    read.close();
    expect(firsts).toEqual(['pushed']);
    expect(bridge.callsTo('getCatalog')).toHaveLength(1);
    expect(heard).toEqual(['failed:Error: offline']);
  });

  it('stops keeping pushes once closed, without leaving a listener behind', () => {
    const bridge = createFakeBridge();
    const read = readEarly(bridge.api, 'onStateChanged', undefined);
    expect(bridge.listening('onStateChanged')).toBe(true);
    read.close();
    expect(bridge.listening('onStateChanged')).toBe(false);
    bridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'late' }));
    const heard: unknown[] = [];
    // The late push was not kept, and with no ask made there is no answer to wait for either.
    read.replay((s) => heard.push(s));
    expect(heard).toEqual([]);
  });
});
