import { expect, test, type Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Signs in through the bridge; answers the failure text, or null once signed in. */
function signIn(page: Page): Promise<string | null> {
  return page.evaluate(
    async ([email, password]) => {
      const api = (globalThis as unknown as { norvaneAPI: Bridge }).norvaneAPI;
      try {
        await api.login!(email, password);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    [DEMO_EMAIL, DEMO_PASSWORD] as const,
  );
}

function signOut(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const api = (globalThis as unknown as { norvaneAPI: Bridge }).norvaneAPI;
    await api.logout!().catch(() => undefined);
  });
}

test.describe('connect screens in the demo', () => {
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
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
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
    expect(await signIn(page)).toBeNull();
    try {
      const home = page.locator('[data-screen="home"]');
      await expect(home.getByRole('status').first()).toBeVisible();

      await page.getByRole('button', { name: 'Servers' }).click();
      const list = page.locator('[data-screen="positions"]');
      const firstRow = list.locator('.region-row').first();
      await expect(firstRow).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('servers.png') });
      await firstRow.click();

      await expect(home).toBeAttached();
      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Connected', { timeout: 20_000 });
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
      await signOut(page);
    }
  });
});
