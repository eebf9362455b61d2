/**
 * The Windows installer's "installing" marker: whether an install runs now, was cut short, or
 * neither. Everything here is synchronous on purpose: the start of the main process asks before
 * it may take its single-instance lock, and the service repair asks at every verdict.
 */

import { readFileSync, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { realClock, type Clock } from '../../common/clock';
import type { EnvironmentFacet, PlatformId, ToolRunnerFacet } from '../shell/port';
import type { InstallVerdict } from './daemon-wait';
import { INSTALLING_MARKER, MARKER_FOLDER } from './protocol';

export type { InstallVerdict } from './daemon-wait';

export const INSTALL_MARKER_MAX_AGE_MS = 30 * 60_000;
/** The argument with which the installer starts the app after an install. */
export const UPDATED_LAUNCH_FLAG = '--updated';
/** How long one tasklist.exe run may take; the main process is blocked meanwhile. */
export const TASKLIST_TIMEOUT_MS = 2_000;

export interface InstallMarker {
  pid: number;
  /** The installer's image name, or null when missing or unusable. */
  image: string | null;
}

export interface JudgeInstallMarkerInput {
  content: string | null;
  mtimeMs: number | null;
  nowMs: number;
  /** When the system last started. */
  bootMs: number;
  pidAlive(pid: number): boolean;
  /** The image name of a running process, or null. */
  imageName?(pid: number): string | null;
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

export function parseInstallMarker(content: string): InstallMarker | null {
  const lines = content.trim().split(/\r?\n/);
  const first = (lines[0] ?? '').trim();
  // Decimal digits only: "0x10" or "1e3" are not a process id the installer wrote.
  if (!/^\d+(\.\d+)?$/.test(first)) return null;
  const pid = Number(first);
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  const second = (lines[1] ?? '').trim();
  const usable = second !== '' && PRINTABLE_ASCII.test(second) && !second.includes('?');
  return { pid, image: usable ? second : null };
}

export function judgeInstallMarker(input: JudgeInstallMarkerInput): InstallVerdict {
  if (input.content === null || input.mtimeMs === null) return 'none';
  const marker = parseInstallMarker(input.content);
  if (!marker) return 'none';
  if (input.mtimeMs < input.bootMs) return 'interrupted';
  if (!input.pidAlive(marker.pid)) return 'interrupted';
  if (input.nowMs - input.mtimeMs > INSTALL_MARKER_MAX_AGE_MS) return 'none';
  if (marker.image !== null && input.imageName) {
    const found = input.imageName(marker.pid);
    // The id now belongs to another program.
    if (found !== null && found.toLowerCase() !== marker.image.toLowerCase()) {
      return 'interrupted';
    }
  }
  return 'running';
}

/** "updating-exit" for a start by the user while an install runs; the installer's own start goes on. */
export function launchDuringInstall(
  argv: readonly string[],
  verdict: InstallVerdict,
): 'proceed' | 'updating-exit' {
  return verdict !== 'running' || argv.includes(UPDATED_LAUNCH_FLAG) ? 'proceed' : 'updating-exit';
}

/** The image name in tasklist's CSV output for that process id, or null. */
export function parseTasklistImage(csv: string, pid: number): string | null {
  for (const raw of csv.split(/\r?\n/)) {
    const match = /^"([^"]*)","(\d+)"/.exec(raw.trim());
    if (match && Number(match[2]) === pid && match[1] !== '') return match[1] ?? null;
  }
  return null;
}

export interface InstallMarkerDeps {
  platform: PlatformId;
  tools: ToolRunnerFacet;
  environment: EnvironmentFacet;
  clock?: Pick<Clock, 'now'>;
}

export interface InstallMarkerReader {
  /** The marker's path under that program-data folder (default: the system's), or null. */
  installMarkerPath(programData?: string): string | null;
  installMarkerVerdict(path?: string | null): InstallVerdict;
  installInFlight(): boolean;
  /** The same question, as the launch connect asks it. */
  serviceInstallInFlight(): boolean;
  taskImageName(pid: number): string | null;
  /** An image-name lookup for one marker, remembered per process id and marker time. */
  memoImageName(mtimeMs: number): (pid: number) => string | null;
  pidAlive(pid: number): boolean;
}

export function createInstallMarker(deps: InstallMarkerDeps): InstallMarkerReader {
  const clock = deps.clock ?? realClock;
  let memo: { pid: number; mtimeMs: number; name: string } | null = null;

  const pidAlive = (pid: number) =>
    Number.isSafeInteger(pid) && pid > 0 && deps.environment.pidAlive(pid);

  const installMarkerPath = (programData?: string): string | null => {
    const folder = programData ?? deps.environment.programData();
    return folder ? join(folder, MARKER_FOLDER, INSTALLING_MARKER) : null;
  };

  const taskImageName = (pid: number): string | null => {
    if (deps.platform !== 'win32') return null;
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const root = deps.environment.systemRoot();
    if (!root) return null;
    // By full path from the system folder, so no tasklist.exe elsewhere on PATH can answer.
    const run = deps.tools.runSync(
      win32.join(root, 'System32', 'tasklist.exe'),
      ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH'],
      { timeoutMs: TASKLIST_TIMEOUT_MS },
    );
    if (run.exitCode !== 0 || run.error !== undefined || !run.stdout) return null;
    return parseTasklistImage(run.stdout, pid);
  };

  const memoImageName =
    (mtimeMs: number) =>
    (pid: number): string | null => {
      if (memo && memo.pid === pid && memo.mtimeMs === mtimeMs) return memo.name;
      const name = taskImageName(pid);
      if (name !== null) memo = { pid, mtimeMs, name };
      return name;
    };

  const installMarkerVerdict = (path: string | null = installMarkerPath()): InstallVerdict => {
    if (!path) return 'none';
    let mtimeMs: number;
    let content: string;
    try {
      mtimeMs = statSync(path).mtimeMs;
      content = readFileSync(path, 'utf8');
    } catch {
      return 'none';
    }
    const nowMs = clock.now();
    return judgeInstallMarker({
      content,
      mtimeMs,
      nowMs,
      bootMs: nowMs - deps.environment.uptimeMs(),
      pidAlive,
      imageName: memoImageName(mtimeMs),
    });
  };

  const installInFlight = () => installMarkerVerdict() === 'running';

  return {
    installMarkerPath,
    installMarkerVerdict,
    installInFlight,
    serviceInstallInFlight: installInFlight,
    taskImageName,
    memoImageName,
    pidAlive,
  };
}
