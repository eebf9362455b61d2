/**
 * The page-side bridge of the browser shell: builds `window.norvaneAPI` from the contract
 * over a WebSocket to the main process, so the page runs unchanged in an ordinary browser.
 * Failures arrive with the same prefix the desktop shell puts before them.
 *
 * Runs in the page: plain code against the few browser facilities it names below.
 */
import { invokeRejectionMessage } from './contract';
import { buildNorvaneApi, type PageCarrier } from './page-api';

/** Where the browser shell listens for the bridge socket. */
export const BRIDGE_SOCKET_PATH = '/__norvane/bridge';
/** The per-run token travels in the page address's fragment under this name. */
export const TOKEN_PARAM = 'token';

/** Arguments cross as JSON, which has no "absent": their positions travel beside them. */
export interface WireArgs {
  args: unknown[];
  absent: number[];
}

export type PageToMain =
  | ({ t: 'invoke'; id: number; channel: string } & WireArgs)
  | ({ t: 'send'; channel: string } & WireArgs);

export type MainToPage =
  | { t: 'result'; id: number; ok: true; value?: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'push'; channel: string; payload: unknown };

export function encodeArgs(args: unknown[]): WireArgs {
  const absent: number[] = [];
  args.forEach((value, index) => {
    if (value === undefined) absent.push(index);
  });
  return { args: args.map((value) => (value === undefined ? null : value)), absent };
}

export function decodeArgs(wire: { args?: unknown; absent?: unknown }): unknown[] {
  const args = Array.isArray(wire.args) ? [...(wire.args as unknown[])] : [];
  if (Array.isArray(wire.absent)) {
    for (const index of wire.absent) {
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const OPEN = 1;
const CLOSED = 'Error: the bridge connection closed';

/** A carrier of bridge messages over one socket; messages wait for the socket to open. */
export function socketCarrier(socket: SocketLike): PageCarrier {
  const waiting: string[] = [];
  const pending = new Map<number, { channel: string; settle: (result: MainToPage) => void }>();
  const listeners = new Map<string, Set<(record: unknown) => void>>();
  let nextId = 1;
  let closed = false;

  const post = (message: PageToMain) => {
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else waiting.push(text);
  };

  socket.addEventListener('open', () => {
    for (const text of waiting.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const [id, call] of pending) {
      const message = invokeRejectionMessage(call.channel, CLOSED);
      call.settle({ t: 'result', id, ok: false, message });
    }
    pending.clear();
  });
  socket.addEventListener('message', (event) => {
    let message: MainToPage;
    try {
      message = JSON.parse(String(event.data)) as MainToPage;
    } catch {
      return;
    }
    if (message.t === 'push') {
      for (const listener of listeners.get(message.channel) ?? []) listener(message.payload);
    } else if (message.t === 'result') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      call.settle(message);
    }
  });

  return {
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error(invokeRejectionMessage(channel, CLOSED)));
          return;
        }
        const id = nextId++;
        pending.set(id, {
          channel,
          settle: (result) => {
            if (result.t !== 'result') return;
            // A failure's message arrives as the page would see it, prefix included.
            if (result.ok) resolve(result.value);
            else reject(new Error(result.message));
          },
        });
        post({ t: 'invoke', id, channel, ...encodeArgs(args) });
      }),
    send: (channel, args) => {
      if (!closed) post({ t: 'send', channel, ...encodeArgs(args) });
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper of its own, so the same callback subscribed twice is removed once per call.
      const own = (record: unknown) => listener(record);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
}

export interface PageScope {
  location: { protocol: string; host: string; hash: string };
  WebSocket: new (url: string) => SocketLike;
}

/** The address of the bridge socket for the page at `location`, with the run's token. */
export function bridgeSocketUrl(location: PageScope['location']): string {
  const token = new URLSearchParams(location.hash.replace(/^#/, '')).get(TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

/** Places `norvaneAPI` on the page's window, fixed, before the page's own scripts run. */
export function installBrowserBridge(scope: PageScope): void {
  const socket = new scope.WebSocket(bridgeSocketUrl(scope.location));
  Object.defineProperty(scope, 'norvaneAPI', {
    value: buildNorvaneApi(socketCarrier(socket)),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
