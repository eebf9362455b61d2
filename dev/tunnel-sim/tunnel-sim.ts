/**
 * A stand-in for the Windows tunnel service, for tests and the demo. It listens on a Unix socket
 * path (node:net treats it like the named pipe), or on Windows on the named pipe itself, and
 * speaks the pipe protocol: one JSON request per connection, read as the bytes arrive because
 * the client never half-closes, one JSON reply, then close. It holds a service status that walks
 * through the connecting phases, relays "backendRequest" to a backend, and can be told to refuse,
 * restart, wedge, block the adapter or vanish (no socket file or no pipe: ENOENT; a stale socket
 * file: ECONNREFUSED).
 */

import { existsSync, mkdirSync, renameSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { realClock, type Clock, type TimerHandle } from '../../common/clock';
import { createTimerSet } from '../testing/timer-set';
import { askNodeAccess } from './node-access';
import {
  MARKER_FOLDER,
  STOP_REQUESTED_MARKER,
  type DaemonPhase,
  type DaemonStatus,
  type PipeCommand,
  type WireHelperMaterial,
} from '../../main/win-tunnel/protocol';

/** The request record that "backendRequest" carries as its payload. */
export interface BridgeRequestRecord {
  method: string;
  url: string;
  header: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** The answer record that goes back as the reply's payload. */
export interface BridgeResponseRecord {
  status?: number;
  header?: Record<string, string>;
  body?: string;
  error?: string;
}

/** How the simulator answers one request. */
export type SimAnswer =
  | { reply: Record<string, unknown> }
  /** Written as it stands; a list goes out as separate writes. */
  | { raw: string | string[] }
  /** Never answers; the connection stays open until the service goes away. */
  | { hang: true }
  /** Closes the connection without a reply. */
  | { drop: true };

/** A parsed request as the simulator saw it; fields are not checked. */
export type SimRequest = { cmd: string } & Record<string, unknown>;

export type SimResponder = (req: SimRequest) => SimAnswer | Promise<SimAnswer>;

/** What `sc query` reports. */
export type ScState = 'running' | 'stopped' | 'start-pending' | 'stop-pending';

export interface TunnelSimOptions {
  /** A Unix socket path, or on Windows a named pipe ("\\\\.\\pipe\\…"). */
  socketPath: string;
  /** Drives the phases and the restarts; tests give a fake clock. */
  clock?: Clock;
  /** Time spent in each connecting phase. */
  phaseMs?: number;
  /** How long the service stays away when it restarts itself. */
  restartMs?: number;
  /** How long after `sc start` the pipe comes up. */
  startDelayMs?: number;
  /** The node used when a connect names none. */
  defaultNodeId?: string;
  serverIp?: string;
  /** Where the default relay sends backend requests (the mock backend). */
  backendBaseUrl?: string;
  /** Replaces the default relay; any HTTP server will do behind it. */
  onBackendRequest?: (req: BridgeRequestRecord) => Promise<BridgeResponseRecord>;
  /** The program-data folder, for the stop-requested marker. */
  programDataDir?: string;
  /** A connect without provisioned material fails, as with a fresh service. Default true. */
  requireProvision?: boolean;
  /** What `sc qc` reports as the service's program. */
  binaryPath?: string;
  /** The process id `sc queryex` reports while the service runs. */
  pid?: number;
  /**
   * Before a connect to a named node, ask the backend (through the relay, with the provisioned
   * helper token) whether the account may use it, and fail the connect when it says no.
   */
  nodeAccess?: boolean;
}

export interface TunnelSim {
  readonly socketPath: string;
  readonly up: boolean;
  /** A copy of the status the service holds. */
  readonly status: DaemonStatus;
  /** Every request that was parsed, in order (also across restarts). */
  readonly requests: SimRequest[];
  readonly session: WireHelperMaterial | null;
  readonly candidates: string[];
  readonly backendOrigin: string | null;
  readonly pathSignals: { timezone: string; region: string } | null;
  readonly userActive: boolean | null;
  /** How many times the service process came up. */
  readonly starts: number;
  /**
   * Connections whose request was read and whose answer the service holds back (a connect
   * walking its phases, a hang): they wait on the service's time, not on the client.
   */
  readonly waitingConnections: number;
  diagLogText: string;
  pathHint: string;
  /** Service control: what `sc query` says, and how `sc start` fares. */
  scState: ScState;
  installed: boolean;
  queryRefusal: null | 'access-denied';
  startRefusal: null | 'access-denied' | 'disabled';
  binaryPath: string;
  /** The service's process id, as the service manager reports it while the service runs. */
  pid: number;
  count(cmd: PipeCommand | string): number;
  /** Comes up fresh: no session, disconnected. */
  start(): Promise<void>;
  /**
   * The pipe goes away; the service manager still reports what `scState` says. A named pipe
   * leaves no file behind, so it has no stale form.
   */
  vanish(how?: 'no-socket' | 'stale-socket'): Promise<void>;
  /** The service stops; with `onRequest` the stop-requested marker is written first. */
  stopService(opts?: { onRequest?: boolean }): Promise<void>;
  /** The service restarts itself: away for `restartMs`, then up fresh. */
  restart(): Promise<void>;
  /** What `sc start` does to a stopped service. */
  startByServiceManager(): void;
  /** Overrides the answer to a command, for `times` requests (default: until cleared). */
  respond(cmd: PipeCommand | string, responder: SimResponder | null, times?: number): void;
  /** Answers a command with `ok` false and that error, for `times` requests (default: until cleared). */
  refuse(cmd: PipeCommand | string, errorText: string, times?: number): void;
  /** The next connect answers that the service restarts for a routing change, and it does. */
  restartOnNextConnect(error?: string): void;
  /** The tunnel fails with that error text. */
  fail(errorText: string): void;
  wedge(): void;
  adapterBlocked(): void;
  setStatus(patch: Partial<DaemonStatus>): void;
  /** Resolves once pending start-ups and restarts the simulator began have finished. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export const WEDGED_TEXT = 'engine wedged: process restart required';
export const ADAPTER_BLOCKED_TEXT = 'create adapter: wintun: ours problem=56 (restart Windows)';
const MAX_REQUEST_BYTES = 1024 * 1024;
/** The phases a connect walks through, each `phaseMs` long. */
export const SIM_CONNECT_PHASES: readonly DaemonPhase[] = [
  'authorizing',
  'establishing',
  'verifying',
];

/** Whether a path names a Windows named pipe, which has no file to remove or leave behind. */
export function isNamedPipePath(path: string): boolean {
  return /^\\\\[.?]\\pipe\\/i.test(path);
}

/** Forwards a backend request to `baseUrl`, keeping its path and query. */
export async function forwardToBackend(
  baseUrl: string,
  req: BridgeRequestRecord,
): Promise<BridgeResponseRecord> {
  const source = new URL(req.url);
  const target = new URL(baseUrl.replace(/\/+$/, '') + source.pathname + source.search);
  try {
    const res = await fetch(target, {
      method: req.method,
      headers: req.header,
      body: req.body,
      signal: AbortSignal.timeout(req.timeoutMs > 0 ? req.timeoutMs : 30_000),
    });
    const header: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      header[name] = value;
    });
    return { status: res.status, header, body: await res.text() };
  } catch (err) {
    return { error: `backend unreachable: ${err instanceof Error ? err.message : String(err)}` };
  }
}

const fresh = (): DaemonStatus => ({ state: 'disconnected', nodeId: '', activeNodeId: '' });

export function createTunnelSim(options: TunnelSimOptions): TunnelSim {
  const clock = options.clock ?? realClock;
  const phaseMs = options.phaseMs ?? 300;
  const restartMs = options.restartMs ?? 1_000;
  const startDelayMs = options.startDelayMs ?? 0;
  const socketPath = options.socketPath;
  const namedPipe = isNamedPipePath(socketPath);
  const relay =
    options.onBackendRequest ??
    (async (req: BridgeRequestRecord): Promise<BridgeResponseRecord> =>
      options.backendBaseUrl
        ? forwardToBackend(options.backendBaseUrl, req)
        : { error: 'no backend configured' });

  let server: Server | null = null;
  const sockets = new Set<Socket>();
  const waiting = new Set<Socket>();
  const background = new Set<Promise<unknown>>();
  const overrides = new Map<string, { responder: SimResponder; left: number }>();
  const requests: SimRequest[] = [];
  let status = fresh();
  let session: WireHelperMaterial | null = null;
  let candidates: string[] = [];
  let backendOrigin: string | null = null;
  let pathSignals: { timezone: string; region: string } | null = null;
  let userActive: boolean | null = null;
  let starts = 0;
  let restartNext: { error: string } | null = null;
  // Connect replies wait here until the tunnel is up or fails.
  let pendingConnects: Array<(answer: SimAnswer) => void> = [];

  const track = <T>(work: Promise<T>): Promise<T> => {
    background.add(work);
    void work.finally(() => background.delete(work)).catch(() => undefined);
    return work;
  };
  const { later, cancelAll: cancelTunnelTimers } = createTimerSet(clock);
  const settleConnects = (answer: SimAnswer) => {
    const waiting = pendingConnects;
    pendingConnects = [];
    for (const done of waiting) done(answer);
  };
  const snapshot = (): DaemonStatus => ({ ...status });

  const walkPhases = (step: number) => {
    if (step < SIM_CONNECT_PHASES.length) {
      status = { ...status, state: 'connecting', phase: SIM_CONNECT_PHASES[step] };
      later(() => walkPhases(step + 1), phaseMs);
      return;
    }
    const { phase: _phase, error: _error, ...rest } = status;
    status = {
      ...rest,
      state: 'connected',
      activeNodeId: status.nodeId || (options.defaultNodeId ?? 'auto-node'),
      serverIp: options.serverIp ?? '198.51.100.7',
    };
    settleConnects({ reply: { ok: true, status: snapshot() } });
  };

  const failTunnel = (text: string) => {
    cancelTunnelTimers();
    const { phase: _phase, ...rest } = status;
    status = { ...rest, state: 'error', error: text, activeNodeId: '' };
    settleConnects({ reply: { ok: false, error: text, status: snapshot() } });
  };

  const listen = async () => {
    if (server) return;
    // A socket file left by a service that died would refuse the bind.
    if (!namedPipe && existsSync(socketPath)) unlinkSync(socketPath);
    const next = createServer({ allowHalfOpen: true }, onConnection);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(socketPath, () => {
        next.off('error', reject);
        resolve();
      });
    });
    server = next;
    starts++;
    status = fresh();
    session = null;
    candidates = [];
    backendOrigin = null;
    pathSignals = null;
    userActive = null;
    sim.scState = 'running';
  };

  const closeServer = async (leaveStaleFile: boolean) => {
    if (namedPipe && leaveStaleFile) throw new Error('a named pipe leaves no stale file behind');
    const current = server;
    server = null;
    cancelTunnelTimers();
    settleConnects({ drop: true });
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    waiting.clear();
    if (namedPipe) {
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
      return;
    }
    if (!current) {
      if (!leaveStaleFile && existsSync(socketPath)) unlinkSync(socketPath);
      if (leaveStaleFile && !existsSync(socketPath)) await makeStaleFile();
      return;
    }
    // Closing unlinks the socket file; moving it aside first leaves it behind, refusing.
    const aside = `${socketPath}.aside`;
    if (leaveStaleFile) renameSync(socketPath, aside);
    await new Promise<void>((resolve) => current.close(() => resolve()));
    if (leaveStaleFile) renameSync(aside, socketPath);
  };

  const makeStaleFile = async () => {
    const temp = createServer();
    await new Promise<void>((resolve) => temp.listen(socketPath, resolve));
    const aside = `${socketPath}.aside`;
    renameSync(socketPath, aside);
    await new Promise<void>((resolve) => temp.close(() => resolve()));
    renameSync(aside, socketPath);
  };

  // The service manager bringing the process up again: after a restart, or for `sc start`.
  let comebackTimer: TimerHandle | undefined;
  const comeBackIn = (ms: number) => {
    clock.clearTimeout(comebackTimer);
    comebackTimer = undefined;
    const revive = () => {
      comebackTimer = undefined;
      void track(listen());
    };
    if (ms <= 0) revive();
    else comebackTimer = clock.setTimeout(revive, ms);
  };
  const cancelComeback = () => {
    clock.clearTimeout(comebackTimer);
    comebackTimer = undefined;
  };

  const builtIn = async (req: SimRequest): Promise<SimAnswer & { afterReply?: () => void }> => {
    switch (req.cmd) {
      case 'ping':
        return { reply: { ok: true } };
      case 'status':
        return { reply: { ok: true, status: snapshot() } };
      case 'connect': {
        if (restartNext) {
          const { error } = restartNext;
          restartNext = null;
          return {
            reply: { ok: false, restarting: true, error },
            afterReply: () => void track(sim.restart()),
          };
        }
        if (options.requireProvision !== false && !session) {
          return { reply: { ok: false, error: 'not provisioned', status: snapshot() } };
        }
        if (status.state === 'connecting' || status.state === 'reconnecting') {
          return { reply: { ok: false, error: `already ${status.state}`, status: snapshot() } };
        }
        cancelTunnelTimers();
        settleConnects({ reply: { ok: false, error: 'superseded by a newer connect' } });
        const { error: _error, serverIp: _ip, ...rest } = status;
        const nodeId = typeof req.nodeId === 'string' ? req.nodeId : '';
        status = { ...rest, nodeId, activeNodeId: '' };
        let waiter!: (answer: SimAnswer) => void;
        const answer = new Promise<SimAnswer>((resolve) => {
          waiter = resolve;
          pendingConnects.push(resolve);
        });
        const material = session;
        if (!options.nodeAccess || !nodeId || !material) {
          walkPhases(0);
          return answer;
        }
        status = { ...status, state: 'connecting', phase: SIM_CONNECT_PHASES[0] };
        void track(
          askNodeAccess(relayPost(material.backendUrl), material.helperToken, nodeId).then(
            (refusal) => {
              // A disconnect or a newer connect answered this one meanwhile.
              if (!pendingConnects.includes(waiter)) return;
              if (refusal) failTunnel(refusal);
              else walkPhases(0);
            },
          ),
        );
        return answer;
      }
      case 'disconnect': {
        cancelTunnelTimers();
        const { phase: _phase, error: _error, serverIp: _ip, ...rest } = status;
        status = { ...rest, state: 'disconnected', activeNodeId: '' };
        settleConnects({
          reply: { ok: false, error: 'connect cancelled by disconnect', status: snapshot() },
        });
        return { reply: { ok: true, status: snapshot() } };
      }
      case 'provision': {
        const material = req.session;
        if (!material || typeof material !== 'object') {
          return { reply: { ok: false, error: 'provision: missing session' } };
        }
        session = { ...(material as WireHelperMaterial) };
        return { reply: { ok: true } };
      }
      case 'setCandidates':
        if (!Array.isArray(req.candidates)) {
          return { reply: { ok: false, error: 'setCandidates: missing candidates' } };
        }
        candidates = req.candidates.map(String);
        return { reply: { ok: true } };
      case 'userPresent':
        return { reply: { ok: true } };
      case 'userActive':
        userActive = req.active === true;
        return { reply: { ok: true } };
      case 'shutdown': {
        cancelTunnelTimers();
        settleConnects({ reply: { ok: false, error: 'service shutting down' } });
        return {
          reply: { ok: true },
          afterReply: () => void track(sim.restart()),
        };
      }
      case 'diagLog':
        return { reply: { ok: true, payload: sim.diagLogText } };
      case 'setBackendOrigin':
        if (typeof req.origin !== 'string' || req.origin === '') {
          return { reply: { ok: false, error: 'setBackendOrigin: missing origin' } };
        }
        backendOrigin = req.origin;
        return { reply: { ok: true } };
      case 'setPathSignals':
        pathSignals = {
          timezone: typeof req.timezone === 'string' ? req.timezone : '',
          region: typeof req.region === 'string' ? req.region : '',
        };
        return { reply: { ok: true, hint: sim.pathHint, pathStatus: 'backend path ok' } };
      case 'backendRequest':
        return { reply: { ok: true, payload: JSON.stringify(await relayBackend(req.payload)) } };
      default:
        return { reply: { ok: false, error: `unknown command: ${req.cmd}` } };
    }
  };

  /** The service's own calls to the backend, carried by the same relay as the app's. */
  const relayPost =
    (backendUrl: string) => async (path: string, header: Record<string, string>, body: string) => {
      const answer: BridgeResponseRecord = await relay({
        method: 'POST',
        url: `${backendUrl.replace(/\/+$/, '')}${path}`,
        header,
        body,
        timeoutMs: 10_000,
      }).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
      if (answer.error !== undefined) return { error: answer.error };
      return { status: answer.status ?? 0, body: answer.body ?? '' };
    };

  const relayBackend = async (payload: unknown): Promise<BridgeResponseRecord> => {
    let record: BridgeRequestRecord;
    try {
      record = JSON.parse(String(payload)) as BridgeRequestRecord;
      new URL(record.url);
    } catch {
      return { error: 'backendRequest: malformed request' };
    }
    if (backendOrigin !== null && new URL(record.url).origin !== safeOrigin(backendOrigin)) {
      return {
        error: `backendRequest: ${new URL(record.url).origin} is not the registered origin`,
      };
    }
    try {
      return await relay(record);
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  };

  const answerFor = async (req: SimRequest): Promise<SimAnswer & { afterReply?: () => void }> => {
    const override = overrides.get(req.cmd);
    if (override) {
      override.left--;
      if (override.left <= 0) overrides.delete(req.cmd);
      return override.responder(req);
    }
    return builtIn(req);
  };

  const deliver = (socket: Socket, answer: SimAnswer & { afterReply?: () => void }) => {
    if (socket.destroyed) return;
    if ('hang' in answer) return;
    waiting.delete(socket);
    if ('drop' in answer) {
      socket.destroy();
    } else if ('raw' in answer) {
      const parts = Array.isArray(answer.raw) ? answer.raw : [answer.raw];
      // Separate writes on separate turns, so the client sees separate chunks.
      const writeFrom = (i: number) => {
        if (socket.destroyed) return;
        if (i >= parts.length) {
          socket.end();
          return;
        }
        socket.write(parts[i] ?? '', () => setImmediate(() => writeFrom(i + 1)));
      };
      writeFrom(0);
    } else {
      const after = answer.afterReply;
      // What follows the reply (a restart) waits until the reply has left.
      socket.end(JSON.stringify(answer.reply), () => {
        if (after) setImmediate(after);
      });
    }
  };

  function onConnection(socket: Socket) {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      waiting.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    let buffered = Buffer.alloc(0);
    let handled = false;

    const handle = (req: SimRequest) => {
      handled = true;
      waiting.add(socket);
      requests.push(req);
      void answerFor(req).then(
        (answer) => deliver(socket, answer),
        (err: unknown) => deliver(socket, { reply: { ok: false, error: String(err) } }),
      );
    };
    const tryParse = (): SimRequest | null => {
      try {
        const value: unknown = JSON.parse(buffered.toString('utf8'));
        if (value && typeof value === 'object' && typeof (value as SimRequest).cmd === 'string') {
          return value as SimRequest;
        }
        return { cmd: '' };
      } catch {
        return null;
      }
    };

    socket.on('data', (chunk: Buffer) => {
      if (handled) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > MAX_REQUEST_BYTES) {
        handled = true;
        deliver(socket, { reply: { ok: false, error: 'request too large' } });
        return;
      }
      // The client leaves its side open, so the request is complete once it parses.
      const req = tryParse();
      if (req) handle(req);
    });
    socket.on('end', () => {
      if (handled) return;
      handled = true;
      deliver(socket, { reply: { ok: false, error: 'bad request' } });
    });
  }

  const sim: TunnelSim = {
    socketPath,
    get up() {
      return server !== null;
    },
    get status() {
      return snapshot();
    },
    requests,
    get session() {
      return session;
    },
    get candidates() {
      return [...candidates];
    },
    get backendOrigin() {
      return backendOrigin;
    },
    get pathSignals() {
      return pathSignals;
    },
    get userActive() {
      return userActive;
    },
    get starts() {
      return starts;
    },
    get waitingConnections() {
      return waiting.size;
    },
    diagLogText: 'tunneld: service log\n',
    pathHint: '',
    scState: 'stopped',
    installed: true,
    queryRefusal: null,
    startRefusal: null,
    binaryPath:
      options.binaryPath ?? '"C:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe" run',
    pid: options.pid ?? 4040,
    count: (cmd) => requests.filter((req) => req.cmd === cmd).length,
    start: () => track(listen()),
    vanish: (how = 'no-socket') => track(closeServer(how === 'stale-socket')),
    stopService: async (opts = {}) => {
      cancelComeback();
      if (opts.onRequest && options.programDataDir) {
        const folder = join(options.programDataDir, MARKER_FOLDER);
        mkdirSync(folder, { recursive: true });
        const marker = join(folder, STOP_REQUESTED_MARKER);
        writeFileSync(marker, '');
        const at = new Date(clock.now());
        utimesSync(marker, at, at);
      }
      await track(closeServer(false));
      sim.scState = 'stopped';
    },
    restart: async () => {
      await track(closeServer(false));
      sim.scState = 'stopped';
      comeBackIn(restartMs);
    },
    startByServiceManager: () => {
      sim.scState = 'start-pending';
      comeBackIn(startDelayMs);
    },
    respond: (cmd, responder, times = Infinity) => {
      if (responder) overrides.set(cmd, { responder, left: times });
      else overrides.delete(cmd);
    },
    refuse: (cmd, errorText, times) =>
      sim.respond(cmd, () => ({ reply: { ok: false, error: errorText } }), times),
    restartOnNextConnect: (error = '') => {
      restartNext = { error };
    },
    fail: failTunnel,
    wedge: () => failTunnel(WEDGED_TEXT),
    adapterBlocked: () => failTunnel(ADAPTER_BLOCKED_TEXT),
    setStatus: (patch) => {
      status = { ...status, ...patch };
    },
    idle: async () => {
      while (background.size > 0) await Promise.allSettled([...background]);
    },
    close: async () => {
      overrides.clear();
      cancelComeback();
      await closeServer(false);
      await sim.idle();
    },
  };
  return sim;
}

function safeOrigin(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return text;
  }
}
