/**
 * The subscribe screen: the member's plan, then the currency, tier, plan period, add-ons and
 * payment method to buy with, and the pay button. The plan list gives the cards; the backend's
 * quote prices the order and says which add-ons the account may buy. The plan list is asked
 * again when the UI language changes, keeping the chosen period.
 */
import { Check } from 'lucide-react';
import { useRoot } from '../../root/root-context';
import { Spinner, SubScreenHeader } from '../../controls';
import { ErrorBanner, translateError } from '../../errors';
import { tierLabel, useLang } from '../../locales';
import { CURRENCY_SYMBOL, methodLimitNote, planFlag } from './billing-rules';
import { waitingInApp } from './order-rules';
import { OrderSheets } from './order-sheets';
import { AddonPanel, AloneCard, QuoteErrorNote, UnsoldNotes } from './addon-panel';
import { PaymentMethods } from './PaymentMethods';
import { PlanCard } from './PlanCard';
import { endDateLine } from './quote-view-rules';
import { carryOver, currentPlanLine, payButtonEnabled, payButtonLabel } from './subscribe-rules';
import { quoteErrorNote } from './use-quotes';
import { useSubscribe } from './use-subscribe';
import './subscribe.css';

/**
 * Keeps no state of its own: useSubscribe owns the catalog, the choice, the order and the quotes,
 * and everything below is derived from them anew at each render. The controls call back into that
 * model (pickCurrency, pickTier, pickPeriod, pickMethod), so a change shows only once the model
 * hands out new values.
 */
export function SubscribeView() {
  const { authState, isAuthed, showLogin, subscribeFocus, navigate, clock } = useRoot();
  const { t, lang } = useLang();
  const s = useSubscribe(lang, authState, subscribeFocus, clock);
  // These two values decide the top of the screen. Both null means the answer is still awaited and
  // shows the spinner; an error shows its message with one button, retry or sign-in. The error and
  // the plan cards are tested separately, so plans already held can stay visible under an error.
  const { catalog, loadError, loadPlans } = s.planList;
  const { order, outlook, quotes, activeTrack: track, activeCurrency: currency } = s;
  // Locks every choice that would change the order while it is under way. The pay button does not
  // test this flag itself: payButtonEnabled judges by the order's stage, and pay handles a press
  // made during a running order.
  const busy = order.busy;
  const qv = quotes.view;

  const planLine = currentPlanLine(authState, lang, t);
  // A loaded catalog may still have no plan for the current choice, so both tests are needed. The
  // perks, cards, payment methods and add-on panel all wait for this.
  const hasPlans = catalog !== null && s.plans.length > 0;
  // No track counts as no methods, which hides the pay button and, when there are plans, shows the
  // unavailable line in its place.
  const methods = track?.methods ?? [];
  // A limit can be judged only with a track, a method and a price, so the lack of one gives no
  // note. The price is compared with null rather than tested for truth, so a price of 0 is still
  // checked. With a card minimum of 500 cents, 499 gives a note and 500 gives none;
  // payButtonEnabled takes the note into account.
  const methodNote =
    track && s.choice.method !== null && outlook.priceToPay !== null
      ? methodLimitNote(track, s.choice.method, outlook.priceToPay, currency, t)
      : null;
  // An add-ons-only order has no plan, so it must not be held back by a missing selectedPlan. This
  // decides only whether the button is drawn; whether it can be pressed is payButtonEnabled's
  // answer.
  const payShown = (outlook.aloneActive || s.selectedPlan !== null) && methods.length > 0;
  // The clock is read during render, so this text is as fresh as the last render and does not
  // advance by itself.
  const carry = carryOver(authState, s.activeSaleTier, clock.now(), t);

  // The add-on panel hangs under the add-ons-only card while that is active, else under the
  // lit plan card; the quote's error note ends the panel, or stands under the cards without it.
  const panelShown = hasPlans && quotes.panelShown;
  // Null matches no plan's period, so no plan card is lit while add-ons alone are bought. The
  // chosen period in the model is not touched by this.
  const litPeriod = outlook.aloneActive ? null : s.selectedPeriod;
  // The panel is drawn inside the card whose period is lit, so without a selected plan it would
  // have no card to hang under. This and the next flag test aloneActive in opposite ways, so they
  // are never both true and panelRef has a single owner.
  const panelUnderCard = panelShown && !outlook.aloneActive && s.selectedPlan !== null;
  const panelUnderAlone = panelShown && outlook.aloneActive;
  // AddonPanel ends with the same note, so it is dropped here whenever the panel is placed;
  // otherwise the alert would appear twice.
  const errorNote = panelUnderCard || panelUnderAlone ? null : quoteErrorNote(qv, t);
  // One element for two possible places. Moving it to another card makes React mount it afresh,
  // which loses nothing because the counts and ticks live in quotes.
  const panel = (
    <AddonPanel
      quotes={quotes}
      currency={currency}
      busy={busy}
      lang={lang}
      t={t}
      panelRef={quotes.panelRef}
    />
  );
  const endsOn = endDateLine(qv.shownTotal, lang, t);

  // Starts an order, or brings a waiting one back into view. A press during a running order never
  // reaches handlePay, so it cannot start a second payment.
  const pay = () => {
    if (busy) {
      // Only an order waiting inside the app has a sheet to reopen here; at any other busy stage
      // the press does nothing.
      if (waitingInApp(order.stage)) order.showSheet();
      return;
    }
    const method = s.choice.method;
    // Also narrows the type, as handlePay is given a method that is not null.
    if (method === null) return;
    // With add-ons alone, period is null even if a plan is still selected, and addonsOnly is true;
    // a semiannual plan order instead sends 'semiannual' and false. The quoted value goes along so
    // that the order carries what the quote said.
    order.handlePay({
      tier: s.activeSaleTier,
      period: outlook.aloneActive ? null : (s.selectedPlan?.period ?? null),
      currency,
      method,
      addonsOnly: outlook.aloneActive,
      quotesUnsupported: qv.support === 'unsupported',
      quoted: quotes.quoted,
    });
  };

  return (
    <main className="qx-root subscribe-view" data-screen="subscribe">
      <SubScreenHeader title={t.subscribeTitle} onBack={() => navigate('settings')} />
      <div className="subscribe-scroll qx-scroll">
        <div className="subscribe-plan-line">
          <p className={`subscribe-current${planLine.expired ? ' subscribe-current-expired' : ''}`}>
            {planLine.text}
          </p>
          {s.shownTracks.length > 1 && (
            <div
              className="subscribe-currencies"
              role="group"
              aria-label={t.subscribeCurrencyLabel}
            >
              {s.shownTracks.map((shown) => (
                <button
                  key={shown.currency}
                  type="button"
                  className="subscribe-currency"
                  aria-pressed={shown.currency === currency}
                  disabled={busy}
                  onClick={() => s.pickCurrency(shown.currency)}
                >
                  {CURRENCY_SYMBOL[shown.currency] ?? shown.currency}
                </button>
              ))}
            </div>
          )}
        </div>

        {loadError !== null && (
          <div className="subscribe-load-error">
            <p>
              {loadError.kind === 'unavailable'
                ? t.subscribeUnavailable
                : translateError(loadError.error, t)}
            </p>
            {/* Signed out, asking again cannot help: the way on is signing in. */}
            {isAuthed ? (
              <button type="button" className="subscribe-retry" onClick={loadPlans}>
                {t.subscribeRetry}
              </button>
            ) : (
              <button type="button" className="subscribe-retry" onClick={showLogin}>
                {t.btnSignIn}
              </button>
            )}
          </div>
        )}
        {catalog === null && loadError === null && (
          <div className="subscribe-loading">
            <Spinner size={28} />
          </div>
        )}

        {catalog !== null && s.tiersOnSale.length > 1 && (
          <div className="subscribe-tiers">
            {s.tiersOnSale.map((tier) => (
              <button
                key={tier}
                type="button"
                className="subscribe-tier"
                aria-pressed={tier === s.activeSaleTier}
                disabled={busy}
                onClick={() => s.pickTier(tier)}
              >
                {tierLabel(tier, t)}
              </button>
            ))}
          </div>
        )}

        {hasPlans && (
          <>
            <ul className="subscribe-perks">
              {t.subscribePerks[s.activeSaleTier].map((perk) => (
                <li key={perk}>
                  <Check size={16} aria-hidden />
                  <span>{perk}</span>
                </li>
              ))}
            </ul>
            <div className="subscribe-cards">
              {s.plans.map((plan) => (
                <PlanCard
                  key={`${plan.tier}-${plan.period}`}
                  plan={plan}
                  selected={plan.period === litPeriod}
                  badge={planFlag(plan, s.bestDiscount, lang, t)}
                  promoted={plan.promotion !== null}
                  disabled={busy}
                  t={t}
                  onPress={() => s.pickPeriod(plan.period)}
                >
                  {panelUnderCard && plan.period === litPeriod && panel}
                </PlanCard>
              ))}
            </div>
            {qv.aloneOffered && (
              <AloneCard quotes={quotes} busy={busy} lang={lang} t={t}>
                {panelUnderAlone && panel}
              </AloneCard>
            )}
          </>
        )}
        {errorNote !== null && <QuoteErrorNote text={errorNote} />}

        {hasPlans && track !== null && methods.length > 0 && (
          <PaymentMethods
            track={track}
            currency={currency}
            choice={s.choice}
            usdtMethods={s.usdtMethods}
            usdtRows={s.usdtRows}
            priceToPay={outlook.priceToPay}
            busy={busy}
            t={t}
            onPick={s.pickMethod}
            onToggleUsdt={s.toggleUsdt}
          />
        )}

        <UnsoldNotes
          unsold={quotes.unsold}
          switchTo={quotes.switchTo}
          expiresAt={qv.priced?.membership_expires_at ?? null}
          busy={busy}
          lang={lang}
          t={t}
          onSwitch={s.pickCurrency}
        />

        {order.payError !== null && (
          <ErrorBanner
            message={translateError(order.payError, t)}
            tone={order.priceNotice ? 'warning' : 'error'}
            onDismiss={order.dismissPayError}
            reportStage="payment"
          />
        )}

        {payShown && (
          <button
            type="button"
            className="subscribe-pay"
            disabled={!payButtonEnabled(order.stage, outlook, s.choice.method, methodNote)}
            onClick={pay}
          >
            {payButtonLabel(order.stage, outlook, currency, t)}
          </button>
        )}

        {endsOn !== null && <p className="subscribe-ends-on">{endsOn}</p>}

        {carry !== null && <p className="subscribe-carry-over">{carry}</p>}

        {hasPlans && methods.length === 0 && (
          <p className="subscribe-unavailable">{t.subscribeUnavailable}</p>
        )}
      </div>
      <OrderSheets order={order} lang={lang} t={t} clock={clock} />
    </main>
  );
}
