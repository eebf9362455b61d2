/**
 * The updater's pure rules: local days, when the daily tick checks or re-offers, the
 * installer's command line and what an `elevate.exe` exit means. Plus two small helpers the
 * updater and the service repair share: one pending answer for many callers, and the wait for
 * the first of some events.
 */
import type { Clock, TimerHandle } from '../../common/clock';
import type { UpdateState } from '../../bridge/records';

export type UpdateStatus = UpdateState['status'];

export const UPDATE_TICK_MS = 30 * 60_000;
export const FIRST_UPDATE_CHECK_MS = 30_000;
export const UPDATE_ERROR_SHOWN_MS = 30_000;
export const UPDATE_NOTICE_WAIT_MS = 1_500;
/** The Win32 code of an administrator prompt the user declined. */
export const ERROR_CANCELLED = 1223;
export const ELEVATE_ERROR_OUTPUT_MAX = 4096;
export const ELEVATE_DETAIL_MAX = 300;
export const INSTALLER_UPDATED_FLAG = '--updated';
export const INSTALLER_FORCE_RUN_FLAG = '--force-run';

/**
 * The local calendar date, as in 2026-03-07. `timeZone` names the zone to count days in;
 * without one the system's own.
 */
export function dayKey(date: Date, timeZone?: string): string {
  if (timeZone === undefined) {
    const month = String(date.getMonth() + 1).padStart(2, '0');
    const day = String(date.getDate()).padStart(2, '0');
    return `${date.getFullYear()}-${month}-${day}`;
  }
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

const BUSY_STATUSES: readonly UpdateStatus[] = ['checking', 'available', 'downloading', 'ready'];

/** The daily check: never before the first check, never while one is under way or done. */
export function shouldCheckNow(
  lastCheckedDay: string | null,
  now: Date,
  status: UpdateStatus,
  timeZone?: string,
): boolean {
  if (lastCheckedDay === null) return false;
  if (BUSY_STATUSES.includes(status)) return false;
  return dayKey(now, timeZone) !== lastCheckedDay;
}

/** A downloaded update is offered again once per local day. */
export function shouldRepromptReady(
  lastPromptDay: string | null | undefined,
  now: Date,
  status: UpdateStatus,
  timeZone?: string,
): boolean {
  if (status !== 'ready') return false;
  if (!lastPromptDay) return false;
  return lastPromptDay !== dayKey(now, timeZone);
}

export interface InstallerLaunch {
  installerPath: string;
  installDirectory?: string | null;
  packageFile?: string | null;
}

export function elevateArgs(launch: InstallerLaunch): string[] {
  const args = [launch.installerPath, INSTALLER_UPDATED_FLAG, INSTALLER_FORCE_RUN_FLAG];
  if (launch.installDirectory) args.push(`/D=${launch.installDirectory}`);
  if (launch.packageFile) args.push(`--package-file=${launch.packageFile}`);
  return args;
}

export type ElevateOutcome =
  { kind: 'started' } | { kind: 'declined' } | { kind: 'failed'; detail: string };

const LAUNCH_ERROR = /could not be launched:[ \t]*(\d+)[ \t]*$/i;

/** The Win32 code that `elevate.exe` names at the end of a line of its error output. */
export function elevateLaunchError(errorOutput: string): number | null {
  for (const line of errorOutput.split(/\r\n|\r|\n/)) {
    const match = LAUNCH_ERROR.exec(line);
    if (match) return Number(match[1]);
  }
  return null;
}

export function judgeElevateExit(
  code: number | null,
  signal: string | null,
  errorOutput: string,
): ElevateOutcome {
  if (code === 0) return { kind: 'started' };
  if (elevateLaunchError(errorOutput) === ERROR_CANCELLED) return { kind: 'declined' };
  let detail = code !== null ? `exit ${code}` : `signal ${signal ?? 'unknown'}`;
  const output = errorOutput.trim().replace(/\s+/g, ' ').slice(0, ELEVATE_DETAIL_MAX);
  if (output !== '') detail += `: ${output}`;
  return { kind: 'failed', detail };
}

/** A call while an earlier one is pending gets the same pending result. */
export function singleFlight<T>(run: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const current = (async () => {
      try {
        return await run();
      } finally {
        pending = null;
      }
    })();
    pending = current;
    return current;
  };
}

export interface OnceEmitter<E extends string> {
  once(event: E, listener: (...args: unknown[]) => void): void;
  removeListener(event: E, listener: (...args: unknown[]) => void): void;
}

/** The first of `events` within `ms`, with its arguments; null when none came in time. */
export function waitForFirst<E extends string>(
  emitter: OnceEmitter<E>,
  events: readonly E[],
  ms: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<{ event: E; args: unknown[] } | null> {
  return new Promise((resolve) => {
    const added: [E, (...args: unknown[]) => void][] = [];
    let timer: TimerHandle | undefined;
    let done = false;
    const finish = (result: { event: E; args: unknown[] } | null) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      for (const [event, listener] of added) emitter.removeListener(event, listener);
      added.length = 0;
      resolve(result);
    };
    for (const event of events) {
      const listener = (...args: unknown[]) => finish({ event, args });
      added.push([event, listener]);
      emitter.once(event, listener);
    }
    if (!done) timer = clock.setTimeout(() => finish(null), ms);
  });
}
