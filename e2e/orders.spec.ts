/*
 * Buys a membership in the demo through the page, once by card up to the paid order and the plan
 * summary, and once in USDT up to the sheet with the payment details. Both tests share one running
 * demo, so what the first leaves behind there meets the second. That is why they run in series and
 * why the first signs out at its end. The expected texts come from the English table, which the
 * fixed locale makes the page show.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { LAPSED_EMAIL, LAPSED_PASSWORD } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInFromHome, signOutOverBridge } from './page-helpers';

/**
 * The badge is an image, so the tests compare its `aria-label` and not a text.
 */
const homeTier = (page: Page) => page.locator('[data-screen="home"] .home-tier').getByRole('img');
const planValue = (page: Page, label: string) =>
  rowNamed(page, label).locator('.settings-row-value');

async function openSubscribe(page: Page) {
  await page.getByRole('button', { name: 'Account' }).click();
  await rowNamed(page, en.rowSubscribe).click();
  const view = page.locator('[data-screen="subscribe"]');
  await expect(view.getByRole('heading', { name: en.subscribeTitle })).toBeVisible();
  return view;
}

test.describe('orders in the demo', () => {
  // The demo outlives each test's page, so two tests signing in and out of it side by side would
  // disturb each other. In serial mode a failure of the first also skips the second.
  test.describe.configure({ mode: 'serial' });
  test.use({ locale: 'en-US', viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('plus for a quarter by card: the checkout opens, the order is paid, the home screen turns plus', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await signInFromHome(page, LAPSED_EMAIL, LAPSED_PASSWORD);
    // The plus membership ran out, so the home screen shows the free tier.
    await expect(homeTier(page)).toHaveAttribute('aria-label', en.tierFree);

    const view = await openSubscribe(page);
    await view.locator('.plan-card[data-period="quarterly"]').click();
    // Nothing in this test presses the card method, so it has to be the one chosen beforehand.
    await expect(view.getByRole('button', { name: en.subscribeMethodCard })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const pay = view.locator('.subscribe-pay');
    // The digit shows that a price has reached the label; its amount is left open, so another
    // price does not break the test.
    await expect(pay).toHaveText(/^Pay \$\d/);
    await expect(pay).toBeEnabled();
    await pay.click();

    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { name: en.subscribeWaitingTitle })).toBeVisible();
    await expect(pay).toHaveText(en.subscribeWaitingPayment);
    await page.screenshot({ path: testInfo.outputPath('order-waiting.png') });
    // The demo's browser is recorded, not opened; its terminal tells where the page went.
    expect(demo.output()).toContain(
      'checkout: opening checkout.norvane.app in the default browser',
    );

    // The mock backend takes the order as paid at its third read, about 6 s in.
    await expect(sheet.getByRole('heading', { name: en.subscribeSuccessTitle })).toBeVisible({
      timeout: 15_000,
    });
    const body = await sheet.locator('.order-sheet-body').textContent();
    // The group takes the day alone, without the full stop. Any other wording gives undefined and
    // fails on the next line. The day is kept for the plan summary, which must show the same one.
    const day = /^Your membership now runs through (\d{4}-\d{2}-\d{2})\.$/.exec(body ?? '')?.[1];
    expect(day).toBeTruthy();
    await page.screenshot({ path: testInfo.outputPath('order-paid.png') });
    await sheet.getByRole('button', { name: en.subscribeSuccessDone }).click();
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Home' }).click();
    await expect(homeTier(page)).toHaveAttribute('aria-label', en.tierPlus);

    // The plan summary tells the same.
    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowMyPlan).click();
    await expect(page.locator('[data-screen="plan"]')).toBeVisible();
    await expect(planValue(page, en.planTier)).toHaveText(en.tierPlus);
    await expect(planValue(page, en.planValidity)).toHaveText(day!);
    await expect(planValue(page, en.planDevices)).toHaveText('1/3');
    await expect(page.getByRole('button', { name: en.btnRenew })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('plan-summary.png') });
    expect(errors).toEqual([]);

    // `signInFromHome` starts from the home screen's sign-in button, so the next test needs the
    // demo signed out.
    await signOutOverBridge(page);
  });

  test('a USDT order shows the amount, the Tron network, the address as a QR code and the countdown', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await signInFromHome(page);
    const view = await openSubscribe(page);
    // Dollars sell USDT on Tron alone, so pressing USDT chooses it.
    await view.getByRole('button', { name: 'USDT' }).click();
    await expect(view.getByRole('radio', { name: 'Tron (TRC-20)' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    const pay = view.locator('.subscribe-pay');
    await expect(pay).toBeEnabled();
    await pay.click();

    // A locator is resolved anew at each use, so this one also finds the sheet when it is opened
    // again further down.
    const sheet = page.getByRole('dialog', { name: en.subscribeUsdtTitle });
    await expect(sheet).toBeVisible();
    const countdown = sheet.getByRole('timer', { name: en.subscribeUsdtCountdown });
    // Takes 30:00 and 29:50 to 29:59, which leaves the sheet about ten seconds to be read; 29:49
    // no longer matches.
    await expect(countdown).toHaveText(/^(30:00|29:5\d)$/);
    // Exactly four decimals: `12.5000 USDT` matches, `12.5 USDT` does not.
    await expect(sheet.locator('.usdt-amount')).toHaveText(/^\d+\.\d{4} USDT$/);
    await expect(sheet.getByText('Tron (TRC-20)', { exact: true })).toBeVisible();
    await expect(sheet.getByText(en.subscribeUsdtNetworkWarnTron)).toBeVisible();
    const address = (await sheet.locator('.usdt-address').textContent()) ?? '';
    expect(address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);

    const code = sheet.locator('img.usdt-qr');
    await expect(code).toBeVisible();
    const drawn = await code.evaluate((node) => {
      const img = node as unknown as {
        naturalWidth: number;
        getBoundingClientRect(): { width: number; height: number };
        src: string;
      };
      const box = img.getBoundingClientRect();
      return { natural: img.naturalWidth, width: box.width, height: box.height, src: img.src };
    });
    // The picture has twice the pixels of its drawn size, 360 for 180, so it stays sharp on a
    // screen with a scale factor of 2.
    expect(drawn).toMatchObject({ natural: 360, width: 180, height: 180 });
    // A data URL holds the picture itself, so showing the code sends no request that would carry
    // the address.
    expect(drawn.src.startsWith('data:image/png;base64,')).toBe(true);

    // The countdown moves on every second.
    const first = await countdown.textContent();
    // Retries until the text differs from the one just read, so no fixed pause is needed.
    await expect(countdown).not.toHaveText(first!);
    await page.screenshot({ path: testInfo.outputPath('usdt-sheet.png') });

    // Closed, the order waits on; the pay button brings the sheet back.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(pay).toHaveText(en.subscribeWaitingPayment);
    await pay.click();
    // Compared with the address read before closing, so the sheet has to come back with the same
    // payment details.
    await expect(sheet.locator('.usdt-address')).toHaveText(address);
    expect(errors).toEqual([]);
  });
});
