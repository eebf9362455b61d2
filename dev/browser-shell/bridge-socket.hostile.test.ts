/*
 * Drives the bridge socket with generated handshakes and bursts of frames, over a real HTTP server
 * and a headless shell with a few test channels. Each generated frame carries the answer it must
 * get, so the check can match replies to calls by id. One socket serves many cases until a fatal
 * frame closes it, while a second, steady socket makes a call after each case to show that other
 * connections still work. The id counter is shared by both, which keeps every reply traceable to
 * one call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_SOCKET_PATH } from '../../bridge/browser-transport';
import { createHeadlessShell } from '../../main/shell/headless';
import { deepJson, hostileJson, runFuzz, type Draw } from '../testing/fuzz';
import {
  OP_BINARY,
  OP_TEXT,
  openRawWebSocket,
  until,
  type RawWebSocket,
} from '../testing/raw-websocket';
import { attachBridgeSocket, MAX_MESSAGE_BYTES } from './bridge-socket';

const TOKEN = 'run-token-0123456789';
const NOT_CLONED = 'Error: An object could not be cloned.';
const remote = (channel: string, text: string) =>
  `Error invoking remote method '${channel}': ${text}`;

/** One frame of a burst, with the answer it must get (none for a notice or a malformed one). */
interface Sent {
  /**
   * A frame goes out as binary when `binary` is set, otherwise as text; a missing text is sent as
   * an empty one.
   */
  text?: string;
  binary?: Buffer;
  answer?: { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
}

/** A frame after which the server must close the socket, and the code it must close with. */
type Fatal =
  | { kind: 'not-utf8'; code: 1007 }
  | { kind: 'too-big'; code: 1009 }
  | { kind: 'bad-opcode'; code: 1002 }
  | { kind: 'unmasked'; code: 1002 }
  | { kind: 'rsv1'; code: 1002 };

/**
 * Never reset between cases: `current` outlives a case, so a reused id could let a late reply pass
 * for the answer to a newer call.
 */
let nextId = 1;

/**
 * `extra` is spread last, so it can replace any member, the id included. Called without an id
 * there, it would reuse the counter's next value without advancing it.
 */
function invoke(channel: string, args: unknown[], extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ t: 'invoke', id: nextId, channel, args, absent: [], ...extra });
}

function sentFrame(d: Draw): Sent {
  const id = nextId++;
  // Rare, as they are slow to refuse: arguments that parse but are nested too deep for the
  // structured clone that carries them.
  if (d.chance(0.04)) {
    const depth = d.int(10_000, 15_000);
    // A notice has no id to answer to, so the server drops this one silently; the same arguments
    // in a call must come back as a failure.
    if (d.chance(0.5)) {
      return { text: `{"t":"send","channel":"norvane:note","args":[${deepJson(depth)}]}` };
    }
    const text = `{"t":"invoke","id":${id},"channel":"norvane:echo","args":[${deepJson(depth)}],"absent":[]}`;
    return { text, answer: { id, ok: false, message: remote('norvane:echo', NOT_CLONED) } };
  }
  switch (d.int(0, 9)) {
    case 0:
    case 1: {
      const args = [hostileJson(d), d.text(10)];
      const text = JSON.stringify({ t: 'invoke', id, channel: 'norvane:echo', args, absent: [] });
      // The expected value takes the same trip through JSON as the real one, so whatever JSON
      // changes on the way is changed on both sides.
      return { text, answer: { id, ok: true, value: JSON.parse(JSON.stringify(args)) } };
    }
    case 2: {
      // Positions named absent cross as absent, whatever value stands there.
      const text = JSON.stringify({
        t: 'invoke',
        id,
        channel: 'norvane:echo',
        args: ['a', 'b', 'c'],
        absent: [1, 7, -1, 'x', 1.5],
      });
      // Only 1 names a position in this list of three, so "b" is lost and the answer's JSON shows
      // null in its place; 7, -1, "x" and 1.5 must have no effect.
      return { text, answer: { id, ok: true, value: ['a', null, 'c'] } };
    }
    case 3: {
      const channel = d.pick(['norvane:nope', 'norvane:', '__proto__', d.text(8)]);
      return {
        text: JSON.stringify({ t: 'invoke', id, channel, args: [] }),
        answer: {
          id,
          ok: false,
          message: remote(channel, `Error: No handler registered for '${channel}'`),
        },
      };
    }
    case 4:
      return {
        text: JSON.stringify({ t: 'invoke', id, channel: 'norvane:fail', args: [] }),
        answer: { id, ok: false, message: remote('norvane:fail', 'Error: boom') },
      };
    case 5:
      return {
        text: JSON.stringify({ t: 'send', channel: 'norvane:note', args: [hostileJson(d)] }),
      };
    case 6:
      return { text: d.pick(['', '{', 'not json', 'null', '7', '"x"', '[]', '{}', deepJson(5)]) };
    // No choice of `channel` here is a string, so the server drops the message before it looks at
    // `t` or `id`, and no answer is expected.
    case 7:
      return {
        text: JSON.stringify({
          t: d.pick(['invoke', 'send', 'result', 7, null]),
          id: d.pick(['1', null, [1], undefined]),
          channel: d.pick([7, null, ['norvane:echo'], { c: 1 }, undefined]),
          args: hostileJson(d),
          absent: hostileJson(d),
        }),
      };
    case 8:
      return { binary: d.bytes(d.int(0, 40)) };
    // Arguments that are not a list must be read as an empty one, which the echo handler then
    // returns.
    default:
      return {
        text: invoke('norvane:echo', [], { args: 'not a list', id }),
        answer: { id, ok: true, value: [] },
      };
  }
}

function fatalFrame(d: Draw): Fatal {
  return d.pick<Fatal>([
    { kind: 'not-utf8', code: 1007 },
    { kind: 'too-big', code: 1009 },
    { kind: 'bad-opcode', code: 1002 },
    { kind: 'unmasked', code: 1002 },
    { kind: 'rsv1', code: 1002 },
  ]);
}

function sendFatal(socket: RawWebSocket, fatal: Fatal): void {
  switch (fatal.kind) {
    case 'not-utf8':
      return socket.send(OP_TEXT, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    case 'too-big':
      // Only the header claims a length, one byte over the limit, and no payload follows: the
      // server has to refuse on the claim alone, without waiting for the bytes.
      return socket.send(OP_TEXT, Buffer.alloc(0), { claimLength: MAX_MESSAGE_BYTES + 1 });
    case 'bad-opcode':
      // Opcode 3 is reserved in the WebSocket protocol, so the frame is a fault whatever it
      // carries.
      return socket.send(0x3, 'x');
    case 'unmasked':
      // A client must mask its frames; a server that receives an unmasked one has to fail the
      // connection.
      return socket.send(OP_TEXT, '{}', { mask: false });
    case 'rsv1':
      // This bit has a meaning only under a negotiated extension such as compression, and none is
      // in use here.
      return socket.send(OP_TEXT, '{}', { rsv1: true });
  }
}

type Handshake = { path: string; origin?: string; status: number };

interface BridgeCase {
  handshake: Handshake;
  burst: Sent[];
  fatal: Fatal | null;
}

describe('the demo bridge socket against hostile pages', () => {
  let dir: string;
  let server: Server;
  let port: number;
  let origin: string;
  let detach: () => void;
  let steady: RawWebSocket;
  let current: RawWebSocket | null = null;
  const notes: unknown[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nv-bridge-fuzz-'));
    const shell = createHeadlessShell({ platform: 'win32', userDataDir: dir });
    shell.ipc.handle('norvane:echo', (_sender, args) => args);
    shell.ipc.handle('norvane:fail', () => {
      throw new Error('boom');
    });
    shell.ipc.on('norvane:note', (_sender, args) => notes.push(args));
    server = createServer((_req, res) => res.end());
    // Port 0 lets the system pick a free port. The origin contains it, so the bridge can be
    // attached only after the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    detach = attachBridgeSocket(server, { shell, token: TOKEN, origin, currentWindow: () => null });
    steady = openRawWebSocket(port, { path: `${BRIDGE_SOCKET_PATH}?token=${TOKEN}`, origin });
    expect(await steady.handshake).toBe(101);
  });
  afterAll(async () => {
    steady.destroy();
    current?.destroy();
    // Detaching terminates the upgraded sockets, which the HTTP server no longer tracks as its
    // own; left open, they would keep `close` from calling back.
    detach();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(dir, { recursive: true, force: true });
  });

  const handshakeOf = (d: Draw): Handshake => {
    const good = `${BRIDGE_SOCKET_PATH}?token=${TOKEN}`;
    // The good handshake is listed three times to make it likelier. The server checks the address
    // first (an unclosed bracket does not parse, 400), then the path (404), then origin and token
    // (403). The token with an added "x" differs in length, so it is refused before the
    // constant-time comparison, which throws on unequal lengths.
    return d.pick<Handshake>([
      { path: good, origin, status: 101 },
      { path: good, origin, status: 101 },
      { path: good, origin, status: 101 },
      { path: `${BRIDGE_SOCKET_PATH}?token=${TOKEN}x`, origin, status: 403 },
      {
        path: `${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(d.text(20))}`,
        origin,
        status: 403,
      },
      { path: BRIDGE_SOCKET_PATH, origin, status: 403 },
      { path: good, origin: 'http://evil.example', status: 403 },
      { path: good, status: 403 },
      { path: `/elsewhere?token=${TOKEN}`, origin, status: 404 },
      { path: `http://[::1?token=${TOKEN}`, origin, status: 400 },
    ]);
  };

  /** The steady socket, untouched by the case, still answers. */
  async function steadyAnswers(): Promise<void> {
    const id = nextId++;
    steady.sendText(JSON.stringify({ t: 'invoke', id, channel: 'norvane:echo', args: ['still'] }));
    // Compared as text, so the members must stand in the order in which the server writes them: t,
    // id, ok, value.
    const want = JSON.stringify({ t: 'result', id, ok: true, value: ['still'] });
    if (!(await until(() => steady.texts.includes(want)))) {
      throw new Error('the steady socket no longer answers');
    }
    steady.texts.length = 0;
  }

  it('refuses bad handshakes and frames, answers every call it takes and keeps answering others', async () => {
    await runFuzz<BridgeCase>({
      name: 'bridge',
      seed: 0xb41d_0031,
      cases: 1000,
      make: (d) => {
        const burst: Sent[] = [];
        for (let i = d.pick([1, 3, 8, 20]); i > 0; i--) burst.push(sentFrame(d));
        return { handshake: handshakeOf(d), burst, fatal: d.chance(0.15) ? fatalFrame(d) : null };
      },
      check: async (c) => {
        if (c.handshake.status !== 101) {
          const refused = openRawWebSocket(port, c.handshake);
          try {
            let status: number | null = null;
            // The status is polled rather than awaited, so a server that never answers fails this
            // case with a clear message instead of hanging the run.
            void refused.handshake.then((s) => (status = s));
            if (!(await until(() => status !== null)))
              throw new Error('no answer to the handshake');
            expect(status).toBe(c.handshake.status);
            expect(await until(() => refused.ended)).toBe(true);
          } finally {
            refused.destroy();
          }
          // The case's burst and fatal frame go unused here, as a refused handshake leaves no
          // socket to send them on.
          return steadyAnswers();
        }
        // Bursts go to one socket until a fatal frame has the server close it.
        if (!current || current.ended) {
          current = openRawWebSocket(port, c.handshake);
          expect(await current.handshake).toBe(101);
        }
        const socket = current;
        // Replies from earlier cases are cleared before sending, as the counts and matches below
        // cover this burst alone.
        socket.texts.length = 0;
        for (const sent of c.burst) {
          if (sent.binary) socket.send(OP_BINARY, sent.binary);
          else socket.sendText(sent.text ?? '');
        }
        // Sent after the burst, so calls already taken may still be waiting for their handlers
        // when the connection closes.
        if (c.fatal) sendFatal(socket, c.fatal);
        const answers = c.burst.flatMap((sent) => (sent.answer ? [sent.answer] : []));
        if (c.fatal) {
          expect(await until(() => socket.closeCode !== null && socket.ended)).toBe(true);
          expect(socket.closeCode).toBe(c.fatal.code);
          socket.destroy();
          current = null;
        } else {
          expect(await until(() => socket.texts.length >= answers.length)).toBe(true);
        }
        // Whatever came back is the right answer to the call it names, and nothing else came.
        for (const text of socket.texts) {
          const got = JSON.parse(text) as { id: number };
          const want = answers.find((a) => a.id === got.id);
          expect(want, `an answer nobody asked for: ${text.slice(0, 200)}`).toBeDefined();
          // The id alone would not show a wrong value or a failure reported as success, so the
          // whole reply is compared.
          expect(got).toEqual({ t: 'result', ...want });
        }
        // The wait above stops at enough replies; the exact count also catches a call answered
        // twice. After a fatal frame fewer may arrive, since the server sends nothing on a socket
        // that is no longer open.
        if (!c.fatal) expect(socket.texts).toHaveLength(answers.length);
        await steadyAnswers();
      },
    });
  }, 60_000);
});
