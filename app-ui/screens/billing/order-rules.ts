/**
 * The payment stage of the subscribe screen and its decisions: the order to place for the
 * choice on the screen, how long an order is polled and when it is settled, the USDT sheet's
 * countdown and network, and what the result sheets say. Pure: no React, no document.
 */
import type { OrderInput, PaymentOrder, QuoteRequest } from '../../../bridge/records';
import { formatDayOfText } from '../../controls/day-rules';
import { fill, type LocaleTable } from '../../locales/table';
import type { UsdtNetwork } from './billing-rules';

/** Where the screen stands with one order; `browsing` while no order is under way. */
export type PayStage =
  | { kind: 'browsing' }
  | { kind: 'creating' }
  | { kind: 'waiting'; order: PaymentOrder; sheetHidden: boolean }
  | { kind: 'paid'; order: PaymentOrder }
  | { kind: 'dead'; order: PaymentOrder }
  | { kind: 'unconfirmed'; order: PaymentOrder };

export const BROWSING: PayStage = Object.freeze({ kind: 'browsing' });

/** A placed order is read this often while it is open. */
export const POLL_INTERVAL_MS = 2_000;
/** The shortest time an order is polled for. */
export const POLL_TIMEOUT_MS = 300_000;
/** "Check again" polls an unconfirmed order this much longer. */
export const RECHECK_WINDOW_MS = 30_000;

/** The code of an order that gives no way to pay; no text table has it, so it shows as it is. */
export const BILLING_NO_CHECKOUT_URL = 'BILLING_NO_CHECKOUT_URL';

/** One order at a time: while placing or waiting, the choices and the pay button rest. */
export function isBusy(stage: PayStage): boolean {
  return stage.kind === 'creating' || stage.kind === 'waiting';
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** An order paid by a transfer shown in the app rather than on a checkout page. */
export function paysInApp(order: Pick<PaymentOrder, 'payAmount' | 'payAddress'>): boolean {
  return filled(order.payAmount) && filled(order.payAddress);
}

/** Whether the order can be paid at all: in the app, or on its checkout page. */
export function hasWayToPay(order: unknown): order is PaymentOrder {
  if (!order || typeof order !== 'object') return false;
  const placed = order as PaymentOrder;
  return filled(placed.id) && (paysInApp(placed) || filled(placed.payUrl));
}

/** Waiting on a transfer shown in the app: the pay button shows its sheet again. */
export function waitingInApp(stage: PayStage): boolean {
  return stage.kind === 'waiting' && paysInApp(stage.order);
}

/** What the pay button pays for: the choice on the screen when it was pressed. */
export interface PayChoice {
  tier: string;
  /** None when only add-ons are bought. */
  period: string | null;
  currency: string;
  method: string;
  addonsOnly: boolean;
  /** The backend quotes nothing: the plan sells at its catalog price, without add-ons. */
  quotesUnsupported: boolean;
  /**
   * The quote the order repeats (add-ons, lines to keep, and its total as the expected total);
   * none until the current choice is quoted in full.
   */
  quoted: { request: QuoteRequest; totalCents: number } | null;
}

/**
 * The order for a choice, in the backend's form, or none when the choice cannot be paid yet.
 * Without quotes it is the plan at its catalog price; otherwise it repeats the quote, so the
 * backend refuses it when its price has moved since.
 */
export function orderInputOf(choice: PayChoice): OrderInput | null {
  if (choice.method === '') return null;
  if (!choice.addonsOnly && choice.period === null) return null;
  if (choice.quotesUnsupported) {
    if (choice.period === null) return null;
    return {
      tier: choice.tier,
      period: choice.period,
      currency: choice.currency,
      method: choice.method,
    };
  }
  const quoted = choice.quoted;
  if (!quoted) return null;
  const { request } = quoted;
  const input: OrderInput = {};
  if (request.tier !== undefined && request.period !== undefined) {
    input.tier = request.tier;
    input.period = request.period;
  }
  input.currency = request.currency;
  input.method = choice.method;
  if (request.addons !== undefined) input.addons = request.addons;
  if (request.keep_lines !== undefined) input.keep_lines = request.keep_lines;
  input.expected_total_cents = quoted.totalCents;
  return input;
}

const deadlineOf = (order: Pick<PaymentOrder, 'checkoutExpiresAt'>): number =>
  typeof order.checkoutExpiresAt === 'string' ? Date.parse(order.checkoutExpiresAt) : Number.NaN;

/**
 * How long to poll a fresh order: to its checkout deadline when that lies more than five
 * minutes ahead, else five minutes (also without a readable deadline).
 */
export function pollBudgetFor(order: Pick<PaymentOrder, 'checkoutExpiresAt'>, now: number): number {
  const left = deadlineOf(order) - now;
  return Number.isFinite(left) && left > POLL_TIMEOUT_MS ? left : POLL_TIMEOUT_MS;
}

/** The order's checkout window has closed: it can no longer be paid. */
export function checkoutIsOver(
  order: Pick<PaymentOrder, 'checkoutExpiresAt'>,
  now: number,
): boolean {
  const deadline = deadlineOf(order);
  return Number.isFinite(deadline) && now >= deadline;
}

export type PollVerdict = 'paid' | 'dead' | 'open';

/** What one read of the order says; an unreadable answer counts as still open. */
export function pollVerdict(polled: unknown, now: number): PollVerdict {
  if (!polled || typeof polled !== 'object') return 'open';
  const order = polled as PaymentOrder;
  if (order.status === 'paid') return 'paid';
  if (order.status === 'failed' || order.status === 'expired') return 'dead';
  return checkoutIsOver(order, now) ? 'dead' : 'open';
}

/** Where a wait that ran out of time leaves the order placed. */
export function stageAfterBudget(placed: PaymentOrder, now: number): PayStage {
  return checkoutIsOver(placed, now)
    ? { kind: 'dead', order: placed }
    : { kind: 'unconfirmed', order: placed };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The longest time left that a payment countdown shows. */
export const MAX_COUNTDOWN_MS = 24 * 3_600_000;

/** The time left to a deadline as minutes and seconds (59:59, 120:00, 00:00 once past). */
export function remaining(deadline: string | null | undefined, nowMs: number): string | null {
  const end = typeof deadline === 'string' ? Date.parse(deadline) : Number.NaN;
  // A deadline days away is no checkout's: it shows as none.
  if (!Number.isFinite(end) || end - nowMs > MAX_COUNTDOWN_MS) return null;
  const secs = Math.max(0, Math.floor((end - nowMs) / 1000));
  return `${two(Math.floor(secs / 60))}:${two(secs % 60)}`;
}

/** The network an in-app order is paid on, as the payment sheet names it. */
export function sheetNetworkOf(payNetwork: string | null | undefined): {
  network: UsdtNetwork;
  name: string;
} {
  return payNetwork === 'tron'
    ? { network: 'tron', name: 'Tron (TRC-20)' }
    : { network: 'bsc', name: 'BNB Smart Chain (BEP-20)' };
}

export interface ResultContent {
  title: string;
  body: string;
  /** The sheet's button; none while it waits. */
  action: string | null;
  busy: boolean;
}

/**
 * The result sheet a stage shows, or none: the waiting sheet of an order paid on a checkout
 * page (the in-app one has its own sheet), and the paid, dead and unconfirmed outcomes.
 */
export function resultSheetOf(
  stage: PayStage,
  addonsOnly: boolean,
  lang: string,
  t: LocaleTable,
): ResultContent | null {
  switch (stage.kind) {
    case 'waiting':
      if (stage.sheetHidden || paysInApp(stage.order)) return null;
      return {
        title: t.subscribeWaitingTitle,
        body: t.subscribeWaitingBody,
        action: null,
        busy: true,
      };
    case 'paid': {
      const date = formatDayOfText(stage.order.membershipExpiresAt, lang);
      return {
        title: t.subscribeSuccessTitle,
        body: fill(addonsOnly ? t.subscribeSuccessAddonsBody : t.subscribeSuccessBody, { date }),
        action: t.subscribeSuccessDone,
        busy: false,
      };
    }
    case 'dead':
      return {
        title: t.subscribeDeadTitle,
        body: t.subscribeDeadBody,
        action: t.subscribeDeadRestart,
        busy: false,
      };
    case 'unconfirmed':
      return {
        title: t.subscribePendingTitle,
        body: t.subscribePendingBody,
        action: t.subscribePendingRecheck,
        busy: false,
      };
    default:
      return null;
  }
}
