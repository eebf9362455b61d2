/*
 * Runs the referral rules on tables of literal inputs and expected results, with no rendering and
 * no mocks. Amounts are integers in hundredths throughout, so 150.00 points appears as 15000, and
 * typed text is turned into that form before limits are compared. The rules take the current time
 * as an argument, and the date cases also fix the machine's time zone, so results don't depend on
 * where or when they run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReferralChannel, ReferralCommission } from '../../../bridge/records';
import { parseError } from '../../errors/parse-error';
import { en } from '../../locales/en';
import {
  accountLine,
  amountError,
  buildPayoutInput,
  canAskAddCode,
  checkWithdrawAmount,
  commissionKey,
  formatCount,
  paid,
  paidWhen,
  parsePoints,
  payoutMethodLabel,
  pointsInput,
  rejectedReason,
  wholePoints,
  withdrawState,
} from './referral-rules';

// A comma and a point both separate decimals, and a single decimal is padded on the right: "12,5"
// gives 12 * 100 + 50 = 1250, while "12,05" gives 1205. Spaces around the number are trimmed
// first.
describe('parsePoints', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12,5', 1250],
    ['12,05', 1205],
    ['0.5', 50],
    ['9999999.99', 999999999],
    ['100,5', 10050],
    ['  150.00 ', 15000],
    ['007', 700],
  ])('%j → %s hundredths', (text, cents) => {
    expect(parsePoints(text)).toBe(cents);
  });

  // Eight whole digits, a third decimal, a grouping separator or a sign each break the pattern.
  // The full-width digits fail because it accepts ASCII 0 to 9 alone. Empty text gives null, not
  // 0, so a blank field can't pass as an amount.
  it.each(['12.', '.5', '1 000', '1,000.00', '12.345', '12345678', '-3', '+3', '', '  ', '１２'])(
    '%j is no amount',
    (text) => {
      expect(parsePoints(text)).toBeNull();
    },
  );
});

describe('pointsInput', () => {
  it.each([
    [12345, '123.45'],
    [100000, '1000.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-150, '-1.50'],
    [999999999, '9999999.99'],
  ])('%s → %s', (cents, text) => {
    expect(pointsInput(cents)).toBe(text);
    // What the field is filled with must parse back to the same hundredths. A negative balance can
    // be shown but not typed: "-1.50" has a sign, so it parses to null.
    expect(parsePoints(text)).toBe(cents < 0 ? null : cents);
  });
});

describe('checkWithdrawAmount', () => {
  // Flattens both outcomes to one value, the accepted hundredths or the refusal's code, so one
  // table can cover them.
  const refusal = (result: ReturnType<typeof checkWithdrawAmount>) =>
    'refused' in result ? result.refused.message : result.cents;

  // Both limits are inclusive: 15000 equals the balance and passes, 15001 doesn't. "100.555" is
  // refused as invalid before either limit is looked at.
  it.each([
    ['100,5', 10050],
    ['150.00', 15000],
    ['100.555', 'PAYOUT_AMOUNT_INVALID'],
    ['99.99', 'PAYOUT_AMOUNT_BELOW_MINIMUM'],
    ['150.01', 'PAYOUT_AMOUNT_OVER_BALANCE'],
  ])('with 150.00 available and a minimum of 100.00, %j → %s', (text, expected) => {
    expect(refusal(checkWithdrawAmount(text, 10000, 15000))).toBe(expected);
  });

  it('refuses in the backend form, on the amount field alone', () => {
    expect(parseError(amountError('PAYOUT_AMOUNT_OVER_BALANCE'))).toEqual({
      code: 'REQUEST_VALIDATION_FAILED',
      message: 'PAYOUT_AMOUNT_OVER_BALANCE',
      fieldErrors: {
        amount_cents: { code: 'PAYOUT_AMOUNT_OVER_BALANCE', message: 'PAYOUT_AMOUNT_OVER_BALANCE' },
      },
    });
  });
});

describe('withdrawState', () => {
  const channel = (availableCents: number, minPayoutCents = 10000): ReferralChannel => ({
    currency: 'VNP',
    availableCents,
    pendingCents: 0,
    minPayoutCents,
    referredTotal: 0,
    newUsers7d: 0,
    activeUsers7d: 0,
  });
  const requested = { status: 'requested' as const };
  const sent = { status: 'sent' as const };

  // The expected triple is reachedMinimum, payoutPending, canWithdraw. With a minimum of 0, a
  // balance of -500 still fails -500 >= 0. Without a channel the pending flag is still worked out,
  // since it comes from the payouts alone.
  it.each([
    ['150.00 over 100.00, nothing pending', channel(15000), [sent], [true, false, true]],
    ['exactly the minimum', channel(10000), [], [true, false, true]],
    ['99.99 under 100.00', channel(9999), [], [false, false, false]],
    ['a payout pending', channel(50000), [requested, sent], [true, true, false]],
    ['a negative balance with a minimum of 0', channel(-500, 0), [], [false, false, false]],
    ['no channel', null, [requested], [false, true, false]],
  ])('%s', (_case, ch, payouts, expected) => {
    const state = withdrawState(ch, payouts);
    expect([state.reachedMinimum, state.payoutPending, state.canWithdraw]).toEqual(expected);
  });

  // Rounds down: 5050 / 100 is 50.5 and gives "50", and 99 gives "0".
  it.each([
    [10000, '100'],
    [5050, '50'],
    [99, '0'],
  ])('a minimum of %s hundredths is named %s', (cents, text) => {
    expect(wholePoints(cents)).toBe(text);
  });
});

describe('payout accounts', () => {
  it('names methods: SEPA by its own label, everything else as USDT', () => {
    expect(['sepa', 'usdt_trc20', 'other'].map((m) => payoutMethodLabel(m, en))).toEqual([
      'SEPA bank transfer',
      'USDT (TRC20)',
      'USDT (TRC20)',
    ]);
  });

  it.each([
    [
      { method: 'sepa', address: 'ES9121000418450200051332', holderName: 'Ana' },
      'ES91 •••• 1332 · Ana',
    ],
    [{ method: 'sepa', address: 'ES9121000418450200051332', holderName: '' }, 'ES91 •••• 1332'],
    [{ method: 'usdt_trc20', address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' }, 'TQn9…bLSE'],
  ] as const)('%j reads %s', (account, line) => {
    expect(accountLine(account)).toBe(line);
  });

  it('sends a holder only for SEPA, everything trimmed', () => {
    expect(buildPayoutInput('sepa', ' ES9121000418450200051332 ', ' Ana García ')).toEqual({
      method: 'sepa',
      address: 'ES9121000418450200051332',
      holderName: 'Ana García',
    });
    // The holder passed in is dropped, and toEqual would fail if the key came back with a name in
    // it.
    expect(buildPayoutInput('usdt_trc20', ' TQn9 ', 'Ana')).toEqual({
      method: 'usdt_trc20',
      address: 'TQn9',
    });
  });

  it.each([
    ['usdt_trc20', 'T123', '', true],
    ['usdt_trc20', '   ', 'Ana', false],
    ['sepa', 'ES91', '  ', false],
    ['sepa', 'ES91', 'Ana', true],
  ] as const)('%s %j holder %j may ask: %s', (method, address, holder, expected) => {
    expect(canAskAddCode(method, address, holder)).toBe(expected);
  });
});

describe('paid', () => {
  // GBP has no symbol of its own and falls back to the CNY sign. The rouble amount is joined to
  // its sign by a no-break space, so the two stay on one line.
  it.each([
    [123456, 'RUB', '1234,56\u00a0₽'],
    [1200, 'CNY', '¥12.00'],
    [699, 'EUR', '€6.99'],
    [123456789, 'USD', '$1234567.89'],
    [5, 'USD', '$0.05'],
    [1200, 'GBP', '¥12.00'],
  ])('%s %s → %s', (cents, currency, text) => {
    expect(paid(cents, currency)).toBe(text);
  });
});

describe('formatCount', () => {
  it.each([
    [1234567, 'en', '1,234,567'],
    [1234567, 'de', '1.234.567'],
    [1234, 'xx', '1,234'],
  ])('%s in %s → %s', (n, lang, text) => {
    // The unknown language "xx" is grouped as English.
    expect(formatCount(n, lang)).toBe(text);
  });
});

// Each test sets TZ itself, because this describe body runs while tests are collected, before any
// of them starts. The afterEach puts the variable back.
describe.each(['UTC', 'Asia/Tokyo'])('paidWhen with the machine in %s', (zone) => {
  afterEach(() => vi.unstubAllEnvs());
  // 3 March 2026, 09:05 on the wall clock of the zone.
  const localNine = zone === 'UTC' ? '2026-03-03T09:05:00Z' : '2026-03-03T00:05:00Z';
  // Months count from 0 here, so this is 1 June 2026: midnight in UTC and 09:00 in Tokyo, the same
  // year in both zones.
  const now = Date.UTC(2026, 5, 1);

  it('gives month-day over the time of day within the current year', () => {
    vi.stubEnv('TZ', zone);
    expect(paidWhen(localNine, now)).toEqual(['03-03', '09:05']);
  });

  it('gives month-day over the year for an earlier year', () => {
    vi.stubEnv('TZ', zone);
    expect(paidWhen(localNine.replace('2026', '2024'), now)).toEqual(['03-03', '2024']);
  });

  it('takes the local day near midnight', () => {
    vi.stubEnv('TZ', zone);
    // 20:30 UTC on 31 December is already New Year in Tokyo, and in the current year there.
    expect(paidWhen('2025-12-31T20:30:00Z', now)).toEqual(
      zone === 'UTC' ? ['12-31', '2025'] : ['01-01', '05:30'],
    );
  });

  // Month 13 makes an Invalid Date whose getTime is NaN. The second line is then empty, so a
  // single dash shows.
  it.each(['', 'yesterday', '2026-13-45T00:00:00Z'])('shows %j as "—"', (time) => {
    vi.stubEnv('TZ', zone);
    expect(paidWhen(time, now)).toEqual(['—', '']);
  });
});

describe('ledger rows', () => {
  const commission = (patch: Partial<ReferralCommission> = {}): ReferralCommission => ({
    buyerTag: 'm***a@gmail.com',
    paidAmountCents: 4500,
    paidCurrency: 'CNY',
    paidAt: '2026-03-03T09:05:00Z',
    ratePercent: 20,
    amountCents: null,
    status: 'pending',
    ...patch,
  });

  it('keeps two commissions of one buyer in one second apart', () => {
    const twice = [commission(), commission()];
    // map passes the index as the second argument, so the otherwise equal keys end in -0 and -1.
    const keys = twice.map(commissionKey);
    expect(new Set(keys).size).toBe(2);
  });

  it.each([
    ['rejected', 'wrong IBAN', 'wrong IBAN'],
    ['rejected', '', null],
    ['rejected', null, null],
    ['sent', 'paid early', null],
  ] as const)('a %s payout with note %j gives reason %j', (status, note, reason) => {
    // A note counts only on a rejected payout, and an empty note gives null, the same as a missing
    // one.
    expect(rejectedReason({ status, note })).toBe(reason);
  });
});
