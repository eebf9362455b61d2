// The steps of `npm run dist` and how one of them is run. Each tool runs as Node itself with
// the tool's own script: no ".cmd" wrapper and no shell, which Windows' Node refuses to spawn
// without one (and a shell would read the arguments passed after `--`).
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

/** The three steps: the page, the desktop bundles, the packaging with its arguments. */
export function distSteps({ execPath, builderArgs, resolvePackageJson }) {
  return [
    {
      what: 'page build',
      command: execPath,
      args: [binScript(resolvePackageJson, 'vite'), 'build', '--logLevel', 'warn'],
    },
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

/** Runs one step; answers null when it went through, else what failed, in a few words. */
export function runStep(step, spawn, cwd) {
  const result = spawn(step.command, step.args, { cwd, stdio: 'inherit', shell: false });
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
