import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { flagFiles } from './scripts/flag-files.ts';

/**
 * Under Wine the bundler's WASI build cannot look at files off its start drive, so imports
 * written without their extension are found here, as the bundler would find them.
 */
function relativeImportsOnWine(): Plugin {
  const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() === true;
  return {
    name: 'relative-imports-on-wine',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !/^\.{1,2}(\/|$)/.test(source)) return null;
      const base = resolve(dirname(importer), source);
      const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')];
      return candidates.find(isFile) ?? null;
    },
  };
}

const windowsProject = {
  plugins: [relativeImportsOnWine()],
  test: {
    name: 'windows',
    environment: 'node',
    include: ['{main,dev}/**/*.win.test.ts'],
    // A Windows program starts in about half a second under Wine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    benchmark: { include: [] },
  },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'common/**/*.test.ts',
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            // A screen's pure rules need no document.
            'app-ui/**/*-rules.test.ts',
          ],
          exclude: ['dev/crash-rig/**', '**/*.win.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        // Spawns a few hundred processes, so it runs on its own, after the unit tests
        // (`npm run crash`), where the machine's cores are free and its time stays bounded.
        test: {
          name: 'crash',
          environment: 'node',
          include: ['dev/crash-rig/**/*.test.ts'],
          benchmark: { include: [] },
        },
      },
      // The Windows tests need the win32 runtime: `npm run test:windows` runs them on Windows
      // Node under Wine, where this config is read by that runtime.
      ...(process.platform === 'win32' ? [windowsProject] : []),
      {
        plugins: [react(), flagFiles()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['app-ui/**/*.test.{ts,tsx}'],
          exclude: ['app-ui/**/*-rules.test.ts'],
          // Page benchmarks render React, so they run in the page's environment.
          benchmark: { include: ['bench/**/*.bench.tsx'] },
        },
      },
    ],
  },
});
