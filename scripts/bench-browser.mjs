// The benchmarks that run in Chromium: the page's start-up through the demo and the server list
// with 2,000 nodes. Builds the page first, then drives the system's Chromium; without one they
// are skipped with one line. Figures only: nothing here passes or fails on a timing.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { browserBenchSteps, resolveFromHere, runStep } from './dist-steps.mjs';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.log(
    'browser benchmarks skipped: no Chromium found (set CHROMIUM_PATH or install chromium)',
  );
  process.exit(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const step of browserBenchSteps({
  execPath: process.execPath,
  resolvePackageJson: resolveFromHere,
})) {
  const failure = runStep(step, spawnSync, root, env);
  if (failure) {
    console.error(`bench: ${failure}`);
    process.exit(1);
  }
}
