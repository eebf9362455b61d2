import {
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { QuoteRequest } from '../../../bridge/records';
import type { Clock, TimerHandle } from '../../../common/clock';
import { useAlive } from '../../bridge/use-alive';
import { hasOperation, operation, type NorvaneAPI } from '../../bridge';
import { parseError, translateError, type ParsedError } from '../../errors';
import type { LocaleTable } from '../../locales';
import {
  readQuoteResponse,
  type AddonProduct,
  type QuoteAnswer,
  type UnitPrices,
} from '../../../common/quote-answer';
import {
  QUOTE_DEBOUNCE_MS,
  QUOTE_RETRY_MS,
  initialQuoteState,
  quoteReducer,
  quoteRouteMissing,
  toggleKeep as ticksAfter,
} from './quote-state-rules';
import {
  deriveQuoteView,
  quoteNote,
  requestOfKey,
  switchCurrency,
  unsold as unsoldOf,
  type QuoteSelection,
  type QuoteView,
  type UnsoldAddon,
} from './quote-view-rules';

/** The page's error translation of a quote refusal code. */
export function quoteErrorText(code: string, t: LocaleTable): string {
  return translateError({ code, message: code, fieldErrors: {} }, t);
}

/** The note under the add-ons: why the current choice has no price. */
export function quoteErrorNote(view: QuoteView, t: LocaleTable): string | null {
  const note = quoteNote(view);
  if (!note) return null;
  return note.kind === 'code' ? quoteErrorText(note.code, t) : translateError(note.error, t);
}

/** What an order repeats of the quote: the request as quoted and its total. */
export interface QuotedOrder {
  request: QuoteRequest;
  totalCents: number;
}

export interface QuotesModel {
  view: QuoteView;
  /** The add-on panel shows (under the lit card or the add-ons-only card). */
  panelShown: boolean;
  unsold: UnsoldAddon[];
  /** The other currency to pay in so that every unsold add-on is renewed too. */
  switchTo: string | null;
  /**
   * The quote an order repeats, when the choice is quoted in full (lines to keep complete);
   * none otherwise, and always none while quotes are unsupported.
   */
  quoted: QuotedOrder | null;
  setCount(product: AddonProduct, value: number): void;
  toggleKeep(lineId: string): void;
  pickAlone(): void;
  /** A press on a plan card: add-ons only goes off. */
  pickPeriod(): void;
  /** The backend said the price changed: the same request is quoted again at once. */
  priceChanged(): void;
  /** An order was paid: what the account holds is read afresh. */
  resetAfterPaid(): void;
  /** Put on the add-on panel: it is scrolled into view once when the visit has a focus add-on. */
  panelRef: RefObject<HTMLDivElement | null>;
}

export interface QuotesInput extends QuoteSelection {
  /** The shown tracks' currencies, in their order. */
  shownCurrencies: readonly string[];
  focus: AddonProduct | null;
  clock: Clock;
}

/**
 * The subscribe screen's quotes for one visit: asks the backend to price every change of the
 * choice (at once for the first quote and after a price change, else once the choice has
 * rested for a moment), keeps only the newest answer, asks again every few seconds after a
 * failure, and turns quotes off for the visit when the backend has no quote route.
 */
export function useQuotes(api: NorvaneAPI, input: QuotesInput): QuotesModel {
  const { clock, focus } = input;
  const alive = useAlive();
  const [state, dispatch] = useReducer(quoteReducer, undefined, () =>
    initialQuoteState(hasOperation(api, 'quoteOrder'), focus),
  );
  const selection: QuoteSelection = {
    hasCatalog: input.hasCatalog,
    hasTrack: input.hasTrack,
    currency: input.currency,
    saleTier: input.saleTier,
    selectedPlan: input.selectedPlan,
  };
  const view = deriveQuoteView(state, selection);
  const { key } = view;

  const sequence = useRef(0);
  const askNow = useRef(false);
  const answerHeld = useRef(false);
  useEffect(() => {
    answerHeld.current = state.held !== null;
  }, [state.held]);

  // Not a bridge query: a quote waits for the choice to rest and retries its own failures.
  useEffect(() => {
    const quoteOrder = operation(api, 'quoteOrder');
    if (key === null || !quoteOrder) return;
    const request = requestOfKey(key);
    const ticket = ++sequence.current;
    let timer: TimerHandle | undefined;
    let over = false;
    const counts = () => !over && alive.current && ticket === sequence.current;
    const failed = (err: unknown, parsed: ParsedError) => {
      if (quoteRouteMissing(parsed)) {
        dispatch({ type: 'routeMissing' });
        return;
      }
      console.warn('quote fetch failed:', err);
      dispatch({ type: 'failed', key, error: parsed });
      timer = clock.setTimeout(ask, QUOTE_RETRY_MS);
    };
    function ask() {
      timer = undefined;
      quoteOrder!(request).then(
        (raw) => {
          if (!counts()) return;
          const answer = readQuoteResponse(raw);
          if (answer) dispatch({ type: 'answered', key: key!, answer });
          else
            failed(raw, { code: 'INTERNAL_ERROR', message: 'unreadable quote', fieldErrors: {} });
        },
        (err: unknown) => {
          if (counts()) failed(err, parseError(err));
        },
      );
    }
    const wait = !answerHeld.current || askNow.current ? 0 : QUOTE_DEBOUNCE_MS;
    askNow.current = false;
    if (wait === 0) ask();
    else timer = clock.setTimeout(ask, wait);
    return () => {
      over = true;
      clock.clearTimeout(timer);
    };
  }, [api, clock, alive, key]);

  const unsold = unsoldOf(view, selection);
  const others = input.shownCurrencies.filter((c) => c !== input.currency);
  const othersKey = others.join(',');
  const otherPrices = useOtherPrices(api, {
    ask: unsold.length > 0 && input.selectedPlan !== null,
    epoch: state.epoch,
    tier: input.saleTier,
    period: input.selectedPlan?.period ?? null,
    othersKey,
  });
  const switchTo = switchCurrency(unsold, others, (c) => otherPrices.get(`${state.epoch}|${c}`));

  const panelShown = input.hasCatalog && (view.slotRow || view.deviceRow);
  const panelRef = useFocusScroll(focus !== null && panelShown);

  const { ticked, seats, aloneOffered, last } = view;
  const toggleKeep = useCallback(
    (lineId: string) =>
      dispatch({ type: 'chooseLines', lineChoice: ticksAfter(ticked, lineId, seats) }),
    [ticked, seats],
  );
  const canPickAlone = aloneOffered && last?.alone.available === true;
  const pickAlone = useCallback(() => {
    if (canPickAlone) dispatch({ type: 'pickAlone' });
  }, [canPickAlone]);
  const actions = useMemo(
    () => ({
      setCount: (product: AddonProduct, value: number) =>
        dispatch({ type: 'setCount', product, value }),
      pickPeriod: () => dispatch({ type: 'pickPeriod' }),
      priceChanged: () => {
        askNow.current = true;
        dispatch({ type: 'priceChanged' });
      },
      resetAfterPaid: () => dispatch({ type: 'paid' }),
    }),
    [],
  );

  const quoted =
    view.addonMode && view.request && view.currentTotal && !view.choiceIncomplete
      ? { request: view.request, totalCents: view.currentTotal.total_cents }
      : null;

  return {
    view,
    panelShown,
    unsold,
    switchTo,
    quoted,
    toggleKeep,
    pickAlone,
    panelRef,
    ...actions,
  };
}

interface OtherAsk {
  ask: boolean;
  epoch: number;
  tier: string;
  period: string | null;
  othersKey: string;
}

/**
 * The add-on prices of the other shown currencies, asked once per epoch and currency while
 * some held add-on is not sold in the active one. A failure is silent and unmarks its pair,
 * so a later change of tier, period, currencies or epoch asks again; it never asks again by
 * itself.
 */
function useOtherPrices(api: NorvaneAPI, { ask, epoch, tier, period, othersKey }: OtherAsk) {
  const alive = useAlive();
  const asked = useRef(new Set<string>());
  const [prices, setPrices] = useState<ReadonlyMap<string, UnitPrices>>(() => new Map());
  // Not a bridge query: one ask per currency, each at most once per epoch.
  useEffect(() => {
    const quoteOrder = operation(api, 'quoteOrder');
    if (!ask || period === null || !quoteOrder || othersKey === '') return;
    for (const currency of othersKey.split(',')) {
      const pair = `${epoch}|${currency}`;
      if (asked.current.has(pair)) continue;
      asked.current.add(pair);
      const unmark = (err: unknown) => {
        asked.current.delete(pair);
        console.warn('quote fetch failed:', err);
      };
      quoteOrder({ currency, tier, period }).then((raw) => {
        const answer: QuoteAnswer | null = readQuoteResponse(raw);
        if (!answer) return unmark(raw);
        if (!alive.current) return;
        setPrices((now) => new Map(now).set(pair, answer.unit_prices));
      }, unmark);
    }
  }, [api, alive, ask, epoch, tier, period, othersKey]);
  return prices;
}

function useFocusScroll(show: boolean): RefObject<HTMLDivElement | null> {
  const panel = useRef<HTMLDivElement | null>(null);
  const focused = useRef(false);
  useEffect(() => {
    const node = panel.current;
    if (!show || focused.current || !node) return;
    focused.current = true;
    // jsdom and older engines lack it; the panel is then simply where it is.
    if (typeof node.scrollIntoView === 'function') {
      node.scrollIntoView({ block: 'center', behavior: 'smooth' });
    }
  });
  return panel;
}
