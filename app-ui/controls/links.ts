// The web site's addresses are fixed when a release is built.
import { DOWNLOAD_URL, PRIVACY_URL, TERMS_URL, WEB_SITE_URL } from '../../common/build-settings';
import { hasOperation, norvaneAPI, operation, type NorvaneAPI } from '../bridge';

export const HOMEPAGE_URL = WEB_SITE_URL;
export { DOWNLOAD_URL, PRIVACY_URL, TERMS_URL };

/** Whether the bridge can open addresses with the system at all. */
export function canOpenLinks(api: NorvaneAPI = norvaneAPI()): boolean {
  return hasOperation(api, 'openExternalUrl');
}

/**
 * Hands an address to the system's browser or mail program. Nothing waits for it: the main
 * process opens only secure web and mail addresses and answers nothing of interest.
 */
export function openLink(url: string, api: NorvaneAPI = norvaneAPI()): void {
  const open = operation(api, 'openExternalUrl');
  if (!open) return;
  open(url).catch((err: unknown) => console.warn('link open failed:', err));
}
