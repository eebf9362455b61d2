/*
 * Checks the pure rules behind the security sheets with plain objects, without rendering. The
 * tables cover which field's text an input shows, which empty inputs stop a request, and how the
 * resend label counts down. Field names come from FIELD_PLACES itself, so a change to its order of
 * preference shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  FIELD_PLACES,
  emailChangeGaps,
  fieldTextAt,
  resendLabel,
  type EmailChangeInput,
} from './account-management-rules';

describe('fieldTextAt', () => {
  // The 'email first' case lists new_email first in the object, so 'A' can only win through the
  // order of the names. 'toString' exists on every plain object by inheritance and must not pass
  // for a field.
  it.each<[string, Record<string, string>, readonly string[], string | undefined]>([
    [
      'current_password wins over password',
      { password: 'Wrong', current_password: 'Wrong current' },
      FIELD_PLACES.password.currentPassword,
      'Wrong current',
    ],
    ['password alone', { password: 'Wrong' }, FIELD_PLACES.password.currentPassword, 'Wrong'],
    [
      'new_email under the new e-mail',
      { new_email: 'Taken' },
      FIELD_PLACES.email.newEmail,
      'Taken',
    ],
    ['email first', { new_email: 'B', email: 'A' }, FIELD_PLACES.email.newEmail, 'A'],
    [
      'an empty text counts as none',
      { email: '', new_email: 'B' },
      FIELD_PLACES.email.newEmail,
      'B',
    ],
    ['another field', { new_password: 'Short' }, FIELD_PLACES.deletion.password, undefined],
    ['an inherited name', {}, ['toString'], undefined],
  ])('%s', (_case, fields, names, text) => {
    expect(fieldTextAt(fields, names)).toBe(text);
  });
});

describe('emailChangeGaps', () => {
  // Leaving verificationCode out stands for the send, where no code is asked for; an empty string
  // stands for the save and is a gap. Blanks count as empty in the address but not in the
  // password.
  it.each<[string, EmailChangeInput, Record<string, string>]>([
    [
      'both empty on send',
      { newEmail: '', password: '' },
      {
        new_email: 'NEW_EMAIL_REQUIRED',
        password: 'PASSWORD_REQUIRED',
      },
    ],
    ['a blank address', { newEmail: '  ', password: 'x' }, { new_email: 'NEW_EMAIL_REQUIRED' }],
    ['an address of any form passes', { newEmail: 'not-an-address', password: 'x' }, {}],
    ['a blank password is still a password', { newEmail: 'a@b.c', password: ' ' }, {}],
    [
      'the code on save',
      { newEmail: 'a@b.c', password: 'x', verificationCode: '' },
      {
        verification_code: 'VERIFICATION_CODE_REQUIRED',
      },
    ],
    ['everything on save', { newEmail: 'a@b.c', password: 'x', verificationCode: '123456' }, {}],
  ])('%s', (_case, input, gaps) => {
    expect(emailChangeGaps(input)).toEqual(gaps);
  });
});

describe('resendLabel', () => {
  // Zero is the end of the cool-down and must give the bare text, not 'Resend code (0)'.
  it('shows the seconds left in brackets only while cooling down', () => {
    expect([resendLabel('Resend code', 60), resendLabel('Resend code', 0)]).toEqual([
      'Resend code (60)',
      'Resend code',
    ]);
  });
});
