/*
 * Walks the demo's account screens in a browser as a user would: signing in, unbinding a device,
 * changing the password, and going from a full device list to the subscribe screen. One demo,
 * started before the first test and stopped after the last, serves them all, so what one test
 * changes there is still in force for the next. The helpers navigate from the account tab, and
 * each test ends by signing out, because the next one starts at the sign-in row.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  FULL_EMAIL,
  FULL_PASSWORD,
  WRONG_PASSWORD_TEXT,
} from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed } from './page-helpers';

/**
 * A locator is looked up anew at each use, so expecting a count of 0 waits for the sheet to close,
 * which is how the tests tell that a sign-in went through.
 */
const loginSheet = (page: Page) => page.getByRole('dialog', { name: en.loginTitle });

/** Opens the sign-in sheet from the account tab and signs in, as a user would. */
async function signIn(page: Page, email: string, password: string) {
  // Without `exact`, Playwright matches names by substring and ignores case, so a button with a
  // longer name containing "account" would match too.
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await rowNamed(page, en.rowSignIn).click();
  const sheet = loginSheet(page);
  await sheet.getByLabel(en.labelEmail).fill(email);
  await sheet.getByLabel(en.labelPassword).fill(password);
  // Returns right after the click without waiting for an outcome, so that it serves refused
  // sign-ins as well; the caller has to wait for the closed sheet or the alert.
  await sheet.getByRole('button', { name: en.btnSignIn }).click();
}

/** Account tab, then the security screen. */
async function openSecurity(page: Page) {
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await rowNamed(page, en.rowAccountManagement).click();
  await expect(page.locator('[data-screen="account-management"]')).toBeAttached();
}

async function signOutFromSecurity(page: Page) {
  // Starts from the account tab whatever screen is open, so tests can call this from the device
  // list or the subscribe screen alike.
  await openSecurity(page);
  await rowNamed(page, en.rowSignOut).click();
  // Waiting for the visitor label makes sure the sign-out is done before a following sign-in or
  // the next test begins.
  await expect(page.locator('[data-screen="settings"]').getByText(en.visitor)).toBeVisible();
}

test.describe('security and devices screens in the demo', () => {
  // Order matters: the password test replaces DEMO_PASSWORD, with which the device test signs in,
  // so it has to come second. In serial mode a failure also skips the tests after it.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('unbinding the phone shrinks the device list', async ({ page }, testInfo) => {
    // Set up before the page loads, so that errors during loading are collected too.
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(loginSheet(page)).toHaveCount(0);

    await openSecurity(page);
    await rowNamed(page, en.rowDeviceManagement).click();
    const screen = page.locator('[data-screen="devices"]');
    const rows = screen.locator('.device-row');
    await expect(rows).toHaveCount(3);
    const current = rows.filter({ hasText: en.deviceCurrent });
    // Only the end of the name is checked; what stands before the dot is left open.
    await expect(current.locator('.device-row-name')).toHaveText(/ · Windows$/);
    await expect(current.locator('svg.lucide-monitor')).toHaveCount(1);
    const phone = rows.filter({ hasText: 'iPhone · iOS 18.4' });
    await expect(phone.locator('svg.lucide-smartphone')).toHaveCount(1);
    await expect(screen.locator('.devices-summary')).toHaveText(
      '3 devices bound. Up to 5 devices can be bound at the same time.',
    );
    await page.screenshot({ path: testInfo.outputPath('devices.png') });

    await phone.getByRole('button', { name: en.deviceUnbind }).click();
    // Retries until the row is gone: 3 devices less the phone leaves 2, and the summary below must
    // count the same.
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: 'iPhone' })).toHaveCount(0);
    await expect(screen.locator('.devices-summary')).toHaveText(
      '2 devices bound. Up to 5 devices can be bound at the same time.',
    );
    // With 2 of 5 devices bound there is room left, so nothing more is offered; the last test
    // covers an account at its limit.
    await expect(screen.getByRole('button', { name: en.deviceBuyMore })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('devices-after-unbind.png') });

    await signOutFromSecurity(page);
    expect(errors).toEqual([]);
  });

  test('a new password replaces the old one at the next sign-in', async ({ page }, testInfo) => {
    const errors = pageErrors(page);
    const newPassword = 'Quiet-harbor-2027';
    await page.goto(demo.pageUrl);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(loginSheet(page)).toHaveCount(0);

    await openSecurity(page);
    await rowNamed(page, en.rowSecuritySignIn).click();
    await rowNamed(page, en.rowChangePassword).click();
    const sheet = page.getByRole('dialog', { name: en.changePasswordTitle });
    // A wrong current password is told at that input, as the backend names it, with no banner.
    const current = sheet.getByLabel(en.labelCurrentPassword);
    // The new password entered next to it is acceptable, so the refusal can only concern the
    // current one.
    await current.fill('Not-my-pass-4417');
    await sheet.getByLabel(en.labelNewPassword).fill(newPassword);
    await sheet.getByRole('button', { name: en.btnSaveChanges }).click();
    await expect(current).toHaveAccessibleDescription(WRONG_PASSWORD_TEXT);
    await expect(current).toHaveAttribute('aria-invalid', 'true');
    await expect(sheet.getByRole('alert')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('change-password-wrong-current.png') });
    // Corrected first, so that the next refusal can only come from the new password, whose "abcd"
    // and "1234" run upwards.
    await current.fill(DEMO_PASSWORD);
    // A rule breaker is refused before anything is sent.
    await sheet.getByLabel(en.labelNewPassword).fill('abcd1234');
    await sheet.getByRole('button', { name: en.btnSaveChanges }).click();
    // The locator must match a single element, so a second field error would fail this check as
    // well.
    await expect(sheet.locator('.qx-field-error')).toHaveText(
      en.fieldErrors.PASSWORD_ASCENDING_SEQUENCE,
    );
    await sheet.getByLabel(en.labelNewPassword).fill(newPassword);
    await page.screenshot({ path: testInfo.outputPath('change-password.png') });
    await sheet.getByRole('button', { name: en.btnSaveChanges }).click();
    // The sheet stayed open through both refusals; its closing shows that the change was accepted.
    await expect(sheet).toHaveCount(0);
    // Still signed in after the change.
    await expect(page.locator('[data-screen="security-sign-in"]')).toBeAttached();

    await signOutFromSecurity(page);
    // The old password must now be refused. The sheet stays open then, so below only the password
    // is typed again and the e-mail is kept.
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await expect(loginSheet(page).getByRole('alert')).toHaveText(en.errors.INVALID_CREDENTIALS);
    await loginSheet(page).getByLabel(en.labelPassword).fill(newPassword);
    await loginSheet(page).getByRole('button', { name: en.btnSignIn }).click();
    await expect(loginSheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Account', exact: true }).click();
    await expect(page.locator('[data-screen="settings"]').getByText(DEMO_EMAIL)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('signed-in-with-new-password.png') });

    await signOutFromSecurity(page);
    expect(errors).toEqual([]);
  });

  test('a plus account at its limit is offered more devices', async ({ page }) => {
    await page.goto(demo.pageUrl);
    await signIn(page, FULL_EMAIL, FULL_PASSWORD);
    await expect(loginSheet(page)).toHaveCount(0);
    await openSecurity(page);
    await rowNamed(page, en.rowDeviceManagement).click();
    const screen = page.locator('[data-screen="devices"]');
    // Given a list, `toHaveText` checks number and order too: exactly three rows, with this
    // Windows device last.
    await expect(screen.locator('.device-row-name')).toHaveText([
      'Pixel 8 · Android 14',
      'OFFICE-7 · Windows',
      / · Windows$/,
    ]);
    await screen.getByRole('button', { name: en.deviceBuyMore }).click();
    await expect(page.locator('[data-screen="subscribe"]')).toBeAttached();
    await signOutFromSecurity(page);
  });
});
