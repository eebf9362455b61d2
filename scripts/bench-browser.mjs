// The benchmarks that run in Chromium: the page's start-up through the demo and the server list
// with 2,000 nodes. Builds the page first, then drives the system's Chromium; without one they
// are skipped with one line. Figures only: nothing here passes or fails on a timing.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log(
    'browser benchmarks skipped: no Chromium found (set CHROMIUM_PATH or install chromium)',
  );
  process.exit(0);
}

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['tsx', 'bench/chromium/page-start.ts']);
run('npx', ['tsx', 'bench/chromium/server-list.ts']);
