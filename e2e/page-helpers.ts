/**
 * What the browser tests do over and over: the page's errors, the sign-in through the sheet as a
 * user does it, and the bridge for set-up and clean-up a user cannot do.
 */
import { expect, type Page } from '@playwright/test';
import { en } from '../app-ui/locales/en';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';

/** Collects the page's uncaught errors; a test ends by expecting the list empty. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** A `SettingsRow` by its label. */
export const rowNamed = (page: Page, label: string) =>
  page.locator('.settings-row', { has: page.locator('.settings-row-label', { hasText: label }) });

export const signInSheet = (page: Page) => page.getByRole('dialog', { name: en.loginTitle });

/** Fills the open sign-in sheet, sends it with Enter and waits for it to close. */
export async function fillSignInSheet(
  page: Page,
  email: string = DEMO_EMAIL,
  password: string = DEMO_PASSWORD,
): Promise<void> {
  const sheet = signInSheet(page);
  await sheet.getByLabel(en.labelEmail).fill(email);
  await sheet.getByLabel(en.labelPassword).fill(password);
  await sheet.getByLabel(en.labelPassword).press('Enter');
  await expect(sheet).toHaveCount(0);
}

/** Signs in from the home screen's "Sign in to connect", as a user does. */
export async function signInFromHome(
  page: Page,
  email: string = DEMO_EMAIL,
  password: string = DEMO_PASSWORD,
): Promise<void> {
  await page
    .locator('[data-screen="home"]')
    .getByRole('button', { name: en.signInToConnect })
    .click();
  await fillSignInSheet(page, email, password);
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Set-up only: signs in through the bridge; answers the failure text, or null once signed in. */
export function signInOverBridge(
  page: Page,
  email: string = DEMO_EMAIL,
  password: string = DEMO_PASSWORD,
): Promise<string | null> {
  return page.evaluate(
    async ([address, secret]) => {
      const api = (globalThis as unknown as { norvaneAPI: Bridge }).norvaneAPI;
      try {
        await api.login!(address, secret);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    [email, password] as const,
  );
}

/** Clean-up only: signs out through the bridge, so the next test starts signed out. */
export function signOutOverBridge(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const api = (globalThis as unknown as { norvaneAPI: Bridge }).norvaneAPI;
    await api.logout!().catch(() => undefined);
  });
}
