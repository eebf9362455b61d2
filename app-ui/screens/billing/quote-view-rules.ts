/**
 * What the subscribe screen shows of its quotes for the choice at hand, worked out afresh at
 * every drawing: the request and its key, the add-on rows, the lines to keep, the total and
 * the price to pay, and the texts of the add-on rows and notes. The backend prices every
 * order; nothing here computes a price to show. Pure: no React, no document, no bridge.
 */
import type { PlanPrice, QuoteRequest } from '../../../bridge/records';
import {
  ADDON_PRODUCTS,
  quoteOk,
  type AddonCounts,
  type AddonProduct,
  type QuoteAnswer,
  type QuoteLine,
  type QuoteTotal,
  type UnitPrices,
} from '../../../common/quote-answer';
import { formatDay } from '../../controls/day-rules';
import type { ParsedError } from '../../errors/parse-error';
import { fill, type LocaleTable } from '../../locales/table';
import { groupLabel } from './billing-rules';
import { fillOrder, type QuoteState, type QuoteSupport } from './quote-state-rules';

/** The subscribe screen's choice, as quotes need it. */
export interface QuoteSelection {
  hasCatalog: boolean;
  hasTrack: boolean;
  currency: string;
  saleTier: string;
  selectedPlan: Pick<PlanPrice, 'period' | 'amountCents'> | null;
}

export interface QuoteView {
  support: QuoteSupport;
  /** Units to hold after paying, as the steppers show them; none until the first answer. */
  counts: AddonCounts | null;
  last: QuoteAnswer | null;
  /** The last answer when it is in the active currency. */
  priced: QuoteAnswer | null;
  addonMode: boolean;
  slotRow: boolean;
  deviceRow: boolean;
  aloneOffered: boolean;
  aloneActive: boolean;
  lines: QuoteLine[];
  seats: number;
  choiceShown: boolean;
  ticked: readonly string[];
  choiceIncomplete: boolean;
  request: QuoteRequest | null;
  key: string | null;
  currentTotal: QuoteTotal | null;
  currentError: string | null;
  /** The failure recorded for the current key. */
  failure: ParsedError | null;
  /** The current total, else the last one priced in this currency while a new quote is out. */
  shownTotal: QuoteTotal | null;
  pending: boolean;
  refused: boolean;
  priceToPay: number | null;
}

export function quoteKey(epoch: number, request: QuoteRequest): string {
  return `${epoch}|${JSON.stringify(request)}`;
}

export function requestOfKey(key: string): QuoteRequest {
  return JSON.parse(key.slice(key.indexOf('|') + 1)) as QuoteRequest;
}

export function deriveQuoteView(state: QuoteState, sel: QuoteSelection): QuoteView {
  const { support, counts } = state;
  const last = state.held?.answer ?? null;
  const priced = last && last.currency === sel.currency ? last : null;
  const addonMode = support === 'supported' && last !== null;
  const slotRow =
    addonMode &&
    counts !== null &&
    sel.saleTier === 'premium' &&
    priced?.unit_prices.dedicated_slot !== undefined;
  const deviceRow = addonMode && counts !== null && priced?.unit_prices.extra_device !== undefined;
  const aloneOffered = addonMode && last.membership_tier === sel.saleTier && (slotRow || deviceRow);
  const aloneActive = state.aloneChosen && aloneOffered && last.alone.available;

  const lines = last?.lines ?? [];
  const slots = counts?.dedicated_slot ?? 0;
  const seats = 1 + slots;
  const choiceShown = slotRow && (!aloneActive || slots > 0) && lines.length > seats;
  let ticked: readonly string[] = [];
  if (choiceShown) {
    const ids = lines.map((l) => l.id);
    ticked =
      state.lineChoice !== null
        ? state.lineChoice.filter((id) => ids.includes(id)).slice(0, seats)
        : fillOrder(lines).slice(0, seats);
  }
  const choiceIncomplete = choiceShown && ticked.length < seats;

  let request: QuoteRequest | null = null;
  if (
    support !== 'unsupported' &&
    sel.hasCatalog &&
    sel.hasTrack &&
    (aloneActive || sel.selectedPlan !== null)
  ) {
    const built: Record<string, unknown> = { currency: sel.currency };
    if (!aloneActive && sel.selectedPlan) {
      built.tier = sel.saleTier;
      built.period = sel.selectedPlan.period;
    }
    if (counts !== null && (slotRow || deviceRow)) {
      const addons: Record<string, number> = {};
      if (slotRow) addons.dedicated_slot = counts.dedicated_slot;
      if (deviceRow) addons.extra_device = counts.extra_device;
      built.addons = addons;
    }
    if (choiceShown && state.lineChoice !== null) {
      built.keep_lines = lines.filter((l) => ticked.includes(l.id)).map((l) => l.id);
    }
    request = built;
  }
  const key = request ? quoteKey(state.epoch, request) : null;

  const current = key !== null && state.held?.key === key ? state.held.answer : null;
  const currentTotal = quoteOk(current);
  const currentError = current && 'error' in current.quote ? current.quote.error : null;
  const failure = key !== null && state.failure?.key === key ? state.failure.error : null;
  const shownTotal = currentTotal ?? quoteOk(priced);
  const refused = currentError !== null || failure !== null;

  let priceToPay: number | null = null;
  if (support === 'unsupported') priceToPay = sel.selectedPlan?.amountCents ?? null;
  else if (addonMode && !refused) {
    priceToPay =
      shownTotal?.total_cents ?? (aloneActive ? null : (sel.selectedPlan?.amountCents ?? null));
  }

  return {
    support,
    counts,
    last,
    priced,
    addonMode,
    slotRow,
    deviceRow,
    aloneOffered,
    aloneActive,
    lines,
    seats,
    choiceShown,
    ticked,
    choiceIncomplete,
    request,
    key,
    currentTotal,
    currentError,
    failure,
    shownTotal,
    pending: support !== 'unsupported' && currentTotal === null,
    refused,
    priceToPay,
  };
}

/**
 * Marks a plan list older than the quote: the quote charges the lit plan, less the add-on
 * groups it lists, something other than its card shows. Nothing is shown of that difference;
 * the mark (the currency, tier, period and quoted plan price) tells the screen to read the plan
 * list again, once for each price the backend quoted, so that the cards follow the total. None
 * while add-ons only is active, without a plan or without a current priced total.
 */
export function stalePlanMark(view: QuoteView, sel: QuoteSelection): string | null {
  const plan = sel.selectedPlan;
  const total = view.currentTotal;
  if (!plan || view.aloneActive || total === null) return null;
  const quotedPlan = total.addon_groups.reduce(
    (rest, group) => rest - group.amount_cents,
    total.total_cents,
  );
  if (quotedPlan === plan.amountCents) return null;
  return `${sel.currency}|${sel.saleTier}|${plan.period}|${quotedPlan}`;
}

/** What the error note tells: a refusal code, a failure, or nothing. */
export type QuoteNote = { kind: 'code'; code: string } | { kind: 'failure'; error: ParsedError };

export function quoteNote(view: QuoteView): QuoteNote | null {
  if (view.support === 'unsupported') return null;
  if (view.currentError !== null) {
    // Add-ons only with nothing added: the pay button's price of 0 says it already.
    return view.currentError === 'BILLING_NOTHING_TO_BUY'
      ? null
      : { kind: 'code', code: view.currentError };
  }
  return view.failure ? { kind: 'failure', error: view.failure } : null;
}

// ---------------------------------------------------------------------------------------------
// Texts of the add-on rows and notes

/** What the account holds of an add-on and what this order adds or removes. */
export function heldLine(
  product: AddonProduct,
  last: QuoteAnswer | null,
  counts: AddonCounts | null,
  t: LocaleTable,
): string {
  const held = last?.owned[product] ?? 0;
  const total = counts?.[product] ?? held;
  return total >= held
    ? fill(t.addonHeld, { held, added: total - held, total })
    : fill(t.addonHeldDrop, { held, dropped: held - total, total });
}

/**
 * The day until which units given up by a lower count still work: the earliest end among the
 * units beyond the new count, else the membership's end.
 */
export function droppedUntil(
  product: AddonProduct,
  last: QuoteAnswer | null,
  counts: AddonCounts | null,
  lang: string,
): string | null {
  if (!last || !counts) return null;
  const count = counts[product];
  if (count >= last.owned[product]) return null;
  const ends = (last.owned_until[product] ?? []).slice(count);
  // ISO times in one form compare as texts.
  const earliest = ends.reduce<string | null>((a, b) => (a === null || b < a ? b : a), null);
  const when = earliest ?? last.membership_expires_at;
  return when ? formatDay(when, lang) : null;
}

/** The lines of a product's groups in the total shown, those that cost something. */
export function groupLines(
  total: QuoteTotal | null,
  product: AddonProduct,
  currency: string,
  t: LocaleTable,
): string[] {
  return (total?.addon_groups ?? [])
    .filter((group) => group.product === product && group.amount_cents > 0)
    .map((group) => groupLabel(group, currency, t));
}

export interface UnsoldAddon {
  product: AddonProduct;
  count: number;
}

/**
 * Add-ons the account holds that this plan order cannot renew, because they are not sold in
 * the active currency.
 */
export function unsold(view: QuoteView, sel: QuoteSelection): UnsoldAddon[] {
  const { priced } = view;
  if (!view.addonMode || view.aloneActive || sel.selectedPlan === null || priced === null) {
    return [];
  }
  if (priced.membership_expires_at === null || priced.alone.reason === 'ADDON_UNAVAILABLE') {
    return [];
  }
  const products = ADDON_PRODUCTS.filter(
    (product) => product !== 'dedicated_slot' || sel.saleTier === 'premium',
  );
  return products
    .filter((product) => priced.unit_prices[product] === undefined && priced.owned[product] > 0)
    .map((product) => ({ product, count: priced.owned[product] }));
}

/**
 * The other currency whose prices cover the most unsold add-ons (at least one); the first of
 * equals in the tracks' order.
 */
export function switchCurrency(
  unsoldList: readonly UnsoldAddon[],
  others: readonly string[],
  pricesOf: (currency: string) => UnitPrices | undefined,
): string | null {
  let best: string | null = null;
  let most = 0;
  for (const currency of others) {
    const prices = pricesOf(currency);
    if (!prices) continue;
    const covered = unsoldList.filter((u) => prices[u.product] !== undefined).length;
    if (covered > most) {
      best = currency;
      most = covered;
    }
  }
  return best;
}

/** The line under the pay button: the day the membership, or else the add-ons, end. */
export function endDateLine(total: QuoteTotal | null, lang: string, t: LocaleTable): string | null {
  const when = total?.membership?.expires_at ?? total?.addons_end_at ?? null;
  if (!total || !when) return null;
  const template = total.addon_groups.length > 0 ? t.subscribeEndsOnShared : t.subscribeEndsOn;
  return fill(template, { date: formatDay(when, lang) });
}
