/**
 * What the sign-in sheet decides about its inputs and failures: the invite code as typed, and
 * where a failure shows. Pure: no React, no document, no bridge.
 */
import { fieldErrorTexts } from '../../errors/field-errors';
import { parseError, type ParsedError } from '../../errors/parse-error';
import { translateError } from '../../errors/translate-error';
import { errorText, type LocaleTable } from '../../locales/table';

export type LoginMode = 'login' | 'register' | 'reset';

export const REFERRAL_CODE_MAX_LENGTH = 16;

/** The request fields that have an input on this sheet. */
const OWN_FIELDS = ['email', 'password', 'verification_code', 'referral_code'] as const;

/** What the developer console says before a failed request of each mode. */
export const FAILURE_LOG_TEXTS: Readonly<Record<LoginMode, string>> = {
  login: 'sign-in failed:',
  register: 'registration failed:',
  reset: 'password reset failed:',
};

/** What the invite-code input keeps of a typed value: upper case, at most 16 characters. */
export function normaliseReferralInput(value: string): string {
  return value.toUpperCase().slice(0, REFERRAL_CODE_MAX_LENGTH);
}

/** The banner's text for a failure: one device gets its own wording, all else is translated. */
export function loginBannerText(parsed: ParsedError, t: LocaleTable): string {
  if (parsed.code === 'DEVICE_LIMIT_REACHED' && parsed.fieldErrors.device_limit?.message === '1') {
    return errorText(t, 'DEVICE_LIMIT_REACHED_SINGLE') ?? translateError(parsed, t);
  }
  return translateError(parsed, t);
}

/**
 * The field texts and the banner of a failed request. In reset mode the backend names the new
 * password `new_password`; its text belongs under the password input all the same.
 */
export function loginErrorView(
  err: unknown,
  mode: LoginMode,
  t: LocaleTable,
): { fields: Record<string, string>; banner: string | null } {
  const parsed = parseError(err);
  const banner = loginBannerText(parsed, t);
  if (Object.keys(parsed.fieldErrors).length === 0) return { fields: {}, banner };
  const fields = fieldErrorTexts(parsed, t);
  if (mode === 'reset' && !fields.password && fields.new_password) {
    fields.password = fields.new_password;
  }
  const covered = OWN_FIELDS.some((name) => Object.hasOwn(fields, name) && !!fields[name]);
  return { fields, banner: covered ? null : banner };
}
