/**
 * What the home card names is what Power connects to, also after the user switched accounts
 * or let a membership lapse, and a choice of server is kept on Linux too. Driven through the
 * demo as a user drives it; the node the tunnel was given is read on the demo's terminal.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import type { TunnelReceived } from '../dev/browser-shell/demo-readout';
import {
  DEMO_REGISTRATION_CODE,
  FULL_EMAIL,
  FULL_PASSWORD,
  LAPSED_EMAIL,
  LAPSED_PASSWORD,
} from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { fillSignInSheet, pageErrors, rowNamed, signInSheet } from './page-helpers';

/**
 * Playwright locators are looked up afresh at each use, so these helpers can be called before a
 * screen is drawn and stay valid after a reload.
 */
const home = (page: Page) => page.locator('[data-screen="home"]');
const list = (page: Page) => page.locator('[data-screen="positions"]');
const card = (page: Page) => home(page).locator('.home-card-label');
const statusText = (page: Page) => home(page).locator('.home-status-text');
/** The visible rows of a country on the server list (a recent row, then its region's row). */
const rows = (page: Page, country: string) =>
  list(page)
    .locator('.region-row')
    .filter({ visible: true })
    .filter({ has: page.locator('.region-row-label').getByText(country, { exact: true }) });
/**
 * Exact, because Playwright otherwise accepts a name that merely contains the text, in any letter
 * case.
 */
const tab = (page: Page, name: 'Home' | 'Servers' | 'Account') =>
  page.getByRole('button', { name, exact: true });

/**
 * The terminal answers with "ok: " and then JSON. The prefix is asserted before it is cut off, so
 * a refused command fails with the terminal's own line in the message and not with a JSON parse
 * error.
 */
async function tunnelReceived(demo: RunningDemo): Promise<TunnelReceived> {
  const line = await demo.command('tunnel received');
  expect(line).toMatch(/^ok: /);
  return JSON.parse(line.slice('ok: '.length)) as TunnelReceived;
}

/**
 * Needs a signed-out page, as it starts from the sign-in row. It waits only until the home screen
 * is in the document, which does not make it the visible one, so callers open the tab they need
 * next.
 */
async function signIn(page: Page, email: string, password: string) {
  await tab(page, 'Account').click();
  await rowNamed(page, en.rowSignIn).click();
  await fillSignInSheet(page, email, password);
  await expect(home(page)).toBeAttached();
}

/**
 * Waiting for the visitor text matters when another sign-in follows: without it the next helper
 * could look for the sign-in row while the old account is still shown.
 */
async function signOut(page: Page) {
  await tab(page, 'Account').click();
  await rowNamed(page, en.rowAccountManagement).click();
  await rowNamed(page, en.rowSignOut).click();
  await expect(page.locator('[data-screen="settings"]').getByText(en.visitor)).toBeVisible();
}

/**
 * Like signIn, this starts signed out. The code is requested before it is entered, and the sheet's
 * disappearance is the sign that the account was accepted.
 */
async function register(page: Page, email: string) {
  await tab(page, 'Account').click();
  await rowNamed(page, en.rowSignIn).click();
  const sheet = signInSheet(page);
  await sheet.getByRole('tab', { name: en.tabRegister }).click();
  await sheet.getByLabel(en.labelEmail).fill(email);
  await sheet.getByLabel(en.labelPassword).fill('Kettle-77x-lamp');
  await sheet.getByRole('button', { name: en.btnSendCode }).click();
  await sheet.getByLabel(en.labelVerificationCode).fill(DEMO_REGISTRATION_CODE);
  await sheet.getByRole('button', { name: en.btnCreateAccount }).click();
  await expect(sheet).toHaveCount(0);
}

/** Picks a server row on a tier tab of the server list, which takes the user back home. */
async function pickServer(page: Page, tier: string, country: string) {
  await tab(page, 'Servers').click();
  await list(page).getByRole('tab', { name: tier }).click();
  // A country can have two rows, a recent one above its region's row. Taking the last gives the
  // region's row in both cases, also when there is no recent row.
  await rows(page, country).last().click();
  await expect(card(page)).toHaveText(country);
}

/**
 * Presses Power once and then waits for the exact status. Any text shown on the way only prolongs
 * the wait, up to 20 seconds.
 */
async function powerUntil(page: Page, status: string) {
  await home(page).getByRole('button', { name: 'Power' }).click();
  await expect(statusText(page)).toHaveText(status, { timeout: 20_000 });
}

// Each of the three tests runs once per platform, six runs in all. The platform is part of the
// group's title, which keeps the titles distinct.
for (const platform of ['win32', 'darwin'] as const) {
  test.describe(`switching accounts and lapsed memberships (${platform})`, () => {
    let demo: RunningDemo;

    // Every test gets its own demo, because each one leaves an account signed in and a server
    // chosen that would change the next test's starting point.
    test.beforeEach(async () => {
      demo = await startDemo(platform);
    });

    test.afterEach(async () => {
      await demo.stop();
    });

    test("after a switch Power connects the node the card names, never the last account's line", async ({
      page,
    }) => {
      // Collecting starts before the page is opened, so errors thrown while it loads are counted
      // too.
      const errors = pageErrors(page);
      await page.goto(demo.pageUrl);
      await signIn(page, 'demo@norvane.app', 'Harbor-lamp-2026');
      await tab(page, 'Servers').click();
      await list(page).getByRole('tab', { name: en.tierPremium }).click();
      // The pattern is tied only to the start of the button's name, so whatever the row adds after
      // the country does not matter.
      await list(page)
        .locator('.dedicated-section')
        .getByRole('button', { name: /^United States/ })
        .click();
      await expect(card(page)).toHaveText('United States');

      await signOut(page);
      // The second account signs in on the same page without a reload, so a selection still held
      // for the first one would show up here.
      await signIn(page, FULL_EMAIL, FULL_PASSWORD);
      await tab(page, 'Home').click();
      // Nobody did anything that failed: no notice, and the card names a node of this account.
      await expect(card(page)).toHaveText('Japan');
      await expect(home(page).getByRole('alert')).toHaveCount(0);

      await powerUntil(page, en.statusConnected);
      // The card is only text; this reads the node the tunnel was really given. If there was no
      // connection, the optional access yields undefined and the comparison fails with a clear
      // message.
      expect((await tunnelReceived(demo)).lastConnect?.nodeId).toBe('jp-tyo-1');
      await expect(card(page)).toHaveText('Japan');
      expect(errors).toEqual([]);
    });

    test("a new free account starts on a free node, not the last account's Plus server", async ({
      page,
    }) => {
      await page.goto(demo.pageUrl);
      await signIn(page, FULL_EMAIL, FULL_PASSWORD);
      await pickServer(page, en.tierPlus, 'Germany');

      await signOut(page);
      await register(page, `newcomer.${platform}@example.org`);
      await tab(page, 'Home').click();
      // The tier mark is checked first, to be sure that the card and the node below are those of a
      // free account.
      await expect(home(page).locator('.home-tier').getByRole('img')).toHaveAttribute(
        'aria-label',
        en.tierFree,
      );
      await expect(card(page)).toHaveText('Japan');
      await expect(home(page).getByRole('alert')).toHaveCount(0);

      await powerUntil(page, en.statusConnected);
      expect((await tunnelReceived(demo)).lastConnect?.nodeId).toBe('jp-tyo-1');
    });

    test('a lapsed membership is refused its locked Plus server and offered Subscribe', async ({
      page,
    }) => {
      await page.goto(demo.pageUrl);
      await signIn(page, LAPSED_EMAIL, LAPSED_PASSWORD);
      await tab(page, 'Servers').click();
      await list(page).getByRole('tab', { name: en.tierPlus }).click();
      const singapore = rows(page, 'Singapore').last();
      // The lock does not stop the row from being chosen: the click below still puts Singapore on
      // the card, and the refusal comes only when Power is pressed.
      await expect(singapore.locator('.region-row-lock')).toBeVisible();
      await singapore.click();
      await expect(card(page)).toHaveText('Singapore');

      await home(page).getByRole('button', { name: 'Power' }).click();
      const banner = home(page).getByRole('alert');
      await expect(banner).toContainText(en.errors.PERMISSION_NODE_TIER_FORBIDDEN, {
        timeout: 20_000,
      });
      // A negative check passes as soon as the text differs, so it has to follow the banner, when
      // the refusal has already arrived.
      await expect(statusText(page)).not.toHaveText(en.statusConnected);
      await banner.getByRole('button', { name: en.errorGoSubscribe }).click();
      await expect(
        page.locator('[data-screen="subscribe"]').getByRole('heading', { name: en.subscribeTitle }),
      ).toBeVisible();
    });
  });
}

test.describe('Linux, without tunnel control', () => {
  test('a chosen server is stored, marked on the list and shown after the page reloads', async ({
    page,
  }) => {
    // This group has a single test and no hooks, so the demo is started here and the finally block
    // stops it even when a check fails.
    const demo = await startDemo('linux');
    try {
      const errors = pageErrors(page);
      await page.goto(demo.pageUrl);
      await signIn(page, 'demo@norvane.app', 'Harbor-lamp-2026');
      await pickServer(page, en.tierFree, 'United States');

      await tab(page, 'Servers').click();
      await list(page).getByRole('tab', { name: en.tierFree }).click();
      await expect(rows(page, 'United States').last()).toHaveAttribute('aria-pressed', 'true');

      // Reloading discards everything the page held in memory, so the card can name the server
      // again only if the choice was kept elsewhere.
      await page.reload();
      await expect(card(page)).toHaveText('United States');
      expect(errors).toEqual([]);
    } finally {
      await demo.stop();
    }
  });
});
