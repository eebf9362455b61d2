/**
 * One Windows machine for the tunnel-service client, on the real win32 runtime: the service
 * simulator runs in a second Windows Node process (sim-host.ts) and serves the service's own
 * named pipe; sc.exe is answered by that process from the simulator's state, naming that
 * process's program and id as the service's; the client under test opens the pipe through the
 * system and checks its server, as in the app.
 *
 * Both processes run on fake clocks that move in step. Before either clock moves, the pipe
 * traffic settles: every connection the client has open is one the service holds back on
 * purpose (a connect walking its phases), so no time-out can fire on an answer still in flight.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import type { ToolRunResult } from '../../main/shell/port';
import { createWinPipeDialer } from '../../main/win-native/pipe-dialer';
import type { PipeDial, PipeDialer } from '../../main/win-tunnel/pipe-server';
import { MARKER_FOLDER, type DaemonStatus } from '../../main/win-tunnel/protocol';
import { createWinServiceClient, type WinServiceClient } from '../../main/win-tunnel/tunnel-client';
import { createFakeClock, type FakeClock } from '../testing/fake-clock';
import { ioTurns } from '../tunnel-sim/harness';
import type { ScState, SimAnswer, SimRequest, TunnelSimOptions } from '../tunnel-sim/tunnel-sim';

/** The name the service serves, as the service itself has it. */
export const SERVICE_PIPE = '\\\\.\\pipe\\norvane-tunnel';
export const SYSTEM_ROOT = 'C:\\windows';

type SimCall =
  | 'start'
  | 'vanish'
  | 'restart'
  | 'stopService'
  | 'startByServiceManager'
  | 'restartOnNextConnect'
  | 'fail'
  | 'wedge'
  | 'adapterBlocked'
  | 'setStatus'
  | 'refuse'
  | 'count';

export type HostRequest = { id: number } & (
  | {
      op: 'create';
      options: Omit<TunnelSimOptions, 'clock' | 'onBackendRequest'> & {
        now: number;
        systemRoot: string;
      };
    }
  | { op: 'call'; method: SimCall; args: unknown[] }
  | { op: 'respond'; cmd: string; answer: SimAnswer; times?: number }
  | { op: 'get'; prop: string }
  | { op: 'set'; prop: string; value: unknown }
  | { op: 'advance'; ms: number }
  | { op: 'waiting' }
  | { op: 'tool'; file: string; args: string[]; timeoutMs: number }
  | { op: 'scRuns' }
  | { op: 'close' }
);

export type HostReply = { id: number; value?: unknown; error?: string };

type Payload = HostRequest extends infer R
  ? R extends HostRequest
    ? Omit<R, 'id'>
    : never
  : never;

export interface SimHost {
  /** The process id and program of the simulator's process. */
  readonly pid: number;
  readonly program: string;
  ask<T>(request: Payload): Promise<T>;
  stop(): Promise<void>;
}

const HOST_SCRIPT = fileURLToPath(new URL('./sim-host.ts', import.meta.url));
const TS_IMPORTS = new URL('./ts-imports.mjs', import.meta.url).href;

/**
 * Starts the simulator's process, run by `program` (a copy of this Windows Node) when given;
 * one serves a whole test file, one simulator at a time.
 */
export async function startSimHost(options: { program?: string } = {}): Promise<SimHost> {
  const child: ChildProcess = fork(HOST_SCRIPT, [], {
    execPath: options.program,
    execArgv: ['--import', TS_IMPORTS, '--disable-warning=ExperimentalWarning'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let errorOutput = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => (errorOutput += text));
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 1;
  let gone: Error | null = null;
  child.on('message', (reply: HostReply) => {
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error !== undefined) waiter?.reject(new Error(`simulator: ${reply.error}`));
    else waiter?.resolve(reply.value);
  });
  const ready = new Promise<{ pid: number; program: string }>((resolve, reject) => {
    pending.set(0, {
      resolve: (value) => resolve(value as { pid: number; program: string }),
      reject,
    });
  });
  child.on('exit', (code) => {
    gone = new Error(`simulator process ended (${code}): ${errorOutput}`);
    for (const waiter of pending.values()) waiter.reject(gone);
    pending.clear();
  });
  const { pid, program } = await ready;
  return {
    pid,
    program,
    ask: <T>(request: Payload) => {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: (value) => resolve(value as T), reject });
        child.send({ ...request, id });
      });
    },
    stop: async () => {
      if (child.exitCode !== null || gone) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.disconnect();
      await exited;
    },
  };
}

/** The simulator in the other process; every fact is read across, so each is a promise. */
export interface RemoteSim {
  call(method: SimCall, ...args: unknown[]): Promise<unknown>;
  respond(cmd: string, answer: SimAnswer, times?: number): Promise<void>;
  set(prop: 'scState', value: ScState): Promise<void>;
  set(prop: 'installed', value: boolean): Promise<void>;
  set(prop: 'diagLogText', value: string): Promise<void>;
  count(cmd: string): Promise<number>;
  requests(): Promise<SimRequest[]>;
  status(): Promise<DaemonStatus>;
  starts(): Promise<number>;
  scRuns(): Promise<string[][]>;
}

export interface PipeRig {
  clock: FakeClock;
  dir: string;
  programData: string;
  shell: HeadlessShell;
  sim: RemoteSim;
  client: WinServiceClient;
  diag: string[];
  /** Runs the work while both clocks move in steps, until it settles or `limitMs` passed. */
  drive<T>(work: Promise<T>, opts?: { stepMs?: number; limitMs?: number }): Promise<T>;
  /** Lets `ms` of fake time pass on both sides. */
  pass(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

// Pipe traffic settles within a few turns; past this something hangs, and the test fails.
const SETTLE_LIMIT_MS = 10_000;

export async function createPipeRig(
  host: SimHost,
  opts: {
    simOptions?: Partial<Omit<TunnelSimOptions, 'clock' | 'socketPath' | 'onBackendRequest'>>;
    startUp?: boolean;
    /** The runtime's export that adopts a pipe handle; a missing one makes the client fall back. */
    adoptExport?: string;
  } = {},
): Promise<PipeRig> {
  const clock = createFakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'nv-pipe-'));
  const programData = join(dir, 'ProgramData');
  mkdirSync(join(programData, MARKER_FOLDER), { recursive: true });
  await host.ask({
    op: 'create',
    options: {
      socketPath: SERVICE_PIPE,
      now: clock.now(),
      systemRoot: SYSTEM_ROOT,
      programDataDir: programData,
      ...opts.simOptions,
    },
  });
  const shell = createHeadlessShell({
    platform: 'win32',
    userDataDir: join(dir, 'userData'),
    tools: (file, args, { timeoutMs }) =>
      host.ask<ToolRunResult>({ op: 'tool', file, args: [...args], timeoutMs }),
    environment: { programData, systemRoot: SYSTEM_ROOT, uptimeMs: 86_400_000 },
  });
  // From the open of a connection until it is given up or closed.
  let openConnections = 0;
  const counted =
    (dial: PipeDialer): PipeDialer =>
    async (path) => {
      openConnections++;
      let dialed: PipeDial;
      try {
        dialed = await dial(path);
      } catch (err) {
        openConnections--;
        throw err;
      }
      let open = true;
      const gone = () => {
        if (open) openConnections--;
        open = false;
      };
      return {
        server: dialed.server,
        close: () => {
          dialed.close();
          gone();
        },
        connect: () => {
          try {
            const socket = dialed.connect();
            socket.once('close', gone);
            return socket;
          } catch (err) {
            gone();
            throw err;
          }
        },
      };
    };
  const diag: string[] = [];
  const client = createWinServiceClient({
    platform: 'win32',
    tools: shell.tools,
    environment: shell.environment,
    // No pipe path: the client's own name for the service's pipe is the one under test.
    clock,
    logDiag: (line) => diag.push(line),
    console: shell.console,
    dialPipe: counted(
      createWinPipeDialer({ logDiag: (line) => diag.push(line), adoptExport: opts.adoptExport }),
    ),
  });

  const settle = async () => {
    let calm = 0;
    for (const giveUpAt = Date.now() + SETTLE_LIMIT_MS; Date.now() < giveUpAt;) {
      await ioTurns(2);
      const held = await host.ask<number>({ op: 'waiting' });
      calm = held === openConnections ? calm + 1 : 0;
      if (calm === 2) return;
    }
    throw new Error(`pipe traffic did not settle: ${openConnections} open on the client side`);
  };
  const step = async (ms: number) => {
    await clock.advance(ms);
    await settle();
    await host.ask({ op: 'advance', ms });
    await settle();
  };
  const sim: RemoteSim = {
    call: async (method, ...args) => {
      const value = await host.ask({ op: 'call', method, args });
      await settle();
      return value;
    },
    respond: (cmd, answer, times) => host.ask({ op: 'respond', cmd, answer, times }),
    set: (prop: string, value: unknown) => host.ask({ op: 'set', prop, value }),
    count: async (cmd) => await host.ask<number>({ op: 'call', method: 'count', args: [cmd] }),
    requests: () => host.ask({ op: 'get', prop: 'requests' }),
    status: () => host.ask({ op: 'get', prop: 'status' }),
    starts: () => host.ask({ op: 'get', prop: 'starts' }),
    scRuns: () => host.ask({ op: 'scRuns' }),
  };
  if (opts.startUp ?? true) await sim.call('start');

  const drive = async <T>(work: Promise<T>, { stepMs = 50, limitMs = 300_000 } = {}) => {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    const until = clock.now() + limitMs;
    await settle();
    while (!done && clock.now() < until) await step(stepMs);
    return work;
  };
  return {
    clock,
    dir,
    programData,
    shell,
    sim,
    client,
    diag,
    drive,
    pass: (ms) => drive(clock.sleep(ms)),
    async dispose() {
      await host.ask({ op: 'close' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
