/*
 * Checks that the language sheet and the sign-in sheet can be used from the keyboard: focus moves
 * in on opening, Escape closes, and focus returns to the row that opened the sheet. The order of
 * the steps matters, as every key press goes to whichever element has the focus at that moment.
 */
import { expect, test, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { startDemo, type RunningDemo } from './demo-shell';
import { pageErrors, rowNamed, signInSheet } from './page-helpers';

/** Whether the focus is inside the one open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused, the active element is usually the body, which lies in no dialog, so
    // the answer is false; null is covered as well.
    const doc = (globalThis as unknown as { document: { activeElement: unknown } }).document;
    const active = doc.activeElement as { closest(selector: string): unknown } | null;
    return active !== null && active.closest('[role="dialog"]') !== null;
  });

test.describe('sheets as dialogs in the demo', () => {
  let demo: RunningDemo;

  test.beforeAll(async () => {
    demo = await startDemo();
  });
  test.afterAll(async () => {
    await demo.stop();
  });

  test('a sheet opened from the keyboard takes the focus, closes on Escape and gives the focus back', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    await page.goto(demo.pageUrl);
    await page.getByRole('button', { name: 'Account' }).click();
    await rowNamed(page, en.rowSettings).click();
    const language = rowNamed(page, en.rowLanguage);
    // Focused and not clicked, so that Enter does the opening and this row is the one that must
    // get the focus back.
    await language.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: en.rowLanguage });
    await expect(sheet).toBeVisible();
    // Read once without retrying, so the focus must already be inside when the sheet becomes
    // visible.
    expect(await focusInDialog(page)).toBe(true);
    // Tab moves on inside the sheet.
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Close' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(language).toBeFocused();

    // The sign-in sheet, whose own fields take the focus, closes the same way.
    await page.getByRole('button', { name: 'Account' }).click();
    const signIn = rowNamed(page, en.rowSignIn);
    await signIn.focus();
    await page.keyboard.press('Enter');
    await expect(signInSheet(page)).toBeVisible();
    expect(await focusInDialog(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(signInSheet(page)).toHaveCount(0);
    await expect(signIn).toBeFocused();
    expect(errors).toEqual([]);
  });
});
