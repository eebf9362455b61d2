/*
 * Runs the demo through one browser session that puts real secrets in play, then expects to find
 * none of them in the data folder, the demo's output, the page's console or the bodies the mock
 * backend took. The data folder is scanned twice, while signed in and connected and again after
 * sign-out. The order at the end matters: the evidence is asked of the running demo, the demo is
 * stopped, and the full scan comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { DEMO_PASSWORD, LAPSED_EMAIL } from '../dev/mock-backend';
import { startDemo } from './demo-shell';
import { collectPageConsole, demoBackend, scanForLeaks } from './leak-scan';
import { pageErrors, rowNamed, signInFromHome } from './page-helpers';

// Typed into the password sheet: the wrong current password, and the new one it never took.
const WRONG_PASSWORD = 'Quiet-otter-4417';
const REFUSED_NEW_PASSWORD = 'Copper-fjord-5820';
/**
 * The order gives the labels a found leak carries: `password #1` is the demo account's, `#2` the
 * wrong one, `#3` the refused one.
 */
const PASSWORDS = [DEMO_PASSWORD, WRONG_PASSWORD, REFUSED_NEW_PASSWORD];

async function openSecurity(page: Page) {
  // Without `exact` the name matches as a substring, and a second button containing the word would
  // make the click fail as ambiguous.
  await page.getByRole('button', { name: 'Account', exact: true }).click();
  await rowNamed(page, en.rowAccountManagement).click();
  await expect(page.locator('[data-screen="account-management"]')).toBeAttached();
}

test('a run of sign-in, connect, a problem report and sign-out leaves no secret behind', async ({
  page,
}, testInfo) => {
  // A fresh folder for this run, so that whatever the scans find in it was written by this demo.
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-leak-demo-'));
  const demo = await startDemo('win32', { dataDir });
  const backend = demoBackend(demo);
  try {
    // Both collectors listen to page events, and events fired before they listen are lost, so they
    // come ahead of `goto`.
    const pageConsole = collectPageConsole(page);
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');

    await test.step('sign in through the sheet', () => signInFromHome(page));

    await test.step('connect', async () => {
      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Connected', { timeout: 20_000 });
    });

    await test.step('refuse a password change, then report a refused e-mail change', async () => {
      await openSecurity(page);
      await rowNamed(page, en.rowSecuritySignIn).click();
      await rowNamed(page, en.rowChangePassword).click();
      const passwordSheet = page.getByRole('dialog', { name: en.changePasswordTitle });
      const current = passwordSheet.getByLabel(en.labelCurrentPassword);
      await current.fill(WRONG_PASSWORD);
      await passwordSheet.getByLabel(en.labelNewPassword).fill(REFUSED_NEW_PASSWORD);
      await passwordSheet.getByRole('button', { name: en.btnSaveChanges }).click();
      await expect(current).toHaveAttribute('aria-invalid', 'true');
      await passwordSheet.getByRole('button', { name: 'Close' }).click();

      // The address is taken: a refusal without a field, so it shows in the banner.
      await rowNamed(page, en.rowChangeEmail).click();
      const sheet = page.getByRole('dialog', { name: en.changeEmailTitle });
      await sheet.getByLabel(en.labelNewEmail).fill(LAPSED_EMAIL);
      await sheet.getByLabel(en.labelCurrentPassword).fill(DEMO_PASSWORD);
      await sheet.getByRole('button', { name: en.btnSendCode }).click();
      const banner = sheet.getByRole('alert');
      await expect(banner).toContainText(en.errors.EMAIL_ALREADY_EXISTS);
      await page.screenshot({ path: testInfo.outputPath('report-banner.png') });
      await banner.getByRole('button', { name: en.reportProblem }).click();
      await expect(banner).toHaveCount(0);
      // The banner's going does not prove that the report arrived, so the backend itself is asked
      // until it lists exactly one.
      await expect
        .poll(
          async () =>
            (await backend.received()).filter((r) => r.route === 'POST /v1/diag-log/report').length,
          { timeout: 30_000 },
        )
        .toBe(1);
      await sheet.getByRole('button', { name: 'Close' }).click();
    });

    await test.step('signed in and connected, the data folder holds no secret', async () => {
      const { secrets } = await backend.evidence(PASSWORDS);
      expect(scanForLeaks(secrets, { dataDir })).toEqual([]);
    });

    await test.step('sign out', async () => {
      await openSecurity(page);
      await rowNamed(page, en.rowSignOut).click();
      await expect(page.locator('[data-screen="settings"]').getByText(en.visitor)).toBeVisible();
    });

    // Needs the running demo, whose console answers it, so it comes before `stop()`. `shellOutput`
    // is a function called later, so output written during the shutdown is scanned too.
    const evidence = await backend.evidence(PASSWORDS);
    await demo.stop();
    // The scan looked for real secrets: the pair of the sign-in and the helper material of the
    // connect, in the report and the connection reports the backend took.
    const labels = evidence.secrets.map((secret) => secret.label);
    // Further labels such as `access token #2` are allowed, but a missing one fails. With no token
    // listed, the scan below would pass without having looked for any.
    expect(labels).toEqual(
      expect.arrayContaining(['access token #1', 'refresh token #1', 'helper token #1']),
    );
    expect(evidence.backendReceived.map((r) => r.route)).toEqual(
      expect.arrayContaining(['POST /v1/connect-report', 'POST /v1/diag-log/report']),
    );
    const leaks = scanForLeaks(evidence.secrets, {
      dataDir,
      shellOutput: evidence.shellOutput(),
      pageConsole: await pageConsole.messages(),
      backendReceived: evidence.backendReceived,
    });
    expect(leaks).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    // After a full run the demo is already stopped, so `stop()` has to bear a second call. It
    // precedes the removal so that no running demo still uses the folder.
    await demo.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
