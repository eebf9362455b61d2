/**
 * Plans in four currencies, quotes priced from the request with add-ons sold per currency, and
 * payment orders: an external checkout for most methods, an address and a deadline for USDT.
 * An order turns paid after a few reads, as if the user paid meanwhile, and then changes the
 * account's membership and add-ons. Every price follows `ops.pricePercent`, so a test (or the
 * demo's console) can change prices while a client holds a quote.
 */
import { randomInt } from 'node:crypto';
import type { MockOrder, OpsData } from '../ops-data';
import { USDT_CHECKOUT_MS } from '../ops-data';
import { fail, ok, type MockReply, type MockRequest, type MockRoute } from '../router';
import type { MembershipTier, MockAccount } from '../state';

type Wire = Record<string, unknown>;

const PERIODS = [
  { period: 'monthly', months: 1, discount: 0 },
  { period: 'quarterly', months: 3, discount: 10 },
  { period: 'semiannual', months: 6, discount: 15 },
  { period: 'annual', months: 12, discount: 25 },
] as const;

/** Monthly list prices in cents, per tier. */
interface Market {
  currency: string;
  methods: string[];
  method_limits?: Record<string, { min_amount_cents: number; max_amount_cents: number | null }>;
  monthly: { plus: number; premium: number };
  /** Per unit and month; an add-on without a price is not sold in this currency. */
  unitPrices: { dedicated_slot?: number; extra_device?: number };
  /** How many cents one USDT is worth, for orders paid in USDT. */
  centsPerUsdt: number;
}

const MARKETS: Market[] = [
  {
    currency: 'CNY',
    methods: ['alipay', 'wxpay', 'usdt_trc20'],
    method_limits: { usdt_trc20: { min_amount_cents: 3_000, max_amount_cents: null } },
    monthly: { plus: 2_500, premium: 4_500 },
    unitPrices: { dedicated_slot: 3_000, extra_device: 800 },
    centsPerUsdt: 720,
  },
  {
    currency: 'EUR',
    methods: ['card', 'paypal', 'usdt'],
    monthly: { plus: 399, premium: 699 },
    unitPrices: { dedicated_slot: 449, extra_device: 129 },
    centsPerUsdt: 92,
  },
  {
    currency: 'USD',
    methods: ['card', 'paypal', 'usdt_trc20'],
    method_limits: {
      usdt_trc20: { min_amount_cents: 500, max_amount_cents: null },
      paypal: { min_amount_cents: 100, max_amount_cents: 100_000 },
    },
    monthly: { plus: 449, premium: 799 },
    unitPrices: { dedicated_slot: 499, extra_device: 149 },
    centsPerUsdt: 100,
  },
  {
    currency: 'RUB',
    methods: ['card', 'sbp', 'paypal', 'usdt_trc20'],
    method_limits: { sbp: { min_amount_cents: 10_000, max_amount_cents: 15_000_000 } },
    monthly: { plus: 39_900, premium: 69_900 },
    unitPrices: { extra_device: 12_900 },
    centsPerUsdt: 9_200,
  },
];

/** Methods that only a client naming them in the plan query is shown. */
const EXTRA_METHODS = ['usdt_trc20', 'sbp'];
const USDT_METHODS = ['usdt', 'usdt_trc20'];

export const SPRING_PROMOTION = {
  id: 'promo_spring_2026',
  labels: {
    en: 'Spring offer',
    de: 'Frühlingsangebot',
    ru: 'Весеннее предложение',
    zh: '春季优惠',
  },
  once_per_user: true,
};
/** Extra percent off yearly Premium while the promotion runs. */
const PROMOTION_PERCENT = 10;

/** Devices that a tier includes; more are extra devices. */
const INCLUDED_DEVICES: Record<MembershipTier, number> = { free: 1, plus: 3, premium: 5 };
/** Dedicated-line slots that a tier includes; more are extra slots. */
const INCLUDED_SLOTS: Record<MembershipTier, number> = { free: 0, plus: 0, premium: 1 };
/** The most extra units of each add-on one account may hold. */
const ADDON_MAX = { dedicated_slot: 5, extra_device: 10 } as const;
/** Add-ons are sold on their own only with more than this much membership left. */
const ALONE_MIN_MS = 30 * 24 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

type Product = keyof typeof ADDON_MAX;
const PRODUCTS: readonly Product[] = ['dedicated_slot', 'extra_device'];

/** Every price as it stands now: the list prices times the backend's price level. */
const priced = (cents: number, percent: number) => Math.round((cents * percent) / 100);

function planOf(
  market: Market,
  tier: 'plus' | 'premium',
  p: (typeof PERIODS)[number],
  percent: number,
): Wire {
  const list = priced(market.monthly[tier], percent) * p.months;
  const promoted = tier === 'premium' && p.period === 'annual';
  const discount = p.discount + (promoted ? PROMOTION_PERCENT : 0);
  const amount = Math.round((list * (100 - discount)) / 100);
  return {
    tier,
    period: p.period,
    currency: market.currency,
    months: p.months,
    list_amount_cents: list,
    amount_cents: amount,
    discount_percent: discount,
    effective_monthly_cents: Math.round(amount / p.months),
    promotion: promoted ? SPRING_PROMOTION : null,
  };
}

const plansOf = (market: Market, percent: number) =>
  (['plus', 'premium'] as const).flatMap((tier) =>
    PERIODS.map((p) => planOf(market, tier, p, percent)),
  );

function unitPricesOf(market: Market, percent: number): Partial<Record<Product, number>> {
  const prices: Partial<Record<Product, number>> = {};
  for (const product of PRODUCTS) {
    const unit = market.unitPrices[product];
    if (unit !== undefined) prices[product] = priced(unit, percent);
  }
  return prices;
}

function listed(req: MockRequest) {
  const names = (key: string) =>
    (req.query.get(key) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  const currencies = names('currencies');
  const extra = names('methods');
  return MARKETS.filter((m) => currencies.length === 0 || currencies.includes(m.currency)).map(
    (m) => ({
      ...m,
      methods: m.methods.filter(
        (method) => !EXTRA_METHODS.includes(method) || extra.includes(method),
      ),
    }),
  );
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const count = (value: unknown) =>
  Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined;

const member = (account: MockAccount) =>
  account.membershipTier !== 'free' && !account.membershipExpired;

/** When the running membership ends; now for one that does not run. */
function membershipEnd(data: OpsData, account: MockAccount): number {
  const end = Date.parse(account.expiresAt ?? '');
  return member(account) && Number.isFinite(end) ? Math.max(end, data.now()) : data.now();
}

/** Why add-ons cannot be bought on their own, or null when they can. */
function aloneRefusal(data: OpsData, account: MockAccount): string | null {
  if (!member(account)) return 'ADDON_PAID_PLAN_REQUIRED';
  if (membershipEnd(data, account) - data.now() <= ALONE_MIN_MS)
    return 'ADDON_MEMBERSHIP_TOO_SHORT';
  return null;
}

/** Whole months, then the days left over (rounded up), from one time to a later one. */
function spanOf(from: number, to: number): { months: number; days: number } {
  let months = 0;
  while (Date.parse(addMonths(from, months + 1)) <= to) months += 1;
  const rest = to - Date.parse(addMonths(from, months));
  return { months, days: Math.max(0, Math.ceil(rest / DAY_MS)) };
}

interface Priced {
  market: Market;
  plan: Wire | null;
  months: number;
  total: number;
  expiresAt: string | null;
  addonsEndAt: string | null;
  addonGroups: Wire[];
  addons: { dedicated_slot?: number; extra_device?: number };
}

/**
 * Prices a request the way quotes and orders both do: the answer, or a refusal code. Add-ons
 * end with the membership: with a plan, held units are renewed for the plan's months and new
 * ones run from now to the new end; bought on their own, new units run to the current end.
 */
function price(data: OpsData, account: MockAccount, body: Wire): Priced | string {
  const percent = data.pricePercent;
  const market = MARKETS.find((m) => m.currency === text(body.currency));
  if (!market) return 'BILLING_CURRENCY_UNSUPPORTED';
  const tier = text(body.tier);
  const period = text(body.period);
  let plan: Wire | null = null;
  if (tier !== undefined || period !== undefined) {
    const p = PERIODS.find((x) => x.period === period);
    if ((tier !== 'plus' && tier !== 'premium') || !p) return 'BILLING_PLAN_UNAVAILABLE';
    plan = planOf(market, tier, p, percent);
  }
  if (!plan) {
    const refusal = aloneRefusal(data, account);
    if (refusal) return refusal;
  }
  const now = data.now();
  const currentEnd = membershipEnd(data, account);
  const saleTier = (plan?.tier as MembershipTier | undefined) ?? account.membershipTier;
  const start = plan && saleTier === account.membershipTier ? currentEnd : now;
  const end = plan ? Date.parse(addMonths(start, plan.months as number)) : currentEnd;

  const wanted = body.addons && typeof body.addons === 'object' ? (body.addons as Wire) : {};
  const addons: Priced['addons'] = {};
  const addonGroups: Wire[] = [];
  let total = plan ? (plan.amount_cents as number) : 0;
  let buying = false;
  const owned = ownedAddons(account);
  const units = unitPricesOf(market, percent);
  for (const product of PRODUCTS) {
    if (wanted[product] === undefined) continue;
    const hold = count(wanted[product]);
    if (hold === undefined || hold > ADDON_MAX[product]) return 'ADDON_COUNT_INVALID';
    const unit = units[product];
    if (unit === undefined) return 'ADDON_UNAVAILABLE';
    if (product === 'dedicated_slot' && saleTier !== 'premium' && hold > 0) {
      return 'ADDON_PREMIUM_REQUIRED';
    }
    addons[product] = hold;
    const renewed = Math.min(hold, owned[product]);
    for (const [n, renew, from] of [
      [renewed, true, currentEnd],
      [hold - renewed, false, now],
    ] as const) {
      if (n === 0 || end <= from) continue;
      const { months, days } = spanOf(from, end);
      const amount = Math.round(n * unit * (months + days / 30));
      addonGroups.push({ product, renew, count: n, months, days, amount_cents: amount });
      total += amount;
      buying = true;
    }
  }
  if (!plan && !buying) return 'BILLING_NOTHING_TO_BUY';

  const keep = body.keep_lines;
  if (keep !== undefined) {
    const ids = holdingLines(account).map((line) => line.id);
    const seats = INCLUDED_SLOTS[saleTier] + (addons.dedicated_slot ?? owned.dedicated_slot);
    const valid =
      Array.isArray(keep) &&
      keep.length === Math.min(seats, ids.length) &&
      new Set(keep).size === keep.length &&
      keep.every((id) => typeof id === 'string' && ids.includes(id));
    if (!valid) return 'ADDON_LINE_INVALID';
  }
  return {
    market,
    plan,
    months: (plan?.months as number | undefined) ?? 0,
    total,
    expiresAt: plan ? new Date(end).toISOString() : null,
    addonsEndAt: addonGroups.length > 0 ? new Date(end).toISOString() : null,
    addonGroups,
    addons,
  };
}

/** Lines that hold a slot or wait for one: a released line frees its slot. */
const holdingLines = (account: MockAccount) =>
  account.dedicated.lines.filter((line) => line.status !== 'released');

function ownedAddons(account: MockAccount): Record<Product, number> {
  return {
    dedicated_slot: Math.max(0, account.dedicated.quota - INCLUDED_SLOTS[account.membershipTier]),
    extra_device: Math.max(0, account.deviceLimit - INCLUDED_DEVICES[account.membershipTier]),
  };
}

function addMonths(from: number, months: number): string {
  const date = new Date(from);
  date.setUTCMonth(date.getUTCMonth() + months);
  return date.toISOString();
}

function quoteAnswer(data: OpsData, account: MockAccount, body: Wire): Wire {
  const result = price(data, account, body);
  const market =
    typeof result === 'string'
      ? MARKETS.find((m) => m.currency === text(body.currency))
      : result.market;
  const owned = ownedAddons(account);
  const refusal = aloneRefusal(data, account);
  // Every held unit ends with the membership.
  const until = (n: number) => Array.from({ length: n }, () => account.expiresAt ?? data.iso());
  return {
    currency: market?.currency ?? text(body.currency) ?? null,
    membership_tier: account.membershipTier,
    membership_expires_at: account.expiresAt,
    unit_prices: market ? unitPricesOf(market, data.pricePercent) : {},
    owned,
    owned_until: {
      dedicated_slot: until(owned.dedicated_slot),
      extra_device: until(owned.extra_device),
    },
    alone: { available: refusal === null, reason: refusal },
    lines: holdingLines(account).map((line, i) => ({
      id: line.id,
      kept: i < account.dedicated.quota,
      country_code: line.country_code,
      kind: line.kind,
      exit_ipv4: line.node?.exit_ipv4 ?? null,
    })),
    quote:
      typeof result === 'string'
        ? { error: result }
        : {
            total_cents: result.total,
            membership: result.expiresAt ? { expires_at: result.expiresAt } : null,
            addons_end_at: result.addonsEndAt,
            addon_groups: result.addonGroups,
          },
  };
}

/** A Tron-style address ("T" and 33 Base58 characters) or a BNB Smart Chain one. */
function usdtAddress(network: 'tron' | 'bsc'): string {
  const alphabet = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  const pick = (chars: string, length: number) =>
    Array.from({ length }, () => chars[randomInt(chars.length)]).join('');
  return network === 'bsc' ? `0x${pick('0123456789abcdef', 40)}` : `T${pick(alphabet, 33)}`;
}

function createOrder(data: OpsData, account: MockAccount, body: Wire): MockReply {
  const priced = price(data, account, body);
  if (typeof priced === 'string') return fail(400, priced, 'This purchase is not available');
  const method = text(body.method) ?? '';
  if (!priced.market.methods.includes(method)) {
    return fail(
      400,
      'BILLING_METHOD_CURRENCY_MISMATCH',
      `${method} is not offered in ${priced.market.currency}`,
    );
  }
  const expected = body.expected_total_cents;
  if (expected !== undefined && expected !== priced.total) {
    return fail(409, 'BILLING_PRICE_CHANGED', 'The price has changed; please review it again');
  }
  const id = data.newId('ord');
  const usdt = USDT_METHODS.includes(method);
  const network = method === 'usdt_trc20' ? 'tron' : 'bsc';
  // A few thousandths on top make the amount unique, so the transfer can be matched.
  const payAmount = usdt
    ? (priced.total / priced.market.centsPerUsdt + randomInt(10, 100) / 10_000).toFixed(4)
    : null;
  const order: MockOrder = {
    accountId: account.id,
    polls: 0,
    grant: {
      tier: (priced.plan?.tier as string | undefined) ?? null,
      months: priced.months,
      expiresAt: priced.expiresAt,
      addons: priced.addons,
    },
    wire: {
      id,
      status: 'pending',
      tier: priced.plan?.tier ?? account.membershipTier,
      period: priced.plan?.period ?? null,
      months: priced.months,
      method,
      currency: priced.market.currency,
      amount_cents: priced.total,
      pay_url: usdt ? null : `https://checkout.norvane.app/pay/${id}`,
      membership_expires_at: null,
      promotion_id: (priced.plan?.promotion as Wire | null)?.id ?? null,
      checkout_expires_at: usdt ? data.iso(USDT_CHECKOUT_MS) : null,
      ...(usdt
        ? { pay_amount: payAmount, pay_address: usdtAddress(network), pay_network: network }
        : {}),
    },
  };
  data.orders.set(id, order);
  return ok({ order: order.wire }, 201);
}

function readOrder(data: OpsData, account: MockAccount, id: string): MockReply {
  const order = data.orders.get(id);
  if (!order || order.accountId !== account.id) {
    return fail(404, 'BILLING_ORDER_NOT_FOUND', 'No such order');
  }
  if (order.wire.status === 'pending') {
    const deadline = Date.parse(String(order.wire.checkout_expires_at ?? ''));
    order.polls += 1;
    if (Number.isFinite(deadline) && data.now() > deadline) order.wire.status = 'expired';
    else if (order.polls >= readsUntilPaid(data, order)) settle(data, account, order);
  }
  return ok({ order: order.wire });
}

// A transfer to the order's own address takes longer to land than a checkout page.
const readsUntilPaid = (data: OpsData, order: MockOrder) =>
  order.wire.pay_address ? data.transferPollsUntilPaid : data.pollsUntilPaid;

function settle(data: OpsData, account: MockAccount, order: MockOrder): void {
  const { grant } = order;
  const held = ownedAddons(account);
  if ((grant.tier === 'plus' || grant.tier === 'premium') && grant.expiresAt) {
    account.membershipTier = grant.tier;
    account.expiresAt = grant.expiresAt;
    account.membershipExpired = false;
  }
  const tier = account.membershipTier;
  account.dedicated.quota =
    INCLUDED_SLOTS[tier] + (grant.addons.dedicated_slot ?? held.dedicated_slot);
  account.deviceLimit = INCLUDED_DEVICES[tier] + (grant.addons.extra_device ?? held.extra_device);
  order.wire.status = 'paid';
  order.wire.membership_expires_at = account.expiresAt;
}

export const BILLING_ROUTES: MockRoute[] = [
  {
    method: 'GET',
    path: '/v1/billing/plans',
    auth: 'bearer',
    handler(req, { state }) {
      const markets = listed(req);
      return ok({
        default_currency: 'CNY',
        tracks: markets.map((m) => ({
          currency: m.currency,
          methods: m.methods,
          method_limits: Object.fromEntries(
            Object.entries(m.method_limits ?? {}).filter(([method]) => m.methods.includes(method)),
          ),
          plans: plansOf(m, state.ops.pricePercent),
        })),
      });
    },
  },
  {
    method: 'POST',
    path: '/v1/billing/quote',
    auth: 'bearer',
    handler(req, { state, account }) {
      const body = (req.body ?? {}) as Wire;
      const answer = quoteAnswer(state.ops, account as MockAccount, body);
      state.ops.lastQuote = { request: body, answer };
      return ok(answer);
    },
  },
  {
    method: 'POST',
    path: '/v1/billing/orders',
    auth: 'bearer',
    handler: (req, { state, account }) =>
      createOrder(state.ops, account as MockAccount, (req.body ?? {}) as Wire),
  },
  {
    method: 'GET',
    path: '/v1/billing/orders/:id',
    auth: 'bearer',
    handler: (req, { state, account }) =>
      readOrder(state.ops, account as MockAccount, req.params.id ?? ''),
  },
];
