/**
 * The server list with 2,000 nodes in Chromium: its first drawing and its tier-tab switches,
 * each timed in script (drawing and commit) and with the style and layout of the result. The
 * list runs alone on the fake bridge, built from bench/server-list. The first drawing and each
 * tab's first showing are timed in fresh pages, one per round, since only the first time in a
 * page reads and compiles what the list needs; the rest in one page. Run by `npm run bench`.
 *
 * `BENCH_BASE_TREE=<folder>` names a second checkout (another worktree, with its own
 * node_modules), whose bench/server-list is built and measured side by side in the same run;
 * `BENCH_ROUNDS` sets the number of rounds (15).
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { serveFolder } from '../../e2e/static-server';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../main/window';
import { compileHints } from '../../scripts/compile-hints';
import { flagFiles } from '../../scripts/flag-files';
import { launchChromium, median, ms, row } from './kit';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

interface Timing {
  script: number;
  layout: number;
}

interface Figures {
  cold: Timing[];
  firstSwitches: Timing[];
  mounts: Timing[];
  switches: Timing[];
  polls: Timing[];
}

// The page's own functions, reached by name: the benchmark compiles without the DOM's types.
const call = (name: string, arg?: number) =>
  `globalThis.serverListBench.${name}(${arg === undefined ? '' : String(arg)})`;

/** Builds a tree's server-list page into a folder of this tree's dist. */
async function buildHarness(tree: string, name: string): Promise<string> {
  const outDir = join(repoRoot, 'dist/bench', name);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(tree, 'bench/server-list'),
    base: './',
    // As the page is built, so a screen read while idle compiles there as it does in the page.
    plugins: [react(), flagFiles(), compileHints()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  });
  return outDir;
}

async function freshPage(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'serverListBench' in globalThis);
  await page.evaluate(call('showHome'));
  return { page, close: () => context.close() };
}

const timed = async (page: { evaluate(text: string): Promise<unknown> }, text: string) =>
  (await page.evaluate(text)) as Timing;

/** One round: a fresh page's first drawing and each tab's first showing. */
async function coldRound(browser: Browser, url: string, into: Figures): Promise<void> {
  const { page, close } = await freshPage(browser, url);
  try {
    into.cold.push(await timed(page, call('mount')));
    const tabs = (await page.evaluate(call('tabCount'))) as number;
    for (let tab = 0; tab < tabs; tab++) {
      into.firstSwitches.push(await timed(page, call('pressTab', tab)));
    }
  } finally {
    await close();
  }
}

/** Drawing, switching and polling again and again in one page. */
async function warmRounds(browser: Browser, url: string, into: Figures): Promise<void> {
  const { page, close } = await freshPage(browser, url);
  try {
    await page.evaluate(call('mount'));
    for (let i = 0; i < ROUNDS; i++) into.mounts.push(await timed(page, call('mount')));
    const tabs = (await page.evaluate(call('tabCount'))) as number;
    for (let tab = 0; tab < tabs; tab++) await page.evaluate(call('pressTab', tab));
    for (let i = 0; i < ROUNDS; i++) {
      for (let tab = 0; tab < tabs; tab++) {
        into.switches.push(await timed(page, call('pressTab', tab)));
      }
    }
    for (let i = 0; i < ROUNDS; i++) into.polls.push(await timed(page, call('poll')));
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const trees: [label: string, folder: string][] = [['this tree', repoRoot]];
  const base = process.env.BENCH_BASE_TREE;
  if (base) trees.push([`base (${base})`, resolve(base)]);
  const harnesses = await Promise.all(
    trees.map(async ([label, tree], i) => {
      const server = await serveFolder(await buildHarness(tree, `server-list-${i}`));
      const figures: Figures = { cold: [], firstSwitches: [], mounts: [], switches: [], polls: [] };
      return { label, server, figures };
    }),
  );
  const browser = await launchChromium();
  try {
    // The trees take turns, so a busier moment of the machine falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const { server, figures } of harnesses) await coldRound(browser, server.url, figures);
    }
    for (const { server, figures } of harnesses) await warmRounds(browser, server.url, figures);

    const both = (timings: Timing[]) =>
      `${ms(median(timings.map((t) => t.script)))} script, ${ms(median(timings.map((t) => t.layout)))} with layout`;
    process.stdout.write(`\nserver list with 2,000 nodes in Chromium (medians of ${ROUNDS})\n`);
    for (const { label, figures } of harnesses) {
      process.stdout.write(`${label}\n`);
      row('first drawing, the first time in a page', both(figures.cold));
      row('first drawing, again', both(figures.mounts));
      row('tab switch, each tab the first time', both(figures.firstSwitches));
      row('tab switch', both(figures.switches));
      row('node loads poll with the same answer', both(figures.polls));
    }
  } finally {
    await browser.close();
    for (const { server } of harnesses) await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`server list bench: ${String(err)}\n`);
    process.exit(1);
  },
);
