/** Plan lists for the billing tests: four periods per tier, priced from a monthly price. */
import type { PlanCatalog, PlanPrice, PriceTrack } from '../../../bridge/records';

/**
 * Discounts are whole percentages off the full price of the period, and the order here is the
 * order of the plans in each tier.
 */
const PERIODS = [
  { period: 'monthly', months: 1, discount: 0 },
  { period: 'quarterly', months: 3, discount: 10 },
  { period: 'semiannual', months: 6, discount: 15 },
  { period: 'annual', months: 12, discount: 25 },
] as const;

export function plansOf(currency: string, tier: string, monthly: number): PlanPrice[] {
  return PERIODS.map(({ period, months, discount }) => {
    const list = monthly * months;
    // With 400 a month, a quarter lists at 1200 and costs 1200 × 90 / 100 = 1080 cents. The
    // monthly figure is then rounded separately, so it need not multiply back: 450 semiannually
    // costs 2295, which reads as 383 a month.
    const amountCents = Math.round((list * (100 - discount)) / 100);
    return {
      tier,
      period,
      currency,
      months,
      listAmountCents: list,
      amountCents,
      discountPercent: discount,
      effectiveMonthlyCents: Math.round(amountCents / months),
      promotion: null,
    };
  });
}

export function trackOf(
  currency: string,
  monthly: { plus?: number; premium?: number },
  methods: string[] = ['card', 'paypal'],
  methodLimits: PriceTrack['methodLimits'] = {},
): PriceTrack {
  // A tier left out of the prices yields no plans, while a price of 0 would still yield four,
  // since the check is for undefined.
  return {
    currency,
    methods,
    methodLimits,
    plans: [
      ...(monthly.plus === undefined ? [] : plansOf(currency, 'plus', monthly.plus)),
      ...(monthly.premium === undefined ? [] : plansOf(currency, 'premium', monthly.premium)),
    ],
  };
}

export const EUR_TRACK = trackOf('EUR', { plus: 400, premium: 700 }, ['card', 'paypal', 'usdt']);
export const USD_TRACK = trackOf('USD', { plus: 450, premium: 800 }, ['card', 'usdt_trc20']);
export const CNY_TRACK = trackOf('CNY', { plus: 2500, premium: 4500 }, ['alipay', 'wxpay']);

export const catalogOf = (tracks: PriceTrack[], defaultCurrency = 'CNY'): PlanCatalog => ({
  defaultCurrency,
  tracks,
});
