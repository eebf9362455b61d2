import { describe, expect, it } from 'vitest';
import { ibanRefusal, tronAddressValid } from './payout-address';

describe('payout address checks', () => {
  it.each([
    ['ES9121000418450200051332', null],
    ['es91 2100 0418 4502 0005 1332', null],
    ['DE89370400440532013000', null],
    ['FR7630006000011234567890189', null],
    // One digit off: the check digits no longer hold.
    ['ES9121000418450200051333', 'IBAN_INVALID'],
    ['DE89370400440532013001', 'IBAN_INVALID'],
    // The right digits but too short for Germany.
    ['DE8937040044053201300', 'IBAN_INVALID'],
    ['not an iban', 'IBAN_INVALID'],
    // A sound IBAN outside SEPA, and one that is not even sound.
    ['TR330006100519786457841326', 'IBAN_NOT_SEPA'],
    ['TR330006100519786457841327', 'IBAN_INVALID'],
  ])('IBAN %s: %s', (iban, refusal) => {
    expect(ibanRefusal(iban)).toBe(refusal);
  });

  it.each([
    ['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', true],
    ['TYBRXXZqEzyqCWrHzcEqS3JHsxEAoGXgTM', true],
    ['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSF', false],
    ['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLS', false],
    ['T111111111111111111111111111111111', false],
    ['0x8894e0a0c962cb723c1976a4421c95949be2d4e3', false],
  ])('Tron address %s: %s', (address, valid) => {
    expect(tronAddressValid(address)).toBe(valid);
  });
});
