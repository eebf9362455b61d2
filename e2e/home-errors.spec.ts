/*
 * Checks the dedicated lines on the premium tab, then the path from a missing tunnel service
 * through the offered repair to a working connection. The fault is caused by a command on the
 * demo's console, while everything else goes through the page. Both tests share one demo and sign
 * out in a finally block, so each begins signed out.
 */
import { expect, test } from '@playwright/test';
import { startDemo, type RunningDemo } from './demo-shell';
import { signInOverBridge, signOutOverBridge } from './page-helpers';

const REPAIRABLE =
  "Norvane's background service isn't running. Click Repair, then choose Yes in the window that appears.";

test.describe('home errors and dedicated lines in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test('the premium tab lists the dedicated lines', async ({ page }, testInfo) => {
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    expect(await signInOverBridge(page)).toBeNull();
    try {
      await page.getByRole('button', { name: 'Servers' }).click();
      await page.getByRole('tab', { name: 'Premium' }).click();
      const section = page.locator('.dedicated-section');
      // The button's name only has to start with the country, because the address and other
      // details are part of the same button.
      await expect(section.getByRole('button', { name: /^United States/ })).toContainText(
        'Residential IP · 203.0.113.10',
      );
      await expect(section.getByText('Setting up — usually within 24 hours')).toBeVisible();
      await expect(section.getByRole('button', { name: 'Add a dedicated line' })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('dedicated-lines.png') });
    } finally {
      await signOutOverBridge(page);
    }
  });

  test('a vanished tunnel service is offered a repair, after which the connect goes through', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await expect(home).toBeAttached();
    expect(await signInOverBridge(page)).toBeNull();
    try {
      await expect(home.locator('.home-status-text')).toHaveText('Disconnected');
      // The command resolves when the demo has answered, so Power is pressed after the service is
      // gone. A refusal resolves as well, hence the check for "ok:".
      expect(await demo.command('service vanish')).toMatch(/^ok: /);

      await home.getByRole('button', { name: 'Power' }).click();
      const banner = home.getByRole('alert');
      // The banner appears only once the connect attempt has given up on the service, so it gets
      // 30 seconds.
      await expect(banner).toContainText(REPAIRABLE, { timeout: 30_000 });
      await page.screenshot({ path: testInfo.outputPath('home-repair-offered.png') });

      await banner.getByRole('button', { name: 'Repair' }).click();
      // Power is not pressed again: the repair has to carry the interrupted connect through to the
      // end by itself.
      await expect(home.locator('.home-status-text')).toHaveText('Connected', { timeout: 30_000 });
      await expect(home.getByRole('alert')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('home-repaired-connected.png') });

      // Disconnects before the sign-out, so the shared demo is not left with a running tunnel.
      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Disconnected', {
        timeout: 20_000,
      });
    } finally {
      await signOutOverBridge(page);
    }
  });
});
