/*
 * Checks what the account tab and the support screen show, first to a visitor and then to the
 * signed-in demo account. Both tests share one running demo. The second signs in and out through
 * the bridge helpers instead of the sheet, and signs out even when a check fails, so the demo
 * isn't left signed in.
 */
import { expect, test } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { DEMO_EMAIL } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInOverBridge, signOutOverBridge } from './page-helpers';

test.describe('account tab and support screen in the demo', () => {
  // The tests run in order on the one demo, the visitor's first, since it needs a demo to which
  // nobody has signed in yet.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('signed out, the tab offers the sign-in, and the support chat row asks for it', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    const tab = page.locator('[data-screen="settings"]');
    await expect(tab.getByRole('heading', { name: en.pageAccount })).toBeVisible();
    await expect(tab.getByText(en.visitor)).toBeVisible();
    await expect(tab.getByRole('img', { name: en.tierFree })).toBeVisible();
    // A count of 0 also holds on a tab not drawn yet, so this comes after the checks that wait for
    // visible content.
    await expect(rowNamed(page, en.rowMyPlan)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('account-signed-out.png') });

    await rowNamed(page, en.rowSupport).click();
    const support = page.locator('[data-screen="support"]');
    await expect(rowNamed(page, en.rowSupportChat)).toContainText(en.supportChatSignIn);
    await rowNamed(page, en.rowSupportChat).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in to Norvane' });
    await expect(sheet).toBeVisible();
    // Closing the sheet without signing in must leave the support screen in place, not lead
    // elsewhere.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(support).toBeAttached();

    await support.getByRole('button', { name: en.back }).click();
    await rowNamed(page, en.rowSignIn).click();
    // The same sheet as before, now reached from the tab's own sign-in row.
    await expect(sheet).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('signed in as the demo account: crown, e-mail, end day, points, the chat badge and the way to security', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    // Waits until the app has drawn its first screen before the bridge is used.
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    // Null stands for a sign-in without an error. It is checked ahead of the `try`, whose checks
    // all need the account.
    expect(await signInOverBridge(page)).toBeNull();
    try {
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      const tab = page.locator('[data-screen="settings"]');
      await expect(tab.getByRole('img', { name: en.tierPremium })).toBeVisible();
      await expect(tab.getByText(DEMO_EMAIL)).toBeVisible();
      await expect(rowNamed(page, en.rowMyPlan).locator('.settings-row-value')).toHaveText(
        '2027-06-30',
      );
      await expect(rowNamed(page, en.rowMyPoints).locator('.settings-row-value')).toHaveText(
        '186.50',
      );
      await expect(rowNamed(page, en.rowSubscribe)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('account-signed-in.png') });

      await rowNamed(page, en.rowSupport).click();
      const support = page.locator('[data-screen="support"]');
      await expect(support.getByRole('heading', { name: en.supportTitle })).toBeVisible();
      // Accepts 1 to 99 without a leading zero: "7" and "42" pass, while "0", "100" and an empty
      // badge fail.
      await expect(support.locator('.support-badge')).toHaveText(/^[1-9]\d?$/);
      await page.screenshot({ path: testInfo.outputPath('support-signed-in.png') });

      await support.getByRole('button', { name: en.back }).click();
      await rowNamed(page, en.rowAccountManagement).click();
      await expect(page.locator('[data-screen="account-management"]')).toBeAttached();

      // A sign-out pushed from the main process turns the tab back to the visitor at once.
      await page.getByRole('button', { name: 'Account', exact: true }).click();
      // The tab is already open and nothing is clicked or reloaded afterwards, so the change seen
      // below comes from the sign-out alone.
      await signOutOverBridge(page);
      await expect(tab.getByText(en.visitor)).toBeVisible();
      await expect(rowNamed(page, en.rowSignIn)).toBeVisible();
      await expect(rowNamed(page, en.rowMyPoints)).toHaveCount(0);
    } finally {
      // When all checks pass this is the second sign-out in a row, so the helper has to cope with
      // nobody being signed in.
      await signOutOverBridge(page);
    }
    // Comes after the last sign-out, so page errors collected up to then count as well.
    expect(errors).toEqual([]);
  });
});
