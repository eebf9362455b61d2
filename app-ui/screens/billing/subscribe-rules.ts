/**
 * The subscribe screen's decisions: what the catalog offers for the current choice, the plan
 * it opens on, how the payment method follows a change of track, the USDT rows, the carry-over
 * note and the pay button. Pure: no React, no document, no bridge.
 */
import type { AuthState, PlanCatalog, PlanPrice, PriceTrack } from '../../../bridge/records';
import { formatDay } from '../../controls/day-rules';
import { tierLabel, type PreferredLanguages } from '../../locales/runtime';
import { fill, type LocaleTable } from '../../locales/table';
import {
  POPULAR_PERIOD,
  amount,
  currencyForLanguage,
  isUsdtMethod,
  marketTracks,
  methodLimitNote,
  money,
  resolveCurrency,
} from './billing-rules';
import { isBusy, waitingInApp, type PayStage } from './order-rules';
import type { QuoteView } from './quote-view-rules';

/** The tiers sold, in the order of the tier switch. */
export const SALE_TIERS = ['plus', 'premium'] as const;
export type SaleTier = (typeof SALE_TIERS)[number];

/** How many days of the new tier one day left of the old one buys. */
export const SWITCH_RATE: Readonly<Record<string, number>> = Object.freeze({
  'plus>premium': 0.5,
  'premium>plus': 2,
});

const DAY_MS = 86_400_000;

type Member = Pick<
  AuthState,
  'isAuthenticated' | 'membershipTier' | 'membershipExpiresAt' | 'membershipExpired'
>;

/** A running premium membership opens on premium; everyone else on plus. */
export function openingSaleTier(
  initialTier: SaleTier | null | undefined,
  authState: Member | null | undefined,
): SaleTier {
  if (initialTier) return initialTier;
  return authState?.membershipTier === 'premium' && authState.membershipExpired !== true
    ? 'premium'
    : 'plus';
}

export interface SelectionInput {
  catalog: PlanCatalog | null;
  lang: string;
  currencyPick: string | null;
  saleTier: SaleTier;
  selectedPeriod: string | null;
  /** The system's preferred languages; the browser's by default. */
  languages?: () => PreferredLanguages;
}

/** What the screen shows for the current choice, worked out afresh at every drawing. */
export interface Selection {
  shownTracks: PriceTrack[];
  activeCurrency: string;
  activeTrack: PriceTrack | null;
  tiersOnSale: SaleTier[];
  activeSaleTier: SaleTier;
  plans: PlanPrice[];
  selectedPlan: PlanPrice | null;
  /** The largest discount among plans without a promotion; 0 for none. */
  bestDiscount: number;
}

const trackOf = (tracks: readonly PriceTrack[], currency: string): PriceTrack | null =>
  tracks.find((track) => track.currency === currency) ?? tracks[0] ?? null;

export function deriveSelection(input: SelectionInput): Selection {
  const { catalog, lang, currencyPick, saleTier, selectedPeriod, languages } = input;
  const shownTracks = catalog
    ? marketTracks(catalog.tracks, currencyForLanguage(lang, languages))
    : [];
  const activeCurrency = resolveCurrency(
    shownTracks,
    currencyPick,
    lang,
    catalog?.defaultCurrency,
    languages,
  );
  const activeTrack = trackOf(shownTracks, activeCurrency);
  const trackPlans = activeTrack?.plans ?? [];
  const tiersOnSale = SALE_TIERS.filter((tier) => trackPlans.some((plan) => plan.tier === tier));
  const activeSaleTier = tiersOnSale.includes(saleTier) ? saleTier : (tiersOnSale[0] ?? 'plus');
  const plans = trackPlans.filter((plan) => plan.tier === activeSaleTier);
  const selectedPlan = plans.find((plan) => plan.period === selectedPeriod) ?? null;
  const bestDiscount = plans
    .filter((plan) => !plan.promotion)
    .reduce((best, plan) => Math.max(best, plan.discountPercent ?? 0), 0);
  return {
    shownTracks,
    activeCurrency,
    activeTrack,
    tiersOnSale,
    activeSaleTier,
    plans,
    selectedPlan,
    bestDiscount,
  };
}

/**
 * The period a fresh plan list opens on, from the list alone: among the plus plans of the track
 * it opens on (whatever tier is sold), the popular period, else the cheapest per month.
 */
export function openingPeriod(
  catalog: PlanCatalog,
  lang: string,
  languages?: () => PreferredLanguages,
): string | null {
  const tracks = marketTracks(catalog.tracks, currencyForLanguage(lang, languages));
  const currency = resolveCurrency(tracks, null, lang, catalog.defaultCurrency, languages);
  const plus = (trackOf(tracks, currency)?.plans ?? []).filter((plan) => plan.tier === 'plus');
  const opening =
    plus.find((plan) => plan.period === POPULAR_PERIOD) ??
    plus.reduce<PlanPrice | undefined>(
      (best, plan) => (best === undefined || monthly(plan) < monthly(best) ? plan : best),
      undefined,
    );
  return opening?.period ?? null;
}

/** A plan without its monthly price counts as the dearest. */
const monthly = (plan: PlanPrice): number => plan.effectiveMonthlyCents ?? Number.POSITIVE_INFINITY;

/** On a new track the method stays when the track still offers it, else the track's first. */
export function methodForTrack(method: string | null, track: PriceTrack): string | null {
  if (method !== null && track.methods.includes(method)) return method;
  return track.methods[0] ?? null;
}

/** The method choice: the chosen code and whether the USDT network rows are open. */
export interface MethodChoice {
  method: string | null;
  usdtOpen: boolean;
}

export function usdtMethodsOf(track: PriceTrack | null): string[] {
  return (track?.methods ?? []).filter(isUsdtMethod);
}

export function usdtRowsShown(usdtMethods: readonly string[], choice: MethodChoice): boolean {
  return usdtMethods.length > 0 && (choice.usdtOpen || isUsdtMethod(choice.method));
}

export function pickMethod(code: string): MethodChoice {
  return { method: code, usdtOpen: isUsdtMethod(code) };
}

/**
 * The USDT button: closing the rows drops a USDT choice; opening them chooses the only USDT
 * method, or none until a row is pressed when there are several.
 */
export function toggleUsdt(usdtMethods: readonly string[], choice: MethodChoice): MethodChoice {
  if (usdtRowsShown(usdtMethods, choice)) {
    return { usdtOpen: false, method: isUsdtMethod(choice.method) ? null : choice.method };
  }
  if (usdtMethods.length === 1) return { usdtOpen: true, method: usdtMethods[0]! };
  return { usdtOpen: true, method: usdtMethods.length > 1 ? null : choice.method };
}

/** A method that cannot take the price to pay, when that price is known. */
export function outOfRange(
  track: PriceTrack,
  method: string,
  priceToPay: number | null,
  currency: string,
  t: LocaleTable,
): boolean {
  return priceToPay !== null && methodLimitNote(track, method, priceToPay, currency, t) !== null;
}

/**
 * Days left on the member's tier and what they become on the tier on sale; none on the member's
 * own tier, for an expired or free membership, or with less than one whole day left.
 */
export function carryOver(
  authState: Member | null | undefined,
  saleTier: SaleTier,
  now: number,
  t: LocaleTable,
): string | null {
  if (!authState || authState.isAuthenticated !== true || authState.membershipExpired === true) {
    return null;
  }
  const tier = authState.membershipTier;
  if ((tier !== 'plus' && tier !== 'premium') || tier === saleTier) return null;
  const rate = SWITCH_RATE[`${tier}>${saleTier}`];
  const end = Date.parse(authState.membershipExpiresAt ?? '');
  if (rate === undefined || !Number.isFinite(end)) return null;
  const left = end - now;
  const days = Math.floor(left / DAY_MS);
  if (left <= 0 || days < 1) return null;
  return fill(t.subscribeCarryOver, {
    from: tierLabel(tier, t),
    days,
    converted: Math.floor((left * rate) / DAY_MS),
    to: tierLabel(saleTier, t),
  });
}

/** The line naming the member's plan; `expired` draws it in red. */
export function currentPlanLine(
  authState: Member | null | undefined,
  lang: string,
  t: LocaleTable,
): { text: string; expired: boolean } {
  if (authState?.membershipExpired === true) {
    return { text: t.subscribeCurrentPlanExpired, expired: true };
  }
  const tier = authState?.membershipTier;
  if (!tier || tier === 'free') return { text: t.subscribeCurrentPlanFree, expired: false };
  return {
    text: fill(t.subscribeCurrentPlanPaid, {
      tier: tierLabel(tier, t),
      date: formatDay(authState?.membershipExpiresAt, lang),
    }),
    expired: false,
  };
}

/** A card's price: the rouble sign after the digits with no space, other signs before them. */
export function cardPrice(cents: number, currency: string): string {
  return currency === 'RUB' ? `${amount(cents, currency)}₽` : money(cents, currency);
}

/** A plan's length in months; nothing for a length that is no count of months. */
export function monthsText(months: number | null, t: LocaleTable): string {
  if (!Number.isSafeInteger(months) || (months as number) < 1 || (months as number) > 120)
    return '';
  return `${months}${months === 1 ? t.subscribeMonthSuffix : t.subscribeMonthsSuffix}`;
}

/**
 * What pricing tells the pay button about the current choice: the quotes' view, whose price is
 * the selected plan's, with nothing waiting, while quotes are off.
 */
export type PriceOutlook = Pick<
  QuoteView,
  'aloneActive' | 'priceToPay' | 'pending' | 'choiceIncomplete' | 'currentError'
>;

export function payButtonLabel(
  stage: PayStage,
  outlook: PriceOutlook,
  currency: string,
  t: LocaleTable,
): string {
  if (stage.kind === 'creating') return t.subscribeOpeningCheckout;
  if (stage.kind === 'waiting') return t.subscribeWaitingPayment;
  const price =
    outlook.priceToPay !== null
      ? money(outlook.priceToPay, currency)
      : outlook.currentError === 'BILLING_NOTHING_TO_BUY'
        ? money(0, currency)
        : '…';
  return fill(t.subscribePayNow, { amount: price });
}

export function payButtonEnabled(
  stage: PayStage,
  outlook: PriceOutlook,
  method: string | null,
  methodNote: string | null,
): boolean {
  if (isBusy(stage)) return waitingInApp(stage);
  return (
    method !== null &&
    methodNote === null &&
    !outlook.pending &&
    outlook.priceToPay !== null &&
    !outlook.choiceIncomplete
  );
}
