/**
 * Waiting for and repairing the Windows tunnel service. Everything here decides; nothing does
 * I/O. The service manager's answers, the marker ages, the installer verdict, the clock, the
 * pipe probe, sleeping and logging all come in as functions, so each rule runs under test with
 * scripted facts and the client wires the real sources once.
 */

import type { TimerHandle } from '../../common/clock';

// Win32 error codes as sc.exe prints them.
export const ERR_ACCESS_DENIED = 5;
export const ERR_SERVICE_ALREADY_RUNNING = 1056;
export const ERR_SERVICE_DOES_NOT_EXIST = 1060;
export const ERR_SERVICE_DISABLED = 1058;
export const ERR_FILE_NOT_FOUND = 2;
export const ERR_PATH_NOT_FOUND = 3;

/** An announced restart or a recent stop counts as evidence this long; the longest wait. */
export const DAEMON_COMEBACK_MS = 65_000;
/** How long a wait lasts without evidence that the service comes back. */
export const DAEMON_MISSING_WAIT_MS = 20_000;
/** How long "unrepairable" verdicts must last before a wait gives up early. */
export const UNREPAIRABLE_SETTLE_MS = 5_000;
export const WAIT_ROUND_MS = 500;
/** Least time between two repair verdicts within one wait. */
export const REPAIR_REQUERY_MS = 2_000;
/** After a stop, how long the service manager's own restart is awaited when one was announced. */
export const SCM_RESTART_MAX_MS = 8_000;
/** Sightings of a stopped service further apart than this begin a new stop episode. */
export const STOPPED_EPISODE_GAP_MS = 8_000;
export const SERVICE_START_COOLDOWN_MS = 5_000;
/** A stop-requested marker younger than this means the stop was wanted. */
export const STOP_RESPECT_MS = 10_000;
export const SERVICE_REPAIR_GRACE_MS = 20_000;
export const REPROBE_FIRST_MS = 2_000;
export const REPROBE_MAX_MS = 10_000;

export const SERVICE_UNAVAILABLE_MARKER = 'CLIENT_SERVICE_UNAVAILABLE';
export const SERVICE_RESTARTING_MARKER = 'CLIENT_SERVICE_RESTARTING';

export const LIVE_STATES: readonly string[] = ['connected', 'connecting', 'reconnecting'];

/** The service was stopped on request and is left alone. */
export class DaemonStoppedError extends Error {
  constructor() {
    super('tunnel service is stopped on request');
    this.name = 'DaemonStoppedError';
  }
}

/** One run of sc.exe: whether it failed, and its output and error text. */
export interface ServiceControlResult {
  failed: boolean;
  text: string;
}

export type RepairOutcome = 'coming-up' | 'unrepairable' | 'left-stopped';

export interface RepairVerdict {
  outcome: RepairOutcome;
  /** There is evidence that the service answers soon. */
  comingBack: boolean;
  /** A short text for logs. */
  why: string;
}

export type ProbeOutcome = 'up' | 'missing' | 'busy' | 'error';
export type InstallVerdict = 'running' | 'interrupted' | 'none';
export type ServiceState = 'unrepairable' | 'unknown' | 'stopped' | 'live';
export type StartResult = 'started' | 'unrepairable' | 'unknown';

export interface WaitResult {
  sawMissing: boolean;
  waitedMs: number;
}

const escapeCode = (code: number) => String(Math.trunc(code));

/** Whether service-control output reports that Win32 code. */
export function saysError(text: string, code: number): boolean {
  const c = escapeCode(code);
  if (new RegExp(`\\bFAILED\\s+${c}(?!\\d)`, 'i').test(text)) return true;
  if (new RegExp(`\\[SC\\][^\\r\\n]*[^\\S\\r\\n]${c}:`).test(text)) return true;
  // Small codes (2, 3, 5) are too common as bare numbers to count without FAILED or [SC].
  return code >= 1000 && new RegExp(`\\b${c}\\b`).test(text);
}

export function readServiceState(failed: boolean, text: string): ServiceState {
  if (failed) {
    return saysError(text, ERR_SERVICE_DOES_NOT_EXIST) || saysError(text, ERR_ACCESS_DENIED)
      ? 'unrepairable'
      : 'unknown';
  }
  const match = /STATE\s*:\s*(\d+)/i.exec(text);
  if (!match) return 'unknown';
  return Number(match[1]) === 1 ? 'stopped' : 'live';
}

export function readStartResult(failed: boolean, text: string): StartResult {
  if (!failed || saysError(text, ERR_SERVICE_ALREADY_RUNNING)) return 'started';
  const fatal = [
    ERR_ACCESS_DENIED,
    ERR_SERVICE_DOES_NOT_EXIST,
    ERR_SERVICE_DISABLED,
    ERR_FILE_NOT_FOUND,
    ERR_PATH_NOT_FOUND,
  ];
  return fatal.some((code) => saysError(text, code)) ? 'unrepairable' : 'unknown';
}

/** Whether a stop-requested marker explains a stopped service. */
export function stopWasRequested(
  markerMtimeMs: number | null,
  nowMs: number,
  userAsked = false,
): boolean {
  if (markerMtimeMs === null || userAsked) return false;
  const age = nowMs - markerMtimeMs;
  return age >= 0 && age < STOP_RESPECT_MS;
}

export function firstLine(text: string): string {
  return (text.trim().split(/\r?\n/)[0] ?? '').trim();
}

/** Now minus the time; null without a time or for one in the future. */
export function ageOf(mtimeMs: number | null, nowMs: number): number | null {
  if (mtimeMs === null || mtimeMs > nowMs) return null;
  return nowMs - mtimeMs;
}

export interface DaemonRepairDeps {
  installVerdict(): InstallVerdict;
  now(): number;
  recycleMarkerMtimeMs(): number | null;
  stopMarkerMtimeMs(): number | null;
  /** The app itself made the service restart. */
  ownRecycleGrace(): boolean;
  /** A re-registration started by the app is under way. */
  serviceRepairGrace(): boolean;
  scQuery(): Promise<ServiceControlResult>;
  scStart(): Promise<ServiceControlResult>;
  log(line: string): void;
  onRespawned?(): void;
}

export interface DaemonRepair {
  repair(userAsked: boolean): Promise<RepairVerdict>;
}

const verdict = (outcome: RepairOutcome, comingBack: boolean, why: string): RepairVerdict => ({
  outcome,
  comingBack,
  why,
});

export function createDaemonRepair(deps: DaemonRepairDeps): DaemonRepair {
  let lastStartAt = -Infinity;
  let lastStartUnrepairable: string | null = null;
  let stoppedSince: number | null = null;
  let lastStoppedSeenAt = -Infinity;

  async function repair(userAsked: boolean): Promise<RepairVerdict> {
    if (deps.installVerdict() === 'running') {
      return verdict('coming-up', true, 'an install is in progress');
    }
    // One reading of the clock per verdict: the start cool-down is measured from it.
    const now = deps.now();
    const recycleAge = ageOf(deps.recycleMarkerMtimeMs(), now);
    const restartAnnounced =
      deps.ownRecycleGrace() || (recycleAge !== null && recycleAge < DAEMON_COMEBACK_MS);
    const stopMtime = deps.stopMarkerMtimeMs();
    const query = await deps.scQuery();
    const state = readServiceState(query.failed, query.text);
    const queryLine = firstLine(query.text);

    if (state !== 'stopped') {
      stoppedSince = null;
      lastStartUnrepairable = null;
    }
    if (deps.serviceRepairGrace() && (state === 'unrepairable' || state === 'stopped')) {
      lastStartUnrepairable = null;
      return verdict('coming-up', false, 'repair from the app in progress');
    }
    switch (state) {
      case 'unrepairable': {
        if (restartAnnounced) return verdict('coming-up', true, 'restart announced');
        const stopAge = ageOf(stopMtime, now);
        if (stopAge !== null && stopAge < DAEMON_COMEBACK_MS) {
          deps.log(
            'tunnel service is mid-reinstall (stopped on request, not registered yet) — waiting',
          );
          return verdict('coming-up', true, 'mid-reinstall');
        }
        deps.log(`tunnel service is not installed or not queryable: ${queryLine}`);
        return verdict('unrepairable', false, `query: ${queryLine}`);
      }
      case 'unknown':
        deps.log(`tunnel service query failed, assuming transient: ${queryLine}`);
        return verdict('coming-up', false, 'query unrecognised');
      case 'live':
        return verdict('coming-up', true, 'service live');
      case 'stopped':
        break;
    }

    if (now - lastStoppedSeenAt > STOPPED_EPISODE_GAP_MS) stoppedSince = null;
    lastStoppedSeenAt = now;
    stoppedSince ??= now;

    if (restartAnnounced && now - stoppedSince < SCM_RESTART_MAX_MS) {
      return verdict('coming-up', true, 'restart announced, SCM restart pending');
    }
    if (stopWasRequested(stopMtime, now, userAsked)) {
      deps.log('tunnel service was stopped on request — leaving it alone');
      return verdict('left-stopped', false, 'stopped on request');
    }
    if (now - lastStartAt < SERVICE_START_COOLDOWN_MS) {
      return lastStartUnrepairable !== null
        ? verdict('unrepairable', false, lastStartUnrepairable)
        : verdict('coming-up', true, 'start requested moments ago');
    }

    lastStartAt = now;
    const start = await deps.scStart();
    const result = readStartResult(start.failed, start.text);
    const startLine = firstLine(start.text);
    lastStartUnrepairable = result === 'unrepairable' ? `start: ${startLine}` : null;
    if (result === 'started') {
      deps.log('tunnel service was stopped — started it');
      stoppedSince = null;
      deps.onRespawned?.();
      return verdict('coming-up', true, 'started it');
    }
    if (result === 'unrepairable') {
      deps.log(`tunnel service is stopped and this user may not start it: ${startLine}`);
      return verdict('unrepairable', false, `start: ${startLine}`);
    }
    deps.log(`tunnel service start failed, assuming transient: ${startLine}`);
    return verdict('coming-up', false, 'start unrecognised');
  }

  return { repair };
}

export interface WaitForDaemonDeps {
  stillWanted(): boolean;
  /** The error to throw once the wait is no longer wanted. */
  abortError(): Error;
  ping(): Promise<ProbeOutcome>;
  repair(userAsked: boolean): Promise<RepairVerdict>;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

export interface WaitForDaemonOptions {
  userAsked: boolean;
  baseMs?: number;
  maxMs?: number;
  roundMs?: number;
  requeryMs?: number;
  unrepairableSettleMs?: number;
}

/** Seconds to a tenth, without a trailing zero: 3, 3.2. */
function tenths(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** Waits until the pipe answers, repairing on the way; fails with a marker text when it gives up. */
export async function waitForDaemon(
  deps: WaitForDaemonDeps,
  opts: WaitForDaemonOptions,
): Promise<WaitResult> {
  const baseMs = opts.baseMs ?? DAEMON_MISSING_WAIT_MS;
  const maxMs = opts.maxMs ?? DAEMON_COMEBACK_MS;
  const roundMs = opts.roundMs ?? WAIT_ROUND_MS;
  const requeryMs = opts.requeryMs ?? REPAIR_REQUERY_MS;
  const settleMs = opts.unrepairableSettleMs ?? UNREPAIRABLE_SETTLE_MS;

  const startedAt = deps.now();
  let sawMissing = false;
  let last: RepairVerdict | null = null;
  let lastRepairAt = -Infinity;
  let lastProbe: ProbeOutcome;
  let unrepairableSince: number | null = null;

  for (;;) {
    if (!deps.stillWanted()) throw deps.abortError();
    lastProbe = await deps.ping();
    if (!deps.stillWanted()) throw deps.abortError();

    if (lastProbe === 'up') {
      const waitedMs = deps.now() - startedAt;
      if (sawMissing) deps.log(`tunnel service answered after ${tenths(waitedMs)}s`);
      return { sawMissing, waitedMs };
    }

    let evidence = false;
    if (lastProbe === 'missing') {
      sawMissing = true;
      if (deps.now() - lastRepairAt >= requeryMs) {
        const askedAt = deps.now();
        last = await deps.repair(opts.userAsked);
        lastRepairAt = askedAt;
        if (!deps.stillWanted()) throw deps.abortError();
        if (last.outcome === 'left-stopped') throw new DaemonStoppedError();
        if (last.outcome === 'unrepairable') unrepairableSince ??= askedAt;
        else unrepairableSince = null;
      }
      evidence = last?.comingBack ?? false;
      if (unrepairableSince !== null && deps.now() - unrepairableSince >= settleMs) break;
    } else if (lastProbe === 'busy') {
      // The pipe is there but slow: it will answer.
      evidence = true;
      unrepairableSince = null;
    }

    const waited = deps.now() - startedAt;
    if (waited >= maxMs || (!evidence && waited >= baseMs)) break;
    await deps.sleep(roundMs);
  }

  if (!deps.stillWanted()) throw deps.abortError();
  const seconds = Math.round((deps.now() - startedAt) / 1000);
  if (lastProbe === 'missing' && last?.outcome === 'unrepairable') {
    deps.log(`tunnel service unavailable after ${seconds}s (${last.why})`);
    throw new Error(
      `${SERVICE_UNAVAILABLE_MARKER}: tunnel service is not running (waited ${seconds}s)`,
    );
  }
  const tail = last ? `, ${last.why}` : '';
  deps.log(`tunnel service did not answer within ${seconds}s (last: ${lastProbe}${tail})`);
  throw new Error(`${SERVICE_RESTARTING_MARKER}: tunnel service did not answer within ${seconds}s`);
}

export interface ReconcileInput {
  /** A connect or disconnect is in flight. */
  busy: boolean;
  /** The state of the service's status reply; null without a usable reply. */
  daemonState: string | null;
  intendsConnected: boolean;
  lastError: string | null;
}

export type ReconcileAction =
  | { kind: 'skip'; reason: string }
  | { kind: 'unreachable' }
  | { kind: 'adopt' }
  | { kind: 'idle'; clearError: boolean };

export function judgeReconcile(input: ReconcileInput): ReconcileAction {
  if (input.busy) return { kind: 'skip', reason: 'a connect or disconnect owns the state' };
  if (!input.daemonState) return { kind: 'unreachable' };
  if (input.intendsConnected) return { kind: 'skip', reason: 'already following the tunnel' };
  if (LIVE_STATES.includes(input.daemonState)) return { kind: 'adopt' };
  return { kind: 'idle', clearError: isServiceAvailabilityError(input.lastError) };
}

/** The pause before background probe number n (from 0): 2 s growing 1.5 times, at most 10 s. */
export function reprobeDelayMs(n: number): number {
  const k = Math.min(16, Math.max(0, Math.floor(Number.isNaN(n) ? 0 : n)));
  return Math.min(REPROBE_MAX_MS, Math.round(REPROBE_FIRST_MS * 1.5 ** k));
}

export interface ReprobeDeps {
  ping(): Promise<boolean>;
  onAnswer(): Promise<unknown>;
  schedule(fn: () => void, ms: number): TimerHandle;
  cancel(handle: TimerHandle): void;
  log(line: string): void;
}

export interface Reprobe {
  start(reason: string): void;
  stop(): void;
  dispose(): void;
  active(): boolean;
}

/** Keeps asking a lost service in the background until it answers, then reconciles once. */
export function createReprobe(deps: ReprobeDeps): Reprobe {
  let timer: TimerHandle | null = null;
  let generation = 0;
  let running = false;
  let disposed = false;

  const probe = async (n: number, gen: number): Promise<void> => {
    let answered: boolean;
    try {
      answered = await deps.ping();
    } catch {
      answered = false;
    }
    // A stop or a newer start made this probe's answer void.
    if (gen !== generation) return;
    if (!answered) {
      schedule(n + 1, gen);
      return;
    }
    running = false;
    deps.log('tunnel service answers again — reconciling');
    try {
      await deps.onAnswer();
    } catch {
      // the reconcile reports its own trouble
    }
  };
  const schedule = (n: number, gen: number) => {
    timer = deps.schedule(() => {
      timer = null;
      void probe(n, gen);
    }, reprobeDelayMs(n));
  };
  const stop = () => {
    generation++;
    running = false;
    if (timer !== null) deps.cancel(timer);
    timer = null;
  };

  return {
    start(reason) {
      if (running || disposed) return;
      running = true;
      generation++;
      deps.log(`re-probing the tunnel service in the background (${reason})`);
      schedule(0, generation);
    },
    stop,
    dispose() {
      disposed = true;
      stop();
    },
    active: () => running,
  };
}

export interface MissingLatch {
  note(): void;
  take(): boolean;
  peek(): boolean;
}

/** Remembers that the pipe went missing until someone takes the news. */
export function createMissingLatch(): MissingLatch {
  let set = false;
  return {
    note: () => {
      set = true;
    },
    take: () => {
      const was = set;
      set = false;
      return was;
    },
    peek: () => set,
  };
}

export function isWedgeEscalation(text?: string | null): boolean {
  return /engine wedged|process restart required/i.test(text ?? '');
}

export function isAdapterSystemBlocked(text?: string | null): boolean {
  return /wintun: ours problem=56\b/.test(text ?? '');
}

export function isServiceAvailabilityError(text?: string | null): boolean {
  const t = text ?? '';
  return (
    t.includes(`${SERVICE_UNAVAILABLE_MARKER}:`) ||
    t.includes(`${SERVICE_RESTARTING_MARKER}:`) ||
    t.includes('stopped on request') ||
    t.includes('tunneld pipe timeout') ||
    /\bENOENT\b/.test(t) ||
    /\bECONNREFUSED\b/.test(t)
  );
}

function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  if (err && typeof err === 'object' && 'message' in err) {
    const { name, message } = err as { name?: unknown; message?: unknown };
    return `${typeof name === 'string' ? name : 'Error'}: ${String(message)}`;
  }
  return String(err ?? '');
}

export function classifyConnectFailure(err: unknown): 'stopped' | 'service' | 'other' {
  if (
    err instanceof DaemonStoppedError ||
    (err instanceof Error && err.name === 'DaemonStoppedError')
  ) {
    return 'stopped';
  }
  return isServiceAvailabilityError(errorText(err)) ? 'service' : 'other';
}

/** Marks a failure as one that met a missing pipe, and gives it back. */
export function withPipeMissing<E>(err: E): E {
  if (err && typeof err === 'object') (err as { pipeMissing?: boolean }).pipeMissing = true;
  return err;
}

export function pipeWentMissing(err: unknown): boolean {
  return (
    !!err && typeof err === 'object' && (err as { pipeMissing?: unknown }).pipeMissing === true
  );
}
