/**
 * What the security sheets decide before and after a request: which empty inputs refuse a send,
 * and which failure text shows under which input. Pure: no React, no document.
 */

/** Field name to the text shown under its input. */
export type FieldTexts = Readonly<Record<string, string>>;

/**
 * The backend's field names whose failure each input shows, the first one present winning: the
 * password sheet's current password answers to both names the backend uses for it.
 */
export const FIELD_PLACES = Object.freeze({
  deletion: { password: ['password'] },
  email: {
    newEmail: ['email', 'new_email'],
    password: ['password'],
    code: ['verification_code'],
  },
  password: {
    currentPassword: ['current_password', 'password'],
    newPassword: ['new_password'],
  },
} as const);

/** The text under an input that shows the failures of `names`. */
export function fieldTextAt(fields: FieldTexts, names: readonly string[]): string | undefined {
  for (const name of names) {
    const text = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (text) return text;
  }
  return undefined;
}

export interface EmailChangeInput {
  newEmail: string;
  password: string;
  /** Absent while no code was sent: only the save checks it. */
  verificationCode?: string;
}

/**
 * The inputs an e-mail change still lacks, as field name to the code of its text. Only
 * emptiness is checked; the backend judges the address itself.
 */
export function emailChangeGaps(input: EmailChangeInput): Record<string, string> {
  const gaps: Record<string, string> = {};
  if (input.newEmail.trim() === '') gaps.new_email = 'NEW_EMAIL_REQUIRED';
  if (input.password === '') gaps.password = 'PASSWORD_REQUIRED';
  if (input.verificationCode !== undefined && input.verificationCode.trim() === '') {
    gaps.verification_code = 'VERIFICATION_CODE_REQUIRED';
  }
  return gaps;
}

/** The resend link's text: the seconds left in brackets while the cool-down runs. */
export function resendLabel(text: string, cooldown: number): string {
  return cooldown > 0 ? `${text} (${cooldown})` : text;
}
