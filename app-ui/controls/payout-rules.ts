/**
 * How payout accounts and e-mailed payout codes are read and shown wherever they appear.
 * Pure: no React, no document.
 */
import { NO_VALUE } from './format';

/** Backend codes of a wrong code, to the field-error codes whose texts show under the code field. */
export const CODE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  AUTH_VERIFICATION_CODE_INVALID: 'VERIFICATION_CODE_INVALID',
  AUTH_VERIFICATION_CODE_EXPIRED: 'VERIFICATION_CODE_EXPIRED',
});

/** The field-error code a backend code maps to under the code field, when it is a wrong code. */
export function codeErrorOf(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(CODE_ERRORS, code) ? CODE_ERRORS[code] : undefined;
}

// ASCII digits only: full-width digits would pass a Unicode digit class but the backend never
// mails them.
const SIX_DIGITS = /^[0-9]{6}$/;

/** The typed code as it is sent (trimmed), or null when it is not six digits. */
export function verificationCodeOf(typed: string): string | null {
  const code = typed.trim();
  return SIX_DIGITS.test(code) ? code : null;
}

/**
 * An address as lists show it: its first and last four characters around bullets (SEPA) or
 * an ellipsis. Both ends are taken independently, so a short address shows overlapping parts.
 * A missing address, or one that is no text, shows "—".
 */
export function maskPayoutAddress(method: unknown, address: unknown): string {
  if (typeof address !== 'string' || address === '') return NO_VALUE;
  const head = address.slice(0, 4);
  const tail = address.slice(-4);
  return method === 'sepa' ? `${head} •••• ${tail}` : `${head}…${tail}`;
}
