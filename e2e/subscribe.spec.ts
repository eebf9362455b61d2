/*
 * Drives the subscribe screen end to end in a browser whose one language is German. A single demo
 * is started before the test and stopped after it, and the page is loaded from that demo's
 * address. The test signs in with the lapsed account, reaches the screen through the account
 * settings, checks the euro prices and then switches to dollars. Each step works on the screen the
 * step before it left open, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { de } from '../app-ui/locales/de';
import { LAPSED_EMAIL, LAPSED_PASSWORD } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors } from './page-helpers';

const cardPrices = (page: Page) => page.locator('.plan-card .plan-card-price');
/**
 * The attribute checks on this locator need exactly one match, so they also fail when two cards
 * are pressed at once or none is.
 */
const litCard = (page: Page) => page.locator('.plan-card[aria-pressed="true"]');

test.describe('subscribe screen in the demo on a German system', () => {
  test.describe.configure({ mode: 'serial' });
  // The browser's language list is what the page reads as the system's languages.
  test.use({ locale: 'de-DE', viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('prices in euros with the semiannual plus plan lit; dollars reprice every card', async ({
    page,
  }, testInfo) => {
    // Set up before the page is loaded, so that errors during start-up can count too; the list
    // must still be empty at the very end.
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    const system = await page.evaluate(() => {
      type Languages = { languages: readonly string[]; language: string };
      const nav = (globalThis as unknown as { navigator: Languages }).navigator;
      return { languages: [...nav.languages], language: nav.language };
    });
    // A precondition for what follows: with another language list the German texts below would not
    // be found, and the failure would be harder to trace.
    expect(system).toEqual({ languages: ['de-DE'], language: 'de-DE' });

    // Nothing stored: the page comes up in German, and the user signs in on the sheet.
    const home = page.locator('[data-screen="home"]');
    await home.getByRole('button', { name: de.signInToConnect }).click();
    const sheet = page.getByRole('dialog', { name: de.loginTitle });
    await sheet.getByLabel(de.labelEmail).fill(LAPSED_EMAIL);
    await sheet.getByLabel(de.labelPassword).fill(LAPSED_PASSWORD);
    await sheet.getByLabel(de.labelPassword).press('Enter');
    // Waits for the sheet to go before clicking behind it.
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Account' }).click();
    await page.locator('.settings-row', { hasText: de.rowSubscribe }).click();
    const view = page.locator('[data-screen="subscribe"]');
    await expect(view.getByRole('heading', { name: de.subscribeTitle })).toBeVisible();
    await expect(view.getByText(de.subscribeCurrentPlanExpired)).toBeVisible();

    const currencies = view.getByRole('group', { name: de.subscribeCurrencyLabel });
    // An array here checks number and order as well: two buttons, euro first.
    await expect(currencies.getByRole('button')).toHaveText(['€', '$']);
    await expect(currencies.getByRole('button', { name: '€' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(view.getByRole('button', { name: de.tierPlus })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(litCard(page)).toHaveAttribute('data-period', 'semiannual');
    // The third amount, €20.35, is the one the pay button must repeat, which ties the lit card to
    // the sum to be paid.
    await expect(cardPrices(page)).toHaveText(['€3.99', '€10.77', '€20.35', '€35.91']);
    await expect(view.locator('.subscribe-pay')).toHaveText(
      de.subscribePayNow.replace('{amount}', '€20.35'),
    );
    await page.screenshot({ path: testInfo.outputPath('subscribe-euros.png') });

    await currencies.getByRole('button', { name: '$' }).click();
    await expect(currencies.getByRole('button', { name: '$' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(cardPrices(page)).toHaveText(['$4.49', '$12.12', '$22.90', '$40.41']);
    // A new currency must keep the chosen period; the third price goes from €20.35 to $22.90 and
    // the pay button follows.
    await expect(litCard(page)).toHaveAttribute('data-period', 'semiannual');
    await expect(view.locator('.subscribe-pay')).toHaveText(
      de.subscribePayNow.replace('{amount}', '$22.90'),
    );
    // Down to the pay button, for the picture.
    await view.locator('.subscribe-scroll').evaluate((list) => {
      const box = list as unknown as { scrollHeight: number; scrollTo(x: number, y: number): void };
      box.scrollTo(0, box.scrollHeight);
    });
    await page.screenshot({ path: testInfo.outputPath('subscribe-dollars.png') });
    expect(errors).toEqual([]);
  });
});
