import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { flagFiles } from './scripts/flag-files.ts';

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
          exclude: ['dev/crash-rig/**'],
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
      {
        plugins: [react(), flagFiles()],
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['app-ui/**/*.test.{ts,tsx}'],
          exclude: ['app-ui/**/*-rules.test.ts'],
          // Every language's texts at hand, as the page has its own once read.
          setupFiles: ['app-ui/testing/provide-lang-packs.ts'],
          // Page benchmarks render React, so they run in the page's environment.
          benchmark: { include: ['bench/**/*.bench.tsx'] },
        },
      },
    ],
  },
});
