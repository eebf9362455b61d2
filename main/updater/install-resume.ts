/**
 * The start-up check of a Windows install that was cut off half-way. When the installer's
 * marker or the tunnel service's registration says the last install did not finish, and the
 * update cache still holds a downloaded installer that passes its SHA-512 check and is not
 * older than this app, that installer runs again elevated, at most twice and not twice within
 * 10 minutes. The pure verdicts decide; `createInstallResume` reads the facts and acts.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import type { AppFacet, EnvironmentFacet, ToolRunnerFacet, WindowFacet } from '../shell/port';
import { realClock, type Clock } from '../../common/clock';
import { writeFileDurably, type DurableFs } from '../state/durable-file';
import { redactForLogs } from '../state/redact';
import {
  ERR_SERVICE_DOES_NOT_EXIST,
  saysError,
  type InstallVerdict,
} from '../win-tunnel/daemon-wait';
import { WIN_SERVICE_NAME } from '../win-tunnel/protocol';
import { parseServiceBinaryPath } from '../win-tunnel/service-config';
import type { AutoUpdater } from './auto-updater';
import { ERROR_CANCELLED, elevateArgs } from './update-rules';

export { parseServiceBinaryPath };

export const TUNNEL_SERVICE_NAME = WIN_SERVICE_NAME;
/**
 * Used when app-update.yml is absent, unreadable or holds no acceptable name.
 */
export const DEFAULT_UPDATER_CACHE_DIR_NAME = '@norvanedesktop-updater';
/**
 * The pause between two runs of the same installer. The limit itself is outside it: after 599,999
 * ms a resume is still skipped, after 600,000 ms it is allowed.
 */
export const RESUME_REPEAT_MS = 10 * 60_000;
/**
 * Counts attempts, not successes: a declined or failed prompt uses one up as well.
 */
export const MAX_RESUME_ATTEMPTS = 2;
export const SC_TIMEOUT_MS = 10_000;
export const INSTALL_RESUME_FILE = 'install-resume.json';
export const UPDATE_INFO_FILE = 'update-info.json';
export const PENDING_FOLDER = 'pending';
export const APP_UPDATE_CONFIG = 'app-update.yml';

/**
 * `unknown` gives no reason to resume; a service must be positively reported as missing.
 */
export type ServicePresence = 'present' | 'missing' | 'unknown';
export type ServiceBinaryState = 'exists' | 'missing' | 'unknown';

/**
 * `serviceBinary` is `unknown` whenever the service is not present, because its configuration is
 * then not read.
 */
export interface ServiceProbe {
  service: ServicePresence;
  serviceBinary: ServiceBinaryState;
}

export interface StagedUpdateInfo {
  fileName: string;
  sha512: string;
}

/**
 * The digest is the Base64 text computed from the file itself. `version` is read from the file
 * name and is null when the name carries none, which rules out a resume.
 */
export interface StagedInstaller {
  path: string;
  fileName: string;
  sha512: string;
  version: string | null;
}

export type StagedCheck =
  { kind: 'none'; why: string } | { kind: 'ok'; installer: StagedInstaller };

/**
 * `atMs` is in milliseconds since the epoch, and the count belongs to the installer with this
 * digest, so another download starts again at 1.
 */
export interface InstallResumeRecord {
  sha512: string;
  atMs: number;
  attempts: number;
}

/**
 * `unfinished` on a skip means the staged installer may still be needed and has to survive the
 * cache clean-up. It is false after the last allowed attempt, even though the install is still
 * broken.
 */
export type ResumeDecision =
  | { kind: 'skip'; reason: string; unfinished: boolean }
  | { kind: 'resume'; reason: string; installer: StagedInstaller };

export interface ResumeInputs extends ServiceProbe {
  marker: InstallVerdict;
  staged: StagedCheck;
  appVersion: string;
  lastAttempt: InstallResumeRecord | null;
  nowMs: number;
}

/**
 * A run that could not start has the same shape as one that failed, with the cause in `text`.
 */
export interface ScResult {
  failed: boolean;
  text: string;
}

// ---------------------------------------------------------------------------------------
// Verdicts

export function servicePresence(failed: boolean, text: string): ServicePresence {
  // The label alone is matched, so a stopped service is present as well as a running one. Success
  // without that label is output the code cannot read.
  if (!failed) return /STATE[ \t]*:/i.test(text) ? 'present' : 'unknown';
  // Failures such as access denied say nothing about the registration, so they must not count as
  // missing and set off an elevated prompt.
  return saysError(text, ERR_SERVICE_DOES_NOT_EXIST) ? 'missing' : 'unknown';
}

export function serviceBinaryState(
  path: string | null,
  fileExists: (path: string) => boolean,
): ServiceBinaryState {
  // A replacement character means the text did not decode: no path to trust.
  if (!path || path.includes('\uFFFD')) return 'unknown';
  return fileExists(path) ? 'exists' : 'missing';
}

/**
 * The first match becomes the reason shown in the log, with the marker ahead of the service.
 * Unknown states match nothing, so a probe that failed cannot start a resume by itself.
 */
export function unfinishedReason(input: {
  marker: InstallVerdict;
  service: ServicePresence;
  serviceBinary: ServiceBinaryState;
}): string | null {
  if (input.marker === 'interrupted') return 'the last install did not finish';
  if (input.service === 'missing') return 'the tunnel service is not registered';
  if (input.serviceBinary === 'missing') return "the tunnel service's program is missing";
  return null;
}

/**
 * Three forms: single quotes, double quotes or a bare word without blanks. Trailing blanks are
 * allowed, while anything else after the value makes the line fail.
 */
const CACHE_DIR_LINE =
  /^updaterCacheDirName:[ \t]*(?:'([^']*)'|"([^"]*)"|([^ \t'"][^ \t]*))[ \t]*$/;

export function parseUpdaterCacheDirName(text: string): string | null {
  // The first line with the key decides; a later duplicate is not looked at.
  const line = text.split(/\r\n|\r|\n/).find((l) => l.startsWith('updaterCacheDirName:'));
  if (line === undefined) return null;
  const match = CACHE_DIR_LINE.exec(line);
  if (!match) return null;
  // One of the three groups is set after a match. Empty quotes yield an empty name, which the next
  // check refuses.
  const name = match[1] ?? match[2] ?? match[3] ?? '';
  // The name is joined to the local app data path, so a separator or `..` would lead out of it.
  if (name === '' || name.includes('/') || name.includes('\\') || name === '..') return null;
  return name;
}

/**
 * The installer's bare file name and digest. The name comes from a file in the user's own
 * folder and is joined to the cache's path, so only a plain "*.exe" name is accepted.
 */
export function parseUpdateInfo(text: string): StagedUpdateInfo | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // `typeof` is "object" for null and for arrays too, and destructuring null would throw.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { fileName, sha512 } = parsed as Record<string, unknown>;
  if (typeof fileName !== 'string' || fileName === '') return null;
  if (typeof sha512 !== 'string' || sha512 === '') return null;
  // Besides both kinds of slash this refuses the colon: `C:evil.exe` has no slash, yet Windows
  // reads it as a path on drive C.
  if (/[\\/:]/.test(fileName)) return null;
  if (win32.basename(fileName) !== fileName || posix.basename(fileName) !== fileName) return null;
  if (fileName.startsWith('.')) return null;
  if (!fileName.toLowerCase().endsWith('.exe')) return null;
  return { fileName, sha512 };
}

export function installerVersion(fileName: string): string | null {
  // Anchored at the end, so the digits must stand right before `.exe`: `Setup-1.19.0-beta.2.EXE`
  // gives `1.19.0-beta.2`, and `Setup-1.19.exe` gives null.
  const match = /(\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?)\.exe$/i.exec(fileName);
  return match ? (match[1] ?? null) : null;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(-.*)?/;

/** -1, 0 or 1; a text that is no version compares equal to anything. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = VERSION.exec(a.trim());
  const right = VERSION.exec(b.trim());
  if (!left || !right) return 0;
  // Compared as numbers from major to patch; as text, "10" would sort below "9".
  for (let i = 1; i <= 3; i++) {
    const x = Number(left[i]);
    const y = Number(right[i]);
    if (x !== y) return x < y ? -1 : 1;
  }
  const leftPre = left[4] !== undefined;
  const rightPre = right[4] !== undefined;
  // Two pre-releases of the same numbers are equal because their tails are not compared: beta.1
  // against rc.1 gives 0.
  if (leftPre === rightPre) return 0;
  return leftPre ? -1 : 1;
}

/**
 * Pure: the caller gathers the facts first. The order matters, since a running installer must stop
 * everything else, and the attempt limits can be applied only once there is an installer whose
 * digest can be matched with the record.
 */
export function decideResume(inputs: ResumeInputs): ResumeDecision {
  if (inputs.marker === 'running') {
    return { kind: 'skip', reason: 'an installer is running', unfinished: false };
  }
  const why = unfinishedReason(inputs);
  if (why === null) return { kind: 'skip', reason: 'install looks complete', unfinished: false };
  // A skip from here on keeps the installer by default, because the install is known to be
  // unfinished.
  const skip = (reason: string, unfinished = true): ResumeDecision => ({
    kind: 'skip',
    reason: `${why}; ${reason}`,
    unfinished,
  });
  const { staged } = inputs;
  if (staged.kind === 'none') return skip(`no installer to resume (${staged.why})`);
  const installer = staged.installer;
  if (installer.version === null) return skip("the staged installer's version is unknown");
  // An equal version is allowed, since running the app's own version again can complete its
  // install. Text that does not parse as a version compares as 0 and so passes here too.
  if (compareVersions(installer.version, inputs.appVersion) < 0) {
    return skip(
      `the staged installer (${installer.version}) is older than this app (${inputs.appVersion})`,
    );
  }
  const last = inputs.lastAttempt;
  // The record applies to this exact file; a different digest has neither a count nor a pause.
  if (last && last.sha512 === installer.sha512) {
    if (last.attempts >= MAX_RESUME_ATTEMPTS) {
      // Released: the cache clean-up may now delete it.
      return skip(
        `this installer was already resumed ${last.attempts} times, giving up on it`,
        false,
      );
    }
    // Negative when the clock was set back after the attempt. That does not block, or a record
    // dated far ahead could hold up the resume for as long.
    const since = inputs.nowMs - last.atMs;
    if (since >= 0 && since < RESUME_REPEAT_MS) {
      return skip(`already resumed this installer ${Math.round(since / 1000)}s ago`);
    }
  }
  return { kind: 'resume', reason: why, installer };
}

/**
 * With a record of 1 attempt for the same digest the result is 2, which reaches the limit at the
 * next start. With no record or another digest it is 1.
 */
export function nextResumeRecord(
  last: InstallResumeRecord | null,
  sha512: string,
  nowMs: number,
): InstallResumeRecord {
  const attempts = last && last.sha512 === sha512 ? last.attempts + 1 : 1;
  return { sha512, atMs: nowMs, attempts };
}

/**
 * Null stands for no earlier attempt, so a damaged record permits a resume instead of preventing
 * it.
 */
export function parseResumeRecord(text: string): InstallResumeRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { sha512, atMs, attempts } = parsed as Record<string, unknown>;
  if (typeof sha512 !== 'string') return null;
  if (typeof atMs !== 'number' || !Number.isFinite(atMs)) return null;
  // A record exists because an attempt was made, so a missing or odd count such as 0 or 2.5 is
  // read as 1 and the rest of the record still holds.
  const count =
    typeof attempts === 'number' && Number.isSafeInteger(attempts) && attempts >= 1 ? attempts : 1;
  return { sha512, atMs, attempts: count };
}

// ---------------------------------------------------------------------------------------
// Facts

/** A file's SHA-512 as Base64, read as a stream. */
export function sha512File(path: string): Promise<string> {
  // Chunks are hashed as they arrive, so a large installer is not held in memory. A file that
  // cannot be opened or read rejects the promise.
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    const stream = createReadStream(path);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('base64')));
  });
}

/**
 * Expected failures come back as a `none` with its reason, not as a rejection, and the reason ends
 * up in the log. The cheap checks come first and the hash of the whole file last.
 */
export async function checkStagedInstaller(cacheDir: string): Promise<StagedCheck> {
  const none = (why: string): StagedCheck => ({ kind: 'none', why });
  const pending = join(cacheDir, PENDING_FOLDER);
  let text: string;
  try {
    text = await readFile(join(pending, UPDATE_INFO_FILE), 'utf8');
  } catch {
    return none('no downloaded update');
  }
  const info = parseUpdateInfo(text);
  // Has to come before the join below, since the parser is what refuses names that lead out of the
  // folder.
  if (!info) return none(`${UPDATE_INFO_FILE} unreadable`);
  const path = join(pending, info.fileName);
  try {
    if (!(await stat(path)).isFile()) return none('downloaded installer is not a file');
  } catch {
    return none('downloaded installer is gone');
  }
  let digest: string;
  try {
    digest = await sha512File(path);
  } catch {
    return none('downloaded installer unreadable');
  }
  // Base64 is case-sensitive and the texts are compared exactly, so a digest written in hex would
  // not match. This shows that the file agrees with the record beside it, not where the two came
  // from.
  if (digest !== info.sha512) return none('downloaded installer fails its checksum');
  return {
    kind: 'ok',
    installer: {
      path,
      fileName: info.fileName,
      sha512: digest,
      version: installerVersion(info.fileName),
    },
  };
}

/**
 * A missing file is the normal case before the first resume and gives null, like an unreadable
 * one.
 */
export function readResumeRecord(path: string): InstallResumeRecord | null {
  try {
    return parseResumeRecord(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** Replaces the record whole; a crash while it is written leaves the last attempt's record. */
export function writeResumeRecord(path: string, record: InstallResumeRecord, fs?: DurableFs): void {
  // Copies just the known fields, so extra properties on the object do not reach the disk.
  const { sha512, atMs, attempts } = record;
  writeFileDurably(path, JSON.stringify({ sha512, atMs, attempts }), { fs });
}

export interface InstallResumeDeps {
  shell: {
    app: Pick<AppFacet, 'platform' | 'isPackaged' | 'getVersion' | 'getUserDataPath'>;
    tools: ToolRunnerFacet;
    environment: Pick<EnvironmentFacet, 'systemRoot' | 'localAppData'>;
    windows: Pick<WindowFacet, 'resourcesPath'>;
  };
  /** The installer's marker: "running", "interrupted" or "none". */
  installMarkerVerdict(): InstallVerdict;
  /**
   * `feedVouchesFor` gives null when the feed lists the digest and otherwise the reason it does
   * not; `keepStagedInstaller` has to be called before `decided()` settles.
   */
  updater: Pick<AutoUpdater, 'launchInstaller' | 'keepStagedInstaller' | 'feedVouchesFor'>;
  logDiag(line: string): void;
  clock?: Pick<Clock, 'now'>;
}

export interface InstallResume {
  resumeInterruptedInstall(): Promise<void>;
  /**
   * Settles once the resume decided whether the staged installer stays (or ended without
   * deciding), before any administrator prompt it opens.
   */
  decided(): Promise<void>;
  probeTunnelService(): Promise<ServiceProbe>;
  runSc(args: readonly string[], timeoutMs?: number): Promise<ScResult>;
  updaterCacheDir(): string | null;
  resumeRecordPath(): string;
}

export function createInstallResume(deps: InstallResumeDeps): InstallResume {
  const { shell } = deps;
  const clock = deps.clock ?? realClock;
  // Messages can contain paths and error texts, so each line goes through the redaction before it
  // is logged.
  const log = (line: string) => deps.logDiag(redactForLogs(line));
  let markDecided: () => void = () => undefined;
  // The executor runs at once, so `markDecided` is the real resolver before any method can be
  // called. The gate opens one time per instance, and stays shut until `resumeInterruptedInstall`
  // is called.
  const decidedGate = new Promise<void>((resolve) => {
    markDecided = resolve;
  });

  // Turns every failure of the run into a result with `failed` set, so callers look at the text
  // instead of catching. The text is stdout, stderr and the error in that order, one after
  // another.
  async function runSc(args: readonly string[], timeoutMs = SC_TIMEOUT_MS): Promise<ScResult> {
    const root = shell.environment.systemRoot();
    // By full path from the system folder: a look-up on PATH could run someone else's sc.exe.
    if (!root || !win32.isAbsolute(root)) {
      // The two line breaks stand for empty stdout and stderr, which keeps the layout of a real
      // run.
      return { failed: true, text: '\n\nno system folder (SystemRoot, windir) to run sc.exe from' };
    }
    try {
      const run = await shell.tools.run(win32.join(root, 'System32', 'sc.exe'), args, {
        timeoutMs,
      });
      // An error is looked at separately from the exit code, so either one alone marks the run as
      // failed.
      const failed = run.exitCode !== 0 || run.error !== undefined;
      return { failed, text: `${run.stdout}\n${run.stderr}\n${run.error ?? ''}` };
    } catch (err) {
      return { failed: true, text: `\n\n${err instanceof Error ? err.message : String(err)}` };
    }
  }

  // Two runs at most: the configuration is read when the query has found the service. If that
  // second run fails, the path is null and the binary counts as unknown, not missing.
  async function probeTunnelService(): Promise<ServiceProbe> {
    const query = await runSc(['query', TUNNEL_SERVICE_NAME]);
    const service = servicePresence(query.failed, query.text);
    if (service !== 'present') return { service, serviceBinary: 'unknown' };
    const config = await runSc(['qc', TUNNEL_SERVICE_NAME]);
    const path = config.failed ? null : parseServiceBinaryPath(config.text);
    return { service, serviceBinary: serviceBinaryState(path, existsSync) };
  }

  // Null when the environment has no local app data folder. The caller then reports that there is
  // no installer to resume.
  function updaterCacheDir(): string | null {
    const localAppData = shell.environment.localAppData();
    if (!localAppData) return null;
    let name: string | null = null;
    try {
      name = parseUpdaterCacheDirName(
        readFileSync(join(shell.windows.resourcesPath, APP_UPDATE_CONFIG), 'utf8'),
      );
    } catch {
      // not packaged with one: the default name
    }
    return join(localAppData, name ?? DEFAULT_UPDATER_CACHE_DIR_NAME);
  }

  const resumeRecordPath = () => join(shell.app.getUserDataPath(), INSTALL_RESUME_FILE);

  // Gathers the facts, decides, and tells the updater to keep the installer where needed. Null
  // means there is nothing to run.
  async function decideNow(): Promise<{
    decision: Extract<ResumeDecision, { kind: 'resume' }>;
    lastAttempt: InstallResumeRecord | null;
    nowMs: number;
  } | null> {
    const marker = deps.installMarkerVerdict();
    const probe = await probeTunnelService();
    // Looks ahead with the same rule that the decision uses, so a healthy start does not read and
    // hash a whole installer. The `not checked` reason set below stays out of the log, because the
    // decision ends on the marker or the complete install before it looks at `staged`.
    const unfinished = marker !== 'running' && unfinishedReason({ marker, ...probe }) !== null;
    let staged: StagedCheck;
    if (!unfinished) {
      staged = { kind: 'none', why: 'not checked' };
    } else {
      const cacheDir = updaterCacheDir();
      staged = cacheDir
        ? await checkStagedInstaller(cacheDir)
        : { kind: 'none', why: 'no LOCALAPPDATA' };
    }
    const lastAttempt = readResumeRecord(resumeRecordPath());
    // Handed back with the decision, so the record carries the time the pause was measured against
    // and not the time after the feed check.
    const nowMs = clock.now();
    const decision = decideResume({
      marker,
      ...probe,
      staged,
      appVersion: shell.app.getVersion(),
      lastAttempt,
      nowMs,
    });
    log(
      `install resume: marker=${marker} service=${probe.service} binary=${probe.serviceBinary} → ${decision.kind} (${decision.reason})`,
    );
    if (decision.kind === 'skip') {
      // A skip for a passing cause, such as a resume five minutes ago, keeps the file for a later
      // start. Giving up does not, so the clean-up can delete it.
      if (decision.unfinished) deps.updater.keepStagedInstaller();
      return null;
    }
    // Asked for here, before `decided()` settles, so whoever waits for the decision finds the
    // installer already kept.
    deps.updater.keepStagedInstaller();
    return { decision, lastAttempt, nowMs };
  }

  // Decides, opens the gate, asks the feed, writes the record and then launches. The gate opens
  // ahead of the feed check and the prompt, so those waiting on it are not held up by the network
  // or the user.
  async function resumeInterruptedInstall(): Promise<void> {
    // Nothing to resume on other platforms or in an unpackaged run, but the gate still has to open
    // for those waiting on it.
    if (shell.app.platform !== 'win32' || !shell.app.isPackaged) {
      markDecided();
      return;
    }
    let decided: Awaited<ReturnType<typeof decideNow>>;
    try {
      decided = await decideNow();
    } finally {
      // In `finally`, so that an error while deciding still releases everyone waiting; the error
      // itself goes on to the caller.
      markDecided();
    }
    if (!decided) return;
    const { decision, lastAttempt, nowMs } = decided;
    const { installer } = decision;
    // The digest beside the installer lies in the same folder as the file, where any program of
    // the user could replace both together; only the feed's word makes it one to run.
    const unvouched = await deps.updater.feedVouchesFor(installer.sha512);
    // Returning before the record is written means this start does not count as an attempt. The
    // installer stays kept, so a later start can ask the feed again.
    if (unvouched !== null) {
      log(`install resume: not re-running the staged installer (${unvouched})`);
      return;
    }
    try {
      // Before the prompt opens, so a declined or failed attempt counts too.
      writeResumeRecord(resumeRecordPath(), nextResumeRecord(lastAttempt, installer.sha512, nowMs));
    } catch {
      // the next start then sees no attempt, which only allows one more
    }
    log(`install resume: re-running the staged ${installer.version ?? '?'} installer`);
    // The expected digest goes along because the file can change after the check, for instance
    // while the launch waits for another prompt. The updater then refuses to start it.
    const outcome = await deps.updater.launchInstaller(
      elevateArgs({ installerPath: installer.path }),
      'install resume',
      { path: installer.path, sha512: installer.sha512 },
    );
    // Just these two outcomes get a line here. Either way the app goes on running, and the attempt
    // is already counted.
    if (outcome.kind === 'declined') {
      log(`install resume: administrator prompt declined (${ERROR_CANCELLED}), staying`);
    } else if (outcome.kind === 'failed') {
      log(`install resume: elevate failed (${outcome.detail}), staying`);
    }
  }

  return {
    resumeInterruptedInstall,
    // Each call returns the same promise, so asking after the decision settles at once.
    decided: () => decidedGate,
    probeTunnelService,
    runSc,
    updaterCacheDir,
    resumeRecordPath,
  };
}
