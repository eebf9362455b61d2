/**
 * The sheets of an order under way: the USDT payment sheet with the amount, network and
 * address to send to, and the result sheet that tells a waiting checkout and each outcome.
 */
import type { Clock } from '../../../common/clock';
import { BottomSheet, NO_VALUE, Spinner } from '../../controls';
import type { LocaleTable } from '../../locales';
import { paysInApp, resultSheetOf } from './order-rules';
import { ChainMark } from './payment-marks';
import type { OrderFlow } from './use-order';
import { QR_SHOWN_PX, useUsdtPay } from './use-usdt-pay';
import './order.css';

export interface ResultSheetProps {
  title: string;
  body: string;
  /**
   * Null, absent or empty text leaves the sheet without a button.
   */
  actionLabel?: string | null;
  onAction?: () => void;
  onDismiss: () => void;
  busy: boolean;
}

/**
 * Busy wins over the action: while it is set the spinner takes the button's place, even if a label
 * is given.
 */
export function ResultSheet({
  title,
  body,
  actionLabel,
  onAction,
  onDismiss,
  busy,
}: ResultSheetProps) {
  return (
    <BottomSheet title={title} onClose={onDismiss} className="order-sheet">
      <p className="order-sheet-body">{body}</p>
      {busy ? (
        <div className="order-sheet-busy">
          <Spinner size={22} />
        </div>
      ) : (
        actionLabel && (
          <button type="button" className="order-sheet-action" onClick={onAction}>
            {actionLabel}
          </button>
        )
      )}
    </BottomSheet>
  );
}

export interface UsdtPaySheetProps {
  /**
   * An empty amount or address is allowed and shows as NO_VALUE.
   */
  payAmount: string;
  payAddress: string;
  payNetwork: string | null;
  /**
   * ISO text of the deadline, or null for an order that has none.
   */
  checkoutExpiresAt: string | null;
  t: LocaleTable;
  clock: Clock;
  onDismiss: () => void;
}

/**
 * The amount and address props are renamed on the way in because the hook returns values under the
 * same names. The markup below shows the hook's values, so a new element should use those rather
 * than the given ones.
 */
export function UsdtPaySheet({
  payAmount: givenAmount,
  payAddress: givenAddress,
  payNetwork,
  checkoutExpiresAt,
  t,
  clock,
  onDismiss,
}: UsdtPaySheetProps) {
  const { payAmount, payAddress, left, network, name, qr, copied, copy } = useUsdtPay(
    { payAmount: givenAmount, payAddress: givenAddress, payNetwork, checkoutExpiresAt },
    clock,
  );

  // With no time left to tell, this is false and the header stays empty. The style for a finished
  // countdown hangs on the exact text 00:00, so a change to the countdown's format must be matched
  // here or that style is lost.
  const countdown = left !== null && (
    <span
      className={left === '00:00' ? 'usdt-countdown usdt-countdown-over' : 'usdt-countdown'}
      role="timer"
      aria-label={t.subscribeUsdtCountdown}
    >
      {left}
    </span>
  );

  // The hint is split at line breaks and each paragraph is keyed by its own text, so two equal
  // paragraphs in one locale table would clash as React keys. The network mark, its name and the
  // warning all follow from the hook's result, which keeps them in agreement.
  return (
    <BottomSheet
      title={t.subscribeUsdtTitle}
      onClose={onDismiss}
      className="order-sheet usdt-sheet"
      headerAside={countdown}
    >
      <section className="usdt-block">
        <h3 className="usdt-label">{t.subscribeUsdtAmount}</h3>
        <p className="usdt-amount">
          <span className="usdt-amount-value">{payAmount || NO_VALUE}</span>{' '}
          <span className="usdt-amount-unit">USDT</span>
        </p>
        <div className="usdt-hint">
          {t.subscribeUsdtHint.split('\n').map((paragraph) => (
            <p key={paragraph}>{paragraph}</p>
          ))}
        </div>
      </section>

      <section className="usdt-block">
        <h3 className="usdt-label">{t.subscribeUsdtNetwork}</h3>
        <p className="usdt-network">
          <ChainMark network={network} size={20} />
          <span>{name}</span>
        </p>
        <p className="usdt-network-warn">
          {network === 'tron' ? t.subscribeUsdtNetworkWarnTron : t.subscribeUsdtNetworkWarn}
        </p>
      </section>

      <section className="usdt-block">
        <h3 className="usdt-label">{t.subscribeUsdtAddress}</h3>
        <div className="usdt-address-row">
          <code className="usdt-address">{payAddress || NO_VALUE}</code>
          <button type="button" className="usdt-copy" onClick={copy}>
            {copied ? t.subscribeUsdtCopied : t.subscribeUsdtCopy}
          </button>
        </div>
        {qr !== null && (
          <img
            className="usdt-qr"
            src={qr}
            width={QR_SHOWN_PX}
            height={QR_SHOWN_PX}
            alt=""
            draggable={false}
          />
        )}
      </section>

      <p className="usdt-waiting">
        <Spinner size={16} />
        <span>{t.subscribeUsdtWaiting}</span>
      </p>
    </BottomSheet>
  );
}

export interface OrderSheetsProps {
  order: OrderFlow;
  lang: string;
  t: LocaleTable;
  clock: Clock;
}

/** Whichever sheet the order's stage shows, over the whole screen. */
export function OrderSheets({ order, lang, t, clock }: OrderSheetsProps) {
  const { stage } = order;
  // Mirrors the waiting case of resultSheetOf, which returns null for an order paid in the app.
  // The two conditions must change together, or such a wait would show the wrong sheet or none. A
  // hidden in-app wait fails this test and then gets null below, so nothing is drawn.
  if (stage.kind === 'waiting' && !stage.sheetHidden && paysInApp(stage.order)) {
    // paysInApp returns a plain boolean and does not narrow the type, so the amount and address
    // still count as nullable. The empty-text fallbacks satisfy the compiler; both are filled once
    // this branch is reached.
    const placed = stage.order;
    return (
      <UsdtPaySheet
        payAmount={placed.payAmount ?? ''}
        payAddress={placed.payAddress ?? ''}
        payNetwork={placed.payNetwork}
        checkoutExpiresAt={placed.checkoutExpiresAt}
        t={t}
        clock={clock}
        onDismiss={order.dismissSheet}
      />
    );
  }
  // Null while browsing, while the order is being created and while a wait is hidden.
  const result = resultSheetOf(stage, order.addonsOnly, lang, t);
  if (!result) return null;
  // One handler serves the button of the paid, dead and unconfirmed sheets, and it is not told
  // which was pressed, so the difference has to come from the order's stage. A waiting sheet has a
  // null action and shows the spinner.
  return (
    <ResultSheet
      title={result.title}
      body={result.body}
      actionLabel={result.action}
      onAction={order.sheetAction}
      onDismiss={order.dismissSheet}
      busy={result.busy}
    />
  );
}
