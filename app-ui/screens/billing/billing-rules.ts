/**
 * What the purchase screens share: which price tracks and payment methods a user's billing
 * market sees, which currency a screen opens on, and how prices, periods, badges, methods and
 * add-on groups are written. Pure: no React, no document, no bridge. Every text comes from the
 * table passed in as `t`.
 */
import type { PlanCatalog, PlanPrice, PlanPromotion, PriceTrack } from '../../../bridge/records';
import type { AddonGroup } from '../../../common/quote-answer';
import type { LangCode, PreferredLanguages } from '../../locales/runtime';
import type { LocaleTable } from '../../locales/table';
import { fill } from '../../locales/table';
import { NO_VALUE, centsOf, isRecord, recordsOf } from '../../controls/format';

export type { AddonGroup };

export type BillingMarket = 'CNY' | 'EUR' | 'USD' | 'RUB';

/** The currencies each market may see, in the order shown. */
export const MARKET_CURRENCIES: Readonly<Record<BillingMarket, readonly string[]>> = Object.freeze({
  CNY: ['CNY', 'USD'],
  EUR: ['EUR', 'USD'],
  USD: ['USD'],
  RUB: ['RUB', 'USD'],
});

/** Methods a market never offers, whatever the backend lists. */
export const MARKET_HIDDEN_METHODS: Readonly<Partial<Record<BillingMarket, readonly string[]>>> =
  Object.freeze({ RUB: ['card', 'paypal'] });

/** Regions whose users pay in euros. */
export const EURO_REGIONS: ReadonlySet<string> = new Set([
  'AT',
  'BE',
  'BG',
  'CY',
  'DE',
  'EE',
  'ES',
  'FI',
  'FR',
  'GR',
  'HR',
  'IE',
  'IT',
  'LT',
  'LU',
  'LV',
  'MT',
  'NL',
  'PT',
  'SI',
  'SK',
  'AD',
  'MC',
  'SM',
  'VA',
  'ME',
  'XK',
]);

/** The only currencies the plan list asks the backend for. */
export const CURRENCY_SYMBOL: Readonly<Record<string, string>> = Object.freeze({
  CNY: '¥',
  EUR: '€',
  USD: '$',
  RUB: '₽',
});

export type UsdtNetwork = 'bsc' | 'tron';

/** The rows of the subscribe screen's network list (the payment sheet names BSC in full). */
export const USDT_NETWORK_LABEL: Readonly<Record<UsdtNetwork, string>> = Object.freeze({
  bsc: 'BSC (BEP-20)',
  tron: 'Tron (TRC-20)',
});

export const POPULAR_PERIOD = 'semiannual';

const NBSP = '\u00a0';
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const isMarket = (value: unknown): value is BillingMarket =>
  typeof value === 'string' && hasOwn(MARKET_CURRENCIES, value);

/**
 * The first two-letter region among the parts after the language of each tag, upper-cased.
 * "es-419" names no such region, so the next tag is tried.
 */
export function regionOf(tags: readonly unknown[] | null | undefined): string | null {
  for (const tag of tags ?? []) {
    if (typeof tag !== 'string') continue;
    const region = tag
      .split(/[-_]/)
      .slice(1)
      .find((part) => /^[A-Za-z]{2}$/.test(part));
    if (region) return region.toUpperCase();
  }
  return null;
}

/**
 * Chinese and Russian interfaces decide the market themselves; otherwise the system's region
 * does, and only without one does the interface language.
 */
export function marketFor(lang: LangCode | string, deviceTags: readonly unknown[]): BillingMarket {
  if (lang === 'zh') return 'CNY';
  if (lang === 'ru') return 'RUB';
  const region = regionOf(deviceTags);
  if (region !== null) return EURO_REGIONS.has(region) ? 'EUR' : 'USD';
  return lang === 'es' || lang === 'fr' || lang === 'de' ? 'EUR' : 'USD';
}

const systemLanguages = (): PreferredLanguages =>
  (globalThis as { navigator?: PreferredLanguages }).navigator ?? {};

/** The system's preferred language tags, read now; nothing readable gives an empty list. */
export function preferredTags(source: () => PreferredLanguages = systemLanguages): unknown[] {
  try {
    const prefs = source();
    if (Array.isArray(prefs.languages)) return [...(prefs.languages as unknown[])];
    const primary = prefs.language;
    return typeof primary === 'string' && primary !== '' ? [primary] : [];
  } catch {
    return [];
  }
}

/** The billing market of the UI language and the system's languages as they are now. */
export function currencyForLanguage(
  lang: LangCode | string,
  source: () => PreferredLanguages = systemLanguages,
): BillingMarket {
  return marketFor(lang, preferredTags(source));
}

/** The tracks a market shows; every track when it may see none of them. */
export function tracksForMarket(
  tracks: readonly PriceTrack[],
  market: BillingMarket | string | null | undefined,
): PriceTrack[] {
  if (!isMarket(market)) return [...tracks];
  const allowed = MARKET_CURRENCIES[market];
  const shown = tracks.filter((track) => allowed.includes(track.currency));
  return shown.length > 0 ? shown : [...tracks];
}

/** The tracks shown, less the market's hidden methods; the catalog's records stay as they are. */
export function marketTracks(
  tracks: readonly PriceTrack[],
  market: BillingMarket | string | null | undefined,
): PriceTrack[] {
  const shown = tracksForMarket(tracks, market);
  const hidden = isMarket(market) ? MARKET_HIDDEN_METHODS[market] : undefined;
  if (!hidden) return shown;
  return shown.map((track) => ({
    ...track,
    methods: track.methods.filter((method) => !hidden.includes(method)),
  }));
}

/** The currency a screen prices in: the user's pick, the market's, then the server's. */
export function resolveCurrency(
  tracks: readonly PriceTrack[],
  chosen: string | null | undefined,
  lang: LangCode | string,
  serverDefault: string | null | undefined,
  source: () => PreferredLanguages = systemLanguages,
): string {
  const onSale = (currency: string | null | undefined): currency is string =>
    typeof currency === 'string' && tracks.some((track) => track.currency === currency);
  if (onSale(chosen)) return chosen;
  const market = currencyForLanguage(lang, source);
  if (onSale(market)) return market;
  // Only reached when the catalog sells none of the market's currencies, so all tracks show.
  if (market === 'USD' && onSale('EUR')) return 'EUR';
  if (onSale(serverDefault)) return serverDefault;
  return tracks[0]?.currency ?? 'CNY';
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** The digits of a price, without its symbol; roubles are grouped and take a decimal comma. */
export function amount(amountCents: unknown, currency: string): string {
  const cents = centsOf(amountCents);
  if (cents === null) return NO_VALUE;
  if (currency === 'RUB') {
    const roubles = Math.floor(cents / 100);
    const kopecks = cents - roubles * 100;
    const whole = groupThousands(String(roubles));
    return kopecks === 0 ? whole : `${whole},${String(kopecks).padStart(2, '0')}`;
  }
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** A price with its currency: the symbol before the digits, the rouble sign after them. */
export function money(cents: unknown, currency: string): string {
  const digits = amount(cents, currency);
  // A price that is no amount is no price in any currency.
  if (digits === NO_VALUE) return NO_VALUE;
  if (typeof currency !== 'string') return digits;
  if (currency === 'RUB') return `${digits}${NBSP}₽`;
  // A currency the page has no sign for still says which one it is.
  if (!hasOwn(CURRENCY_SYMBOL, currency)) return `${currency}${NBSP}${digits}`;
  return `${CURRENCY_SYMBOL[currency]}${digits}`;
}

export function periodLabel(period: string, t: LocaleTable): string | null {
  switch (period) {
    case 'monthly':
      return t.subscribePeriodMonthly;
    case 'quarterly':
      return t.subscribePeriodQuarterly;
    case 'semiannual':
      return t.subscribePeriodSemiannual;
    case 'annual':
      return t.subscribePeriodAnnual;
    default:
      return null;
  }
}

const counts = (label: unknown): label is string =>
  typeof label === 'string' && label.trim() !== '';

/** A promotion's label in the UI language, else Chinese or English, else any, else `fallback`. */
export function resolvePromotionLabel(
  promotion: Pick<PlanPromotion, 'labels'>,
  lang: LangCode | string,
  fallback: string,
): string {
  const labels: Record<string, unknown> =
    promotion.labels && typeof promotion.labels === 'object' ? promotion.labels : {};
  const own = (code: string) => (hasOwn(labels, code) ? labels[code] : undefined);
  const mine = own(lang);
  if (counts(mine)) return mine;
  const near = own(lang.startsWith('zh') ? 'zh' : 'en');
  if (counts(near)) return near;
  const any = Object.values(labels).find(counts);
  return any ?? fallback;
}

/** A plan card's badge: its promotion, else the best discount, else the popular period. */
export function planFlag(
  plan: Pick<PlanPrice, 'promotion' | 'discountPercent' | 'period'>,
  bestDiscount: number,
  lang: LangCode | string,
  t: LocaleTable,
): string | null {
  if (plan.promotion)
    return resolvePromotionLabel(plan.promotion, lang, t.subscribePromotionFallback);
  if (bestDiscount > 0 && plan.discountPercent === bestDiscount) return t.subscribeBestValue;
  if (plan.period === POPULAR_PERIOD) return t.subscribePopular;
  return null;
}

/** The payment methods the page knows how to name and draw; no other is offered. */
export const KNOWN_METHODS: readonly string[] = Object.freeze([
  'alipay',
  'wxpay',
  'card',
  'paypal',
  'usdt',
  'usdt_trc20',
  'sbp',
]);

const knownCurrency = (currency: unknown): currency is string =>
  typeof currency === 'string' && hasOwn(CURRENCY_SYMBOL, currency);

/** A plan that can be chosen and paid: its tier and period are texts, its price an amount. */
function planOf(plan: PlanPrice, trackCurrency: string): PlanPrice | null {
  if (typeof plan.tier !== 'string' || typeof plan.period !== 'string') return null;
  if (centsOf(plan.amountCents) === null) return null;
  return {
    ...plan,
    currency: typeof plan.currency === 'string' ? plan.currency : trackCurrency,
    promotion: isRecord(plan.promotion) ? plan.promotion : null,
  };
}

/**
 * A plan list as the subscribe screen offers it: only tracks in the four currencies it asks
 * for, only the payment methods it knows, only plans that can be paid; anything else from the
 * answer is left out.
 */
export function readPlanCatalog(answer: unknown): PlanCatalog {
  const catalog = isRecord(answer) ? answer : {};
  // A currency or a plan met twice can be chosen once: the first counts.
  const currencies = new Set<string>();
  const tracks = recordsOf<PriceTrack>(catalog.tracks).flatMap((track): PriceTrack[] => {
    if (!knownCurrency(track.currency) || currencies.has(track.currency)) return [];
    currencies.add(track.currency);
    const plans = new Set<string>();
    const methods: unknown = track.methods;
    return [
      {
        currency: track.currency,
        methods: Array.isArray(methods)
          ? methods.filter((method): method is string => KNOWN_METHODS.includes(method as string))
          : [],
        methodLimits: isRecord(track.methodLimits) ? track.methodLimits : {},
        plans: recordsOf<PlanPrice>(track.plans).flatMap((plan) => {
          const read = planOf(plan, track.currency);
          const key = read && `${read.tier}\n${read.period}`;
          if (!read || key === null || plans.has(key)) return [];
          plans.add(key);
          return [read];
        }),
      },
    ];
  });
  const wanted = catalog.defaultCurrency;
  return { defaultCurrency: knownCurrency(wanted) ? wanted : '', tracks };
}

export function methodLabel(method: string, t: LocaleTable): string | null {
  switch (method) {
    case 'alipay':
      return t.subscribeMethodAlipay;
    case 'wxpay':
      return t.subscribeMethodWxpay;
    case 'card':
      return t.subscribeMethodCard;
    case 'paypal':
      return t.subscribeMethodPaypal;
    case 'usdt':
      return t.subscribeMethodUsdt;
    case 'usdt_trc20':
      return t.subscribeMethodUsdtTrc20;
    case 'sbp':
      return t.subscribeMethodSbp;
    default:
      return null;
  }
}

/** What would make a method take this amount; none when it already does (bounds included). */
export function methodLimitNote(
  track: Pick<PriceTrack, 'methodLimits'>,
  method: string,
  amountCents: number,
  currency: string,
  t: LocaleTable,
): string | null {
  const limits = track.methodLimits;
  if (!limits || typeof limits !== 'object' || !hasOwn(limits, method)) return null;
  const limit = limits[method];
  if (!limit) return null;
  const label = methodLabel(method, t) ?? method;
  const { minAmountCents: min, maxAmountCents: max } = limit;
  if (typeof min === 'number' && amountCents < min) {
    return fill(t.subscribeMethodMin, { method: label, amount: money(min, currency) });
  }
  if (typeof max === 'number' && amountCents > max) {
    return fill(t.subscribeMethodMax, { method: label, amount: money(max, currency) });
  }
  return null;
}

/** How long a quoted add-on group runs: months, then days (always days when no months). */
export function spanLabel(months: number, days: number, t: LocaleTable): string {
  const parts: string[] = [];
  if (months > 0) {
    parts.push(fill(months === 1 ? t.addonSpanMonth : t.addonSpanMonths, { n: months }));
  }
  if (days > 0 || months <= 0) {
    parts.push(fill(days === 1 ? t.addonSpanDay : t.addonSpanDays, { n: days }));
  }
  return parts.join(' ');
}

/** One quoted add-on group as a line: what it renews or adds, for how long, at what price. */
export function groupLabel(group: AddonGroup, currency: string, t: LocaleTable): string {
  const slots = group.product === 'dedicated_slot';
  const template = group.renew
    ? slots
      ? t.addonRenewSlots
      : t.addonRenewDevices
    : slots
      ? t.addonNewSlots
      : t.addonNewDevices;
  return fill(template, {
    count: group.count,
    span: spanLabel(group.months, group.days, t),
    amount: money(group.amount_cents, currency),
  });
}

export function isUsdtMethod(method: string | null | undefined): boolean {
  return method === 'usdt' || method === 'usdt_trc20';
}

export function usdtNetworkOf(method: string): UsdtNetwork {
  return method === 'usdt_trc20' ? 'tron' : 'bsc';
}
