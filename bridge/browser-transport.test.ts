/*
 * Drives the page's API over a hand-fired socket, checking what crosses the wire and how answers,
 * pushes and a closed connection reach the caller. Calls land in the fake's list of sent messages,
 * and each test plays the main process by firing events back. The last test instead installs the
 * bridge on a made-up window and checks the address it opens.
 */
import { describe, expect, it } from 'vitest';
import {
  bridgeSocketUrl,
  decodeArgs,
  encodeArgs,
  installBrowserBridge,
  socketCarrier,
  type MainToPage,
  type SocketLike,
} from './browser-transport';
import { buildNorvaneApi } from './page-api';
import type { NorvaneAPI } from './contract';

function fakeSocket() {
  const listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
  const socket = {
    readyState: 0,
    sent: [] as Record<string, unknown>[],
    // Parsing here lets the tests compare objects that have been through JSON, as the other end
    // would see them.
    send(data: string) {
      socket.sent.push(JSON.parse(data) as Record<string, unknown>);
    },
    addEventListener(type: string, listener: (event: { data: unknown }) => void) {
      (listeners[type] ??= []).push(listener);
    },
    fire(type: string, data?: MainToPage) {
      // Set before the listeners run, because the carrier sends directly only when the ready state
      // is 1 and queues otherwise.
      if (type === 'open') socket.readyState = 1;
      for (const listener of listeners[type] ?? []) listener({ data: JSON.stringify(data) });
    },
  };
  return socket;
}

describe('browser transport', () => {
  it('holds messages until the socket opens and keeps absent arguments absent', async () => {
    const socket = fakeSocket();
    const api = buildNorvaneApi(socketCarrier(socket as SocketLike));
    const answer = api.register('a@b.c', 'pw', '123456');
    api.notifyNetworkOnline(false);
    // Both calls are queued while the ready state is 0; opening flushes them in call order. Only
    // the invoke carries an id, since a send gets no answer.
    expect(socket.sent).toEqual([]);
    socket.fire('open');
    expect(socket.sent).toEqual([
      {
        t: 'invoke',
        id: 1,
        channel: 'norvane:register',
        args: ['a@b.c', 'pw', '123456'],
        absent: [],
      },
      { t: 'send', channel: 'norvane:notifyNetworkOnline', args: [false], absent: [] },
    ]);
    socket.fire('message', { t: 'result', id: 1, ok: true });
    await expect(answer).resolves.toBeUndefined();
    // Encoding gives args ['a', null, null] with absent [1], so decoding restores undefined at
    // index 1 and leaves the real null at index 2.
    expect(decodeArgs(encodeArgs(['a', undefined, null]))).toEqual(['a', undefined, null]);
  });

  it('rejects with the message as the shell gave it, and every pending call on close', async () => {
    const socket = fakeSocket();
    // No carrier listens yet, so this only sets the ready state; the calls below go straight out,
    // login as id 1 and getState as id 2.
    socket.fire('open');
    const api = buildNorvaneApi(socketCarrier(socket as SocketLike));
    const login = api.login('a', 'b');
    const state = api.getState();
    const message = `Error invoking remote method 'norvane:login': Error: {"__apiError":true,"code":"X","message":"m","fieldErrors":{}}`;
    socket.fire('message', { t: 'result', id: 1, ok: false, message });
    await expect(login).rejects.toThrow(message);
    // getState is still unanswered, so the close handler rejects it under its own channel name.
    // Later invokes are refused without being posted.
    socket.fire('close');
    await expect(state).rejects.toThrow(
      "Error invoking remote method 'norvane:getState': Error: the bridge connection closed",
    );
    await expect(api.logout()).rejects.toThrow(/^Error invoking remote method 'norvane:logout'/);
    await expect(api.reportProblem({ stage: 'login' })).resolves.toBeUndefined();
  });

  it('hands each push to its subscribers until they unsubscribe', () => {
    const socket = fakeSocket();
    const api = buildNorvaneApi(socketCarrier(socket as SocketLike));
    const seen: string[] = [];
    const callback = (s: { connectionState: string }) => seen.push(s.connectionState);
    const stopOne = api.onStateChanged(callback);
    // The same callback is subscribed twice on purpose: "connecting" arrives twice, and after one
    // unsubscribe "connected" arrives once. A set holding the bare callback would merge the two.
    api.onStateChanged(callback);
    const push = (connectionState: string) =>
      socket.fire('message', {
        t: 'push',
        channel: 'norvane:push:controllerState',
        payload: { connectionState },
      });
    push('connecting');
    stopOne();
    push('connected');
    socket.fire('message', { t: 'push', channel: 'norvane:push:authState', payload: {} });
    expect(seen).toEqual(['connecting', 'connecting', 'connected']);
  });

  it('connects with the token from the page address and fixes norvaneAPI on the window', () => {
    const opened: string[] = [];
    const scope = {
      location: { protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=a-b_c' },
      WebSocket: class {
        readyState = 0;
        constructor(url: string) {
          opened.push(url);
        }
        send() {}
        addEventListener() {}
      },
    };
    installBrowserBridge(scope);
    expect(opened).toEqual(['ws://127.0.0.1:4000/__norvane/bridge?token=a-b_c']);
    const api = (scope as unknown as { norvaneAPI: NorvaneAPI }).norvaneAPI;
    expect(typeof api.getAuthState).toBe('function');
    // The property is not writable, and assigning to it in a module, which is strict code, throws.
    expect(() => {
      (scope as unknown as { norvaneAPI: unknown }).norvaneAPI = {};
    }).toThrow();
    expect(bridgeSocketUrl({ protocol: 'https:', host: 'h', hash: '' })).toBe(
      'wss://h/__norvane/bridge?token=',
    );
  });
});
