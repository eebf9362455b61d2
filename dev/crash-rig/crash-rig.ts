/**
 * Kills the main process while it writes its files, and checks what the next start finds.
 *
 * Each lane is one data folder, seeded signed in, and a row of writer processes on it: every
 * writer first starts as the app does and notes what it found, then writes in a loop until the
 * rig kills it with SIGKILL at a moment drawn from the seeded schedule; the next writer's start
 * is the fresh start after that kill. From the killed writer's journal the rig knows the last
 * value of each file written whole and the one whose write the kill cut, so it can tell exactly
 * which values the next start may find. Lanes run side by side, since a process start is what
 * costs.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createHeadlessShell } from '../../main/shell/headless';
import { createSessionStore } from '../../main/state/session-store';
import { seededRandom } from '../testing/fake-clock';
import {
  CRASH_EMAIL,
  CRASH_PLATFORM,
  parseJournal,
  WRITE_KINDS,
  writeTag,
  deviceTag,
  type FreshStart,
  type WriteKind,
} from './journal';
import { deferringQueue, writeRound, type WriterArgs } from './writer';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface CrashRunOptions {
  /** Kills aimed for, over all lanes. */
  kills: number;
  lanes: number;
  seed: number;
  /** Each kill lands up to this long after the writer said it is ready. */
  maxDelayMs: number;
  /** No writer is started after this much time; the run then ends with the kills made. */
  timeBudgetMs: number;
  /** The bundled writer (see `buildWriter`). */
  writer: string;
}

export interface CrashRunReport {
  kills: number;
  /** Fresh starts checked: one after every kill. */
  starts: number;
  failures: string[];
  /** Which write each kill cut ("between" when it fell between two writes). */
  cut: Record<WriteKind | 'between', number>;
  /** Files that a kill left on disk but torn, so that the next start read them as absent. */
  tornReadAsAbsent: { catalog: number; report: number };
  /** Mean time from a writer's spawn to its "ready". */
  meanStartMs: number;
  ms: number;
}

/** Bundles the writer into one ES module, so each start is a plain `node` run. */
export async function buildWriter(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      ssr: join(repoRoot, 'dev/crash-rig/writer-entry.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      minify: false,
      rollupOptions: {
        external: [/^node:/, 'electron', 'electron-updater'],
        output: { format: 'es', entryFileNames: 'writer.mjs' },
      },
    },
  });
  return join(outDir, 'writer.mjs');
}

/** What each file held last for sure, and the value a cut write may have left instead. */
type Expected = Record<WriteKind, { done: string | null; cut: string | null }>;

function foundValue(found: FreshStart, kind: WriteKind): string | null {
  return kind === 'device' ? found.deviceId : found[kind];
}

/** Every way the start's findings break the rules; none when they hold. */
export function judgeStart(found: FreshStart, expected: Expected): string[] {
  const faults: string[] = [];
  if (!found.signedIn || !found.held || found.email !== CRASH_EMAIL) {
    faults.push(`the session did not restore (signed in ${found.signedIn}, held ${found.held})`);
  }
  if (found.session !== null && !found.sessionPaired) faults.push('the token pair is mixed');
  if (!found.deviceFileWhole) faults.push('"device.bin" is not whole after the start');
  if (found.settings !== null && !found.settingsPaired) faults.push('the settings are mixed');
  if (found.errors.length > 0) faults.push(`start-up errors: ${found.errors.join(' | ')}`);
  for (const kind of WRITE_KINDS) {
    const { done, cut } = expected[kind];
    const allowed = [done, cut].filter((value) => value !== null);
    // Every file is written whole: a kill leaves the old value or the new one, and a file that
    // held a value before never reads as absent.
    const value = foundValue(found, kind);
    if (value === null ? done !== null : !allowed.includes(value)) {
      faults.push(`${kind} is ${value ?? 'absent'}, expected ${allowed.join(' or ') || 'absent'}`);
    }
  }
  return faults;
}

/** Seeds a lane signed in, with every file written once, through the same store code. */
async function seedLane(userData: string, lane: number): Promise<Expected> {
  mkdirSync(userData, { recursive: true });
  const shell = createHeadlessShell({ platform: CRASH_PLATFORM, userDataDir: userData });
  const store = createSessionStore({ shell });
  const targets = { store, queue: deferringQueue(userData), userData, lane };
  await writeRound(targets, 0, 0, async (_kind, _tag, run) => {
    await run();
  });
  const seeded = writeTag(0, 0);
  const expected = {} as Expected;
  for (const kind of WRITE_KINDS) {
    expected[kind] = { done: kind === 'device' ? deviceTag(lane, 0, 0) : seeded, cut: null };
  }
  return expected;
}

interface WriterRun {
  entries: ReturnType<typeof parseJournal>;
  killed: boolean;
  startMs: number | null;
  trouble: string | null;
}

function runWriter(
  writerPath: string,
  args: WriterArgs,
  killAfterMs: number | null,
): Promise<WriterRun> {
  const child = spawn(process.execPath, [writerPath, JSON.stringify(args)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const spawnedAt = performance.now();
  let startMs: number | null = null;
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    if (startMs !== null || !chunk.toString().includes('ready')) return;
    startMs = performance.now() - spawnedAt;
    if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  });
  return once(child, 'close').then(([code, signal]) => {
    let text = '';
    try {
      text = readFileSync(args.journal, 'utf8');
    } catch {
      // no journal: the start failed before it wrote one
    }
    const killed = signal === 'SIGKILL';
    const expectedEnd = killAfterMs === null ? code === 0 : killed;
    return {
      entries: parseJournal(text),
      killed,
      startMs,
      trouble: expectedEnd
        ? null
        : `writer ended with ${signal ?? `code ${String(code)}`}: ${stderr.trim()}`,
    };
  });
}

export async function runCrashRig(options: CrashRunOptions): Promise<CrashRunReport> {
  const began = performance.now();
  const deadline = began + options.timeBudgetMs;
  const report: CrashRunReport = {
    kills: 0,
    starts: 0,
    failures: [],
    cut: { session: 0, settings: 0, catalog: 0, report: 0, device: 0, between: 0 },
    tornReadAsAbsent: { catalog: 0, report: 0 },
    meanStartMs: 0,
    ms: 0,
  };
  const startTimes: number[] = [];
  let killsLeft = options.kills;

  const lane = async (laneNo: number) => {
    const random = seededRandom(options.seed * 1000 + laneNo);
    const dir = mkdtempSync(join(tmpdir(), `nv-crash-${laneNo}-`));
    const userData = join(dir, 'userData');
    try {
      let expected = await seedLane(userData, laneNo);
      for (let gen = 1; ; gen++) {
        const last = killsLeft <= 0 || performance.now() > deadline;
        if (!last) killsLeft--;
        const args: WriterArgs = {
          userData,
          journal: join(dir, `journal-${gen}.log`),
          lane: laneNo,
          gen,
          checkOnly: last,
        };
        const delay = Math.floor(random() * (options.maxDelayMs + 1));
        const run = await runWriter(options.writer, args, last ? null : delay);
        if (run.startMs !== null) startTimes.push(run.startMs);
        const where = `lane ${laneNo}, start ${gen}`;
        const [first, ...writes] = run.entries;
        if (!first || first.type !== 'check') {
          report.failures.push(`${where}: no fresh start (${run.trouble ?? 'no findings'})`);
          return;
        }
        report.starts++;
        const found = first.found;
        for (const fault of judgeStart(found, expected)) report.failures.push(`${where}: ${fault}`);
        if (found.catalogFileExists && found.catalog === null) report.tornReadAsAbsent.catalog++;
        if (found.reportFileExists && found.report === null) report.tornReadAsAbsent.report++;
        if (run.trouble) {
          report.failures.push(`${where}: ${run.trouble}`);
          return;
        }
        if (last) return;
        report.kills++;

        // What the start found is on disk now; the killed writer's journal says what followed.
        const next = {} as Expected;
        for (const kind of WRITE_KINDS) next[kind] = { done: foundValue(found, kind), cut: null };
        let open: WriteKind | null = null;
        for (const entry of writes) {
          if (entry.type === 'check') continue;
          if (entry.type === 'begin') {
            next[entry.kind].cut = entry.tag;
            open = entry.kind;
          } else {
            next[entry.kind] = { done: entry.tag, cut: null };
            open = null;
          }
        }
        report.cut[open ?? 'between']++;
        expected = next;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  await Promise.all(Array.from({ length: options.lanes }, (_, n) => lane(n + 1)));
  report.meanStartMs =
    startTimes.length > 0
      ? Math.round(startTimes.reduce((sum, ms) => sum + ms, 0) / startTimes.length)
      : 0;
  report.ms = Math.round(performance.now() - began);
  return report;
}
