/**
 * The subscribe screen's quotes for one visit as state: what an answer, a failure or a press
 * does to it, the add-on counts an answer seeds and the lines the user keeps. Pure: no React,
 * no document, no bridge.
 */
import type {
  AddonCounts,
  AddonProduct,
  QuoteAnswer,
  QuoteLine,
} from '../../../common/quote-answer';
import type { ParsedError } from '../../errors/parse-error';

/** The most units of each add-on one account may hold. */
export const ADDON_MAX: Readonly<Record<AddonProduct, number>> = Object.freeze({
  dedicated_slot: 5,
  extra_device: 10,
});
export const QUOTE_DEBOUNCE_MS = 250;
export const QUOTE_RETRY_MS = 3000;

/** A backend without the quote route: quotes are off for the rest of the visit. */
export function quoteRouteMissing(parsed: ParsedError): boolean {
  return parsed.code === 'ROUTE_NOT_FOUND' || parsed.code === 'HTTP_404' || parsed.status === 404;
}

export type QuoteSupport = 'undecided' | 'supported' | 'unsupported';

export interface QuoteState {
  support: QuoteSupport;
  /** The last answer, with the key it answered. */
  held: { key: string; answer: QuoteAnswer } | null;
  /** The last failed quote. */
  failure: { key: string; error: ParsedError } | null;
  /** Units to hold after paying; none until the first answer seeds them. */
  counts: AddonCounts | null;
  aloneChosen: boolean;
  /** The lines the user ticked, oldest first; none means the default. */
  lineChoice: readonly string[] | null;
  /** Raised to ask again for an unchanged request. */
  epoch: number;
  countsSeeded: boolean;
  /** The add-on the screen was opened for. */
  focus: AddonProduct | null;
}

export function initialQuoteState(canQuote: boolean, focus: AddonProduct | null): QuoteState {
  return {
    support: canQuote ? 'undecided' : 'unsupported',
    held: null,
    failure: null,
    counts: null,
    aloneChosen: focus !== null,
    lineChoice: null,
    epoch: 0,
    countsSeeded: false,
    focus,
  };
}

/** The lines that hold a slot now, then the others, each in the answer's order. */
export function fillOrder(lines: readonly QuoteLine[]): string[] {
  return [...lines.filter((l) => l.kept), ...lines.filter((l) => !l.kept)].map((l) => l.id);
}

const clamp = (value: number, most: number) =>
  Math.min(most, Math.max(0, Number.isFinite(value) ? Math.round(value) : 0));

/**
 * The counts a first answer seeds: what the account holds, within each stepper's most (the
 * held line then tells the units beyond it as removed). The first seeding of a visit opened
 * for an add-on gives that add-on one unit more, up to its most.
 */
export function seedCounts(owned: AddonCounts, raise: AddonProduct | null): AddonCounts {
  const counts: AddonCounts = {
    dedicated_slot: clamp(owned.dedicated_slot, ADDON_MAX.dedicated_slot),
    extra_device: clamp(owned.extra_device, ADDON_MAX.extra_device),
  };
  if (raise !== null) counts[raise] = clamp(owned[raise] + 1, ADDON_MAX[raise]);
  return counts;
}

/**
 * A new count, and the line choice that follows a new number of slots: the still-present ticks
 * stay, cut to the seats or completed from the fill order; no choice is needed once every line
 * has a seat.
 */
export function countSet(
  counts: AddonCounts | null,
  lineChoice: readonly string[] | null,
  lines: readonly QuoteLine[],
  product: AddonProduct,
  value: number,
): { counts: AddonCounts | null; lineChoice: readonly string[] | null } {
  if (counts === null) return { counts, lineChoice };
  const next = { ...counts, [product]: clamp(value, ADDON_MAX[product]) };
  if (product !== 'dedicated_slot') return { counts: next, lineChoice };
  const seats = 1 + next.dedicated_slot;
  if (lineChoice === null || lines.length <= seats) return { counts: next, lineChoice: null };
  const ids = lines.map((l) => l.id);
  const still = lineChoice.filter((id) => ids.includes(id));
  if (still.length >= seats) return { counts: next, lineChoice: still.slice(0, seats) };
  const more = fillOrder(lines).filter((id) => !still.includes(id));
  return { counts: next, lineChoice: [...still, ...more].slice(0, seats) };
}

/**
 * The ticks after a press on a line: a ticked line stays ticked; an unticked one joins while a
 * seat is free, else it takes the place of the earliest tick.
 */
export function toggleKeep(
  ticked: readonly string[],
  lineId: string,
  seats: number,
): readonly string[] {
  if (ticked.includes(lineId)) return ticked;
  if (ticked.length < seats) return [...ticked, lineId];
  return [...ticked.slice(1), lineId];
}

export type QuoteAction =
  | { type: 'answered'; key: string; answer: QuoteAnswer }
  | { type: 'failed'; key: string; error: ParsedError }
  | { type: 'routeMissing' }
  | { type: 'setCount'; product: AddonProduct; value: number }
  | { type: 'chooseLines'; lineChoice: readonly string[] }
  | { type: 'pickAlone' }
  | { type: 'pickPeriod' }
  | { type: 'priceChanged' }
  | { type: 'paid' };

export function quoteReducer(state: QuoteState, action: QuoteAction): QuoteState {
  switch (action.type) {
    case 'answered': {
      const seeding = state.counts === null;
      return {
        ...state,
        support: 'supported',
        failure: null,
        held: { key: action.key, answer: action.answer },
        counts: seeding
          ? seedCounts(action.answer.owned, state.countsSeeded ? null : state.focus)
          : state.counts,
        countsSeeded: state.countsSeeded || seeding,
      };
    }
    case 'failed':
      return { ...state, failure: { key: action.key, error: action.error } };
    case 'routeMissing':
      return { ...state, support: 'unsupported' };
    case 'setCount':
      return {
        ...state,
        ...countSet(
          state.counts,
          state.lineChoice,
          state.held?.answer.lines ?? [],
          action.product,
          action.value,
        ),
      };
    case 'chooseLines':
      return { ...state, lineChoice: action.lineChoice };
    case 'pickAlone':
      return { ...state, aloneChosen: true };
    case 'pickPeriod':
      return state.aloneChosen ? { ...state, aloneChosen: false } : state;
    case 'priceChanged':
      return { ...state, epoch: state.epoch + 1 };
    case 'paid':
      // What the account holds has changed: read it afresh, as on a first visit but without
      // the extra unit of the add-on the screen was opened for.
      return {
        ...state,
        counts: null,
        lineChoice: null,
        held: null,
        failure: null,
        aloneChosen: false,
        support: state.support === 'supported' ? 'undecided' : state.support,
        epoch: state.epoch + 1,
      };
  }
}
