/**
 * The page's own check of a new password, run before registration, password reset and a
 * password change. The backend checks again and answers with the same codes, so a refusal
 * reads the same whichever side made it. Lengths and positions count UTF-16 units.
 */

export type PasswordProblem =
  | 'PASSWORD_TOO_SHORT'
  | 'PASSWORD_NEEDS_LETTER_AND_DIGIT'
  | 'PASSWORD_CONTAINS_EMAIL'
  | 'PASSWORD_REPEATED_CHARS'
  | 'PASSWORD_ASCENDING_SEQUENCE'
  | 'PASSWORD_DESCENDING_SEQUENCE';

export const MIN_PASSWORD_LENGTH = 8;
/** An e-mail name shorter than this is too common a fragment to refuse a password for. */
const MIN_EMAIL_NAME_LENGTH = 3;
const RUN_LENGTH = 4;

const ASCII_LETTER = /[A-Za-z]/;
const ASCII_DIGIT = /[0-9]/;

/** The part of an address before its first at-sign, trimmed and lower-cased. */
function emailName(email: string): string {
  const at = email.indexOf('@');
  return (at >= 0 ? email.slice(0, at) : email).trim().toLowerCase();
}

// Every run of four units is tested in order, and inside a run equal units come before the
// sequences, so a password breaking several rules always answers the same code.
function runProblem(password: string): PasswordProblem | undefined {
  for (let start = 0; start + RUN_LENGTH <= password.length; start++) {
    const codes: number[] = [];
    for (let i = 0; i < RUN_LENGTH; i++) codes.push(password.charCodeAt(start + i));
    const steps = codes.slice(1).map((code, i) => code - (codes[i] as number));
    if (steps.every((step) => step === 0)) return 'PASSWORD_REPEATED_CHARS';
    if (steps.every((step) => step === 1)) return 'PASSWORD_ASCENDING_SEQUENCE';
    if (steps.every((step) => step === -1)) return 'PASSWORD_DESCENDING_SEQUENCE';
  }
  return undefined;
}

/** The first rule `password` breaks, or undefined when it is acceptable. */
export function validatePassword(
  password: string,
  email?: string | null,
): PasswordProblem | undefined {
  if (password.length < MIN_PASSWORD_LENGTH) return 'PASSWORD_TOO_SHORT';
  if (!ASCII_LETTER.test(password) || !ASCII_DIGIT.test(password)) {
    return 'PASSWORD_NEEDS_LETTER_AND_DIGIT';
  }
  if (email) {
    const name = emailName(email);
    if (name.length >= MIN_EMAIL_NAME_LENGTH && password.toLowerCase().includes(name)) {
      return 'PASSWORD_CONTAINS_EMAIL';
    }
  }
  return runProblem(password);
}
