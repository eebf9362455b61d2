/**
 * The crash writer: one short-lived main process over the headless shell. It starts as the app
 * does (session restore included), notes what that fresh start found, says "ready" on its
 * standard output and then rewrites the session, the settings, the catalog cache, the pending
 * problem report and the device identity in a tight loop through the app's own store code,
 * until the rig kills it. Never shipped; the rig bundles it once per run so a start costs only
 * Node's own.
 *
 * Argument: one JSON object, `WriterArgs`.
 */
import { openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { startApp } from '../../main/app';
import type { MainProcess } from '../../main/composition';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import { decodeDeviceId } from '../../main/state/device-id';
import {
  createProblemReportQueue,
  parseKeptProblemReport,
  PROBLEM_REPORT_DEFERRED,
  type ProblemReportQueue,
} from '../../main/state/problem-report-queue';
import {
  createProblemReportFileStore,
  PROBLEM_REPORT_FILE,
} from '../../main/state/problem-report-store';
import {
  CATALOG_CACHE_FILE,
  DEVICE_ID_FILE,
  readFile,
  writeFile,
  type SessionStore,
} from '../../main/state/session-store';
import type { Catalog } from '../../common/catalog-types';
import type { StoredSession } from '../../main/state/store-types';
import {
  CRASH_BACKEND_URL,
  CRASH_EMAIL,
  CRASH_PLATFORM,
  deviceTag,
  journalLine,
  writeTag,
  type FreshStart,
  type WriteKind,
} from './journal';

export interface WriterArgs {
  userData: string;
  journal: string;
  lane: number;
  /** This child's number within its lane; it makes every value it writes new. */
  gen: number;
  /** Only report what the start found, then exit. */
  checkOnly?: boolean;
}

/** A loop nobody killed ends on its own, so a rig that died leaves no process behind. */
const LOOP_LIMIT_MS = 10_000;

/** A catalog of a few hundred nodes: big enough that writing it takes several pages. */
export function crashCatalog(tag: string): Catalog {
  const nodes = Array.from({ length: 400 }, (_, n) => ({
    id: `${tag}-node-${n}`,
    label: `Node ${n} of write ${tag}`,
    display: { tier: ['free', 'plus', 'premium'][n % 3]!, countryCode: 'JP', priorityScore: n },
  }));
  return { defaultNodeId: `cat-${tag}`, nodes };
}

export function crashSession(tag: string): StoredSession {
  return {
    backendUrl: CRASH_BACKEND_URL,
    email: CRASH_EMAIL,
    accessToken: `at-${tag}`,
    refreshToken: `rt-${tag}`,
    membershipTier: 'premium',
    membershipExpiresAt: '2027-06-30T00:00:00.000Z',
    membershipExpired: false,
  };
}

export const crashSettings = (tag: string, usedAt: number) => ({
  selectedNodeId: `node-${tag}`,
  recentNodes: [{ id: `node-${tag}`, usedAt }],
  customRules: [{ domain: `${tag}.example.com`, action: 'proxy' as const }],
});

export const crashReport = (tag: string) => ({
  account: CRASH_EMAIL,
  report: { stage: 'home', tag, text: `connect failed (write ${tag}) `.repeat(40) },
});

const after = (prefix: string, text: unknown): string | null =>
  typeof text === 'string' && text.startsWith(prefix) ? text.slice(prefix.length) : null;

function exists(path: string): boolean {
  try {
    readFileSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the app on the lane's data folder, as a fresh process after a crash would. It runs as
 * on Windows, where a restored session is held for signed-in work (on Linux none is); with no
 * service to reach, the tunnel parts only fail quietly in the background.
 */
export function freshStart(userData: string): { shell: HeadlessShell; main: MainProcess } {
  const shell = createHeadlessShell({ platform: CRASH_PLATFORM, userDataDir: userData });
  const app = startApp({
    shell,
    argv: ['norvane'],
    env: {},
    paths: {
      preload: join(userData, '..', 'preload.js'),
      pageFile: join(userData, '..', 'page', 'index.html'),
      sourceIconDir: join(userData, '..', 'icons'),
      mainScriptDir: join(userData, '..'),
    },
    backendUrl: CRASH_BACKEND_URL,
    timezone: () => 'Asia/Tokyo',
  });
  shell.headless.lifecycle.emitReady();
  if (!app.main) throw new Error(`the start ended early: ${app.endedEarly}`);
  return { shell, main: app.main };
}

/** What the start found, each value read the way the app reads it. */
export function describeStart(shell: HeadlessShell, main: MainProcess): FreshStart {
  const userData = shell.app.getUserDataPath();
  const auth = main.account.currentAuthState();
  const stored = main.store.loadSession();
  const session = after('at-', stored?.accessToken);
  const deviceId = main.store.loadOrCreateDeviceId();
  let deviceFileWhole: boolean;
  try {
    deviceFileWhole =
      decodeDeviceId(readFileSync(join(userData, DEVICE_ID_FILE)))?.deviceId === deviceId;
  } catch {
    deviceFileWhole = false;
  }
  const settings = main.store.loadSettings();
  const settingsTag = after('node-', settings.selectedNodeId);
  const cached = main.catalog.readCachedCatalog(true);
  let kept: ReturnType<typeof parseKeptProblemReport>;
  try {
    // A store that cannot be read counts as empty, as the queue counts it.
    kept = parseKeptProblemReport(createProblemReportFileStore(() => userData).load());
  } catch {
    kept = null;
  }
  const keptReport = (kept?.report as { report?: { tag?: unknown } } | undefined)?.report;
  return {
    signedIn: auth.isAuthenticated,
    email: auth.email,
    held: main.account.heldSignIn() !== null,
    session,
    sessionPaired: session !== null && stored?.refreshToken === `rt-${session}`,
    deviceId,
    deviceFileWhole,
    settings: settingsTag,
    settingsPaired:
      settingsTag !== null &&
      settings.recentNodes?.[0]?.id === `node-${settingsTag}` &&
      settings.customRules?.[0]?.domain === `${settingsTag}.example.com`,
    catalog: after('cat-', cached?.defaultNodeId),
    catalogFileExists: exists(join(userData, CATALOG_CACHE_FILE)),
    report: typeof keptReport?.tag === 'string' ? keptReport.tag : null,
    reportFileExists: exists(join(userData, PROBLEM_REPORT_FILE)),
    errors: shell.headless.consoleLines
      .filter((line) => line.level === 'error')
      .map((line) => line.text),
  };
}

export interface WriteTargets {
  store: SessionStore;
  /** The problem-report queue over its file store, with a sender that cannot try now. */
  queue: ProblemReportQueue;
  userData: string;
  lane: number;
}

/** A queue as the app makes it, whose sender always defers. */
export function deferringQueue(userData: string): ProblemReportQueue {
  return createProblemReportQueue({
    store: createProblemReportFileStore(() => userData),
    send: () => Promise.resolve(PROBLEM_REPORT_DEFERRED),
  });
}

export type WriteStep = (kind: WriteKind, tag: string, run: () => unknown) => Promise<void>;

/** One round: every file written once, with the values of write `i` of child `gen`. */
export async function writeRound(
  targets: WriteTargets,
  gen: number,
  i: number,
  write: WriteStep,
): Promise<void> {
  const { store, queue, userData } = targets;
  const tag = writeTag(gen, i);
  // A token refresh writes the pair back.
  await write('session', tag, () => store.saveSession(crashSession(tag)));
  await write('settings', tag, () => store.saveSettings(crashSettings(tag, Date.now())));
  await write('catalog', tag, () =>
    store.saveCatalogCache({
      backendUrl: CRASH_BACKEND_URL,
      email: CRASH_EMAIL,
      nodeSet: '',
      catalog: crashCatalog(tag),
    }),
  );
  // The sender cannot try now, so the record is written, then written back with its wait.
  await write('report', tag, async () => {
    const outcome = await queue.submit(crashReport(tag));
    if (outcome !== 'held') throw new Error(`report ${tag} ended ${outcome}`);
  });
  // The identity moves from an older session file into "device.bin", as after an update.
  const id = deviceTag(targets.lane, gen, i);
  await write('device', id, () => {
    const doc = readFile(store.storePath());
    doc.deviceId = id;
    writeFile(store.storePath(), doc);
    rmSync(join(userData, DEVICE_ID_FILE), { force: true });
    const moved = store.loadOrCreateDeviceId();
    if (moved !== id) throw new Error(`device id ${id} came back as ${moved}`);
  });
}

/** The child: a fresh start, its findings, then rounds until it is killed. */
export async function runWriter(args: WriterArgs): Promise<void> {
  const journal = openSync(args.journal, 'a');
  const { shell, main } = freshStart(args.userData);
  writeSync(journal, journalLine.check(describeStart(shell, main)));
  if (args.checkOnly) return;
  writeSync(1, 'ready\n');
  const targets: WriteTargets = {
    store: main.store,
    queue: deferringQueue(args.userData),
    userData: args.userData,
    lane: args.lane,
  };
  const write: WriteStep = async (kind, tag, run) => {
    writeSync(journal, journalLine.begin(kind, tag));
    await run();
    writeSync(journal, journalLine.end(kind, tag));
  };
  const until = Date.now() + LOOP_LIMIT_MS;
  for (let i = 1; Date.now() < until; i++) await writeRound(targets, args.gen, i, write);
}
