/**
 * Start-up of the page in Chromium, through the demo: fresh loads of a signed-in page, each in
 * a new browser context (no cache), timed from the arrival of the page's own first script.
 *
 * Each build is loaded two ways, turn about:
 * - with no debugger session on the page, as the desktop window runs it: the page is opened
 *   through the browser's debugging endpoint without attaching, and hands its marks back in
 *   its title, which the endpoint's target list shows;
 * - as Playwright drives it, with a debugger session attached from the start (V8 then keeps
 *   source positions, which costs the page time of its own).
 *
 * The marks: the first bridge request the page makes (the demo's bridge holds it until its
 * socket is open) and its first answer; the home screen in the document; the home screen
 * showing the signed-in state with its server card; the page's thread free for the next input
 * after that ("interactive"), and that frame painted (headless Chromium paints when its own
 * frame clock says, so that figure also waits for the clock). Also the gzip size of every
 * script the page read before its home screen was ready.
 *
 * `BENCH_BASE_PAGE=<folder>` names a second build of the page (another tree's dist/page, built
 * with `npm run build:page` there), measured side by side in the same run; `BENCH_LOADS` sets
 * the number of loads (15). Run by `npm run bench`, which builds this tree's page first.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../main/window';
import { launchDebuggableChromium, type DebuggableChromium } from './cdp';
import { DONE, parseLoad, probedCopy, type Load } from './page-probe';
import { gzipBytes, kB, launchChromium, median, ms, row } from './kit';

const LOADS = Number(process.env.BENCH_LOADS ?? 15);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const WINDOW = { width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
interface Build {
  label: string;
  dir: string;
  url: string;
  stop(): Promise<void>;
}

/** The demo's browser shell serving `dir`, in a process of its own. */
async function startShell(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(
    join(repoRoot, 'node_modules/.bin/tsx'),
    [join(repoRoot, 'bench/chromium/page-shell.ts'), dir],
    { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /page: (\S+)/.exec(text);
      if (found) resolveUrl(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`page shell exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.stdin.end();
      await exited;
    },
  };
}

async function startBuild(label: string, pageDir: string): Promise<Build> {
  const dir = probedCopy(pageDir);
  const shell = await startShell(dir);
  return {
    label,
    dir,
    url: shell.url,
    stop: async () => {
      await shell.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function loadDetached(chromium: DebuggableChromium, build: Build): Promise<Load> {
  return parseLoad(await chromium.load(build.url, WINDOW, DONE));
}

async function loadAttached(browser: Browser, build: Build): Promise<Load> {
  const context = await browser.newContext({ viewport: WINDOW });
  try {
    const page = await context.newPage();
    await page.goto(build.url);
    const titled = (done: string) =>
      (globalThis as unknown as { document: { title: string } }).document.title.startsWith(done);
    await page.waitForFunction(titled, DONE, { timeout: 15_000 });
    return parseLoad(await page.title());
  } finally {
    await context.close();
  }
}

const MODES = ['no debugger', 'debugger'] as const;
type Mode = (typeof MODES)[number];

const MARKS: [string, string][] = [
  ['firstAsk', 'first bridge read asked'],
  ['firstAnswer', 'the first bridge answer'],
  ['homeDrawn', 'home drawn'],
  ['ready', 'signed-in home with its card'],
  ['interactive', 'interactive home screen'],
  ['painted', 'that screen painted'],
];

/** The gzip size of the page's own scripts read before its home was ready. */
function startScripts(build: Build, load: Load): { bytes: number; files: number } {
  const own = load.scripts.filter((path) => path.includes('/assets/'));
  const bytes = own.reduce((sum, path) => sum + gzipBytes(join(build.dir, path)), 0);
  return { bytes, files: own.length };
}

async function main(): Promise<void> {
  const builds: Build[] = [await startBuild('this tree', join(repoRoot, 'dist/page'))];
  const base = process.env.BENCH_BASE_PAGE;
  if (base) builds.push(await startBuild(`base (${base})`, resolve(base)));
  const chromium = await launchDebuggableChromium();
  const browser = await launchChromium();
  try {
    // Sign in once per build: every later load restores that sign-in from the main process.
    for (const build of builds) {
      await chromium.evaluateIn(
        build.url,
        `norvaneAPI.login(${JSON.stringify(DEMO_EMAIL)}, ${JSON.stringify(DEMO_PASSWORD)})`,
      );
    }

    const loads = new Map<string, Load[]>();
    const key = (build: Build, mode: Mode) => `${build.label}|${mode}`;
    // One round more than counted: the first warms the demo's own caches. The builds and the
    // two ways take turns, so a busier moment of the machine falls on all of them alike.
    for (let round = 0; round <= LOADS; round++) {
      for (const build of builds) {
        for (const mode of MODES) {
          const load =
            mode === 'no debugger'
              ? await loadDetached(chromium, build)
              : await loadAttached(browser, build);
          if (round === 0) continue;
          const list = loads.get(key(build, mode)) ?? [];
          list.push(load);
          loads.set(key(build, mode), list);
        }
      }
    }

    process.stdout.write(
      `\npage start-up in Chromium, demo, signed in (median of ${LOADS} fresh loads)\n`,
    );
    for (const build of builds) {
      const detached = loads.get(key(build, 'no debugger'))!;
      const scripts = startScripts(build, detached[0]!);
      process.stdout.write(`${build.label}\n`);
      row(
        'page scripts read before the home is ready, gzip',
        `${kB(scripts.bytes)} (${scripts.files} file(s))`,
      );
      for (const [mark, label] of MARKS) {
        const figures = MODES.map((mode) => {
          const list = loads.get(key(build, mode))!;
          return `${ms(median(list.map((l) => l.marks[mark]! - l.arrived)))} ${mode}`;
        });
        row(`script arrival to ${label}`, figures.join(', '));
      }
    }
  } finally {
    await browser.close();
    await chromium.close();
    for (const build of builds) await build.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`page start-up bench: ${String(err)}\n`);
    process.exit(1);
  },
);
