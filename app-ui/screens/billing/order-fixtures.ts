/** Payment orders for the billing tests, as the bridge hands them to the page. */
import type { PaymentOrder } from '../../../bridge/records';

/** A card order paid on a checkout page, still open. */
export function cardOrder(patch: Partial<PaymentOrder> = {}): PaymentOrder {
  return {
    id: 'ord-1',
    status: 'pending',
    tier: 'premium',
    period: 'semiannual',
    months: 6,
    method: 'card',
    currency: 'USD',
    amountCents: 4_080,
    payUrl: 'https://checkout.example.com/pay/ord-1',
    membershipExpiresAt: null,
    promotionId: null,
    checkoutExpiresAt: null,
    payAmount: null,
    payAddress: null,
    payNetwork: null,
    ...patch,
  };
}

export const TRON_ADDRESS = 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';

/** A USDT order on Tron, paid in the app, with its deadline `minutes` after `now`. */
export function usdtOrder(
  now: number,
  minutes: number | null = 30,
  patch: Partial<PaymentOrder> = {},
): PaymentOrder {
  return cardOrder({
    method: 'usdt_trc20',
    payUrl: null,
    checkoutExpiresAt: minutes === null ? null : new Date(now + minutes * 60_000).toISOString(),
    payAmount: '40.8037',
    payAddress: TRON_ADDRESS,
    payNetwork: 'tron',
    ...patch,
  });
}
