/**
 * The client side of the Windows tunnel service: sc.exe, the marker ages, one JSON request per
 * pipe connection (written only once the pipe's server is known to be the service), the single
 * repair in flight, the graces that tell the repair rules when the app itself caused a restart,
 * the service generation, the missing-pipe latch and the fetch of the service's own log.
 *
 * One client is built per process by the entry module over the shell port; tests build fresh
 * ones over a simulator and a fake clock.
 */

import { statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join, win32 } from 'node:path';
import { realClock, type Clock, type TimerHandle } from '../../common/clock';
import { redactForLogs } from '../state/redact';
import { asError, thrownText } from '../state/safe-text';
import type { EnvironmentFacet, PlatformId, ToolRunnerFacet } from '../shell/port';
import {
  DaemonStoppedError,
  SERVICE_REPAIR_GRACE_MS,
  SERVICE_UNAVAILABLE_MARKER,
  DAEMON_COMEBACK_MS,
  createDaemonRepair,
  createMissingLatch,
  withPipeMissing,
  type DaemonRepair,
  type InstallVerdict,
  type MissingLatch,
  type ProbeOutcome,
  type RepairOutcome,
  type ServiceControlResult,
} from './daemon-wait';
import { createInstallMarker } from './install-marker';
import {
  PipeServerRefusedError,
  judgePipeServer,
  netPipeDialer,
  type PipeDial,
  type PipeDialer,
  type PipeServer,
  type PipeServerVerdict,
  type ServiceFacts,
} from './pipe-server';
import { parseServiceBinaryPath, parseServicePid } from './service-config';
import { createWinPipeDialer } from '../win-native/pipe-dialer';
import {
  BACKGROUND_REPAIR_CACHE_MS,
  MARKER_FOLDER,
  PING_TIMEOUT_MS,
  PIPE_REDIAL_DELAY_MS,
  RECYCLING_MARKER,
  SERVICE_CONTROL_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  STOP_REQUESTED_MARKER,
  WIN_PIPE_PATH,
  WIN_SERVICE_NAME,
  type MarkerName,
  type PipeReply,
  type PipeRequest,
} from './protocol';

export * from './protocol';
export { PipeServerRefusedError } from './pipe-server';

/** Grace after the app itself made the service restart. */
export const RECYCLE_GRACE_MS = DAEMON_COMEBACK_MS;
export const DIAG_LOG_TRIES = 4;
export const DIAG_LOG_RETRY_MS = 5_000;
/**
 * The most a reply may hold. A status is under a kilobyte; the largest real replies are a
 * backend relay carrying a support picture (1.5 million Base64 characters) and the service's
 * own log (of which a report keeps under 1 MiB). A reply past this is no reply of the service:
 * it is refused before it can fill memory or outgrow the longest text the runtime can make.
 */
export const MAX_PIPE_REPLY_BYTES = 64 * 1024 * 1024;

/** The service restarts itself to apply a routing change; the connect is tried again after it. */
export class DaemonRestartingError extends Error {
  constructor(text?: string) {
    super(text ? text : 'tunnel daemon restarting to apply a routing settings change');
    this.name = 'DaemonRestartingError';
  }
}

/** Whether a connection error means the pipe is not up yet: none there, or refused. */
export function pipeNotUpYet(err: unknown): boolean {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

export interface SendCommandOptions {
  /** Repair a missing pipe and open it again. Default: on for every command except "ping". */
  redial?: boolean;
  /** The repair counts as the user's own request. Default: on for "connect" only. */
  userAsked?: boolean;
}

export interface WinDiagLogOptions {
  signal?: AbortSignal;
}

export interface WinServiceClientOptions {
  platform: PlatformId;
  tools: ToolRunnerFacet;
  /** ProgramData (markers), SystemRoot (where sc.exe and tasklist.exe live), uptime, pids. */
  environment: EnvironmentFacet;
  /** Default: the service's named pipe. Tests give a Unix socket path. */
  pipePath?: string;
  clock?: Clock;
  /** One line to the diagnostic log; the client redacts first. */
  logDiag: (line: string) => void;
  console?: { warn(...args: unknown[]): void };
  /** The log redactor; every line that carries service, pipe or sc text goes through it. */
  redact?: (text: string) => string;
  /** Default: the installer marker read through the same environment and tool runner. */
  installVerdict?: () => InstallVerdict;
  /**
   * Opens the pipe and names its server before anything is written. Default: the service's
   * pipe through the system, for identification only, the request going on the connection
   * whose server was checked. With a `pipePath` or an `openPipe` (a simulator's socket): node:net,
   * which names no server, so nothing is checked.
   */
  dialPipe?: PipeDialer;
  /** node:net's open, for a simulator's socket; see `dialPipe`. */
  openPipe?: (path: string) => Socket;
  /** Default: `MAX_PIPE_REPLY_BYTES`; tests give a small one. */
  maxReplyBytes?: number;
}

export interface WinServiceClient {
  sc(args: readonly string[]): Promise<ServiceControlResult>;
  daemonMarkerMtimeMs(name: MarkerName): number | null;
  ensureDaemonRunning(userAsked?: boolean): Promise<RepairOutcome>;
  probePipe(): Promise<ProbeOutcome>;
  sendCommand(req: PipeRequest, timeoutMs: number, opts?: SendCommandOptions): Promise<PipeReply>;
  pipeNotUpYet(err: unknown): boolean;
  winDiagLog(opts?: WinDiagLogOptions): Promise<string>;
  noteDeliberateRecycle(): void;
  ownRecycleGrace(): boolean;
  noteServiceRepairStarted(): void;
  setDaemonRespawnedHook(fn: (() => void) | null): void;
  /** Runs the hook, when one is set: the service that answers may be a new process. */
  runDaemonRespawnedHook(): void;
  noteDaemonMayBeNew(): void;
  /** Rises whenever the service may be a new process that lost what it was told. */
  readonly daemonGeneration: number;
  readonly pipeSeenMissing: MissingLatch;
  /** The repair rules wired to this client's facts; each call gives a fresh verdict. */
  readonly daemonRepair: DaemonRepair;
}

const messageOf = thrownText;

export function createWinServiceClient(options: WinServiceClientOptions): WinServiceClient {
  const clock = options.clock ?? realClock;
  const pipePath = options.pipePath ?? WIN_PIPE_PATH;
  const redact = options.redact ?? redactForLogs;
  const log = (line: string) => options.logDiag(redact(line));
  const warn = (line: string) => options.console?.warn(`[win-tunnel] ${redact(line)}`);
  const dialPipe =
    options.dialPipe ??
    (options.pipePath !== undefined || options.openPipe
      ? netPipeDialer({ open: options.openPipe })
      : createWinPipeDialer({ logDiag: log }));
  const maxReplyBytes = options.maxReplyBytes ?? MAX_PIPE_REPLY_BYTES;
  const installVerdict =
    options.installVerdict ??
    (() => {
      const marker = createInstallMarker({
        platform: options.platform,
        tools: options.tools,
        environment: options.environment,
        clock,
      });
      return () => marker.installMarkerVerdict();
    })();

  let serviceStartInFlight: Promise<RepairOutcome> | null = null;
  let serviceStartLastAt = 0;
  let serviceStartLastOutcome: RepairOutcome = 'coming-up';
  let recycleGraceUntil = 0;
  let recycleGraceSawGone = false;
  let serviceRepairGraceUntil = 0;
  let onDaemonRespawned: (() => void) | null = null;
  let daemonGeneration = 0;
  const pipeSeenMissing = createMissingLatch();

  const runDaemonRespawnedHook = () => {
    if (!onDaemonRespawned) return;
    try {
      onDaemonRespawned();
    } catch (err) {
      warn(`respawn hook failed: ${messageOf(err)}`);
    }
  };

  async function sc(args: readonly string[]): Promise<ServiceControlResult> {
    const root = options.environment.systemRoot();
    // From the system folder by full path: a look-up on PATH could run someone else's sc.exe.
    if (!root || !win32.isAbsolute(root)) {
      return { failed: true, text: '\n\nno system folder (SystemRoot, windir) to run sc.exe from' };
    }
    try {
      const run = await options.tools.run(win32.join(root, 'System32', 'sc.exe'), args, {
        timeoutMs: SERVICE_CONTROL_TIMEOUT_MS,
      });
      const failed = run.exitCode !== 0 || run.error !== undefined;
      return { failed, text: `${run.stdout}\n${run.stderr}\n${run.error ?? ''}` };
    } catch (err) {
      return { failed: true, text: `\n\n${messageOf(err)}` };
    }
  }

  function daemonMarkerMtimeMs(name: MarkerName): number | null {
    const folder = options.environment.programData();
    if (!folder) return null;
    try {
      return statSync(join(folder, MARKER_FOLDER, name)).mtimeMs;
    } catch {
      return null;
    }
  }

  const ownRecycleGrace = () => clock.now() < recycleGraceUntil;

  // The server last accepted, by its process id: a new process is checked against the service
  // manager again. Forgotten whenever the pipe was gone or a server refused.
  let acceptedServer: { pid: number; image: string | null } | null = null;
  let serviceFactsInFlight: Promise<ServiceFacts> | null = null;

  const readServiceFacts = (): Promise<ServiceFacts> =>
    (serviceFactsInFlight ??= (async () => {
      try {
        const [config, status] = await Promise.all([
          sc(['qc', WIN_SERVICE_NAME]),
          sc(['queryex', WIN_SERVICE_NAME]),
        ]);
        return {
          image: config.failed ? null : parseServiceBinaryPath(config.text),
          pid: status.failed ? null : parseServicePid(status.text),
        };
      } finally {
        serviceFactsInFlight = null;
      }
    })());

  async function judgeServer(server: PipeServer): Promise<PipeServerVerdict> {
    const known = acceptedServer;
    if (known && known.pid === server.pid) {
      const verdict = judgePipeServer(server, known);
      if (verdict.ok) return verdict;
    }
    const facts = await readServiceFacts();
    const verdict = judgePipeServer(server, facts);
    acceptedServer = verdict.ok ? { pid: server.pid, image: facts.image } : null;
    return verdict;
  }

  const daemonRepair = createDaemonRepair({
    scQuery: () => sc(['query', WIN_SERVICE_NAME]),
    scStart: () => sc(['start', WIN_SERVICE_NAME]),
    stopMarkerMtimeMs: () => daemonMarkerMtimeMs(STOP_REQUESTED_MARKER),
    recycleMarkerMtimeMs: () => daemonMarkerMtimeMs(RECYCLING_MARKER),
    installVerdict,
    ownRecycleGrace,
    serviceRepairGrace: () => clock.now() < serviceRepairGraceUntil,
    now: () => clock.now(),
    log,
    onRespawned: runDaemonRespawnedHook,
  });

  function ensureDaemonRunning(userAsked = false): Promise<RepairOutcome> {
    if (serviceStartInFlight) return serviceStartInFlight;
    if (!userAsked && clock.now() - serviceStartLastAt < BACKGROUND_REPAIR_CACHE_MS) {
      return Promise.resolve(serviceStartLastOutcome);
    }
    serviceStartLastAt = clock.now();
    const pending = daemonRepair.repair(userAsked).then(
      (verdict) => {
        serviceStartLastOutcome = verdict.outcome;
        serviceStartInFlight = null;
        return verdict.outcome;
      },
      (err: unknown): RepairOutcome => {
        serviceStartInFlight = null;
        warn(`service repair failed: ${messageOf(err)}`);
        return 'coming-up';
      },
    );
    serviceStartInFlight = pending;
    return pending;
  }

  function sendCommand(
    req: PipeRequest,
    timeoutMs: number,
    opts: SendCommandOptions = {},
  ): Promise<PipeReply> {
    const redial = opts.redial ?? req.cmd !== 'ping';
    const userAsked = opts.userAsked ?? req.cmd === 'connect';
    const deadline = clock.now() + timeoutMs;
    const timeoutText = `tunneld pipe timeout after ${timeoutMs}ms (cmd=${req.cmd})`;

    return new Promise<PipeReply>((resolve, reject) => {
      let settled = false;
      let sawMissing = false;
      // The request went out; what fails after that is never opened again.
      let sent = false;
      let socket: Socket | null = null;
      let attemptTimer: TimerHandle | undefined;
      // Runs while no open is under way: the bail-out during a repair, or the pause before a redial.
      let idleTimer: TimerHandle | undefined;

      const closeSocket = () => {
        socket?.destroy();
        socket = null;
      };
      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(attemptTimer);
        clock.clearTimeout(idleTimer);
        closeSocket();
        const error = asError(err);
        reject(sawMissing ? withPipeMissing(error) : error);
      };
      const succeed = (reply: PipeReply) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(attemptTimer);
        closeSocket();
        resolve(reply);
      };
      const timeLeft = () => Math.max(0, deadline - clock.now());
      const armBail = () => {
        idleTimer = clock.setTimeout(() => fail(new Error(timeoutText)), timeLeft());
      };
      // Whatever a handler of the connection runs into ends this call with it, never the
      // process: a throw inside a socket event would otherwise escape as uncaught, with the
      // call's timer already cleared and the caller waiting for ever.
      const guarded =
        <A extends unknown[]>(handler: (...args: A) => void) =>
        (...args: A) => {
          try {
            handler(...args);
          } catch (err) {
            fail(err);
          }
        };

      // One attempt at a time; a continuation of an older one only cleans up after itself.
      let attemptNo = 0;

      const onConnectionError = (err: unknown) => {
        clock.clearTimeout(attemptTimer);
        const notUp = pipeNotUpYet(err);
        if (notUp) {
          daemonGeneration++;
          sawMissing = true;
          pipeSeenMissing.note();
          acceptedServer = null;
          if (ownRecycleGrace()) recycleGraceSawGone = true;
        }
        if (!redial || sent || !notUp) {
          fail(err);
          return;
        }
        if (clock.now() + PIPE_REDIAL_DELAY_MS >= deadline) {
          // Too close to the deadline for another open: no repair, the call ends with the
          // connection error as it stands.
          fail(err);
          return;
        }
        closeSocket();
        armBail();
        void ensureDaemonRunning(userAsked).then(
          guarded((outcome: RepairOutcome) => {
            clock.clearTimeout(idleTimer);
            if (settled) return;
            if (outcome === 'unrepairable') {
              fail(
                new Error(
                  `${SERVICE_UNAVAILABLE_MARKER}: tunnel service is not running (cmd=${req.cmd})`,
                ),
              );
              return;
            }
            if (outcome === 'left-stopped') {
              fail(new DaemonStoppedError());
              return;
            }
            if (clock.now() + PIPE_REDIAL_DELAY_MS < deadline) {
              idleTimer = clock.setTimeout(attempt, PIPE_REDIAL_DELAY_MS);
            } else {
              fail(new Error(timeoutText));
            }
          }),
        );
      };

      const refuse = (why: string) => {
        log(`tunnel service pipe: refused its server (cmd=${req.cmd}) — ${why}`);
        fail(new PipeServerRefusedError(req.cmd, why));
      };

      const send = (conn: Socket) => {
        const chunks: Buffer[] = [];
        let received = 0;
        socket = conn;
        conn.on(
          'data',
          guarded((chunk: Buffer) => {
            if (settled || socket !== conn) return;
            received += chunk.length;
            if (received > maxReplyBytes) {
              fail(
                new Error(`tunneld reply too large (cmd=${req.cmd}): over ${maxReplyBytes} bytes`),
              );
              return;
            }
            chunks.push(chunk);
          }),
        );
        conn.on(
          'end',
          guarded(() => {
            if (settled || socket !== conn) return;
            clock.clearTimeout(attemptTimer);
            const text = Buffer.concat(chunks).toString('utf8').trim();
            if (text === '') {
              fail(new Error(`tunneld returned empty response (cmd=${req.cmd})`));
              return;
            }
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch (err) {
              fail(new Error(`tunneld bad JSON (cmd=${req.cmd}): ${messageOf(err)}`));
              return;
            }
            // Callers read fields of the reply; anything but an object would make them throw.
            if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
              fail(new Error(`tunneld bad JSON (cmd=${req.cmd}): reply is not an object`));
              return;
            }
            succeed(parsed as PipeReply);
          }),
        );
        conn.on(
          'error',
          guarded((err: Error) => {
            if (settled || socket !== conn) return;
            onConnectionError(err);
          }),
        );
        const write = guarded(() => {
          if (settled || socket !== conn) return;
          sent = true;
          if (recycleGraceSawGone) {
            // The service went away and answers again: the restart the app caused is over.
            recycleGraceSawGone = false;
            recycleGraceUntil = 0;
          }
          // The writing side stays open: the service answers once it has parsed the request.
          conn.write(JSON.stringify(req));
        });
        if (conn.connecting) conn.once('connect', write);
        else write();
      };

      const attempt = () => {
        if (settled) return;
        const mine = ++attemptNo;
        const current = () => !settled && attemptNo === mine;
        attemptTimer = clock.setTimeout(() => fail(new Error(timeoutText)), timeLeft());
        void (async () => {
          let dialed: PipeDial;
          try {
            dialed = await dialPipe(pipePath);
          } catch (err) {
            if (current()) onConnectionError(err);
            return;
          }
          try {
            if (!current()) {
              dialed.close();
              return;
            }
            if (dialed.server) {
              const verdict = await judgeServer(dialed.server);
              if (!current()) {
                dialed.close();
                return;
              }
              if (!verdict.ok) {
                dialed.close();
                refuse(verdict.why);
                return;
              }
            }
            send(dialed.connect());
          } catch (err) {
            dialed.close();
            if (current()) fail(err);
          }
        })();
      };

      attempt();
    });
  }

  async function probePipe(): Promise<ProbeOutcome> {
    try {
      const reply = await sendCommand({ cmd: 'ping' }, PING_TIMEOUT_MS, { redial: false });
      return reply.ok === true ? 'up' : 'error';
    } catch (err) {
      if (pipeNotUpYet(err)) return 'missing';
      return messageOf(err).includes('pipe timeout') ? 'busy' : 'error';
    }
  }

  async function winDiagLog(opts: WinDiagLogOptions = {}): Promise<string> {
    const { signal } = opts;
    let lastFailure: unknown = new Error('diagLog failed');
    for (let attemptNo = 0; attemptNo < DIAG_LOG_TRIES; attemptNo++) {
      if (attemptNo > 0) {
        try {
          await clock.sleep(DIAG_LOG_RETRY_MS, signal);
        } catch {
          // an abort ends the pause; the check below gives up
        }
      }
      if (signal?.aborted) throw new Error('diagLog: given up by the caller');
      try {
        const reply = await sendCommand({ cmd: 'diagLog' }, STATUS_TIMEOUT_MS, { redial: false });
        if (reply.ok === true) return typeof reply.payload === 'string' ? reply.payload : '';
        lastFailure = new Error(
          typeof reply.error === 'string' && reply.error ? reply.error : 'diagLog failed',
        );
      } catch (err) {
        lastFailure = err;
      }
    }
    throw lastFailure;
  }

  return {
    sc,
    daemonMarkerMtimeMs,
    ensureDaemonRunning,
    probePipe,
    sendCommand,
    pipeNotUpYet,
    winDiagLog,
    noteDeliberateRecycle: () => {
      recycleGraceUntil = clock.now() + RECYCLE_GRACE_MS;
      recycleGraceSawGone = false;
    },
    ownRecycleGrace,
    noteServiceRepairStarted: () => {
      serviceRepairGraceUntil = clock.now() + SERVICE_REPAIR_GRACE_MS;
    },
    setDaemonRespawnedHook: (fn) => {
      onDaemonRespawned = fn;
    },
    runDaemonRespawnedHook,
    noteDaemonMayBeNew: () => {
      daemonGeneration++;
    },
    get daemonGeneration() {
      return daemonGeneration;
    },
    pipeSeenMissing,
    daemonRepair,
  };
}
