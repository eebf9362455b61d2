/**
 * What the browser tests do over and over: the page's errors, the sign-in through the sheet as a
 * user does it, and the bridge for set-up and clean-up a user cannot do.
 */
import { expect, type Page } from '@playwright/test';
import { BRIDGE_SOCKET_PATH } from '../bridge/browser-transport';
import { operationChannel, type HandledName } from '../bridge/contract';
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

export interface BridgeGate {
  /** From now on the page's calls of `name` wait, as over a slow network. */
  hold(name: HandledName): void;
  /** How many calls wait. */
  held(): number;
  /** Lets every waiting call go on, in order, and holds nothing more. */
  release(): void;
}

/** Stands between the page and the bridge; install it before the page is opened. */
export async function bridgeGate(page: Page): Promise<BridgeGate> {
  const holding = new Set<string>();
  const waiting: string[] = [];
  let toServer: (message: string) => void = () => undefined;
  await page.routeWebSocket(
    (url) => url.pathname === BRIDGE_SOCKET_PATH,
    (socket) => {
      const server = socket.connectToServer();
      toServer = (message) => server.send(message);
      socket.onMessage((message) => {
        const text = String(message);
        const call = JSON.parse(text) as { channel?: string };
        if (call.channel !== undefined && holding.has(call.channel)) waiting.push(text);
        else server.send(text);
      });
    },
  );
  return {
    hold: (name) => void holding.add(operationChannel(name)),
    held: () => waiting.length,
    release: () => {
      holding.clear();
      for (const message of waiting.splice(0)) toServer(message);
    },
  };
}
