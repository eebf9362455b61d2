/*
 * Feeds the decoder the shapes a failure can arrive in and checks the single form that comes out:
 * encoded errors behind a prefix, plain texts, errors made in the page and values that are no
 * errors at all. The two helpers tested after it build on that form, one matching busy refusals in
 * the decoded message, the other lifting a trailing code out of it.
 */
import { describe, expect, it } from 'vitest';
import { apiErrorRejection, prefixedRejection } from '../testing/fake-bridge';
import { isAlreadyBusyError, parseError, withBareCode } from './parse-error';

describe('parseError', () => {
  // parseError reads one fieldErrors map, so both maps given here must already be joined in the
  // rejection. Text-only entries get derived codes: "email is required" gives EMAIL_REQUIRED,
  // while "bad" gives FIELD_INVALID.
  it('decodes a prefixed encoded ApiError to its code, message and field errors', () => {
    const err = apiErrorRejection('login', {
      code: 'DEVICE_LIMIT_REACHED',
      status: 403,
      message: 'device limit reached',
      field_errors: { device_limit: { code: 'DEVICE_LIMIT', message: '1' } },
      fields: { email: 'email is required', password: 'bad' },
    });
    expect(parseError(err)).toStrictEqual({
      code: 'DEVICE_LIMIT_REACHED',
      message: 'device limit reached',
      status: 403,
      fieldErrors: {
        device_limit: { code: 'DEVICE_LIMIT', message: '1' },
        email: { code: 'EMAIL_REQUIRED', message: 'email is required' },
        password: { code: 'FIELD_INVALID', message: 'bad' },
      },
    });
  });

  // The marker must be exactly true and the code non-empty. In the braces case the span from the
  // first to the last brace is "{bad} }", whose parse error is caught. A leading "Error: " stays,
  // because it is cut only together with the shell's words.
  it.each([
    ['JSON without the marker', 'Error: {"code":"NODE_BUSY","message":"busy"}'],
    ['a marker that is not true', '{"__apiError":"yes","code":"NODE_BUSY"}'],
    ['an empty code', '{"__apiError":true,"code":""}'],
    ['braces that are no JSON', 'dial tcp {bad} }{'],
    ['plain text', 'TUN_CONFLICT_DEFAULT_ROUTE: another VPN'],
  ])('keeps %s as a plain message', (_case, text) => {
    expect(parseError(new Error(text))).toEqual({ message: text, fieldErrors: {} });
  });

  it('reads a plain failure behind the shell prefix as the main process worded it', () => {
    expect(parseError(prefixedRejection('connect', 'SERVICE_RESTARTING'))).toEqual({
      message: 'SERVICE_RESTARTING',
      fieldErrors: {},
    });
    // Only the shell's own words go: a text that merely quotes them is kept.
    const quoted = 'tunneld: Error invoking remote method';
    expect(parseError(new Error(quoted)).message).toBe(quoted);
  });

  // The JSON is cut out from between the surrounding words, but the fallback message is the whole
  // input, words included.
  it('takes the raw text as the message when the encoded error has none', () => {
    const text = 'prefix {"__apiError":true,"code":"HTTP_502"} suffix';
    expect(parseError(text)).toEqual({ code: 'HTTP_502', message: text, fieldErrors: {} });
  });

  // An own code is read before any JSON is looked for. A bare object without a message is turned
  // into a string, hence "[object Object]"; an Error supplies its own message.
  it('keeps the code of an error made in the page', () => {
    expect(parseError({ code: 'PAYOUT_AMOUNT_INVALID' })).toEqual({
      code: 'PAYOUT_AMOUNT_INVALID',
      message: '[object Object]',
      fieldErrors: {},
    });
    const local = Object.assign(new Error('too small'), {
      code: 'REQUEST_VALIDATION_FAILED',
      fieldErrors: { amount_cents: { code: 'PAYOUT_AMOUNT_BELOW_MINIMUM', message: 'min' } },
    });
    expect(parseError(local)).toEqual({
      code: 'REQUEST_VALIDATION_FAILED',
      message: 'too small',
      fieldErrors: { amount_cents: { code: 'PAYOUT_AMOUNT_BELOW_MINIMUM', message: 'min' } },
    });
  });

  // The match on "required" ignores case, and the field name is upper-cased into the code. An
  // object entry without a code goes through the same rule with its message.
  it('gives a field failure sent only as text its code by the field-error rule', () => {
    const parsed = parseError(
      '{"__apiError":true,"code":"X","fieldErrors":{"verification_code":"Code Required","email":"taken","image":{"message":"invalid image"}}}',
    );
    expect(parsed.fieldErrors).toEqual({
      verification_code: { code: 'VERIFICATION_CODE_REQUIRED', message: 'Code Required' },
      email: { code: 'FIELD_INVALID', message: 'taken' },
      image: { code: 'FIELD_INVALID', message: 'invalid image' },
    });
  });

  // JSON.parse makes "__proto__" an own key, but a plain assignment would then set the prototype
  // of the result and lose the entry. Both checks are needed to show that neither happens.
  it('reads a server field named like a prototype member as a plain field', () => {
    const parsed = parseError(
      '{"__apiError":true,"code":"X","fieldErrors":{"__proto__":{"code":"P","message":"m"}}}',
    );
    expect(Object.getPrototypeOf(parsed.fieldErrors)).toBe(Object.prototype);
    expect(Object.keys(parsed.fieldErrors)).toEqual(['__proto__']);
  });

  // Null and undefined give an empty message rather than the words "null" or "undefined". The text
  // "42" is valid JSON, yet a number is no encoded error, so it stays plain.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['text', 'text'],
  ])('never fails on %j', (value, message) => {
    expect(parseError(value)).toEqual({ message, fieldErrors: {} });
  });
});

describe('isAlreadyBusyError', () => {
  // The pattern may match anywhere in the text and in either case, but wants exactly one space and
  // a word end: "connectedness" fails on the latter.
  it.each([
    ['tunnel is already connecting', true],
    ['Already Connected', true],
    ['error: already reconnecting (attempt 2)', true],
    ['already disconnecting', true],
    ['already  connected', false],
    ['alreadyconnected', false],
    ['already connectedness', false],
    ['connect failed', false],
  ])('%j → %s', (text, expected) => {
    expect(isAlreadyBusyError(prefixedRejection('connect', text))).toBe(expected);
  });
});

describe('withBareCode', () => {
  // The messages go in directly, without parseError, so the shell prefix is still there. A code
  // counts only at the end of the text and straight after "Error: " or the start.
  it.each([
    [
      'the shell prefix before a bare code',
      "Error invoking remote method 'norvane:openCheckout': Error: BILLING_INSECURE_CHECKOUT",
      'BILLING_INSECURE_CHECKOUT',
    ],
    ['a bare code', 'BILLING_INSECURE_CHECKOUT', 'BILLING_INSECURE_CHECKOUT'],
    ['a sentence', 'Error: network is down', undefined],
    ['a code inside a sentence', 'Error: BILLING_X failed', undefined],
  ])('reads %s', (_case, message, code) => {
    expect(withBareCode({ message, fieldErrors: {} }).code).toBe(code);
  });

  // Checked by identity: with a code already set, the same object comes back and the other code in
  // its message is ignored.
  it('keeps a decoded failure as it is', () => {
    const parsed = { code: 'BILLING_NO_CHANNEL', message: 'Error: OTHER_CODE', fieldErrors: {} };
    expect(withBareCode(parsed)).toBe(parsed);
  });
});
