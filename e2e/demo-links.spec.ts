/*
 * Checks the demo's link rows against the build settings, and the earnings rows against the
 * percentages named in the points rules. The demo prints an "open:" line for a link, and the tests
 * read those lines back from its collected output. That output keeps growing while both tests
 * share one process, so a press is judged by the lines added after it.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import {
  DOWNLOAD_URL,
  PARTNERS_EMAIL,
  PRIVACY_URL,
  SUPPORT_EMAIL,
  TELEGRAM_CHANNEL_URL,
  TERMS_URL,
  WEB_SITE_URL,
} from '../common/build-settings';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInFromHome } from './page-helpers';

/** What the demo printed it would open, in order. */
const opened = (demo: RunningDemo) =>
  [...demo.output().matchAll(/^open: (\S+)$/gm)].map((found) => found[1]!);

/**
 * Clicks a row and waits until exactly one new address has been printed. With two addresses
 * printed before, slice(2) leaves just those that follow, so an earlier link cannot satisfy the
 * check.
 */
async function press(page: Page, demo: RunningDemo, label: string, address: string) {
  const before = opened(demo).length;
  await rowNamed(page, label).click();
  await expect.poll(() => opened(demo).slice(before)).toEqual([address]);
}

test.describe('the demo and its link rows', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('every link row prints the address the demo would open', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: 'Account' }).click();
    await press(page, demo, en.rowMobileApp, DOWNLOAD_URL);

    // Opens the support screen, where the next three rows are found; the row itself is clicked
    // without expecting a printed address.
    await rowNamed(page, en.rowSupport).click();
    await press(page, demo, en.rowEmailSupport, `mailto:${SUPPORT_EMAIL}`);
    await press(page, demo, en.rowPartnersEmail, `mailto:${PARTNERS_EMAIL}`);
    await press(page, demo, en.rowTelegramChannel, TELEGRAM_CHANNEL_URL);

    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowSettings).click();
    await rowNamed(page, en.rowAbout).click();
    await press(page, demo, en.rowTerms, TERMS_URL);
    await press(page, demo, en.rowPrivacy, PRIVACY_URL);
    await press(page, demo, en.rowWebsite, `${WEB_SITE_URL}/`);
    expect(errors).toEqual([]);
  });

  test('the earnings rows credit the shares the Vanepoints rules name', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await signInFromHome(page);
    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowMyPoints).click();
    const rules = page.locator('[data-screen="vanepoints"] .vp-rules p').nth(1);
    await expect(rules).toHaveText(en.vpRules[1]!);
    // Takes the percentages out of the rule's own sentence, so a changed text fails here before
    // the table is compared with it.
    const named = [...en.vpRules[1]!.matchAll(/(\d+)%/g)].map((found) => `${found[1]}%`);
    expect(named).toEqual(['40%', '30%']);

    await rowNamed(page, en.vpEarnings).click();
    const rates = page.locator('[data-screen="referral-earnings"] .ledger-row td:nth-child(4)');
    await expect(rates).toHaveCount(5);
    const shown = await rates.allTextContents();
    // Several of the five rows share a rate, so duplicates are dropped first; both sides are
    // sorted because the table's order differs from the sentence's. Rates of 40%, 30% and 40%
    // would become 30% and 40%.
    expect([...new Set(shown)].sort()).toEqual([...named].sort());
    expect(errors).toEqual([]);
  });
});
