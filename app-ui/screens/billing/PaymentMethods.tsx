/*
 * Draws the payment method picker without keeping state of its own. The chosen method, whether the
 * USDT rows are open and the price come in as props, and a click does nothing but call `onPick` or
 * `onToggleUsdt`, so the picture changes when the parent passes new props. Dimming and the note
 * are worked out from the track at each drawing, so a change of plan or currency reaches both at
 * once.
 */
import type { PriceTrack } from '../../../bridge/records';
import type { LocaleTable } from '../../locales';
import {
  USDT_NETWORK_LABEL,
  isUsdtMethod,
  methodLabel,
  methodLimitNote,
  usdtNetworkOf,
} from './billing-rules';
import { ChainMark, PaymentMark } from './payment-marks';
import { outOfRange, type MethodChoice } from './subscribe-rules';

export interface PaymentMethodsProps {
  track: PriceTrack;
  currency: string;
  choice: MethodChoice;
  /**
   * Order matters: the first entry decides where the single USDT button stands among the track's
   * methods.
   */
  usdtMethods: readonly string[];
  usdtRows: boolean;
  /** None while unknown: then no method counts as out of range. */
  priceToPay: number | null;
  busy: boolean;
  t: LocaleTable;
  onPick: (method: string) => void;
  onToggleUsdt: () => void;
}

/**
 * Buttons and network rows share these two modifier classes, and both can apply at once: a chosen
 * method out of range gets the base class, `subscribe-method-lit` and `subscribe-method-dimmed`.
 */
const className = (base: string, lit: boolean, dimmed: boolean) =>
  `${base}${lit ? ' subscribe-method-lit' : ''}${dimmed ? ' subscribe-method-dimmed' : ''}`;

/**
 * The track's payment methods in its order, the USDT networks folded into one button with a
 * row per network, and the note on what would make the chosen method take the price. A method
 * out of range is dimmed yet can still be chosen: its note then says why paying waits.
 */
export function PaymentMethods({
  track,
  currency,
  choice,
  usdtMethods,
  usdtRows,
  priceToPay,
  busy,
  t,
  onPick,
  onToggleUsdt,
}: PaymentMethodsProps) {
  const dimmed = (method: string) => outOfRange(track, method, priceToPay, currency, t);
  // Undefined when there are no USDT methods; no method then matches it below and no USDT button
  // is drawn.
  const firstUsdt = usdtMethods[0];
  const note =
    choice.method !== null && priceToPay !== null
      ? methodLimitNote(track, choice.method, priceToPay, currency, t)
      : null;

  return (
    <section className="subscribe-methods">
      <h2 className="subscribe-section-title">{t.subscribeMethodTitle}</h2>
      <div className="subscribe-method-list">
        {track.methods.map((method, i) => {
          if (isUsdtMethod(method)) {
            // With methods `usdt`, `card`, `usdt_trc20` and `usdt` first in `usdtMethods`, index 0
            // draws the shared button and index 2 draws nothing. The `indexOf` test also drops a
            // second listing of that first code. The button is dimmed only when every network is
            // out of range, since one network that takes the price is enough to pay.
            if (method !== firstUsdt || track.methods.indexOf(method) !== i) return null;
            return (
              <button
                key={`${method}-${i}`}
                type="button"
                className={className('subscribe-method', usdtRows, usdtMethods.every(dimmed))}
                aria-pressed={usdtRows}
                disabled={busy}
                data-usdt-fold
                onClick={onToggleUsdt}
              >
                <PaymentMark method={method} />
                <span className="subscribe-method-label">USDT</span>
              </button>
            );
          }
          return (
            <button
              key={`${method}-${i}`}
              type="button"
              className={className('subscribe-method', choice.method === method, dimmed(method))}
              aria-pressed={choice.method === method}
              disabled={busy}
              data-method={method}
              onClick={() => onPick(method)}
            >
              <PaymentMark method={method} />
              <span className="subscribe-method-label">{methodLabel(method, t) ?? method}</span>
            </button>
          );
        })}
      </div>
      {usdtRows && (
        <div className="subscribe-usdt-rows" role="radiogroup" aria-label="USDT">
          {usdtMethods.map((method, i) => {
            // The network picks the mark and the label; what goes back through `onPick` is still
            // the full method code.
            const network = usdtNetworkOf(method);
            return (
              <button
                key={`${method}-${i}`}
                type="button"
                role="radio"
                className={className(
                  'subscribe-usdt-row',
                  choice.method === method,
                  dimmed(method),
                )}
                aria-checked={choice.method === method}
                disabled={busy}
                data-method={method}
                onClick={() => onPick(method)}
              >
                <ChainMark network={network} size={26} />
                <span className="subscribe-method-label">{USDT_NETWORK_LABEL[network]}</span>
              </button>
            );
          })}
        </div>
      )}
      {note !== null && <p className="subscribe-method-note">{note}</p>}
    </section>
  );
}
