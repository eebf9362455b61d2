/**
 * What the referral screens work out: points typed and shown, whether a partner may withdraw,
 * how payout accounts are named and built, and the ledger's amounts, times and statuses.
 * Pure: no React, no document.
 */
import type {
  PayoutAccount,
  PayoutAccountInput,
  ReferralChannel,
  ReferralCommission,
  ReferralPayout,
} from '../../../bridge/records';
import { INTL_LOCALES, intlLocale } from '../../../common/langs';
import { textOf } from '../../../common/safe-text';
import { NO_VALUE, centsOf, countOf, recordsWithIds } from '../../controls/format';
import { maskPayoutAddress } from '../../controls/payout-rules';
import type { LocaleTable } from '../../locales/table';

// ---- Payout accounts ----

export type PayoutMethodChoice = 'usdt_trc20' | 'sepa';

/**
 * The payout accounts of a list answer that can be chosen and removed: records with a text id,
 * each id once (the first).
 */
export function payoutAccountsOf(list: unknown): PayoutAccount[] {
  return recordsWithIds<PayoutAccount>(list, (account) => account.id);
}

/** The add sheet's tabs, in order. */
export const PAYOUT_METHODS: readonly PayoutMethodChoice[] = Object.freeze(['usdt_trc20', 'sepa']);

export function payoutMethodLabel(method: string, t: LocaleTable): string {
  return method === 'sepa' ? t.paMethodSepa : t.paMethodUsdt;
}

/** The masked address, then the holder's name when there is one. */
export function accountLine(account: Pick<PayoutAccount, 'method' | 'address' | 'holderName'>) {
  const masked = maskPayoutAddress(account.method, account.address);
  const holder = typeof account.holderName === 'string' ? account.holderName : '';
  return holder !== '' ? `${masked} · ${holder}` : masked;
}

/** A new account as it is sent: trimmed, and a holder only for a SEPA account. */
export function buildPayoutInput(
  method: PayoutMethodChoice,
  address: string,
  holderName: string,
): PayoutAccountInput {
  return method === 'sepa'
    ? { method, address: address.trim(), holderName: holderName.trim() }
    : { method, address: address.trim() };
}

/** Whether the add sheet may ask for a code: an address, and for SEPA a holder. */
export function canAskAddCode(
  method: PayoutMethodChoice,
  address: string,
  holderName: string,
): boolean {
  if (address.trim() === '') return false;
  return method !== 'sepa' || holderName.trim() !== '';
}

// ---- Points ----

const twoDecimals = (cents: number, point: string): string => {
  const whole = Math.round(cents);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}${point}${String(abs % 100).padStart(2, '0')}`;
};

/** Hundredths as the amount field holds them: a point, two decimals, no grouping. */
export function pointsInput(cents: number | null): string {
  const shown = centsOf(cents);
  return shown === null ? '' : twoDecimals(shown, '.');
}

const POINTS_TEXT = /^([0-9]{1,7})(?:[.,]([0-9]{1,2}))?$/;

/** A typed amount in hundredths; null for anything but up to seven digits and two decimals. */
export function parsePoints(text: string): number | null {
  const found = POINTS_TEXT.exec(text.trim());
  if (!found) return null;
  const decimals = (found[2] ?? '').padEnd(2, '0');
  return Number(found[1]) * 100 + Number(decimals);
}

export type AmountErrorCode =
  'PAYOUT_AMOUNT_INVALID' | 'PAYOUT_AMOUNT_BELOW_MINIMUM' | 'PAYOUT_AMOUNT_OVER_BALANCE';

export interface AmountError extends Error {
  code: 'REQUEST_VALIDATION_FAILED';
  fieldErrors: { amount_cents: { code: AmountErrorCode; message: AmountErrorCode } };
}

/** A local refusal of the amount in the backend's own form, so it shows under the amount field. */
export function amountError(code: AmountErrorCode): AmountError {
  return Object.assign(new Error(code), {
    code: 'REQUEST_VALIDATION_FAILED' as const,
    fieldErrors: { amount_cents: { code, message: code } },
  });
}

/** The amount to ask a code for, or why it is refused before anything is sent. */
export function checkWithdrawAmount(
  text: string,
  minCents: number,
  availableCents: number,
): { cents: number } | { refused: AmountError } {
  const cents = parsePoints(text);
  if (cents === null) return { refused: amountError('PAYOUT_AMOUNT_INVALID') };
  if (cents < minCents) return { refused: amountError('PAYOUT_AMOUNT_BELOW_MINIMUM') };
  if (cents > availableCents) return { refused: amountError('PAYOUT_AMOUNT_OVER_BALANCE') };
  return { cents };
}

/** Whole points of a minimum, as plain digits: the hints name 50 for a minimum of 50.50. */
export function wholePoints(cents: number | null): string {
  const shown = centsOf(cents);
  return shown === null ? NO_VALUE : String(Math.floor(shown / 100));
}

export interface WithdrawState {
  reachedMinimum: boolean;
  payoutPending: boolean;
  canWithdraw: boolean;
}

export function withdrawState(
  channel: ReferralChannel | null | undefined,
  payouts: readonly Pick<ReferralPayout, 'status'>[],
): WithdrawState {
  const available = centsOf(channel?.availableCents);
  const minimum = centsOf(channel?.minPayoutCents);
  // Figures the backend did not give as amounts allow no withdrawal.
  const reachedMinimum = available !== null && minimum !== null && available >= minimum;
  const payoutPending = payouts.some((payout) => payout.status === 'requested');
  return { reachedMinimum, payoutPending, canWithdraw: reachedMinimum && !payoutPending };
}

/** A count with the digit grouping of the language (English for anything else); "—" for no count. */
export function formatCount(n: unknown, lang: string): string {
  const shown = countOf(n);
  return shown === null
    ? NO_VALUE
    : new Intl.NumberFormat(intlLocale(lang) ?? INTL_LOCALES.en).format(shown);
}

// ---- Ledger ----

export type LedgerCurrency = ReferralCommission['paidCurrency'];

export const LEDGER_SYMBOLS: Readonly<Record<LedgerCurrency, string>> = Object.freeze({
  CNY: '¥',
  EUR: '€',
  USD: '$',
  RUB: '₽',
});

/** What a buyer paid: roubles after the amount with a decimal comma, the rest before it. */
export function paid(amountCents: unknown, currency: unknown): string {
  const cents = centsOf(amountCents);
  if (cents === null) return NO_VALUE;
  if (currency === 'RUB') return `${twoDecimals(cents, ',')}\u00a0₽`;
  // The bridge reads any other currency as CNY, and so does the ledger.
  const symbol =
    typeof currency === 'string' && Object.hasOwn(LEDGER_SYMBOLS, currency)
      ? LEDGER_SYMBOLS[currency as LedgerCurrency]
      : LEDGER_SYMBOLS.CNY;
  return `${symbol}${twoDecimals(cents, '.')}`;
}

/** What a time that cannot be read shows. */
export const NO_TIME = NO_VALUE;

/** A commission's rate as the backend gives the number, then "%"; "—" for no rate in 0 to 100. */
export function rateText(rate: unknown): string {
  return typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 && rate <= 100
    ? `${rate}%`
    : NO_VALUE;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The two lines of the ledger's time column, in local time: month and day, then the time of
 * day within the current year or the year before it. An unreadable time shows "—" alone.
 */
export function paidWhen(time: string, now: number = Date.now()): readonly [string, string] {
  const when = typeof time === 'string' && time !== '' ? new Date(time) : null;
  if (!when || Number.isNaN(when.getTime())) return [NO_TIME, ''];
  const day = `${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  const sameYear = when.getFullYear() === new Date(now).getFullYear();
  return [
    day,
    sameYear ? `${two(when.getHours())}:${two(when.getMinutes())}` : String(when.getFullYear()),
  ];
}

type CommissionStatusKey = 'vpCommissionPending' | 'vpCommissionReviewing' | 'vpCommissionReversed';

/** The status line under a commission's points; approved ones carry none. */
export function commissionStatusKey(status: unknown): CommissionStatusKey | null {
  switch (status) {
    case 'pending':
      return 'vpCommissionPending';
    case 'reviewing':
      return 'vpCommissionReviewing';
    case 'reversed':
      return 'vpCommissionReversed';
    default:
      return null;
  }
}

type PayoutStatusKey = 'vpStatusRequested' | 'vpStatusSent' | 'vpStatusRejected';

export function payoutStatusKey(status: unknown): PayoutStatusKey | null {
  switch (status) {
    case 'requested':
      return 'vpStatusRequested';
    case 'sent':
      return 'vpStatusSent';
    case 'rejected':
      return 'vpStatusRejected';
    default:
      return null;
  }
}

/** Why a payout was not sent, when it was rejected with a note. */
export function rejectedReason(payout: Pick<ReferralPayout, 'status' | 'note'>): string | null {
  return payout.status === 'rejected' && typeof payout.note === 'string' && payout.note !== ''
    ? payout.note
    : null;
}

/**
 * Row keys of the ledger. The index joins the backend's own marks, since one buyer can pay
 * twice within a second and two payouts could share an id in a faulty answer.
 */
export function commissionKey(commission: ReferralCommission, index: number): string {
  return `${textOf(commission.paidAt) ?? ''}-${textOf(commission.buyerTag) ?? ''}-${index}`;
}

export function payoutKey(payout: ReferralPayout, index: number): string {
  return `${textOf(payout.id) ?? ''}-${index}`;
}

export function accountKey(account: PayoutAccount, index: number): string {
  return `${textOf(account.id) ?? ''}-${index}`;
}
