/**
 * The backend's answer to a quote, in its own (snake case) form, read so that every member
 * has its type: unreadable parts count as absent (no price, no units, no lines). The main
 * process hands the page an answer read this way, and the page reads what it is given again.
 */

/** One group of a quote's `addon_groups`, in the backend's own form. */
export interface AddonGroup {
  product: 'dedicated_slot' | 'extra_device' | string;
  renew: boolean;
  count: number;
  months: number;
  days: number;
  amount_cents: number;
}

export type AddonProduct = 'dedicated_slot' | 'extra_device';
export const ADDON_PRODUCTS: readonly AddonProduct[] = ['dedicated_slot', 'extra_device'];

/** Units of each add-on: held now, or to hold after paying. */
export type AddonCounts = Record<AddonProduct, number>;
export type UnitPrices = Partial<Record<AddonProduct, number>>;

export interface QuoteLine {
  id: string;
  /** The line holds a slot now. */
  kept: boolean;
  country_code: string;
  kind: string;
  exit_ipv4: string;
}

/** A priced quote. */
export interface QuoteTotal {
  total_cents: number;
  membership: { expires_at: string | null } | null;
  addons_end_at: string | null;
  addon_groups: AddonGroup[];
}

/** The backend's answer to a quote, read into a form a screen can trust. */
export type QuoteAnswer = {
  currency: string | null;
  membership_tier: string | null;
  membership_expires_at: string | null;
  unit_prices: UnitPrices;
  owned: AddonCounts;
  owned_until: Partial<Record<AddonProduct, string[]>>;
  alone: { available: boolean; reason: string | null };
  lines: QuoteLine[];
  quote: QuoteTotal | { error: string };
};

type Bag = Record<string, unknown>;
const isBag = (value: unknown): value is Bag =>
  !!value && typeof value === 'object' && !Array.isArray(value);
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;
// Cents and units are whole numbers: anything else (1e308 among them) is no amount at all.
const isAmount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
const numberOr0 = (value: unknown): number => (isAmount(value) ? value : 0);

function readGroup(value: unknown): AddonGroup | null {
  if (!isBag(value) || typeof value.product !== 'string') return null;
  return {
    product: value.product,
    renew: value.renew === true,
    count: numberOr0(value.count),
    months: numberOr0(value.months),
    days: numberOr0(value.days),
    amount_cents: numberOr0(value.amount_cents),
  };
}

function readQuote(value: unknown): QuoteAnswer['quote'] {
  if (isBag(value) && typeof value.total_cents === 'number' && isAmount(value.total_cents)) {
    const membership = isBag(value.membership)
      ? { expires_at: textOr(value.membership.expires_at, null) }
      : null;
    return {
      total_cents: value.total_cents,
      membership,
      addons_end_at: textOr(value.addons_end_at, null),
      addon_groups: (Array.isArray(value.addon_groups) ? value.addon_groups : [])
        .map(readGroup)
        .filter((group): group is AddonGroup => group !== null),
    };
  }
  // A quote with neither a total nor a readable refusal cannot be paid: a server error.
  const error = isBag(value) ? value.error : undefined;
  return { error: typeof error === 'string' && error !== '' ? error : 'INTERNAL_ERROR' };
}

/**
 * The backend's answer as a screen reads it: unreadable parts count as absent (no price, no
 * units, no lines) so that a malformed answer never breaks a screen. None for an answer that
 * is no record at all.
 */
export function readQuoteResponse(raw: unknown): QuoteAnswer | null {
  if (!isBag(raw)) return null;
  const prices = isBag(raw.unit_prices) ? raw.unit_prices : {};
  const owned = isBag(raw.owned) ? raw.owned : {};
  const until = isBag(raw.owned_until) ? raw.owned_until : {};
  const alone = isBag(raw.alone) ? raw.alone : {};
  const unit_prices: UnitPrices = {};
  const owned_until: QuoteAnswer['owned_until'] = {};
  const counts = { dedicated_slot: 0, extra_device: 0 };
  for (const product of ADDON_PRODUCTS) {
    const price = prices[product];
    if (isAmount(price)) unit_prices[product] = price;
    const held = owned[product];
    if (isAmount(held)) counts[product] = Math.floor(held);
    const ends = until[product];
    if (Array.isArray(ends)) owned_until[product] = ends.filter((e) => typeof e === 'string');
  }
  const lines = (Array.isArray(raw.lines) ? raw.lines : []).flatMap((line: unknown) =>
    isBag(line) && typeof line.id === 'string' && line.id !== ''
      ? [
          {
            id: line.id,
            kept: line.kept === true,
            country_code: textOr(line.country_code, ''),
            kind: textOr(line.kind, ''),
            exit_ipv4: textOr(line.exit_ipv4, ''),
          },
        ]
      : [],
  );
  return {
    currency: textOr(raw.currency, null),
    membership_tier: textOr(raw.membership_tier, null),
    membership_expires_at: textOr(raw.membership_expires_at, null),
    unit_prices,
    owned: counts,
    owned_until,
    alone: { available: alone.available === true, reason: textOr(alone.reason, null) },
    lines,
    quote: readQuote(raw.quote),
  };
}

/** The priced quote of an answer; none for a refusal. */
export function quoteOk(answer: QuoteAnswer | null | undefined): QuoteTotal | null {
  return answer && 'total_cents' in answer.quote ? answer.quote : null;
}
