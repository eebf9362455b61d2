/*
 * Checks how a typed code, a backend error code and a payout address are read, each through a
 * table of inputs and expected answers. Input that does not fit gives null, undefined or a dash
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { codeErrorOf, maskPayoutAddress, verificationCodeOf } from './payout-rules';

describe('verificationCodeOf', () => {
  // Only the outer whitespace is dropped, and the code stays text, so 000042 keeps its zeros.
  it.each([
    ['123456', '123456'],
    ['  123456 ', '123456'],
    ['\t000042\n', '000042'],
    ['12345', null],
    ['1234567', null],
    ['123 456', null],
    ['１２３４５６', null],
    ['12345a', null],
    ['', null],
  ])('%j → %j', (typed, expected) => {
    expect(verificationCodeOf(typed)).toBe(expected);
  });
});

describe('codeErrorOf', () => {
  // Every plain object inherits a constructor, so a lookup without the own-key check would answer
  // with a function here.
  it.each([
    ['AUTH_VERIFICATION_CODE_INVALID', 'VERIFICATION_CODE_INVALID'],
    ['AUTH_VERIFICATION_CODE_EXPIRED', 'VERIFICATION_CODE_EXPIRED'],
    ['VERIFICATION_CODE_INVALID', undefined],
    ['constructor', undefined],
    [undefined, undefined],
  ])('%s → %s', (code, expected) => {
    expect(codeErrorOf(code)).toBe(expected);
  });
});

describe('maskPayoutAddress', () => {
  // TABCDE has six characters, so head TABC and tail BCDE share BC; DE8 is shorter than four and
  // appears whole twice.
  it.each([
    ['sepa', 'ES9121000418450200051332', 'ES91 •••• 1332'],
    ['usdt_trc20', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', 'TQn9…bLSE'],
    // Anything but SEPA reads as a wallet address.
    ['paypal', 'abcdefghij', 'abcd…ghij'],
    ['usdt_trc20', 'TABCDE', 'TABC…BCDE'],
    ['sepa', 'DE8', 'DE8 •••• DE8'],
    // No address to mask: the main process reads a missing one as the empty text.
    ['usdt_trc20', '', '—'],
    ['sepa', undefined, '—'],
    ['sepa', 4242, '—'],
    ['usdt_trc20', JSON.parse('{"toString":{}}'), '—'],
  ])('%s %s → %s', (method, address, expected) => {
    expect(maskPayoutAddress(method, address)).toBe(expected);
  });
});
