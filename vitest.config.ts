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
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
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
