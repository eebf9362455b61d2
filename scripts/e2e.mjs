// Runs the browser tests: builds the page, then Playwright against the system's Chromium.
// Without a Chromium the tests are skipped with one line, except under CI, where a
// missing browser is a failure rather than a silent pass.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { e2eSteps, resolveFromHere, runStep } from './dist-steps.mjs';
import { findChromium } from './find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  if (process.env.CI) {
    console.error('browser tests: no Chromium found (set CHROMIUM_PATH or install chromium)');
    process.exit(1);
  }
  console.log('browser tests skipped: no Chromium found (set CHROMIUM_PATH or install chromium)');
  process.exit(0);
}

const root = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const step of e2eSteps({
  execPath: process.execPath,
  testArgs: process.argv.slice(2),
  resolvePackageJson: resolveFromHere,
})) {
  const failure = runStep(step, spawnSync, root, env);
  if (failure) {
    console.error(`e2e: ${failure}`);
    process.exit(1);
  }
}
