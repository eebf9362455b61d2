/**
 * The payment stage of the subscribe screen and what the pay button reads from it. Pure: no
 * React, no document.
 */
import type { PaymentOrder } from '../../../bridge/records';

/** Where the screen stands with one order; `browsing` while no order is under way. */
export type PayStage =
  | { kind: 'browsing' }
  | { kind: 'creating' }
  | { kind: 'waiting'; order: PaymentOrder; sheetHidden: boolean }
  | { kind: 'paid'; order: PaymentOrder }
  | { kind: 'dead'; order: PaymentOrder }
  | { kind: 'unconfirmed'; order: PaymentOrder };

export const BROWSING: PayStage = Object.freeze({ kind: 'browsing' });

/** One order at a time: while placing or waiting, the choices and the pay button rest. */
export function isBusy(stage: PayStage): boolean {
  return stage.kind === 'creating' || stage.kind === 'waiting';
}

const filled = (value: unknown) => typeof value === 'string' && value !== '';

/** An order paid by a transfer shown in the app rather than on a checkout page. */
export function paysInApp(order: Pick<PaymentOrder, 'payAmount' | 'payAddress'>): boolean {
  return filled(order.payAmount) && filled(order.payAddress);
}

/** Waiting on a transfer shown in the app: the pay button shows its sheet again. */
export function waitingInApp(stage: PayStage): boolean {
  return stage.kind === 'waiting' && paysInApp(stage.order);
}
