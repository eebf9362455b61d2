// Runs the browser tests: builds the page, then Playwright against the system's Chromium.
// Without a Chromium the tests are skipped with one line, except under CI, where a
// missing browser is a failure rather than a silent pass.
import { spawnSync } from 'node:child_process';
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

const run = (cmd, args) => {
  const result = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
