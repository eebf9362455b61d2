/**
 * The sheets of an order under way: the USDT payment sheet with the amount, network and
 * address to send to, and the result sheet that tells a waiting checkout and each outcome.
 */
import { toDataURL } from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../../common/clock';
import { textOf } from '../../../common/safe-text';
import { useAlive } from '../../bridge/use-alive';
import { BottomSheet, NO_VALUE, Spinner, copyText } from '../../controls';
import type { LocaleTable } from '../../locales';
import { paysInApp, remaining, resultSheetOf, sheetNetworkOf } from './order-rules';
import { ChainMark } from './payment-marks';
import type { OrderFlow } from './use-order';
import './order.css';

/** How the address is encoded: drawn at twice its shown size, so it stays sharp. */
export const QR_OPTIONS = Object.freeze({
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 360,
  color: Object.freeze({ dark: '#000000', light: '#ffffff' }),
} as const);
export const QR_SHOWN_PX = 180;
export const COPIED_MS = 1_500;

export interface ResultSheetProps {
  title: string;
  body: string;
  actionLabel?: string | null;
  onAction?: () => void;
  onDismiss: () => void;
  busy: boolean;
}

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

/** The clock's time, moved on every second while the sheet is open. */
function useTicking(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    setNow(clock.now());
    const timer = clock.setInterval(() => setNow(clock.now()), 1_000);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

/** The address as a QR picture; none until made, and none when encoding fails. */
function useQrCode(address: string): string | null {
  const [made, setMade] = useState<{ address: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    toDataURL(address, QR_OPTIONS).then(
      (url) => {
        if (current) setMade({ address, url });
      },
      (err: unknown) => {
        console.warn('payment address code failed:', err);
        if (current) setMade(null);
      },
    );
    return () => {
      current = false;
    };
  }, [address]);
  // A code still on screen for an address that changed is not shown meanwhile.
  return made !== null && made.address === address ? made.url : null;
}

export interface UsdtPaySheetProps {
  payAmount: string;
  payAddress: string;
  payNetwork: string | null;
  checkoutExpiresAt: string | null;
  t: LocaleTable;
  clock: Clock;
  onDismiss: () => void;
}

export function UsdtPaySheet({
  payAmount: givenAmount,
  payAddress: givenAddress,
  payNetwork,
  checkoutExpiresAt,
  t,
  clock,
  onDismiss,
}: UsdtPaySheetProps) {
  // The order's members came from outside: only texts are shown, copied and encoded.
  const payAmount = textOf(givenAmount) ?? '';
  const payAddress = textOf(givenAddress) ?? '';
  const now = useTicking(clock);
  const left = remaining(checkoutExpiresAt, now);
  const { network, name } = sheetNetworkOf(payNetwork);
  const qr = useQrCode(payAddress);

  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<TimerHandle | undefined>(undefined);
  const alive = useAlive();
  useEffect(() => () => clock.clearTimeout(copiedTimer.current), [clock]);
  const copy = () => {
    void copyText(payAddress).then((ok) => {
      // A clipboard that answers after the sheet closed has no sheet to tell.
      if (!ok || !alive.current) return;
      clock.clearTimeout(copiedTimer.current);
      setCopied(true);
      copiedTimer.current = clock.setTimeout(() => setCopied(false), COPIED_MS);
    });
  };

  const countdown = left !== null && (
    <span
      className={left === '00:00' ? 'usdt-countdown usdt-countdown-over' : 'usdt-countdown'}
      role="timer"
      aria-label={t.subscribeUsdtCountdown}
    >
      {left}
    </span>
  );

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
  if (stage.kind === 'waiting' && !stage.sheetHidden && paysInApp(stage.order)) {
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
  const result = resultSheetOf(stage, order.addonsOnly, lang, t);
  if (!result) return null;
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
