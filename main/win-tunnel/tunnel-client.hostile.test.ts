import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../dev/testing/fake-clock';
import { hostileJson, runFuzz, type Draw } from '../../dev/testing/fuzz';
import { ioTurns } from '../../dev/tunnel-sim/harness';
import type { PipeCommand } from './protocol';
import {
  createWinServiceClient,
  MAX_PIPE_REPLY_BYTES,
  type WinServiceClient,
  type WinServiceClientOptions,
} from './tunnel-client';

/** What the scripted service does with one connection. */
type Step =
  | { write: Buffer }
  /** Fake milliseconds before the next step. */
  | { wait: number }
  /** Writes this many bytes of one long JSON text, or without end when null, minding back-pressure. */
  | { stream: number | null }
  | { end: true }
  | { destroy: true };

interface Script {
  /** Starts at the connection, before the request has been read. */
  early?: boolean;
  steps: Step[];
}

/**
 * A pipe server that plays one script per connection on the fake clock and counts what it
 * managed to write and which connections are still open.
 */
function scriptedPipe(clock: FakeClock, path: string) {
  const open = new Set<Socket>();
  const state = { script: { steps: [] } as Script, written: 0 };
  const play = (socket: Socket, steps: Step[]) => {
    const [step, ...rest] = steps;
    if (!step || socket.destroyed) return;
    if ('write' in step) {
      socket.write(step.write);
      state.written += step.write.length;
      play(socket, rest);
    } else if ('wait' in step) {
      clock.setTimeout(() => play(socket, rest), step.wait);
    } else if ('stream' in step) {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let left = step.stream ?? Infinity;
      socket.write('{"payload":"');
      const pump = () => {
        while (left > 0 && !socket.destroyed) {
          const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= part.length;
          state.written += part.length;
          if (!socket.write(part)) return void socket.once('drain', pump);
        }
        if (!socket.destroyed) {
          socket.write('"}');
          play(socket, rest);
        }
      };
      pump();
    } else if ('end' in step) {
      socket.end();
    } else {
      socket.destroy();
    }
  };
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    // The client may hang up at any moment; that is its right, not a failure of the server.
    socket.on('error', () => undefined);
    const { early, steps } = state.script;
    if (early) play(socket, steps);
    else socket.once('data', () => play(socket, steps));
  });
  return {
    state,
    open,
    listen: () => new Promise<void>((resolve) => server.listen(path, resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A client on a machine where nothing else answers: no service manager, no markers. */
function quietClientOptions(pipePath: string, clock: FakeClock): WinServiceClientOptions {
  return {
    platform: 'win32',
    tools: {
      run: () => Promise.resolve({ exitCode: 0, stdout: '', stderr: '' }),
      runSync: () => ({ exitCode: 0, stdout: '', stderr: '' }),
    },
    environment: {
      programData: () => undefined,
      systemRoot: () => undefined,
      uptimeMs: () => 0,
      pidAlive: () => false,
      localAppData: () => undefined,
    },
    pipePath,
    clock,
    logDiag: () => undefined,
    installVerdict: () => 'none',
  };
}

const CAP = 64 * 1024;
const COMMANDS: PipeCommand[] = ['status', 'ping', 'diagLog', 'provision', 'setPathSignals'];

/** The service client's reading of a whole reply, as the protocol lays it down. */
function expectedOf(bytes: Buffer, cmd: string): { reply: unknown } | { message: string } {
  if (bytes.length > CAP)
    return { message: `tunneld reply too large (cmd=${cmd}): over ${CAP} bytes` };
  const text = bytes.toString('utf8').trim();
  if (text === '') return { message: `tunneld returned empty response (cmd=${cmd})` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { message: `tunneld bad JSON (cmd=${cmd}): ${(err as Error).message}` };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { message: `tunneld bad JSON (cmd=${cmd}): reply is not an object` };
  }
  return { reply: parsed };
}

/** Cuts bytes into a drip of writes with fake pauses, splitting characters anywhere. */
function drip(d: Draw, bytes: Buffer): Step[] {
  const steps: Step[] = [];
  let at = 0;
  while (at < bytes.length) {
    const next = Math.min(bytes.length, at + d.int(1, Math.max(1, Math.ceil(bytes.length / 4))));
    steps.push({ write: bytes.subarray(at, next) });
    if (d.chance(0.6)) steps.push({ wait: d.int(0, 150) });
    at = next;
  }
  return steps;
}

type Kind = 'reply' | 'garbage' | 'cut' | 'bad-utf8' | 'silence' | 'hang-up' | 'reset' | 'huge';

interface PipeCase {
  kind: Kind;
  cmd: PipeCommand;
  timeoutMs: number;
  script: Script;
  /** The bytes the script sends in full, for the expected reading; null when it may not. */
  whole: Buffer | null;
}

function makeCase(d: Draw): PipeCase {
  const cmd = d.pick(COMMANDS);
  const timeoutMs = d.pick([4000, 8000]);
  const kind = d.pick<Kind>([
    'reply',
    'reply',
    'garbage',
    'cut',
    'bad-utf8',
    'silence',
    'hang-up',
    'reset',
    'huge',
  ]);
  const record = () => {
    const value = hostileJson(d);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : { ok: value };
  };
  const send = (bytes: Buffer): PipeCase => {
    const steps = d.chance(0.5) ? drip(d, bytes) : [{ write: bytes }];
    return { kind, cmd, timeoutMs, script: { steps: [...steps, { end: true }] }, whole: bytes };
  };
  switch (kind) {
    case 'reply': {
      const pad = d.pick(['', ' ', '\r\n', '\t \n']);
      const value = d.chance(0.8) ? record() : hostileJson(d);
      return send(Buffer.from(pad + JSON.stringify(value) + pad));
    }
    case 'garbage':
      return send(d.bytes(d.int(0, 200)));
    case 'cut': {
      const text = Buffer.from(JSON.stringify(record()));
      return send(text.subarray(0, d.int(0, text.length)));
    }
    case 'bad-utf8': {
      const text = JSON.stringify({ ok: true, payload: '@@' });
      const [head, tail] = text.split('@@') as [string, string];
      const junk = d.pick([[0xff], [0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xed, 0xa0, 0x80]]);
      return send(Buffer.concat([Buffer.from(head), Buffer.from(junk), Buffer.from(tail)]));
    }
    case 'silence':
      return { kind, cmd, timeoutMs, script: { steps: [] }, whole: null };
    case 'hang-up':
      return send(Buffer.alloc(0));
    case 'reset': {
      const text = Buffer.from(JSON.stringify(record()));
      const part = text.subarray(0, d.int(0, text.length));
      return {
        kind,
        cmd,
        timeoutMs,
        script: { early: d.chance(0.5), steps: [{ write: part }, { destroy: true }] },
        whole: null,
      };
    }
    case 'huge': {
      // Exactly the cap still passes; one byte more, or an endless stream, does not.
      const size = d.pick([CAP - 14, CAP - 13, CAP * 2, null]);
      const steps: Step[] = [{ stream: size }, { end: true }];
      const whole = size === null ? null : Buffer.from(`{"payload":"${'a'.repeat(size)}"}`);
      return { kind, cmd, timeoutMs, script: { steps }, whole };
    }
  }
}

describe('the service client against a hostile pipe server', () => {
  let dir: string;
  let clock: FakeClock;
  let pipe: ReturnType<typeof scriptedPipe>;
  let client: WinServiceClient;
  const opened: Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nv-pipe-fuzz-'));
    clock = createFakeClock();
    pipe = scriptedPipe(clock, join(dir, 'pipe.sock'));
    await pipe.listen();
    client = createWinServiceClient({
      ...quietClientOptions(join(dir, 'pipe.sock'), clock),
      maxReplyBytes: CAP,
      openPipe: (path) => {
        const socket = createConnection({ path });
        opened.push(socket);
        return socket;
      },
    });
  });
  afterAll(async () => {
    await pipe.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Lets socket events and fake time take turns until the call settles or its deadline is far past. */
  async function settle<T>(work: Promise<T>, timeoutMs: number) {
    let outcome: { value: T } | { error: unknown } | null = null;
    work.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    const started = clock.now();
    await ioTurns(4);
    while (!outcome && clock.now() - started <= timeoutMs) {
      await clock.advance(100);
      await ioTurns(4);
    }
    return {
      outcome: outcome as { value: T } | { error: unknown } | null,
      tookMs: clock.now() - started,
    };
  }

  it('settles every call with a reply or a pipe error, leaving no connection open', async () => {
    await runFuzz({
      name: 'pipe',
      seed: 0x5eed_0031,
      cases: 1500,
      make: (d) => makeCase(d),
      settle: async () => {
        for (let turn = 0; turn < 20 && pipe.open.size > 0; turn++) await ioTurns(2);
      },
      check: async (c) => {
        pipe.state.script = c.script;
        pipe.state.written = 0;
        opened.length = 0;
        const { outcome, tookMs } = await settle(
          client.sendCommand({ cmd: c.cmd } as never, c.timeoutMs, { redial: false }),
          c.timeoutMs,
        );
        if (!outcome)
          throw new Error(`the call did not settle by its deadline of ${c.timeoutMs}ms`);
        if ('error' in outcome && !(outcome.error instanceof Error)) {
          throw new Error(`failed with something that is no Error: ${String(outcome.error)}`);
        }
        const got =
          'value' in outcome
            ? { reply: outcome.value }
            : { message: (outcome.error as Error).message };
        const timeoutText = `tunneld pipe timeout after ${c.timeoutMs}ms (cmd=${c.cmd})`;
        if (c.whole) {
          expect(got).toEqual(expectedOf(c.whole, c.cmd));
        } else if (c.kind === 'silence') {
          expect(got).toEqual({ message: timeoutText });
        } else if (c.kind === 'huge') {
          // Endless: it fails once past the cap, long before its deadline, reading no further.
          expect(got).toEqual({
            message: `tunneld reply too large (cmd=${c.cmd}): over ${CAP} bytes`,
          });
          expect(tookMs).toBeLessThan(c.timeoutMs);
        } else if (
          typeof got.message === 'string' &&
          !/^tunneld (returned empty response|bad JSON) /.test(got.message)
        ) {
          // A reset mid-reply: the system's own connection error, with its code.
          expect((outcome as { error: { code?: unknown } }).error.code).toMatch(/^E[A-Z]+$/);
        }
        await ioTurns(2);
        expect(opened.every((socket) => socket.destroyed)).toBe(true);
      },
    });
  }, 30_000);
});

describe('a connection handler that runs into a throw', () => {
  it('ends its call with that error instead of escaping it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-pipe-throw-'));
    const clock = createFakeClock();
    const pipe = scriptedPipe(clock, join(dir, 'pipe.sock'));
    await pipe.listen();
    const strays: unknown[] = [];
    const onStray = (err: unknown) => strays.push(err);
    process.on('uncaughtException', onStray);
    try {
      pipe.state.script = { steps: [{ write: Buffer.from('{"ok":true}') }, { end: true }] };
      const client = createWinServiceClient({
        ...quietClientOptions(join(dir, 'pipe.sock'), clock),
        // Text chunks instead of bytes: reading the reply then throws inside the end handler.
        openPipe: (path) => createConnection({ path }).setEncoding('utf8'),
      });
      const outcome = client.sendCommand({ cmd: 'status' }, 8000, { redial: false }).then(
        () => 'resolved',
        (err: unknown) => err,
      );
      let settled: unknown;
      void outcome.then((value) => (settled = value));
      for (let turn = 0; turn < 200 && settled === undefined; turn++) await ioTurns(1);
      expect(settled).toBeInstanceOf(TypeError);
      expect(strays).toEqual([]);
    } finally {
      process.off('uncaughtException', onStray);
      await pipe.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the reply size cap', () => {
  it('is well above any real reply and fails an endless one at once, reading no further', async () => {
    expect(MAX_PIPE_REPLY_BYTES).toBe(64 * 1024 * 1024);
    const dir = mkdtempSync(join(tmpdir(), 'nv-pipe-cap-'));
    const clock = createFakeClock();
    const pipe = scriptedPipe(clock, join(dir, 'pipe.sock'));
    await pipe.listen();
    try {
      pipe.state.script = { steps: [{ stream: null }] };
      const client = createWinServiceClient(quietClientOptions(join(dir, 'pipe.sock'), clock));
      const failure = client.sendCommand({ cmd: 'diagLog' }, 8000, { redial: false }).then(
        () => null,
        (err: unknown) => err as Error,
      );
      // No fake time passes: only the cap can end this call.
      let err: Error | null | undefined;
      void failure.then((e) => (err = e));
      const enough = MAX_PIPE_REPLY_BYTES + 16 * 1024 * 1024;
      while (err === undefined && pipe.state.written < enough) await ioTurns(1);
      expect(err?.message).toBe(
        `tunneld reply too large (cmd=diagLog): over ${MAX_PIPE_REPLY_BYTES} bytes`,
      );
      for (let turn = 0; turn < 50 && pipe.open.size > 0; turn++) await ioTurns(1);
      expect(pipe.open.size).toBe(0);
      // What the server got written before the hang-up is the cap plus what sat in socket buffers.
      expect(pipe.state.written).toBeLessThan(MAX_PIPE_REPLY_BYTES + 8 * 1024 * 1024);
    } finally {
      await pipe.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
