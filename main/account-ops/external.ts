/**
 * Handing addresses to the system: the external checkout page, which must reach some browser
 * (or at least the clipboard), and the plain links of the page (web pages, mail).
 */
import { ApiError } from '../../common/api-error';
import type { ShellPort } from '../shell/port';
import { redactForLogs, redactUnknown } from '../state/redact';
import { serializeError } from '../bridge-errors';

export const BILLING_INSECURE_CHECKOUT = 'BILLING_INSECURE_CHECKOUT';
/** Put before an address, it makes Windows hand the address to Microsoft Edge. */
export const EDGE_SCHEME = 'microsoft-edge:';

function parseAddress(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function browserUnavailableError(): ApiError {
  return new ApiError({
    code: 'BILLING_BROWSER_UNAVAILABLE',
    status: 0,
    message: 'No browser could open the checkout; the link is on the clipboard',
  });
}

export interface CheckoutDeps {
  shell: Pick<ShellPort, 'app' | 'external' | 'clipboard'>;
  logDiag(text: string): void;
}

/**
 * Opens a checkout page in the user's browser. Only "https:" pages go out, since the page
 * takes card and account details. When no browser takes it, the user still gets the link.
 */
export async function openCheckoutExternally(deps: CheckoutDeps, url: unknown): Promise<void> {
  const { shell, logDiag } = deps;
  const address = parseAddress(url);
  if (!address) {
    logDiag('checkout: refusing to open — not a url');
    throw new Error(BILLING_INSECURE_CHECKOUT);
  }
  if (address.protocol !== 'https:') {
    logDiag(`checkout: refusing to open — ${address.protocol} is not https`);
    throw new Error(BILLING_INSECURE_CHECKOUT);
  }
  // The host alone: the path and query may carry the order's payment token.
  logDiag(`checkout: opening ${address.host} in the default browser`);
  const href = address.href;
  try {
    await shell.external.openExternal(href);
    logDiag('checkout: handed to the browser');
    return;
  } catch (err) {
    logDiag(redactForLogs(`checkout: the browser refused the url: ${redactUnknown(err)}`));
  }
  if (shell.app.platform === 'win32') {
    try {
      await shell.external.openExternal(`${EDGE_SCHEME}${href}`);
      logDiag('checkout: handed to Edge (no default browser)');
      return;
    } catch (err) {
      logDiag(redactForLogs(`checkout: Edge refused too: ${redactUnknown(err)}`));
    }
  }
  try {
    await shell.clipboard.writeText(href);
  } catch {
    // Nothing is left to try; the page still learns that no browser took the page.
  }
  logDiag('checkout: no browser opened — link copied to the clipboard');
  throw serializeError(browserUnavailableError());
}

const EXTERNAL_SCHEMES: readonly string[] = ['https:', 'mailto:'];

/**
 * Opens a web page or a mail address with the system. Anything else (a file, a program's own
 * scheme) is ignored, so a link in a message cannot start something on the machine.
 */
export async function openExternalUrl(
  shell: Pick<ShellPort, 'external'>,
  url: unknown,
): Promise<void> {
  const address = parseAddress(url);
  if (!address || !EXTERNAL_SCHEMES.includes(address.protocol)) return;
  try {
    await shell.external.openExternal(address.href);
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err), { cause: err });
  }
}
