import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { WINDOW_HEIGHT, WINDOW_WIDTH } from '../main/window';
import { DEMO_PASSWORD, GARBLED_EMAIL } from '../dev/mock-backend';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInFromHome } from './page-helpers';

// The browser tests compile without the DOM's types; these name what the code run in the page uses.
interface Drawn {
  tagName: string;
  closest(selector: string): unknown;
  className: unknown;
  getClientRects(): { length: number };
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
}
type PageDocument = { querySelectorAll(selector: string): Iterable<Drawn> };

/**
 * Every drawn element that reaches beyond the window's sides, named by tag and class; the
 * decoration hidden from assistive technology may move past them.
 */
function beyondTheWindow(page: Page): Promise<string[]> {
  return page.evaluate((width) => {
    const doc = (globalThis as unknown as { document: PageDocument }).document;
    const out: string[] = [];
    for (const el of doc.querySelectorAll('body *')) {
      if (el.closest('[aria-hidden="true"]')) continue;
      if (el.getClientRects().length === 0) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5) {
        const name = typeof el.className === 'string' ? el.className : '';
        out.push(
          `${el.tagName.toLowerCase()}.${name} ${Math.round(r.left)}…${Math.round(r.right)}`,
        );
      }
    }
    return out.slice(0, 10);
  }, WINDOW_WIDTH);
}

/** Texts a value that was no number or text turns into when it is written out as it came. */
const BROKEN_TEXT = /NaN|undefined|\[object|Infinity/;

/** The screen is drawn, not its failure, nothing of it leaves the window and no value shows broken. */
async function expectTidy(page: Page, screen: string): Promise<void> {
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  await expect(page.locator('[data-screen-failed]')).toHaveCount(0);
  await expect
    .poll(() => beyondTheWindow(page), { message: `${screen}: beyond the window` })
    .toEqual([]);
  await expect(page.locator('body')).not.toContainText(BROKEN_TEXT);
}

test.describe('a backend that answers garbled records', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test.use({ viewport: { width: WINDOW_WIDTH, height: WINDOW_HEIGHT } });

  test('every screen still draws inside the window, with "—" for what cannot be read', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    await page.goto(demo.pageUrl);
    await signInFromHome(page, GARBLED_EMAIL, DEMO_PASSWORD);

    // A 10,000-character node name on the home card.
    await expect(page.locator('.home-card-label')).toContainText('Verylongnodename');
    await expectTidy(page, 'home');
    await shot('home');

    await page.getByRole('button', { name: en.messagesOpen }).click();
    const messages = page.getByRole('dialog', { name: en.messagesTitle });
    await expect(messages.locator('.messages-row')).toHaveCount(1);
    await expect.poll(() => beyondTheWindow(page)).toEqual([]);
    await messages.getByRole('button', { name: en.messagesClose }).click();
    await expect(messages).toHaveCount(0);

    // Only the three tiers have tabs; a country code no one knows is cut in its row.
    await page.getByRole('button', { name: 'Servers' }).click();
    const servers = page.locator('[data-screen="positions"]');
    await expect(servers.getByRole('tab')).toHaveText([en.tierFree, en.tierPlus, en.tierPremium]);
    await servers.getByRole('tab', { name: en.tierPlus }).click();
    await expectTidy(page, 'positions');
    await servers.getByRole('tab', { name: en.tierPremium }).click();
    await servers.getByRole('button', { name: en.dedicatedChooseRegion }).click();
    await expectTidy(page, 'positions');
    await shot('servers-premium');

    // The partner's figures: a count of 1e308 and values of other types read as absent.
    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowMyPoints).click();
    const points = page.locator('[data-screen="vanepoints"]');
    await expect(points.locator('.vp-available')).toHaveText('150.00');
    await expect(points.locator('.vp-cell-count')).toHaveText(['—', '—', '—']);
    await expectTidy(page, 'vanepoints');
    await points.getByRole('button', { name: en.vpWithdraw, exact: true }).click();
    const withdraw = page.getByRole('dialog', { name: en.wdTitle });
    await expect(withdraw.getByRole('radio')).toHaveCount(2);
    await expect.poll(() => beyondTheWindow(page)).toEqual([]);
    await shot('withdraw');
    await withdraw.getByRole('button', { name: 'Close' }).click();

    // A commission without its amounts, and one whose members are of other types.
    await rowNamed(page, en.vpEarnings).click();
    const earnings = page.locator('[data-screen="referral-earnings"]');
    await expect(earnings.locator('.ledger-row')).toHaveCount(3);
    await expect(earnings.locator('.ledger-row').first().locator('td')).toHaveText([
      'u***1',
      '—',
      /^—/,
      '—',
      '—',
    ]);
    await expectTidy(page, 'referral-earnings');
    await shot('earnings');
    await earnings.getByRole('button', { name: en.back }).click();

    // A payout record without an address.
    await rowNamed(page, en.vpHistory).click();
    const history = page.locator('[data-screen="payout-history"]');
    await expect(history.locator('.payout-row')).toHaveCount(3);
    await expect(history.locator('.payout-row').first()).toContainText('100.00');
    await expect(history.locator('.payout-row').first().locator('.referral-mono')).toHaveText('—');
    await expectTidy(page, 'payout-history');
    await shot('withdrawals');
    await history.getByRole('button', { name: en.back }).click();

    await rowNamed(page, en.vpAccountsRow).click();
    const accounts = page.locator('[data-screen="payout-accounts"]');
    await expect(accounts.locator('.referral-row')).toHaveCount(2);
    await expectTidy(page, 'payout-accounts');
    await accounts.getByRole('button', { name: en.back }).click();
    await points.getByRole('button', { name: en.back }).click();

    // A long invite code keeps its copy button in the window.
    await rowNamed(page, en.rowShare).click();
    await expect(page.getByRole('button', { name: en.btnCopyCode })).toBeVisible();
    await expectTidy(page, 'share');
    await page.locator('[data-screen="share"]').getByRole('button', { name: en.back }).click();

    // A currency the page has no sign for is not offered, nor a plan whose period is a record.
    await rowNamed(page, en.rowSubscribe).click();
    const subscribe = page.locator('[data-screen="subscribe"]');
    await expect(subscribe.locator('.plan-card')).toHaveCount(1);
    await expect(subscribe.locator('.subscribe-currency')).toHaveCount(0);
    await expectTidy(page, 'subscribe');
    await shot('subscribe');
    await subscribe.getByRole('button', { name: en.back }).click();

    await rowNamed(page, en.rowSupport).click();
    await rowNamed(page, en.rowSupportChat).click();
    // The greeting, then the two messages that have a text to show.
    await expect(page.locator('[data-screen="support-chat"] .chat-line')).toHaveCount(3);
    await expectTidy(page, 'support-chat');
    await shot('support-chat');
    await page
      .locator('[data-screen="support-chat"]')
      .getByRole('button', { name: en.back })
      .click();
    await page.locator('[data-screen="support"]').getByRole('button', { name: en.back }).click();

    await rowNamed(page, en.rowAccountManagement).click();
    await rowNamed(page, en.rowDeviceManagement).click();
    await expect(page.locator('[data-screen="devices"] .device-row')).toHaveCount(1);
    await expectTidy(page, 'devices');
    await shot('devices');

    expect(errors).toEqual([]);
  });
});
