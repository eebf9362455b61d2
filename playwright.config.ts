import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS } from './dev/testing/chromium-flags';

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  // The whole journeys take longest, so they start first and the screens' tests fill the
  // other workers beside them.
  projects: [
    { name: 'journeys', testMatch: 'journey.spec.ts' },
    { name: 'screens', testIgnore: 'journey.spec.ts' },
  ],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [...CHROMIUM_FLAGS],
    },
  },
});
