/**
 * The main process's end of the browser bridge: a WebSocket on the shell's own HTTP server.
 * Only a page served by this shell may connect (its Origin), and only with this run's token;
 * each message is then handed to the headless shell as a message from the window's page.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  decodeArgs,
  TOKEN_PARAM,
  type MainToPage,
} from '../../bridge/browser-transport';
import { invokeRejectionMessage } from '../../bridge/contract';
import { thrownText } from '../../main/state/safe-text';
import type { HeadlessWindowControls } from '../../main/shell/headless-window';
import type { HeadlessShell } from '../../main/shell/headless';

export interface BridgeSocketOptions {
  shell: HeadlessShell;
  /** This run's secret; the page carries it in its address. */
  token: string;
  /** The shell's own origin, e.g. "http://127.0.0.1:4173". */
  origin: string;
  /** The main window the page lives in, or null while there is none. */
  currentWindow(): HeadlessWindowControls | null;
}

/**
 * Large enough for a support picture (1.5 million Base64 characters) and its record. A frame
 * over it is refused unread: the socket is closed with 1009 (message too big).
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** What Electron answers for arguments it cannot carry, so the page sees the same here. */
const NOT_CLONED = 'Error: An object could not be cloned.';

function cloneable(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachBridgeSocket(server: Server, options: BridgeSocketOptions): () => void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const { ipc } = options.shell.headless.windowing;

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket: without a listener of its own, a page
    // that hangs up mid-handshake would throw out of the shell.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', options.origin);
    } catch {
      return refuse(socket, 400, 'Bad Request');
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse(socket, 404, 'Not Found');
    const token = url.searchParams.get(TOKEN_PARAM) ?? '';
    if (request.headers.origin !== options.origin || !sameSecret(token, options.token)) {
      return refuse(socket, 403, 'Forbidden');
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws));
  };

  wss.on('connection', (ws: WebSocket) => {
    // The page lives in the window that was current when it connected; a later window is
    // another page, and this one's messages are then refused by the main process.
    const window = options.currentWindow();
    const sender = { id: window?.window.pageId ?? -1, url: `${options.origin}/` };
    const send = (message: MainToPage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const reply = (message: MainToPage) => {
      try {
        send(message);
      } catch {
        // An answer that JSON cannot carry fails its call instead.
        if (message.t === 'result' && message.ok) {
          send({ ...message, ok: false, message: NOT_CLONED });
        }
      }
    };
    const stopPushes = window?.onPush((push) => reply({ t: 'push', ...push }));

    const onMessage = (data: unknown) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!message || typeof message !== 'object') return;
      const { t, id, channel } = message as Record<string, unknown>;
      if (typeof channel !== 'string') return;
      const args = decodeArgs(message);
      // Arguments cross as structured values; what cannot be cloned never reaches a handler.
      const carried = cloneable(args);
      if (t === 'send') {
        if (carried) ipc.send(sender, channel, args);
      } else if (t === 'invoke' && typeof id === 'number') {
        if (!carried) {
          reply({
            t: 'result',
            id,
            ok: false,
            message: invokeRejectionMessage(channel, NOT_CLONED),
          });
          return;
        }
        ipc.invoke(sender, channel, args).then(
          (value) => reply({ t: 'result', id, ok: true, value }),
          (err: unknown) => reply({ t: 'result', id, ok: false, message: thrownText(err) }),
        );
      }
    };

    ws.on('message', (data) => {
      try {
        onMessage(data);
      } catch {
        // One bad message must not end the socket, let alone the shell: it is dropped.
      }
    });
    // Frames over the limit, text that is not UTF-8 and other protocol faults: the socket
    // library closes the connection with the fitting code (1009, 1007, 1002) and reports it
    // here, where nobody else listens.
    ws.on('error', () => undefined);
    ws.on('close', () => stopPushes?.());
  });

  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    for (const client of wss.clients) client.terminate();
    wss.close();
  };
}
