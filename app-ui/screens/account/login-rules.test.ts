/*
 * Feeds a table of failures through loginErrorView and compares both halves of each answer, the
 * field texts and the banner. Most rows build a bridge rejection and one passes a plain Error. The
 * English table supplies the wording, so rows with literal sentences break when that wording
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../locales/en';
import { apiErrorRejection } from '../../testing/fake-bridge';
import { loginErrorView } from './login-rules';

describe('loginErrorView', () => {
  // The operation stays 'login' even in register and reset rows; the mode column alone tells
  // loginErrorView which sheet failed.
  const failure = (init: Parameters<typeof apiErrorRejection>[1]) =>
    apiErrorRejection('login', init);
  const single = en.errors.DEVICE_LIMIT_REACHED_SINGLE;
  const general = en.errors.DEVICE_LIMIT_REACHED;

  // The banner goes only when an own input has a non-empty text: 'bad' under verification_code
  // gives null, while an empty password text keeps it. device_limit has no input, so its banner
  // stays, and '1' rather than '4' picks the single wording. In reset, new_password is copied to
  // password, which then counts as covered.
  it.each([
    [
      'one device allowed',
      failure({
        code: 'DEVICE_LIMIT_REACHED',
        field_errors: { device_limit: { code: 'DEVICE_LIMIT_REACHED', message: '1' } },
      }),
      'login',
      { fields: { device_limit: '1' }, banner: single },
    ],
    [
      'four devices allowed',
      failure({
        code: 'DEVICE_LIMIT_REACHED',
        field_errors: { device_limit: { code: 'DEVICE_LIMIT_REACHED', message: '4' } },
      }),
      'login',
      { fields: { device_limit: '4' }, banner: general },
    ],
    [
      'a code without field errors',
      failure({ code: 'INVALID_CREDENTIALS', status: 401 }),
      'login',
      { fields: {}, banner: 'Invalid email or password' },
    ],
    [
      'a code field error in the older plain form',
      failure({ code: 'REQUEST_VALIDATION_FAILED', fields: { verification_code: 'bad' } }),
      'register',
      { fields: { verification_code: 'bad' }, banner: null },
    ],
    [
      'an empty text on an own field',
      failure({
        code: 'REQUEST_VALIDATION_FAILED',
        field_errors: { password: { code: 'SOMETHING_NEW', message: '' } },
      }),
      'register',
      { fields: { password: '' }, banner: 'Invalid request, please check your input' },
    ],
    [
      'the new password of a reset',
      failure({
        code: 'REQUEST_VALIDATION_FAILED',
        field_errors: { new_password: { code: 'PASSWORD_TOO_COMMON', message: 'common' } },
      }),
      'reset',
      {
        fields: {
          new_password: 'That password is too common — pick another',
          password: 'That password is too common — pick another',
        },
        banner: null,
      },
    ],
    [
      'a plain text',
      new Error('The moon is in the way'),
      'login',
      { fields: {}, banner: 'The moon is in the way' },
    ],
  ] as const)('%s', (_name, err, mode, expected) => {
    expect(loginErrorView(err, mode, en)).toEqual(expected);
  });
});
