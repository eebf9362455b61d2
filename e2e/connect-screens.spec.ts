/*
 * Drives the demo's connect flow through a browser page, first signed out, then signed in with a
 * country picked, connected and disconnected. Both tests share one demo process, started before
 * them and stopped after them, so state left by one would be met by the next. The second test
 * therefore signs in over the bridge and signs out in a finally block, even when an expectation in
 * between fails.
 */
import { expect, test } from '@playwright/test';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, signInOverBridge, signOutOverBridge } from './page-helpers';

test.describe('connect screens in the demo', () => {
  // Keeps the tests in order in one worker, since they share the demo process; a failure skips
  // those after it.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test('signed out, home offers the sign-in and the server list opens from the bar', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await expect(home.getByRole('button', { name: 'Sign in to connect' })).toBeVisible();
    await expect(home.getByTestId('connected-time')).toHaveText('00:00:00');
    await page.screenshot({ path: testInfo.outputPath('home-signed-out.png') });

    await page.getByRole('button', { name: 'Servers' }).click();
    await expect(page.getByRole('heading', { name: 'Locations' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('servers-signed-out.png') });
    expect(errors).toEqual([]);
  });

  test('signed in, a country from the list connects and disconnects', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    // Stands before the try on purpose: null counts as a successful sign-in, and a failed one has
    // no session for the finally block to end.
    expect(await signInOverBridge(page)).toBeNull();
    try {
      const home = page.locator('[data-screen="home"]');
      await expect(home.getByRole('status').first()).toBeVisible();

      await page.getByRole('button', { name: 'Servers' }).click();
      const list = page.locator('[data-screen="positions"]');
      // Tiers that are not chosen stay in the page as hidden sections, so they are left out before
      // the first row is taken.
      const firstRow = list.locator('.positions-tier:not([hidden]) .region-row').first();
      await expect(firstRow).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('servers.png') });
      await firstRow.click();

      await expect(home).toBeAttached();
      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Connected', { timeout: 20_000 });
      // The clock rests at 00:00:00 while disconnected, so any other text within 5 seconds shows
      // that it has started to run.
      await expect(home.getByTestId('connected-time')).not.toHaveText('00:00:00', {
        timeout: 5_000,
      });
      await page.screenshot({ path: testInfo.outputPath('home-connected.png') });

      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Disconnected', {
        timeout: 20_000,
      });
      await page.screenshot({ path: testInfo.outputPath('home-disconnected.png') });
    } finally {
      // The demo keeps its session on disk; leave it signed out for the next run.
      await signOutOverBridge(page);
    }
  });
});
