/*
 * Walks through the inbox with the demo account: the unread count on the bell, the list, one
 * opened message and the way back by keyboard. The count on the bell and the unread marks in the
 * list are checked against each other as the message is read. Before a screenshot, the test waits
 * for the panel's finite animations to end.
 */
import { expect, test, type Page } from '@playwright/test';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, signInFromHome } from './page-helpers';

/**
 * Names just the part of the page's document that settled uses; effect may be null and iterations
 * may be absent.
 */
interface RunningAnimations {
  getAnimations(): {
    finished: Promise<unknown>;
    effect: { getTiming(): { iterations?: number } } | null;
  }[];
}

/** Lets the panel's slides and fades finish, so a screenshot shows where they end. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    const doc = (globalThis as unknown as { document: RunningAnimations }).document;
    // An animation that repeats forever never resolves its finished promise, so waiting for it
    // would hang the test until its timeout.
    const ending = doc
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished));
  });

test.describe('inbox in the demo', () => {
  test.describe.configure({ mode: 'serial' });
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });

  test.afterAll(async () => {
    await demo.stop();
  });

  test('the bell shows two unread messages; opening one lowers it; Escape goes back, then closes', async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    const home = page.locator('[data-screen="home"]');
    await signInFromHome(page);

    const bell = home.getByRole('button', { name: 'Messages' });
    await expect(bell).toHaveText('2');
    await bell.click();
    const panel = page.getByRole('dialog', { name: 'Messages' });
    await expect(panel).toBeVisible();
    const rows = panel.locator('.messages-row');
    // Three messages with two unread, so the list also holds one already read and the bell must
    // not count it.
    await expect(rows).toHaveCount(3);
    await expect(panel.locator('.messages-row-unread')).toHaveCount(2);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('inbox-list.png') });

    await rows.filter({ hasText: 'Planned maintenance in Frankfurt' }).click();
    await expect(
      panel.getByRole('heading', { name: 'Planned maintenance in Frankfurt' }),
    ).toBeVisible();
    await expect(panel.locator('.message-line-md')).toHaveText('Sunday, 02:00 to 03:00 UTC');
    await expect(panel.locator('.message-body strong')).toHaveText('another server in Germany');
    // The count drops from 2 to 1 while the message is still open, without going back to the list
    // first.
    await expect(bell).toHaveText('1');
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('inbox-detail.png') });

    await page.keyboard.press('Escape');
    // The Back button belongs to the opened message, so its absence shows that the first Escape
    // left the message and not the whole panel.
    await expect(panel.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(panel.locator('.messages-row-unread')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(bell).toHaveText('1');
    expect(errors).toEqual([]);
  });
});
