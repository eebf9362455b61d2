/*
 * Checks the step lists as plain data, then the wording of a failed run. fakePackages writes small
 * manifests into a temporary folder and its resolve takes the place of Node's package lookup, so
 * binScript reads real files although none of the tools' scripts exist there. The lists are
 * compared whole, so a changed order, command or argument fails a test. Only the runStep test
 * starts processes, and those are Node one-liners.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserBenchSteps, distSteps, e2eSteps, runStep } from './dist-steps.mjs';

/** The installed tools, some naming their command by a text, some in a map. */
function fakePackages() {
  const dir = mkdtempSync(join(tmpdir(), 'nv-dist-'));
  const manifests: Record<string, unknown> = {
    vite: { bin: { vite: 'bin/vite.js' } },
    'electron-builder': { bin: 'cli.js' },
    '@playwright/test': { bin: { playwright: 'cli.js' } },
    tsx: { bin: './dist/cli.mjs' },
  };
  for (const [name, manifest] of Object.entries(manifests)) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'package.json'), JSON.stringify(manifest));
  }
  // Only joins the path and checks nothing, so a package without a manifest above fails later,
  // when binScript reads the file.
  return { dir, resolve: (spec: string) => join(dir, spec) };
}

describe('npm run dist', () => {
  it('runs every tool as Node with its own script, so Windows needs no shell for a .cmd', () => {
    const { dir, resolve } = fakePackages();
    const steps = distSteps({
      execPath: 'C:\\Program Files\\nodejs\\node.exe',
      builderArgs: ['--win', '--publish', 'never'],
      resolvePackageJson: resolve,
    });
    expect(steps).toEqual([
      {
        what: 'page build',
        command: 'C:\\Program Files\\nodejs\\node.exe',
        args: [join(dir, 'vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'],
      },
      {
        what: 'desktop bundles',
        command: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['scripts/bundle-desktop.mjs'],
      },
      {
        what: 'packaging',
        command: 'C:\\Program Files\\nodejs\\node.exe',
        args: [
          join(dir, 'electron-builder', 'cli.js'),
          '--config',
          'electron-builder.yml',
          '--win',
          '--publish',
          'never',
        ],
      },
    ]);
  });

  it('runs the browser tests and benchmarks the same way, handing on the test arguments', () => {
    const { dir, resolve } = fakePackages();
    const node = 'C:\\Program Files\\nodejs\\node.exe';
    const vite = [join(dir, 'vite', 'bin/vite.js'), 'build', '--logLevel', 'warn'];
    expect(
      e2eSteps({ execPath: node, testArgs: ['e2e/home.spec.ts'], resolvePackageJson: resolve }),
    ).toEqual([
      { what: 'page build', command: node, args: vite },
      {
        what: 'browser tests',
        command: node,
        args: [join(dir, '@playwright/test', 'cli.js'), 'test', 'e2e/home.spec.ts'],
      },
    ]);
    // The manifest says "./dist/cli.mjs"; the join in binScript drops the leading "./", so the
    // expected path has none.
    const tsx = join(dir, 'tsx', 'dist/cli.mjs');
    expect(browserBenchSteps({ execPath: node, resolvePackageJson: resolve })).toEqual([
      { what: 'page build', command: node, args: vite },
      {
        what: 'page start-up benchmark',
        command: node,
        args: [tsx, 'bench/chromium/page-start.ts'],
      },
      {
        what: 'server list benchmark',
        command: node,
        args: [tsx, 'bench/chromium/server-list.ts'],
      },
    ]);
  });

  it('says which step failed and how: a start the system refused, an exit code', () => {
    // A process that never started has both an error and a null status. runStep must look at the
    // error first, or this case would read "failed (signal unknown)".
    const refused = runStep(
      { what: 'page build', command: 'npx.cmd', args: ['vite', 'build'] },
      () => ({
        error: Object.assign(new Error('spawnSync npx.cmd EINVAL'), { code: 'EINVAL' }),
        status: null,
        signal: null,
      }),
      tmpdir(),
    );
    expect(refused).toBe('page build could not start: spawnSync npx.cmd EINVAL');

    // A real child process this time: it exits with 3, so the status is neither null nor 0 and the
    // message carries the number.
    const step = { what: 'packaging', command: process.execPath, args: ['-e', 'process.exit(3)'] };
    expect(runStep(step, spawnSync, tmpdir())).toBe('packaging failed (exit code 3)');
    const fine = { what: 'packaging', command: process.execPath, args: ['-e', ''] };
    expect(runStep(fine, spawnSync, tmpdir())).toBeNull();
  });
});
