/*
 * Draws the add-on side of a purchase: steppers for extra units, the choice of dedicated lines to
 * keep, the card for buying add-ons alone, and notes on held add-ons that will run out. The
 * components keep no state; they read the view of the QuotesModel they are given. A press calls
 * setCount, toggleKeep or pickAlone on that model, and the result comes back as new props.
 * AddonPanel builds its rows from AddonRow and ends with QuoteErrorNote, while AloneCard takes the
 * panel as its children when add-ons are bought alone.
 */
import { Check, Minus, Plus } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { formatDay } from '../../controls/day-rules';
import { NodeFlag } from '../../flags';
import { countryName, fill, type LangCode, type LocaleTable } from '../../locales';
import { money } from './billing-rules';
import type { QuoteLine } from '../../../common/quote-answer';
import { ADDON_MAX } from './quote-state-rules';
import { droppedUntil, groupLines, heldLine, type UnsoldAddon } from './quote-view-rules';
import { quoteErrorNote, quoteErrorText, type QuotesModel } from './use-quotes';

export interface AddonRowProps {
  name: string;
  /**
   * Null leaves the paragraph out; an empty text would still draw one.
   */
  description: string | null;
  priceText: string;
  count: number;
  /**
   * Inclusive upper bound: with 5 here, a count of 4 can still go up and a count of 5 cannot.
   */
  most: number;
  lines: readonly string[];
  disabled: boolean;
  t: LocaleTable;
  /**
   * Receives the new total, not the step: from a count of 2, plus calls it with 3 and minus with
   * 1. The row does not change its number itself, so the owner must pass the new count back.
   */
  onChange: (value: number) => void;
  children?: ReactNode;
}

/** One add-on with a stepper for the units to hold after paying. */
export function AddonRow({
  name,
  description,
  priceText,
  count,
  most,
  lines,
  disabled,
  t,
  onChange,
  children,
}: AddonRowProps) {
  // The bounds are tested with <= and >= rather than equality, so a count that is already above
  // most can still be stepped down but not up. The live region lets a screen reader announce the
  // new count without moving focus off the button.
  return (
    <div className="addon-row" role="group" aria-label={name}>
      <div className="addon-row-head">
        <div className="addon-row-title">
          <span className="addon-row-name">{name}</span>
          <span className="addon-row-price">{priceText}</span>
        </div>
        <div className="addon-stepper">
          <button
            type="button"
            className="addon-step"
            aria-label={t.addonLess}
            disabled={disabled || count <= 0}
            onClick={() => onChange(count - 1)}
          >
            <Minus size={16} aria-hidden />
          </button>
          <span className="addon-count" aria-live="polite">
            {count}
          </span>
          <button
            type="button"
            className="addon-step"
            aria-label={t.addonMore}
            disabled={disabled || count >= most}
            onClick={() => onChange(count + 1)}
          >
            <Plus size={16} aria-hidden />
          </button>
        </div>
      </div>
      {description !== null && <p className="addon-row-description">{description}</p>}
      {lines.length > 0 && <p className="addon-row-lines">{lines.join(' · ')}</p>}
      {children}
    </div>
  );
}

/**
 * Names a line by country, kind and exit address. Empty parts are filtered out before joining, so
 * a line without a country code starts with its kind and shows no stray separator.
 */
function lineText(line: QuoteLine, lang: LangCode, t: LocaleTable): string {
  // Any kind other than 'residential' is worded as a server line.
  const kind = line.kind === 'residential' ? t.dedicatedKindResidential : t.dedicatedKindServer;
  return [line.country_code ? countryName(line.country_code, lang) : '', kind, line.exit_ipv4]
    .filter((part) => part !== '')
    .join(' · ');
}

interface PanelProps {
  quotes: QuotesModel;
  currency: string;
  busy: boolean;
  lang: LangCode;
  t: LocaleTable;
  /**
   * Set on the panel's outer element so the owner can reach it in the page; it holds null while
   * the panel is not drawn.
   */
  panelRef: RefObject<HTMLDivElement | null>;
}

/** The add-on rows, the lines to keep, and the quote's error note at the end. */
export function AddonPanel({ quotes, currency, busy, lang, t, panelRef }: PanelProps) {
  const { view } = quotes;
  // Three sources with separate uses: last gives what is held and the dates, priced gives the unit
  // prices, and shownTotal gives the group lines under each row.
  const { counts, last, priced, shownTotal } = view;
  // Without counts there is nothing for the steppers to show. No hook is called in this component,
  // so returning early here cannot upset React's hook order.
  if (!counts) return null;
  const slotUntil = droppedUntil('dedicated_slot', last, counts, lang);
  const devicesUntil = droppedUntil('extra_device', last, counts, lang);
  // The date for the keep note: that of the dropped slots first, then the membership's end, and an
  // empty text when neither is known.
  const keepUntil =
    slotUntil ?? (last?.membership_expires_at ? formatDay(last.membership_expires_at, lang) : '');
  const note = quoteErrorNote(view, t);
  // Unit prices arrive in cents and are written by money in the order's currency, so 449 in EUR
  // reads €4.49.
  const unit = (product: 'dedicated_slot' | 'extra_device') =>
    money(priced?.unit_prices[product] ?? 0, currency);

  // Each row is shown by its own flag. The keep list sits inside the slot row because it chooses
  // which lines fill the seats counted there.
  return (
    <div className="addon-panel" ref={panelRef}>
      {view.slotRow && (
        <AddonRow
          name={t.addonSlotName}
          description={heldLine('dedicated_slot', last, counts, t)}
          priceText={fill(t.addonSlotPrice, { amount: unit('dedicated_slot') })}
          count={counts.dedicated_slot}
          most={ADDON_MAX.dedicated_slot}
          lines={groupLines(shownTotal, 'dedicated_slot', currency, t)}
          disabled={busy}
          t={t}
          onChange={(value) => quotes.setCount('dedicated_slot', value)}
        >
          {view.choiceShown && (
            <div className="addon-keep">
              <p
                className={`addon-keep-title${view.choiceIncomplete ? ' addon-keep-incomplete' : ''}`}
              >
                {fill(t.addonKeepTitle, { seats: view.seats })}
              </p>
              {view.lines.map((line) => {
                // Read from the model at each render. A click only asks toggleKeep, so the tick
                // follows whatever the model accepts.
                const ticked = view.ticked.includes(line.id);
                // A button acting as a checkbox: aria-checked carries the state for assistive
                // technology, which is why the drawn tick box is hidden from it.
                return (
                  <button
                    key={line.id}
                    type="button"
                    role="checkbox"
                    className="addon-keep-line"
                    aria-checked={ticked}
                    disabled={busy}
                    data-line={line.id}
                    onClick={() => quotes.toggleKeep(line.id)}
                  >
                    <span className="addon-tick-box" aria-hidden>
                      {ticked && <Check size={14} />}
                    </span>
                    <NodeFlag countryCode={line.country_code} size={22} />
                    <span className="addon-keep-text">{lineText(line, lang, t)}</span>
                  </button>
                );
              })}
              <p className="addon-note">{fill(t.addonKeepNote, { date: keepUntil })}</p>
            </div>
          )}
        </AddonRow>
      )}
      {view.deviceRow && (
        <AddonRow
          name={t.addonDeviceName}
          description={heldLine('extra_device', last, counts, t)}
          priceText={fill(t.addonDevicePrice, { amount: unit('extra_device') })}
          count={counts.extra_device}
          most={ADDON_MAX.extra_device}
          lines={groupLines(shownTotal, 'extra_device', currency, t)}
          disabled={busy}
          t={t}
          onChange={(value) => quotes.setCount('extra_device', value)}
        >
          {devicesUntil !== null && (
            <p className="addon-note">{fill(t.addonDevicesUntil, { date: devicesUntil })}</p>
          )}
        </AddonRow>
      )}
      {note !== null && <QuoteErrorNote text={note} />}
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears.
 */
export function QuoteErrorNote({ text }: { text: string }) {
  return (
    <p className="addon-error-note" role="alert">
      {text}
    </p>
  );
}

interface AloneCardProps {
  quotes: QuotesModel;
  busy: boolean;
  lang: LangCode;
  t: LocaleTable;
  /**
   * Placed beside the card's button, not inside it, because the panel holds buttons of its own and
   * HTML does not allow them to nest.
   */
  children?: ReactNode;
}

/** Add-ons bought on their own, running to the membership's end. */
export function AloneCard({ quotes, busy, lang, t, children }: AloneCardProps) {
  const { last, aloneActive } = quotes.view;
  // Comparing with true turns a missing answer into false, so the card stays disabled until a
  // quote says add-ons can be bought alone.
  const available = last?.alone.available === true;
  // An available card tells how long the add-ons run; otherwise it gives the quote's reason. With
  // no answer or no reason, the paid-plan text is used.
  const sub = available
    ? fill(t.subscribeAloneSub, { date: formatDay(last?.membership_expires_at, lang) })
    : quoteErrorText(last?.alone.reason ?? 'ADDON_PAID_PLAN_REQUIRED', t);
  return (
    <div className="plan-card-block">
      <button
        type="button"
        className={`plan-card addon-alone-card${aloneActive ? ' plan-card-selected' : ''}`}
        aria-pressed={aloneActive}
        disabled={busy || !available}
        onClick={quotes.pickAlone}
      >
        <span className="plan-card-head">
          <span className="plan-card-period">{t.subscribeAloneTitle}</span>
          <span className="plan-card-months">{sub}</span>
        </span>
        {aloneActive && <Check className="plan-card-tick" size={18} aria-hidden />}
      </button>
      {children}
    </div>
  );
}

interface UnsoldProps {
  unsold: readonly UnsoldAddon[];
  /**
   * Null leaves out both the hint and the switch button.
   */
  switchTo: string | null;
  expiresAt: string | null;
  busy: boolean;
  lang: LangCode;
  t: LocaleTable;
  onSwitch: (currency: string) => void;
}

/** Held add-ons this order leaves to run out, and the currency that would renew them. */
export function UnsoldNotes({ unsold, switchTo, expiresAt, busy, lang, t, onSwitch }: UnsoldProps) {
  // Returns before the wrapper is drawn, so an empty list leaves no blank block; the switch offer
  // disappears with it.
  if (unsold.length === 0) return null;
  const date = formatDay(expiresAt, lang);
  // Paragraphs are keyed by product, so a product may appear only once in unsold. All of them
  // share one date.
  return (
    <div className="addon-unsold">
      {unsold.map(({ product, count }) => (
        <p key={product} className="addon-note">
          {fill(product === 'dedicated_slot' ? t.addonUnsoldSlots : t.addonUnsoldDevices, {
            count,
            date,
          })}
        </p>
      ))}
      {switchTo !== null && (
        <>
          <p className="addon-note">{fill(t.addonUnsoldElsewhere, { currency: switchTo })}</p>
          <button
            type="button"
            className="addon-switch"
            disabled={busy}
            onClick={() => onSwitch(switchTo)}
          >
            {fill(t.addonSwitchCurrency, { currency: switchTo })}
          </button>
        </>
      )}
    </div>
  );
}
