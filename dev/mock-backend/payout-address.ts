/**
 * The backend's checks of a payout account's address: an IBAN by its country's length and its
 * ISO 13616 check digits (mod 97), restricted to the SEPA area; a Tron (TRC-20) address by its
 * Base58Check form: 25 bytes, the Tron prefix 0x41, and the first four bytes of a double
 * SHA-256 of the rest as its checksum.
 */
import { createHash } from 'node:crypto';

/** IBAN lengths of the SEPA countries. */
// prettier-ignore
const SEPA_IBAN_LENGTH: Readonly<Record<string, number>> = {
  AT: 20, BE: 16, BG: 22, CH: 21, CY: 28, CZ: 24, DE: 22, DK: 18, EE: 20, ES: 24, FI: 18,
  FR: 27, GB: 22, GR: 27, HR: 21, HU: 28, IE: 22, IS: 26, IT: 27, LI: 21, LT: 20, LU: 20,
  LV: 21, MC: 27, MT: 31, NL: 18, NO: 15, PL: 28, PT: 25, RO: 24, SE: 24, SI: 19, SK: 24,
  SM: 27,
};

export type IbanRefusal = 'IBAN_INVALID' | 'IBAN_NOT_SEPA';

/** The IBAN as it is compared: without blanks, in capitals. */
export const ibanOf = (typed: string) => typed.replace(/\s/g, '').toUpperCase();

/** Whether the check digits hold: the IBAN read from its fifth character on, mod 97, is 1. */
function checkDigitsHold(iban: string): boolean {
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const char of moved) {
    // Letters count as two digits, A = 10 to Z = 35.
    const value = Number.parseInt(char, 36);
    rest = value < 10 ? (rest * 10 + value) % 97 : (rest * 100 + value) % 97;
  }
  return rest === 1;
}

/** Why an IBAN is refused, or null for one that can be paid to. */
export function ibanRefusal(typed: string): IbanRefusal | null {
  const iban = ibanOf(typed);
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{10,30}$/.test(iban)) return 'IBAN_INVALID';
  const length = SEPA_IBAN_LENGTH[iban.slice(0, 2)];
  if (length === undefined) return checkDigitsHold(iban) ? 'IBAN_NOT_SEPA' : 'IBAN_INVALID';
  return iban.length === length && checkDigitsHold(iban) ? null : 'IBAN_INVALID';
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const TRON_PREFIX = 0x41;

function base58Bytes(text: string): Buffer | null {
  let value = 0n;
  for (const char of text) {
    const digit = BASE58.indexOf(char);
    if (digit < 0) return null;
    value = value * 58n + BigInt(digit);
  }
  let hex = value === 0n ? '' : value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  // Each leading "1" stands for a zero byte.
  const zeros = /^1*/.exec(text)![0].length;
  return Buffer.concat([Buffer.alloc(zeros), Buffer.from(hex, 'hex')]);
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

/** Whether the text is a Tron address whose checksum holds. */
export function tronAddressValid(address: string): boolean {
  if (!/^T[1-9A-HJ-NP-Za-km-z]{33}$/.test(address)) return false;
  const bytes = base58Bytes(address);
  if (!bytes || bytes.length !== 25 || bytes[0] !== TRON_PREFIX) return false;
  const sum = sha256(sha256(bytes.subarray(0, 21))).subarray(0, 4);
  return sum.equals(bytes.subarray(21));
}
