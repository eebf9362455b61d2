/*
 * Drives the settings screens of one shared demo and checks both what the page draws and what the
 * simulated tunnel service was given. The tests build on each other: the region chosen in the
 * first is expected in the connection of the second and on the German screen of the last. Tests
 * that sign in also sign out again, because the ones after them start from a signed-out page. What
 * the service received comes back as a line of JSON from the demo's console.
 */
import { expect, test, type Page } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { en } from '../app-ui/locales/en';
import type { TunnelReceived } from '../dev/browser-shell/demo-readout';
import { startDemo, type RunningDemo } from './demo-shell';
import { fillSignInSheet, pageErrors, signInFromHome, signOutOverBridge } from './page-helpers';

/** What the simulated tunnel service was last given, read on the demo's console. */
async function received(demo: RunningDemo): Promise<TunnelReceived> {
  // Each call asks the console anew, so the result is a snapshot of that moment. A caller that
  // expects a change still on its way has to poll.
  const line = await demo.command('tunnel received');
  expect(line).toMatch(/^ok: /);
  return JSON.parse(line.slice('ok: '.length)) as TunnelReceived;
}

/**
 * Matches the start of the name only, because a settings row can carry its current value after the
 * label, such as the region behind smart routing.
 */
const row = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label}`) });

async function openAppSettings(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await row(page, en.rowSettings).click();
  await expect(page.locator('[data-screen="app-settings"]')).toBeVisible();
}

test.describe('settings screens in the demo', () => {
  // Serial mode keeps the tests in their written order in one worker and skips the rest after a
  // failure, which suits tests that rely on the state left by earlier ones.
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test('smart routing set to Germany reaches the tunnel service', async ({ page }, testInfo) => {
    await page.goto(demo.pageUrl);
    await openAppSettings(page);
    await row(page, en.rowSmartRouting).click();
    const screen = page.locator('[data-screen="smart-routing"]');
    const toggle = screen.getByRole('switch', { name: en.smartRoutingToggle });
    // On or off depends on the machine's time zone; either way, turn it on.
    if ((await toggle.getAttribute('aria-checked')) === 'false') {
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      // The switch can already show its new state while it is still disabled. Waiting until it is
      // enabled keeps the region choice from overlapping with this change.
      await expect(toggle).toBeEnabled();
    }
    await screen.getByRole('button', { name: en.smartRoutingRegion }).click();
    // The dialog has the same name as the button that opens it, so the country is looked up inside
    // the dialog.
    await page
      .getByRole('dialog', { name: en.smartRoutingRegion })
      .getByRole('button', { name: 'Germany (DE)' })
      .click();
    await expect(screen.getByRole('button', { name: en.smartRoutingRegion })).toHaveText(
      'Germany (DE)',
    );
    // The new label on the page does not prove that the service has the region yet, hence the
    // polling. Nothing connects in this test, so the region is read from the path signals and not
    // from a last connection. The page shows DE, the service gets de.
    await expect.poll(async () => (await received(demo)).pathSignals?.region).toBe('de');
    await page.screenshot({ path: testInfo.outputPath('smart-routing-de.png') });

    await screen.getByRole('button', { name: en.back }).click();
    await expect(row(page, en.rowSmartRouting)).toContainText('Germany (DE)');
  });

  test('a rule added while connected reaches the tunnel service', async ({ page }, testInfo) => {
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await signInFromHome(page);
    // The try block begins right after the sign-in, so the account is signed out even when a check
    // fails and the next test finds the signed-out page it needs.
    try {
      await home.getByRole('button', { name: 'Power' }).click();
      await expect(home.locator('.home-status-text')).toHaveText('Connected', { timeout: 30_000 });

      await openAppSettings(page);
      await row(page, en.rowCustomRules).click();
      const screen = page.locator('[data-screen="custom-rules"]');
      // The list has to be empty at the start, since the comparison further down expects exactly
      // one rule.
      await expect(screen.getByText(en.customRulesEmpty)).toBeVisible();
      await screen.getByRole('button', { name: new RegExp(`^${en.customRulesAdd}`) }).click();
      const sheet = page.getByRole('dialog', { name: en.customRulesAdd });
      // A whole address is entered on purpose. Scheme, port and path are dropped and the host is
      // put in lower case, so the rule becomes files.example.com, on the page and in the service.
      await sheet.getByLabel(en.customRulesDomainLabel).fill('https://Files.Example.COM:2121/pub');
      await sheet.getByRole('radio', { name: en.customRulesActionDirect }).click();
      await expect(sheet.getByText(en.customRulesWarnDirect)).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('custom-rule-sheet.png') });
      await sheet.getByRole('button', { name: en.customRulesSave }).click();

      await expect(screen.getByRole('button', { name: /^files\.example\.com/ })).toBeVisible();
      // The rule is in the list before it is in force. The service is read only once the applying
      // note is gone, as before that it could still report the previous connection.
      await expect(screen.getByText(en.customRulesApplying)).toHaveCount(0, { timeout: 30_000 });
      await expect(screen.getByRole('alert')).toHaveCount(0);
      const last = await received(demo);
      expect(last.lastConnect?.customRules).toEqual([
        { domain: 'files.example.com', action: 'direct' },
      ]);
      // The reconnect kept the region chosen before.
      expect(last.lastConnect?.region).toBe('de');
      await page.screenshot({ path: testInfo.outputPath('custom-rules-applied.png') });

      await screen.getByRole('button', { name: en.back }).click();
      await expect(row(page, en.rowCustomRules)).toContainText('1');
    } finally {
      await signOutOverBridge(page);
    }
  });

  test('signed out, Upgrade on custom rules offers the sign-in sheet where the plans cannot load', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await openAppSettings(page);
    await row(page, en.rowCustomRules).click();
    const rules = page.locator('[data-screen="custom-rules"]');
    await expect(rules.getByText(en.customRulesMemberOnly)).toBeVisible();
    await rules.getByRole('button', { name: en.btnUpgrade }).click();

    const subscribe = page.locator('[data-screen="subscribe"]');
    await expect(subscribe.getByText(en.errors.AUTH_ACCESS_TOKEN_INVALID)).toBeVisible();
    // With this error the screen offers signing in and no retry button, because repeating the
    // request without an account would meet the same answer.
    await expect(subscribe.getByRole('button', { name: en.subscribeRetry })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('subscribe-signed-out.png') });
    await subscribe.getByRole('button', { name: en.btnSignIn }).click();
    await fillSignInSheet(page);
    await expect(page.locator('[data-screen="home"]')).toBeAttached();
    await expect(
      page.locator('[data-screen="home"]').getByRole('button', { name: en.signInToConnect }),
    ).toHaveCount(0);
    // The last test looks for the sign-in button on the home screen, so the account must not stay
    // signed in.
    await signOutOverBridge(page);
    expect(errors).toEqual([]);
  });

  test('choosing Deutsch redraws the whole page in German', async ({ page }, testInfo) => {
    await page.goto(demo.pageUrl);
    await openAppSettings(page);
    await row(page, en.rowLanguage).click();
    await page
      .getByRole('dialog', { name: en.rowLanguage })
      .getByRole('button', { name: 'Deutsch' })
      .click();

    const settings = page.locator('[data-screen="app-settings"]');
    await expect(settings.getByRole('heading', { name: de.rowSettings })).toBeVisible();
    for (const label of [de.rowSmartRouting, de.rowLanguage, de.rowAbout]) {
      await expect(row(page, label)).toBeVisible();
    }
    await expect(row(page, de.rowLanguage)).toContainText('Deutsch');
    // The region was chosen in the first test. Its name follows the new language, from Germany to
    // Deutschland, while the code DE stays as it was.
    await expect(row(page, de.rowSmartRouting)).toContainText('Deutschland (DE)');
    await page.screenshot({ path: testInfo.outputPath('app-settings-de.png') });

    await settings.getByRole('button', { name: de.back }).click();
    await expect(page.getByRole('heading', { name: de.pageAccount })).toBeVisible();
    // This tab is still found by its English name after the switch, unlike the headings and the
    // back button, whose texts come from the German locale.
    await page.getByRole('button', { name: 'Home' }).click();
    const home = page.locator('[data-screen="home"]');
    await expect(home.getByRole('button', { name: de.signInToConnect })).toBeVisible();
    // The choice is kept for the next start.
    await page.reload();
    await expect(
      page.locator('[data-screen="home"]').getByRole('button', { name: de.signInToConnect }),
    ).toBeVisible();
  });
});
