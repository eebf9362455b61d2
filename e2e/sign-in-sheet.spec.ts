/*
 * Takes one visitor through the sign-in sheet: a refused password, then a registration with a
 * verification code, then the signed-in home screen. All steps share one page and one sheet, so
 * each starts from what the one before left behind. The result is checked on the home screen and
 * again through the API object that the page exposes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { DEMO_EMAIL, DEMO_REGISTRATION_CODE } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors } from './page-helpers';

test.describe('sign-in sheet in the demo', () => {
  let demo: RunningDemo;
  let dataDir: string;

  test.beforeAll(async () => {
    // A new, empty folder means no earlier session can be found, so the home screen starts with
    // its sign-in button.
    dataDir = mkdtempSync(join(tmpdir(), 'nv-sign-in-'));
    demo = await startDemo('win32', { dataDir });
  });

  test.afterAll(async () => {
    await demo.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a wrong password shows its text in the banner; a new user registers and is signed in', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await home.getByRole('button', { name: 'Sign in to connect' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sign in to Norvane' });
    await expect(sheet).toBeVisible();
    // The fields are drawn with the page's field styles: each input spans the sheet, under its label.
    const field = (await sheet.getByLabel('Email').boundingBox())!;
    // The submit button serves as the measure of the sheet's full width. A bounding box is null
    // for an element that is not visible, which the wait for the sheet above is there to prevent.
    const whole = (await sheet
      .getByRole('button', { name: 'Sign in', exact: true })
      .boundingBox())!;
    // Rounded, so that fractions of a pixel do not count: 311.6 and 312.3 both give 312.
    expect(Math.round(field.width)).toBe(Math.round(whole.width));

    await sheet.getByLabel('Email').fill(DEMO_EMAIL);
    await sheet.getByLabel('Password').fill('not-the-password-1');
    await sheet.getByLabel('Password').press('Enter');
    // No field error came with the failure, so the banner carries it.
    await expect(sheet.getByRole('alert')).toHaveText(en.errors.INVALID_CREDENTIALS);
    await expect(sheet.locator('.qx-field-error')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('wrong-password.png') });

    await sheet.getByRole('tab', { name: 'Register' }).click();
    // Changing tabs must clear the banner, or the refused sign-in would seem to belong to the
    // registration.
    await expect(sheet.getByRole('alert')).toHaveCount(0);
    await sheet.getByLabel('Email').fill('new.user@example.org');
    await sheet.getByLabel('Password').fill('Kettle-77x');
    await sheet.getByRole('button', { name: 'Send verification code' }).click();
    const code = sheet.getByLabel('Verification code');
    await expect(code).toBeFocused();
    // The number is a countdown, so this check belongs directly after sending, while it still
    // reads 60.
    await expect(sheet.getByRole('button', { name: 'Resend code (60)' })).toBeDisabled();
    await code.fill(DEMO_REGISTRATION_CODE);
    await page.screenshot({ path: testInfo.outputPath('register-with-code.png') });
    await sheet.getByRole('button', { name: 'Create account' }).click();

    await expect(sheet).toHaveCount(0);
    await expect(home.getByRole('button', { name: 'Sign in to connect' })).toHaveCount(0);
    // The header's tier mark: the server list below it may show free nodes' badges too.
    await expect(home.locator('header').getByRole('img', { name: en.tierFree })).toBeVisible();
    // The function runs in the page, where the API object lives; Playwright waits for its promise
    // and hands the result back as plain data.
    const auth = await page.evaluate(() =>
      (
        globalThis as unknown as { norvaneAPI: { getAuthState(): Promise<unknown> } }
      ).norvaneAPI.getAuthState(),
    );
    // Compares only the three listed fields, so the state may hold others.
    expect(auth).toMatchObject({
      isAuthenticated: true,
      email: 'new.user@example.org',
      membershipTier: 'free',
    });
    await page.screenshot({ path: testInfo.outputPath('signed-in-free.png') });
    expect(errors).toEqual([]);
  });
});
