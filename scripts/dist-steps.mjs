// The steps of `npm run dist`, of the browser tests and of the browser benchmarks, and how one
// of them is run. Each tool runs as Node itself with the tool's own script: no ".cmd" wrapper
// and no shell, which Windows' Node refuses to spawn without one (and a shell would read the
// arguments passed after `--`).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The script a package names as its command `name`, as an absolute path. */
export function binScript(resolvePackageJson, pkg, name = pkg) {
  const manifestPath = resolvePackageJson(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const script = typeof bin === 'string' ? bin : bin?.[name];
  if (!script) throw new Error(`${pkg} names no command "${name}"`);
  return join(dirname(manifestPath), script);
}

const pageBuild = (execPath, resolvePackageJson) => ({
  what: 'page build',
  command: execPath,
  args: [binScript(resolvePackageJson, 'vite'), 'build', '--logLevel', 'warn'],
});

/** The three steps: the page, the desktop bundles, the packaging with its arguments. */
export function distSteps({ execPath, builderArgs, resolvePackageJson }) {
  return [
    pageBuild(execPath, resolvePackageJson),
    { what: 'desktop bundles', command: execPath, args: ['scripts/bundle-desktop.mjs'] },
    {
      what: 'packaging',
      command: execPath,
      args: [
        binScript(resolvePackageJson, 'electron-builder'),
        '--config',
        'electron-builder.yml',
        ...builderArgs,
      ],
    },
  ];
}

/** The page, then Playwright with the arguments given to `npm run e2e`. */
export function e2eSteps({ execPath, testArgs, resolvePackageJson }) {
  return [
    pageBuild(execPath, resolvePackageJson),
    {
      what: 'browser tests',
      command: execPath,
      args: [binScript(resolvePackageJson, '@playwright/test', 'playwright'), 'test', ...testArgs],
    },
  ];
}

/** The page, then each benchmark that runs in Chromium. */
export function browserBenchSteps({ execPath, resolvePackageJson }) {
  const tsx = binScript(resolvePackageJson, 'tsx');
  return [
    pageBuild(execPath, resolvePackageJson),
    {
      what: 'page start-up benchmark',
      command: execPath,
      args: [tsx, 'bench/chromium/page-start.ts'],
    },
    {
      what: 'server list benchmark',
      command: execPath,
      args: [tsx, 'bench/chromium/server-list.ts'],
    },
  ];
}

/**
 * Runs one step; answers null when it went through, else what failed, in a few words. `env`:
 * the tool's environment, this process's by default.
 */
export function runStep(step, spawn, cwd, env) {
  const result = spawn(step.command, step.args, { cwd, env, stdio: 'inherit', shell: false });
  if (result.error) return `${step.what} could not start: ${result.error.message}`;
  if (result.status !== 0) {
    const how =
      result.status === null
        ? `signal ${result.signal ?? 'unknown'}`
        : `exit code ${result.status}`;
    return `${step.what} failed (${how})`;
  }
  return null;
}

export const resolveFromHere = (spec) => createRequire(import.meta.url).resolve(spec);
