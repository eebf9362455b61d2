/*
 * Checks the payment rules as tables of input and expected result: the countdown text, how long an
 * order is polled, what a polled order means, the order built from a choice and the text of the
 * result sheets. Rules that depend on time take the current moment as an argument, so the cases
 * pass one fixed NOW and need no fake timers. Orders come from the fixture builders, patched with
 * just the fields a case is about. Rules that accept unknown input are also given undefined.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentOrder } from '../../../bridge/records';
import { en } from '../../locales/en';
import { cardOrder, usdtOrder } from './order-fixtures';
import {
  BROWSING,
  POLL_TIMEOUT_MS,
  checkoutIsOver,
  hasWayToPay,
  orderInputOf,
  pollBudgetFor,
  pollVerdict,
  remaining,
  resultSheetOf,
  sheetNetworkOf,
  stageAfterBudget,
  type PayChoice,
  type PayStage,
} from './order-rules';

/**
 * Date.UTC counts months from zero, so this is noon UTC on 1 May 2026.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const MIN = 60_000;
/**
 * A deadline as ISO text, offset from NOW; a negative offset lies in the past. ISO text keeps
 * milliseconds, which the cases one millisecond either side of a deadline rely on.
 */
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('remaining', () => {
  // Seconds are rounded down and minutes never roll over into hours: 3,599,900 ms is 3,599 whole
  // seconds, so 59:59, and 7,200 s is 120:00. A past deadline stops at zero, while a missing or
  // unreadable one gives null, so the two stay distinct.
  it.each<[string, string | null | undefined, string | null]>([
    ['3,599.9 s ahead', at(3_599_900), '59:59'],
    ['7,200 s ahead', at(7_200_000), '120:00'],
    ['90 minutes ahead', at(90 * MIN), '90:00'],
    ['a second under one minute', at(59_000), '00:59'],
    ['a past deadline', at(-5_000), '00:00'],
    ['no deadline', null, null],
    ['a deadline that does not parse', 'soon', null],
  ])('%s', (_case, deadline, expected) => {
    expect(remaining(deadline, NOW)).toBe(expected);
  });
});

describe('poll budget and the checkout window', () => {
  // Five minutes is a floor, so a deadline 2 minutes ahead or already past still gets the full
  // 300,000 ms. Text that does not parse becomes NaN and takes the same floor.
  it.each<[string, string | null, number]>([
    ['a deadline 30 minutes ahead polls to it', at(30 * MIN), 30 * MIN],
    ['a deadline 2 minutes ahead polls 5 minutes', at(2 * MIN), POLL_TIMEOUT_MS],
    ['exactly 5 minutes ahead polls 5 minutes', at(5 * MIN), POLL_TIMEOUT_MS],
    ['no deadline polls 5 minutes', null, POLL_TIMEOUT_MS],
    ['an unreadable deadline polls 5 minutes', 'tomorrow', POLL_TIMEOUT_MS],
    ['a past deadline polls 5 minutes', at(-MIN), POLL_TIMEOUT_MS],
  ])('%s', (_case, checkoutExpiresAt, budget) => {
    expect(pollBudgetFor({ checkoutExpiresAt }, NOW)).toBe(budget);
  });

  // The deadline itself already counts as closed. Without a readable deadline the window never
  // closes.
  it.each<[string, string | null, boolean]>([
    ['at the deadline', at(0), true],
    ['past it', at(-1), true],
    ['a millisecond before', at(1), false],
    ['without one', null, false],
    ['unreadable', 'soon', false],
  ])('the window is over %s: %s', (_case, checkoutExpiresAt, over) => {
    expect(checkoutIsOver({ checkoutExpiresAt }, NOW)).toBe(over);
  });

  // The paid status is read before the window, so a payment confirmed late still wins. An unknown
  // status falls through to the window check, and the card fixture has no deadline unless patched,
  // so it stays open.
  it.each<[string, unknown, string]>([
    ['paid', cardOrder({ status: 'paid' }), 'paid'],
    [
      'paid after its window closed',
      cardOrder({ status: 'paid', checkoutExpiresAt: at(-1) }),
      'paid',
    ],
    ['failed', cardOrder({ status: 'failed' }), 'dead'],
    ['expired', cardOrder({ status: 'expired' }), 'dead'],
    ['open with its window over', cardOrder({ checkoutExpiresAt: at(0) }), 'dead'],
    ['open within its window', cardOrder({ checkoutExpiresAt: at(MIN) }), 'open'],
    ['any other status', cardOrder({ status: 'processing' }), 'open'],
    ['no answer', undefined, 'open'],
  ])('a poll that reads %s is %s', (_case, polled, verdict) => {
    expect(pollVerdict(polled, NOW)).toBe(verdict);
  });

  it('a wait that ran out leaves an order with a closed window dead, any other unconfirmed', () => {
    const closed = cardOrder({ checkoutExpiresAt: at(-1) });
    const open = cardOrder();
    expect(stageAfterBudget(closed, NOW)).toEqual({ kind: 'dead', order: closed });
    expect(stageAfterBudget(open, NOW)).toEqual({ kind: 'unconfirmed', order: open });
  });

  // Empty text counts as missing, and a transfer needs both its amount and its address. The order
  // without an id still has its checkout page, which shows that the id is required on its own.
  it.each<[string, unknown, boolean]>([
    ['a checkout page', cardOrder(), true],
    ['an amount and an address', usdtOrder(NOW), true],
    ['an address without an amount', usdtOrder(NOW, 30, { payAmount: '', payUrl: null }), false],
    ['neither', cardOrder({ payUrl: '' }), false],
    ['no id', cardOrder({ id: '' }), false],
    ['no answer', undefined, false],
  ])('an order with %s has a way to pay: %s', (_case, order, way) => {
    expect(hasWayToPay(order)).toBe(way);
  });
});

describe('orderInputOf', () => {
  // The bare choice places nothing, since quotes are on and none is given. A case that expects an
  // order must set either quotesUnsupported or quoted.
  const choice = (patch: Partial<PayChoice>): PayChoice => ({
    tier: 'premium',
    period: 'semiannual',
    currency: 'USD',
    method: 'card',
    addonsOnly: false,
    quotesUnsupported: false,
    quoted: null,
    ...patch,
  });

  it('without quotes it is the plan at its catalog price', () => {
    expect(orderInputOf(choice({ quotesUnsupported: true }))).toEqual({
      tier: 'premium',
      period: 'semiannual',
      currency: 'USD',
      method: 'card',
    });
  });

  // The method comes from the choice, because the quoted request carries none; the other fields
  // come from the quote.
  it('otherwise it repeats the quoted request, with its total as the expected total', () => {
    const quoted = {
      request: {
        currency: 'EUR',
        tier: 'premium',
        period: 'annual',
        addons: { dedicated_slot: 1, extra_device: 2 },
        keep_lines: ['l-us', 'l-jp'],
      },
      totalCents: 9_876,
    };
    const input = orderInputOf(choice({ period: 'annual', currency: 'EUR', quoted }));
    expect(input).toEqual({
      tier: 'premium',
      period: 'annual',
      currency: 'EUR',
      method: 'card',
      addons: { dedicated_slot: 1, extra_device: 2 },
      keep_lines: ['l-us', 'l-jp'],
      expected_total_cents: 9_876,
    });
    // toEqual ignores the order of keys, so this pins it separately. Object.keys lists them as
    // they were assigned, so reordering the assignments in orderInputOf fails here.
    expect(Object.keys(input!)).toEqual([
      'tier',
      'period',
      'currency',
      'method',
      'addons',
      'keep_lines',
      'expected_total_cents',
    ]);
  });

  // The choice still holds a premium tier, yet none is sent: tier and period are copied from the
  // request, and only as a pair. A null period passes because addonsOnly is set.
  it('add-ons alone carry no tier or period', () => {
    const quoted = { request: { currency: 'USD', addons: { extra_device: 3 } }, totalCents: 447 };
    expect(
      orderInputOf(choice({ addonsOnly: true, period: null, method: 'usdt_trc20', quoted })),
    ).toEqual({
      currency: 'USD',
      method: 'usdt_trc20',
      addons: { extra_device: 3 },
      expected_total_cents: 447,
    });
  });

  // The first and last cases turn quotes off, so the missing quote cannot be what stops them.
  it.each<[string, Partial<PayChoice>]>([
    ['no plan and not add-ons alone', { period: null, quotesUnsupported: true }],
    ['quotes on but nothing quoted in full yet', { quoted: null }],
    ['no method', { method: '', quotesUnsupported: true }],
  ])('places nothing with %s', (_case, patch) => {
    expect(orderInputOf(choice(patch))).toBeNull();
  });
});

describe('resultSheetOf', () => {
  const paid = (order: PaymentOrder): PayStage => ({ kind: 'paid', order });

  // Both calls use the English table and differ in language code, so the second shows that the
  // code alone sets the date format: 01.11.2026 inside an English sentence.
  it('a paid order names the new end date, for the membership or for add-ons alone', () => {
    const order = cardOrder({ status: 'paid', membershipExpiresAt: '2026-11-01T00:00:00.000Z' });
    expect(resultSheetOf(paid(order), false, 'en', en)).toEqual({
      title: 'Payment received',
      body: 'Your membership now runs through 2026-11-01.',
      action: 'Done',
      busy: false,
    });
    expect(resultSheetOf(paid(order), true, 'de', en)?.body).toBe(
      'Your add-ons are active until 01.11.2026.',
    );
  });

  it('a dead and an unconfirmed order each have their action', () => {
    const order = cardOrder();
    expect(resultSheetOf({ kind: 'dead', order }, false, 'en', en)).toMatchObject({
      title: 'Order expired',
      action: 'Start over',
    });
    expect(resultSheetOf({ kind: 'unconfirmed', order }, false, 'en', en)).toMatchObject({
      title: 'No payment yet',
      action: 'Check again',
    });
  });

  // A USDT order has an amount and an address, so it waits in its own payment sheet and gets null
  // here, as does a hidden wait or a stage without an order.
  it('only a shown wait on a checkout page has the waiting sheet, with a spinner', () => {
    expect(
      resultSheetOf({ kind: 'waiting', order: cardOrder(), sheetHidden: false }, false, 'en', en),
    ).toEqual({
      title: 'Waiting for payment',
      body: en.subscribeWaitingBody,
      action: null,
      busy: true,
    });
    for (const stage of [
      { kind: 'waiting', order: cardOrder(), sheetHidden: true },
      { kind: 'waiting', order: usdtOrder(NOW), sheetHidden: false },
      BROWSING,
      { kind: 'creating' },
    ] as PayStage[]) {
      expect(resultSheetOf(stage, false, 'en', en)).toBeNull();
    }
  });

  // Only the exact text 'tron' selects Tron; null takes the same fallback as 'bsc'.
  it('the sheet names Tron by its own name and any other network as BNB Smart Chain', () => {
    expect(sheetNetworkOf('tron')).toEqual({ network: 'tron', name: 'Tron (TRC-20)' });
    expect(sheetNetworkOf('bsc')).toEqual({ network: 'bsc', name: 'BNB Smart Chain (BEP-20)' });
    expect(sheetNetworkOf(null)).toEqual({ network: 'bsc', name: 'BNB Smart Chain (BEP-20)' });
  });
});
