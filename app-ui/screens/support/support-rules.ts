/** The support screen's links and badge. Pure: no React, no document. */
import { SUPPORT_EMAIL } from '../../../common/build-settings';

/** The platform named in the support mail's signature. */
export const MAIL_PLATFORM = 'desktop';

/**
 * The mail link of the e-mail support row: the subject, and a signature naming the version
 * (or "?" when it is not known) and the platform, so that support knows what the user runs.
 */
export function supportMailtoUrl(subject: string, version: string): string {
  const signature = `\n\n\n---\nNorvane ${version || '?'} \u00b7 ${MAIL_PLATFORM}`;
  return (
    `mailto:${SUPPORT_EMAIL}` +
    `?subject=${encodeURIComponent(subject)}` +
    `&body=${encodeURIComponent(signature)}`
  );
}

/** The chat row's badge: nothing at zero, the count up to 99, then "99+". */
export function unreadBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count < 1) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}
