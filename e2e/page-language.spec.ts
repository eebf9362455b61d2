import { expect, test } from '@playwright/test';
import { zhHant } from '../app-ui/locales/zh-hant';
import { startDemo, type RunningDemo } from './demo-shell';

test.describe('page language at first start', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test.use({ locale: 'zh-TW' });

  test('a Taiwanese system with nothing stored comes up in Traditional Chinese', async ({
    page,
  }) => {
    await page.goto(demo.pageUrl);
    const stored = await page.evaluate(() => {
      const page = globalThis as unknown as { localStorage: { getItem(key: string): unknown } };
      return page.localStorage.getItem('norvane_lang');
    });
    expect(stored).toBeNull();
    const home = page.locator('[data-screen="home"]');
    await expect(home.getByRole('button', { name: zhHant.signInToConnect })).toBeVisible();
  });
});
