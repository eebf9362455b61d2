/*
 * Runs rejected API errors through parseError and then formErrorView, checking which texts land
 * under the fields and when the general banner appears instead.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../locales/en';
import { apiErrorRejection } from '../testing/fake-bridge';
import { formErrorView } from './field-errors';
import { parseError } from './parse-error';

describe('form failures', () => {
  // One field has a code the English table knows, the other a code it lacks, so both sources of a
  // field text are covered.
  const err = parseError(
    apiErrorRejection('register', {
      code: 'REQUEST_VALIDATION_FAILED',
      message: 'bad input',
      field_errors: {
        password: { code: 'PASSWORD_TOO_SHORT', message: 'too short' },
        referral_code: { code: 'SOMETHING_NEW', message: 'no such invite' },
      },
    }),
  );

  it('puts the table text under each field, else the entry’s own message, and holds back the banner', () => {
    expect(formErrorView(err, en)).toEqual({
      fields: { password: en.fieldErrors.PASSWORD_TOO_SHORT, referral_code: 'no such invite' },
      banner: null,
    });
  });

  // No field errors means an empty map, so the banner falls to translateError.
  it('shows the banner when no field got a text', () => {
    const bare = parseError(apiErrorRejection('login', { code: 'INVALID_CREDENTIALS' }));
    expect(formErrorView(bare, en)).toEqual({ fields: {}, banner: en.errors.INVALID_CREDENTIALS });
  });

  // The failure names password and referral_code. A form with neither must show the banner, or the
  // user would see nothing; one match, password, is enough to hold it back.
  it('with its own fields, a form shows the banner unless one of them got a text', () => {
    expect(formErrorView(err, en, ['email', 'verification_code']).banner).toBe(
      en.errors.REQUEST_VALIDATION_FAILED,
    );
    expect(formErrorView(err, en, ['email', 'password']).banner).toBeNull();
  });
});
