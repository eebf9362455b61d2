import { expect, test, type Locator, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import type { QuoteAnswered } from '../dev/browser-shell/demo-readout';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { startDemo, type RunningDemo } from './demo-shell';

/** The last quote the mock backend answered, read on the demo's console. */
async function quoteAnswered(demo: RunningDemo): Promise<QuoteAnswered | null> {
  const line = await demo.command('quote answered');
  expect(line).toMatch(/^ok: /);
  return JSON.parse(line.slice('ok: '.length)) as QuoteAnswered | null;
}

const addonRow = (page: Page, name: string) => page.getByRole('group', { name });

/** A dollar price as the page writes it: no decimals for whole dollars. */
const dollars = (cents: number) =>
  `$${cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2)}`;

/** Cents of a dollar price as the page writes it. */
const centsOf = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

/** The lit plan card's price and every add-on line's amount ("… = $9.84"), summed. */
async function shownSum(view: Locator): Promise<number> {
  const card = await view.locator('.plan-card[aria-pressed="true"] .plan-card-price').innerText();
  const lines = await view.locator('.addon-row-lines').allInnerTexts();
  const amounts = lines.flatMap((line) => [...line.matchAll(/= (\$[\d.]+)/g)].map((m) => m[1]!));
  return amounts.reduce((sum, amount) => sum + centsOf(amount), centsOf(card));
}

test.describe('add-ons on the subscribe screen in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  test.use({ locale: 'en-US', viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('a slot and two devices are priced by the backend; a price change shows the new total', async ({
    page,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: en.signInToConnect }).click();
    const sheet = page.getByRole('dialog', { name: en.loginTitle });
    await sheet.getByLabel(en.labelEmail).fill(DEMO_EMAIL);
    await sheet.getByLabel(en.labelPassword).fill(DEMO_PASSWORD);
    await sheet.getByLabel(en.labelPassword).press('Enter');
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Account' }).click();
    await page.locator('.settings-row', { hasText: en.rowSubscribe }).click();
    const view = page.locator('[data-screen="subscribe"]');
    const pay = view.locator('.subscribe-pay');
    const slots = addonRow(page, en.addonSlotName);
    const devices = addonRow(page, en.addonDeviceName);
    // The premium member holds one extra slot and no extra device; the panel hangs under the
    // lit half-year card.
    await expect(view.locator('.plan-card[aria-pressed="true"]')).toHaveAttribute(
      'data-period',
      'semiannual',
    );
    await expect(slots.getByText('You have 1 · adding 0 · total 1')).toBeVisible();
    await expect(devices.getByText('$1.49 per device / month')).toBeVisible();

    /** Waits until the backend has answered `addons`, then for the page to show that total. */
    const totalShown = async (addons: Record<string, number>) => {
      let answered: QuoteAnswered | null = null;
      await expect
        .poll(async () => {
          answered = await quoteAnswered(demo);
          return answered?.request.addons;
        })
        .toEqual(addons);
      const total = (answered as QuoteAnswered | null)?.totalCents;
      expect(typeof total).toBe('number');
      await expect(pay).toHaveText(en.subscribePayNow.replace('{amount}', dollars(total!)));
      await expect(pay).toBeEnabled();
      return total!;
    };

    await slots.getByRole('button', { name: en.addonMore }).click();
    await devices.getByRole('button', { name: en.addonMore }).click();
    await devices.getByRole('button', { name: en.addonMore }).click();
    const before = await totalShown({ dedicated_slot: 2, extra_device: 2 });
    await expect(devices.getByText('You have 0 · adding 2 · total 2')).toBeVisible();
    await expect(
      view.getByText(/^Ends on \d{4}-\d{2}-\d{2} \(membership and add-ons on the same day\)$/),
    ).toBeVisible();
    expect(await shownSum(view)).toBe(before);
    await pay.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('subscribe-addons.png') });

    expect(await demo.command('price change')).toBe('ok: prices are now 110% of the list prices');
    await devices.getByRole('button', { name: en.addonMore }).click();
    const after = await totalShown({ dedicated_slot: 2, extra_device: 3 });
    await expect(devices.getByText('$1.64 per device / month')).toBeVisible();
    expect(after).toBeGreaterThan(before);
    // The lit card and the add-on lines under it add up to what the button asks to pay.
    await expect.poll(() => shownSum(view)).toBe(after);
    await page.screenshot({ path: testInfo.outputPath('subscribe-addons-new-prices.png') });
    expect(errors).toEqual([]);
  });
});
