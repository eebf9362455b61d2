import { useCallback, useState } from 'react';
import { BROWSING, isBusy, type PayStage } from './order-rules';
import type { QuotedOrder } from './use-quotes';

/** What the pay button pays for: the choice on the screen when it was pressed. */
export interface PayChoice {
  tier: string;
  /** None when only add-ons are bought. */
  period: string | null;
  currency: string;
  method: string;
  addonsOnly: boolean;
  /** The backend quotes nothing: the plan sells at its catalog price, without add-ons. */
  quotesUnsupported: boolean;
  /**
   * The quote the order repeats (add-ons, lines to keep, and its total as the expected total);
   * none until the current choice is quoted in full.
   */
  quoted: QuotedOrder | null;
}

export interface OrderFlow {
  stage: PayStage;
  busy: boolean;
  /** The error banner's text; none when no banner shows. */
  payError: string | null;
  /** The banner tells of a changed price, in the warning tone. */
  priceNotice: boolean;
  handlePay(choice: PayChoice): void;
  /** Brings back the sheet of an order paid in the app. */
  showSheet(): void;
  dismissPayError(): void;
}

/**
 * The subscribe screen's order under way. Placing orders, the checkout and the payment
 * polling are not in this build yet: the pay button places nothing, and the stage stays
 * `browsing` until they are.
 */
export function useOrder(): OrderFlow {
  const [stage, setStage] = useState<PayStage>(BROWSING);
  const [payError, setPayError] = useState<string | null>(null);
  const [priceNotice, setPriceNotice] = useState(false);

  const handlePay = useCallback((_choice: PayChoice) => {}, []);

  const showSheet = useCallback(() => {
    setStage((now) => (now.kind === 'waiting' ? { ...now, sheetHidden: false } : now));
  }, []);

  const dismissPayError = useCallback(() => {
    setPayError(null);
    setPriceNotice(false);
  }, []);

  return {
    stage,
    busy: isBusy(stage),
    payError,
    priceNotice,
    handlePay,
    showSheet,
    dismissPayError,
  };
}
