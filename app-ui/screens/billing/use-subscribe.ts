import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthState, PlanCatalog } from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import type { SubscribeFocus } from '../../root/root-context';
import { norvaneAPI } from '../../bridge';
import { usePlans, type PlanList } from './use-plans';
import { useOrder, type OrderFlow } from './use-order';
import { stalePlanMark } from './quote-view-rules';
import { useQuotes, type QuotesModel } from './use-quotes';
import {
  deriveSelection,
  methodForTrack,
  openingPeriod,
  openingSaleTier,
  pickMethod as methodPicked,
  toggleUsdt as usdtToggled,
  usdtMethodsOf,
  usdtRowsShown,
  type MethodChoice,
  type PriceOutlook,
  type SaleTier,
  type Selection,
} from './subscribe-rules';

export interface SubscribeModel extends Selection {
  planList: PlanList;
  selectedPeriod: string | null;
  choice: MethodChoice;
  usdtMethods: string[];
  usdtRows: boolean;
  outlook: PriceOutlook;
  quotes: QuotesModel;
  order: OrderFlow;
  pickPeriod(period: string): void;
  pickMethod(code: string): void;
  toggleUsdt(): void;
  pickCurrency(currency: string): void;
  pickTier(tier: SaleTier): void;
}

/**
 * Everything the subscribe screen chooses and loads, for one visit: made afresh on each entry,
 * with the choice worked out again from the plan list at every drawing.
 */
export function useSubscribe(
  lang: string,
  authState: AuthState | null,
  focus: SubscribeFocus | null,
  clock: Clock,
): SubscribeModel {
  const api = norvaneAPI();
  const [selectedPeriod, setSelectedPeriod] = useState<string | null>(null);
  const [saleTier, setSaleTier] = useState<SaleTier>(() => openingSaleTier(focus?.tier, authState));
  const [currencyPick, setCurrencyPick] = useState<string | null>(null);
  const [choice, setChoice] = useState<MethodChoice>({ method: null, usdtOpen: false });
  const [seenTrack, setSeenTrack] = useState<string | null>(null);

  const langNow = useRef(lang);
  useEffect(() => {
    langNow.current = lang;
  }, [lang]);

  // The opening period comes from the fresh list alone; a period already chosen stays.
  const onLoaded = useCallback((catalog: PlanCatalog) => {
    const opening = openingPeriod(catalog, langNow.current);
    if (opening !== null) setSelectedPeriod((chosen) => chosen ?? opening);
  }, []);
  const planList = usePlans(api, lang, onLoaded, clock);

  const selection = deriveSelection({
    catalog: planList.catalog,
    lang,
    currencyPick,
    saleTier,
    selectedPeriod,
  });
  const track = selection.activeTrack;

  // Another track (another currency, or a newly loaded list) keeps the method only when it
  // still offers it, and closes the USDT rows; redraws on the same track change neither.
  const trackKey = track ? `${planList.loadId}|${track.currency}` : null;
  if (track && trackKey !== seenTrack) {
    setSeenTrack(trackKey);
    setChoice((now) => ({ method: methodForTrack(now.method, track), usdtOpen: false }));
  }

  const usdtMethods = usdtMethodsOf(track);
  const quotes = useQuotes(api, {
    hasCatalog: planList.catalog !== null,
    hasTrack: track !== null,
    currency: selection.activeCurrency,
    saleTier: selection.activeSaleTier,
    selectedPlan: selection.selectedPlan,
    shownCurrencies: selection.shownTracks.map((shown) => shown.currency),
    focus: focus?.addon ?? null,
    clock,
  });
  const order = useOrder({ api, clock, onPriceChanged: quotes.priceChanged });

  // The cards must not contradict the total: a quote that charges the lit plan another price
  // than its card has the list read again, once for each such price.
  const stale = stalePlanMark(quotes.view, {
    hasCatalog: planList.catalog !== null,
    hasTrack: track !== null,
    currency: selection.activeCurrency,
    saleTier: selection.activeSaleTier,
    selectedPlan: selection.selectedPlan,
  });
  const refreshedFor = useRef(new Set<string>());
  const { refreshPlans } = planList;
  useEffect(() => {
    if (stale === null || refreshedFor.current.has(stale)) return;
    refreshedFor.current.add(stale);
    refreshPlans();
  }, [stale, refreshPlans]);
  const outlook: PriceOutlook =
    stale !== null && planList.refreshing ? { ...quotes.view, pending: true } : quotes.view;

  // A paid order changes what the account holds: the add-ons are read afresh.
  const paid = order.stage.kind === 'paid';
  const { resetAfterPaid, pickPeriod: addonsOnlyOff } = quotes;
  useEffect(() => {
    if (paid) resetAfterPaid();
  }, [paid, resetAfterPaid]);

  return {
    ...selection,
    planList,
    selectedPeriod,
    choice,
    usdtMethods,
    usdtRows: usdtRowsShown(usdtMethods, choice),
    outlook,
    quotes,
    order,
    pickPeriod: (period) => {
      addonsOnlyOff();
      setSelectedPeriod(period);
    },
    pickMethod: (code) => setChoice(methodPicked(code)),
    toggleUsdt: () => setChoice((now) => usdtToggled(usdtMethods, now)),
    pickCurrency: setCurrencyPick,
    pickTier: setSaleTier,
  };
}
