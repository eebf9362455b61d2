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

/** Large enough for a support picture (1.5 million Base64 characters) and its record. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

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
    const url = new URL(request.url ?? '/', options.origin);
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
    const reply = (message: MainToPage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const stopPushes = window?.onPush((push) => reply({ t: 'push', ...push }));

    ws.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (!message || typeof message.channel !== 'string') return;
      const args = decodeArgs(message);
      if (message.t === 'send') {
        ipc.send(sender, message.channel, args);
      } else if (message.t === 'invoke' && typeof message.id === 'number') {
        const id = message.id;
        ipc.invoke(sender, message.channel, args).then(
          (value) => reply({ t: 'result', id, ok: true, value }),
          (err: unknown) =>
            reply({
              t: 'result',
              id,
              ok: false,
              message: err instanceof Error ? err.message : String(err),
            }),
        );
      }
    });
    ws.on('close', () => stopPushes?.());
  });

  server.on('upgrade', onUpgrade);
  return () => {
    server.off('upgrade', onUpgrade);
    for (const client of wss.clients) client.terminate();
    wss.close();
  };
}
