import { useCallback, useEffect, useRef, useState } from 'react';
import type { PaymentOrder } from '../../../bridge/records';
import type { Clock } from '../../../common/clock';
import { useAlive } from '../../bridge/use-alive';
import { operation, type NorvaneAPI } from '../../bridge';
import { parseError, withBareCode, type ParsedError } from '../../errors';
import {
  BILLING_NO_CHECKOUT_URL,
  BROWSING,
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  RECHECK_WINDOW_MS,
  hasWayToPay,
  isBusy,
  orderInputOf,
  paysInApp,
  pollBudgetFor,
  pollVerdict,
  stageAfterBudget,
  type PayChoice,
  type PayStage,
} from './order-rules';

export type { PayChoice } from './order-rules';

export interface OrderFlow {
  stage: PayStage;
  busy: boolean;
  /** The error banner's failure; none when no banner shows. */
  payError: ParsedError | null;
  /** The banner tells of a changed price, in the warning tone. */
  priceNotice: boolean;
  /** The order under way (or last settled) buys add-ons alone. */
  addonsOnly: boolean;
  handlePay(choice: PayChoice): void;
  /** Brings back the sheet of an order paid in the app. */
  showSheet(): void;
  /** The sheet's close button or backdrop: a waiting sheet hides, an outcome ends. */
  dismissSheet(): void;
  /** The outcome sheet's button: Done, Start over, or Check again. */
  sheetAction(): void;
  dismissPayError(): void;
}

export interface OrderDeps {
  api: NorvaneAPI;
  clock: Clock;
  /** The backend refused the order's expected total: the quote is asked for again at once. */
  onPriceChanged(): void;
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

const noCheckout: ParsedError = {
  code: BILLING_NO_CHECKOUT_URL,
  message: BILLING_NO_CHECKOUT_URL,
  fieldErrors: {},
};

/**
 * The subscribe screen's order under way: places it, opens its checkout page (or leaves the
 * transfer to the USDT sheet), polls it every 2 s while the page is visible until it is paid,
 * fails or runs out of time, and refreshes the membership once it is paid. One order at a
 * time; everything after a wait first checks that the screen is still open.
 */
export function useOrder({ api, clock, onPriceChanged }: OrderDeps): OrderFlow {
  const alive = useAlive();
  const [stage, setStageShown] = useState<PayStage>(BROWSING);
  const [payError, setPayError] = useState<ParsedError | null>(null);
  const [priceNotice, setPriceNotice] = useState(false);
  const [addonsOnly, setAddonsOnly] = useState(false);
  // Handlers read the stage as it is now, not as it was when they were made.
  const stageNow = useRef<PayStage>(BROWSING);
  const setStage = useCallback((next: PayStage) => {
    stageNow.current = next;
    setStageShown(next);
  }, []);
  // Raised by every poll started, so an older one stops at its next turn.
  const polls = useRef(0);
  const priceChanged = useRef(onPriceChanged);
  useEffect(() => {
    priceChanged.current = onPriceChanged;
  });

  // Not a bridge query: the poll follows one placed order for a time budget of its own.
  const pollUntilSettled = useCallback(
    async (placed: PaymentOrder, budgetMs: number = POLL_TIMEOUT_MS) => {
      const ticket = ++polls.current;
      const counts = () => alive.current && ticket === polls.current;
      const deadline = clock.now() + budgetMs;
      while (clock.now() < deadline) {
        await clock.sleep(POLL_INTERVAL_MS);
        const getPaymentOrder = operation(api, 'getPaymentOrder');
        if (!counts() || !getPaymentOrder) return;
        // The time budget runs on while hidden; only the reads rest.
        if (pageHidden()) continue;
        let polled: PaymentOrder;
        try {
          polled = await getPaymentOrder(placed.id);
        } catch (err) {
          console.warn('payment order fetch failed:', err);
          continue;
        }
        const verdict = pollVerdict(polled, clock.now());
        if (verdict === 'paid') {
          // The membership is read past the once-a-minute gate, also when the screen has just
          // closed; the sheet says paid either way.
          const refreshMembership = operation(api, 'refreshMembership');
          await refreshMembership?.({ force: true }).catch((err: unknown) => {
            console.warn('membership refresh failed:', err);
          });
          if (counts()) setStage({ kind: 'paid', order: polled });
          return;
        }
        if (!counts()) return;
        if (verdict === 'dead') {
          setStage({ kind: 'dead', order: polled });
          return;
        }
      }
      if (counts() && stageNow.current.kind === 'waiting') {
        setStage(stageAfterBudget(placed, clock.now()));
      }
    },
    [api, clock, alive, setStage],
  );

  const fail = useCallback(
    (parsed: ParsedError) => {
      setPayError(parsed);
      setStage(BROWSING);
      if (parsed.code === 'BILLING_PRICE_CHANGED') {
        setPriceNotice(true);
        priceChanged.current();
      }
    },
    [setStage],
  );

  const handlePay = useCallback(
    (choice: PayChoice) => {
      if (isBusy(stageNow.current)) return;
      const createPaymentOrder = operation(api, 'createPaymentOrder');
      const openCheckout = operation(api, 'openCheckout');
      if (!createPaymentOrder || !openCheckout) return;
      const input = orderInputOf(choice);
      if (!input) return;
      setPayError(null);
      setPriceNotice(false);
      setStage({ kind: 'creating' });
      setAddonsOnly(choice.addonsOnly);

      const place = async () => {
        let order: PaymentOrder;
        try {
          order = await createPaymentOrder(input);
        } catch (err) {
          if (!alive.current) return;
          console.warn('payment order failed:', err);
          fail(withBareCode(parseError(err)));
          return;
        }
        if (!alive.current) return;
        if (!hasWayToPay(order)) {
          console.warn('payment order failed:', BILLING_NO_CHECKOUT_URL);
          fail(noCheckout);
          return;
        }
        setStage({ kind: 'waiting', order, sheetHidden: false });
        if (!paysInApp(order)) {
          try {
            await openCheckout(order.payUrl!);
          } catch (err) {
            if (!alive.current) return;
            const parsed = withBareCode(parseError(err));
            console.warn('checkout open failed:', err);
            if (parsed.code !== 'BILLING_BROWSER_UNAVAILABLE') {
              fail(parsed);
              return;
            }
            // The link is on the clipboard: the banner says so, and the order is polled on.
            setPayError(parsed);
            setStage({ kind: 'waiting', order, sheetHidden: true });
          }
          if (!alive.current) return;
        }
        await pollUntilSettled(order, pollBudgetFor(order, clock.now()));
      };
      void place();
    },
    [api, clock, alive, fail, pollUntilSettled, setStage],
  );

  const handleRecheck = useCallback(() => {
    const now = stageNow.current;
    if (now.kind !== 'unconfirmed') return;
    setStage({ kind: 'waiting', order: now.order, sheetHidden: false });
    void pollUntilSettled(now.order, RECHECK_WINDOW_MS);
  }, [pollUntilSettled, setStage]);

  // Coming back to the window after paying elsewhere looks again at an unconfirmed order.
  useEffect(() => {
    const onVisibility = () => {
      if (!pageHidden()) handleRecheck();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [handleRecheck]);

  const showSheet = useCallback(() => {
    const now = stageNow.current;
    if (now.kind === 'waiting') setStage({ ...now, sheetHidden: false });
  }, [setStage]);

  const dismissSheet = useCallback(() => {
    const now = stageNow.current;
    if (now.kind === 'waiting') setStage({ ...now, sheetHidden: true });
    else if (now.kind !== 'browsing' && now.kind !== 'creating') setStage(BROWSING);
  }, [setStage]);

  const sheetAction = useCallback(() => {
    const now = stageNow.current;
    if (now.kind === 'unconfirmed') handleRecheck();
    else if (now.kind === 'paid' || now.kind === 'dead') setStage(BROWSING);
  }, [handleRecheck, setStage]);

  const dismissPayError = useCallback(() => {
    setPayError(null);
    setPriceNotice(false);
  }, []);

  return {
    stage,
    busy: isBusy(stage),
    payError,
    priceNotice,
    addonsOnly,
    handlePay,
    showSheet,
    dismissSheet,
    sheetAction,
    dismissPayError,
  };
}
