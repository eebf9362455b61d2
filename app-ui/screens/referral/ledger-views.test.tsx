/*
 * Renders the payout history and the commission table against a fake bridge and checks the drawn
 * text of their rows, including records with missing or wrongly typed values. Each test scripts a
 * reply, mounts a view with show, waits with flush and reads the cells with texts. The reply has
 * to be scripted before the mount, since the read starts there. The clock stands still, because
 * the commission table writes times differently depending on the current year.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReferralCommission, ReferralPayout } from '../../../bridge/records';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import { LangContext, LOCALES, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { PayoutHistoryView } from './PayoutHistoryView';
import { ReferralEarningsView } from './ReferralEarningsView';

/**
 * Months count from 0, so this is noon UTC on 1 June 2026. A payment in 2026 therefore shows its
 * time of day on the second line, and one in 2025 shows its year.
 */
const clock = createFakeClock(Date.UTC(2026, 5, 1, 12));
const flush = () => act(async () => {});

/**
 * Mounts either view in English. relang redraws the same tree under another language with the same
 * root, so the view stays mounted and its read repeats instead of starting from a new mount.
 */
function show(View: ComponentType) {
  const root = testRoot({ navigate: vi.fn(), clock });
  const draw = (lang: LangCode) => (
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <View />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw('en'));
  return { root, relang: (lang: LangCode) => view.rerender(draw(lang)) };
}

/**
 * The request time is half an hour before midnight UTC, so a day taken in a zone further east
 * would come out as 18 April and fail the tests.
 */
const payout = (patch: Partial<ReferralPayout>): ReferralPayout => ({
  id: 'po1',
  amountCents: 12000,
  method: 'sepa',
  address: 'ES9121000418450200051332',
  status: 'sent',
  requestedAt: '2026-04-17T23:30:00Z',
  note: null,
  ...patch,
});

/**
 * paidAt carries no zone and is expected back as written, 09:05. The paid amount is money in
 * paidCurrency, while amountCents is points: 1960 is drawn as 19.60.
 */
const commission = (patch: Partial<ReferralCommission>): ReferralCommission => ({
  buyerTag: 'm***a@gmail.com',
  paidAmountCents: 4500,
  paidCurrency: 'CNY',
  paidAt: '2026-03-03T09:05:00',
  ratePercent: 20,
  amountCents: 1960,
  status: 'approved',
  ...patch,
});

/**
 * Nested elements are joined without a separator, so a cell of two lines reads as one string, such
 * as 03-0309:05. Passing a row as root limits the search to its own cells.
 */
const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

beforeEach(() => fakeBridge.reset());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PayoutHistoryView', () => {
  it('shows each payout with amount, request day, masked address, status and a rejection reason', async () => {
    fakeBridge.answer('listReferralPayouts', [
      payout({ id: 'po3', amountCents: 10000, status: 'requested' }),
      payout({ id: 'po2', status: 'sent', note: 'paid early' }),
      payout({
        id: 'po1',
        method: 'usdt_trc20',
        address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
        status: 'rejected',
        note: 'The wallet refused the transfer',
      }),
      payout({ id: 'po0', status: 'rejected', note: '' }),
    ]);
    const { root } = show(PayoutHistoryView);
    await flush();
    expect(screen.getByRole('heading', { name: en.vpHistory })).toBeTruthy();
    expect(texts('.payout-row .referral-row-title')).toEqual([
      '100.00',
      '120.00',
      '120.00',
      '120.00',
    ]);
    // The request day is the UTC day, whatever the machine's zone.
    expect(texts('.payout-row .referral-row-sub')).toEqual([
      '2026-04-17 · ES91 •••• 1332',
      '2026-04-17 · ES91 •••• 1332',
      '2026-04-17 · TQn9…bLSE',
      '2026-04-17 · ES91 •••• 1332',
    ]);
    // Three of the four payouts must show no reason: one has no note, one has a note but was sent,
    // and one was rejected with an empty note.
    expect(texts('.payout-row .referral-row-reason')).toEqual([
      'Reason: The wallet refused the transfer',
    ]);
    // Whole class strings are compared, so this also proves that a requested payout gets no
    // modifier class.
    expect(
      [...document.querySelectorAll('.referral-status')].map((node) => [
        node.textContent,
        node.className,
      ]),
    ).toEqual([
      ['Processing', 'referral-status'],
      ['Sent', 'referral-status referral-status-sent'],
      ['Not sent', 'referral-status referral-status-rejected'],
      ['Not sent', 'referral-status referral-status-rejected'],
    ]);
    expect(document.querySelector('.payout-row .referral-mono')?.textContent).toBe(
      'ES91 •••• 1332',
    );
    // A plain click outside act is enough here: navigate is a stub, and no state changes.
    screen.getByRole('button', { name: en.back }).click();
    expect(root.navigate).toHaveBeenCalledWith('vanepoints');
  });

  it('shows — for an address or amount the record lacks, or holds as another type', async () => {
    // The casts let through records the types forbid. The first lacks address and amount. The
    // second has an address object whose toString is no function, so turning it into a string
    // would throw, and an amount too large to be drawn. The third has an empty address and a
    // number for its time. One bad value must not spoil the rest of its row, so 120.00 still
    // appears.
    fakeBridge.answer('listReferralPayouts', [
      { id: 'po1', method: 'usdt_trc20', status: 'sent', requestedAt: '2026-04-17T23:30:00Z' },
      payout({ id: 'po2', address: { toString: {} } as never, amountCents: 1e308 }),
      payout({ id: 'po3', address: '', requestedAt: 7 as never }),
    ] as ReferralPayout[]);
    show(PayoutHistoryView);
    await flush();
    expect(texts('.payout-row .referral-row-title')).toEqual(['—', '—', '120.00']);
    expect(texts('.payout-row .referral-row-sub')).toEqual([
      '2026-04-17 · —',
      '2026-04-17 · —',
      '— · —',
    ]);
  });

  // No reply is scripted, and the view has to treat what the reset bridge gives as an empty list.
  it('says when there are no withdrawals, and reads again on a change of language', async () => {
    const { relang } = show(PayoutHistoryView);
    await flush();
    expect(screen.getByText(en.vpHistoryEmpty)).toBeTruthy();
    relang('fr');
    await flush();
    expect(fakeBridge.callsTo('listReferralPayouts')).toHaveLength(2);
    expect(screen.getByText(LOCALES.fr.vpHistoryEmpty)).toBeTruthy();
  });

  it('shows only the banner when the read fails, and the spinner without the operation', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('listReferralPayouts', { code: 'REFERRAL_NOT_CHANNEL', status: 403 });
    show(PayoutHistoryView);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(en.errors.REFERRAL_NOT_CHANNEL);
    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    expect(warn).toHaveBeenCalledWith('payouts fetch failed:', expect.any(Error));
    // The first view has to go, or its banner and the second view's spinner would be in the
    // document together.
    cleanup();

    // A missing operation is not a failed read: no banner appears, and the view keeps waiting on
    // its spinner.
    fakeBridge.remove('listReferralPayouts');
    show(PayoutHistoryView);
    await flush();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
  });
});

describe('ReferralEarningsView', () => {
  it('draws the table: buyer, paid, points with status, rate and the two time lines', async () => {
    // Spied on without a stub, because React reports duplicate keys through console.error; the
    // assertion at the end relies on that.
    const error = vi.spyOn(console, 'error');
    // One record used twice gives two rows equal in every field, so a key built from the fields
    // alone would collide. Its null amount is drawn as a dash with the status after it.
    const twice = commission({ status: 'pending', amountCents: null });
    fakeBridge.answer('listReferralCommissions', [
      twice,
      twice,
      commission({
        buyerTag: 'a***v@yandex.ru',
        paidAmountCents: 123456,
        paidCurrency: 'RUB',
        paidAt: '2025-03-03T09:05:00',
        status: 'reversed',
        amountCents: 2450,
        ratePercent: 12.5,
      }),
      commission({ status: 'reviewing', paidAt: 'not a time' }),
    ]);
    show(ReferralEarningsView);
    await flush();
    expect(texts('.ledger-table th')).toEqual(['User', 'Paid', 'Vanepoints', 'Rate', 'Time']);
    const rows = [...document.querySelectorAll('.ledger-row')];
    // The third row covers the other branches: a currency with a decimal comma and its sign after
    // a non-breaking space, a rate with a fraction, and a year in place of the time. The last row
    // has an unreadable time, which becomes a single dash.
    expect(rows.map((row) => texts('td', row))).toEqual([
      ['m***a@gmail.com', '¥45.00', '—Pending', '20%', '03-0309:05'],
      ['m***a@gmail.com', '¥45.00', '—Pending', '20%', '03-0309:05'],
      ['a***v@yandex.ru', '1234,56\u00a0₽', '24.50Reversed', '12.5%', '03-032025'],
      ['m***a@gmail.com', '¥45.00', '19.60Reviewing', '20%', '—'],
    ]);
    // Pending points are muted and reversed ones have a class of their own, so neither looks like
    // points that were earned.
    expect(rows[0]?.querySelector('.ledger-earned')?.classList).toContain('ledger-earned-muted');
    expect(rows[2]?.querySelector('.ledger-earned')?.classList).toContain('ledger-earned-reversed');
    // Two rows alike still get keys of their own.
    expect(error).not.toHaveBeenCalled();
  });

  it('shows — for every amount a commission lacks, never a number it is not', async () => {
    // The first record lacks its amounts, rate and time. The second has values of the wrong kind:
    // a list as buyer, the text 4500, which must not be parsed into money, a rate beyond any
    // sensible size, and 2.5 cents, which is no whole number. Its valid time is still drawn, so
    // the cells are judged one by one.
    fakeBridge.answer('listReferralCommissions', [
      { buyerTag: 'u***1', paidCurrency: 'USD', status: 'pending' },
      commission({
        buyerTag: [{ name: 'x' }] as never,
        paidAmountCents: '4500' as never,
        ratePercent: Number.MAX_VALUE,
        amountCents: 2.5,
      }),
    ] as ReferralCommission[]);
    show(ReferralEarningsView);
    await flush();
    expect([...document.querySelectorAll('.ledger-row')].map((row) => texts('td', row))).toEqual([
      ['u***1', '—', '—Pending', '—', '—'],
      ['—', '—', '—', '—', '03-0309:05'],
    ]);
  });

  it('shows no status under approved points, and says when there are no orders', async () => {
    fakeBridge.answer('listReferralCommissions', [commission({})]);
    show(ReferralEarningsView);
    await flush();
    // The cell holds the figure alone: approved is the normal case and gets no label, unlike the
    // statuses in the table test.
    expect(texts('.ledger-earned')).toEqual(['19.60']);
    cleanup();

    fakeBridge.answer('listReferralCommissions', []);
    show(ReferralEarningsView);
    await flush();
    expect(screen.getByText(en.vpEarningsEmpty)).toBeTruthy();
  });

  it('shows only the banner when the read fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('listReferralCommissions', { code: 'INTERNAL_ERROR', status: 500 });
    show(ReferralEarningsView);
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(en.errors.INTERNAL_ERROR);
    // An empty table under the banner would suggest that there are no orders, so the table must be
    // absent altogether.
    expect(document.querySelector('.ledger-table')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('commissions fetch failed:', expect.any(Error));
  });
});
