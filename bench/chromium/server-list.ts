/**
 * The server list with 2,000 nodes in Chromium: its first drawing and its tier-tab switches,
 * each timed in script (drawing and commit) and with the style and layout of the result. The
 * list runs alone on the fake bridge, built from bench/server-list. Run by `npm run bench`.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { serveFolder } from '../../e2e/static-server';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../../main/window';
import { flagFiles } from '../../scripts/flag-files';
import { launchChromium, median, ms, row } from './kit';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const pageRoot = fileURLToPath(new URL('../server-list', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/bench/server-list', import.meta.url));

interface Timing {
  script: number;
  layout: number;
}

// The page's own functions, reached by name: the benchmark compiles without the DOM's types.
const call = (name: string, arg?: number) =>
  `globalThis.serverListBench.${name}(${arg === undefined ? '' : String(arg)})`;

async function main(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: pageRoot,
    base: './',
    plugins: [react(), flagFiles()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2048 },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({
      viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT },
    });
    await page.goto(server.url);
    await page.waitForFunction(() => 'serverListBench' in globalThis);

    await page.evaluate(call('showHome'));
    const cold = (await page.evaluate(call('mount'))) as Timing;
    const mounts: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) mounts.push((await page.evaluate(call('mount'))) as Timing);

    const tabs = (await page.evaluate(call('tabCount'))) as number;
    const firstSwitches: Timing[] = [];
    const switches: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (let tab = 0; tab < tabs; tab++) {
        const timing = (await page.evaluate(call('pressTab', tab))) as Timing;
        (i === 0 ? firstSwitches : switches).push(timing);
      }
    }

    const polls: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) polls.push((await page.evaluate(call('poll'))) as Timing);

    const both = (timings: Timing[]) =>
      `${ms(median(timings.map((t) => t.script)))} script, ${ms(median(timings.map((t) => t.layout)))} with layout`;
    process.stdout.write(`\nserver list with 2,000 nodes in Chromium (medians of ${ROUNDS})\n`);
    row('first drawing, the first time (after the home screen)', both([cold]));
    row('first drawing, again', both(mounts));
    row('tab switch, each tab the first time', both(firstSwitches));
    row('tab switch', both(switches));
    row('node loads poll with the same answer', both(polls));
  } finally {
    await browser.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`server list bench: ${String(err)}\n`);
    process.exit(1);
  },
);
