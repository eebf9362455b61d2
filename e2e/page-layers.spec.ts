import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { LAPSED_EMAIL, LAPSED_PASSWORD } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { signInFromHome } from './page-helpers';

// The focus ring: the page background next to the element, then green.
const OUTER_RING = 'rgb(26, 26, 26) 0px 0px 0px 2px, rgb(73, 234, 78) 0px 0px 0px 4px';
const INNER_RING = 'rgb(73, 234, 78) 0px 0px 0px 2px inset';

// What `SettingsRow` draws, inside one of its rounded groups. The account tab that lists them is
// not on the page yet, so the rows are placed on the tab's screen by hand; their look comes from
// the page's own style sheets.
const SETTINGS_GROUP = `
  <div class="settings-group">
    <button type="button" class="settings-row" data-row="one">
      <span class="settings-row-icon"></span><span class="settings-row-label">One</span>
    </button>
    <button type="button" class="settings-row" data-row="two">
      <span class="settings-row-icon"></span><span class="settings-row-label">Two</span>
    </button>
  </div>`;

// The page's own objects; the test files are checked without the browser's types.
interface PageGlobals {
  norvaneAPI: { logout(): Promise<void> };
}

const keyboardMode = (page: Page) => page.locator('html.qx-kbd-nav');

test.describe('page-wide layers in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('focus rings show only in keyboard mode, inside settings rows, never on text fields', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();

    await page.keyboard.press('Tab');
    await expect(keyboardMode(page)).toHaveCount(1);
    const focused = page.locator('button:focus');
    await expect(focused).toHaveCSS('box-shadow', OUTER_RING);
    await page.screenshot({ path: testInfo.outputPath('tab-ring.png') });

    // A press anywhere ends keyboard mode; the focused control loses its ring.
    await page.mouse.click(5, 200);
    await expect(keyboardMode(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Account' }).click();
    const account = page.locator('[data-screen="settings"]');
    await expect(page.getByRole('button', { name: 'Account' })).toHaveCSS('box-shadow', 'none');

    await account.evaluate((element, html) => {
      (element as unknown as { innerHTML: string }).innerHTML = html;
    }, SETTINGS_GROUP);
    await page.locator('[data-row="one"]').focus();
    await page.keyboard.press('Tab');
    const row = page.locator('[data-row="two"]');
    await expect(row).toBeFocused();
    await expect(row).toHaveCSS('box-shadow', INNER_RING);
    await expect(row).toHaveCSS('border-radius', '15px');
    await page.screenshot({ path: testInfo.outputPath('row-ring.png') });

    // An arrow in a text field turns keyboard mode on; the field keeps its own look.
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Sign in to connect' }).click();
    const email = page.getByRole('dialog').getByLabel('Email');
    await email.fill('ab');
    await email.press('ArrowLeft');
    await expect(keyboardMode(page)).toHaveCount(1);
    await expect(email).toBeFocused();
    await expect(email).not.toHaveCSS('box-shadow', OUTER_RING);
  });

  test('the expiry banner returns after signing out and in with the same expired account', async ({
    page,
  }, testInfo) => {
    await page.goto(demo.pageUrl);
    await signInFromHome(page, LAPSED_EMAIL, LAPSED_PASSWORD);
    const banner = page.locator('.expiry-banner');
    await expect(banner).toContainText(en.errors.MEMBERSHIP_EXPIRED);
    const box = await banner.boundingBox();
    expect(box?.y).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('expiry-banner.png') });

    await banner.getByRole('button', { name: 'Close' }).click();
    await expect(banner).toHaveCount(0);

    await page.evaluate(() => (globalThis as unknown as PageGlobals).norvaneAPI.logout());
    await expect(page.getByRole('button', { name: 'Sign in to connect' })).toBeVisible();
    await signInFromHome(page, LAPSED_EMAIL, LAPSED_PASSWORD);
    await expect(banner).toBeVisible();
  });
});
