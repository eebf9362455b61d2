/*
 * Draws one plan as a pressable card whose optional lines drop out when the plan has no value for
 * them. Selection belongs to the caller: a press calls `onPress`, and the card lights up once
 * `selected` comes back true.
 */
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { PlanPrice } from '../../../bridge/records';
import { fill, type LocaleTable } from '../../locales';
import { money, periodLabel } from './billing-rules';
import { cardPrice, monthsText } from './subscribe-rules';

export interface PlanCardProps {
  plan: PlanPrice;
  selected: boolean;
  badge: string | null;
  /**
   * Changes the badge's look alone, so it has no effect while `badge` is null.
   */
  promoted: boolean;
  disabled: boolean;
  t: LocaleTable;
  onPress: () => void;
  /** Drawn under the card in the same block while it is lit. */
  children?: ReactNode;
}

/** One plan's price card: period, price, monthly price, and what the discount saves. */
export function PlanCard({
  plan,
  selected,
  badge,
  promoted,
  disabled,
  t,
  onPress,
  children,
}: PlanCardProps) {
  const { currency } = plan;
  const months = monthsText(plan.months, t);
  // A missing percentage counts as 0 and hides the saving. With 15 percent and a list amount of
  // 4200 euro cents, the card strikes through €42 beside the 15% saving; a null list amount drops
  // just the struck price.
  const discount = plan.discountPercent ?? 0;
  // The children sit next to the button, not inside it, so a click on them does not run `onPress`
  // and `disabled` does not reach them. Nothing here checks `selected` before drawing them; the
  // caller decides when to pass them.
  return (
    <div className="plan-card-block">
      <button
        type="button"
        className={`plan-card${selected ? ' plan-card-selected' : ''}`}
        aria-pressed={selected}
        disabled={disabled}
        data-period={plan.period}
        onClick={onPress}
      >
        {badge !== null && (
          <span className={`plan-card-badge${promoted ? ' plan-card-badge-promo' : ''}`}>
            {badge}
          </span>
        )}
        <span className="plan-card-head">
          <span className="plan-card-period">{periodLabel(plan.period, t)}</span>
          {months !== '' && <span className="plan-card-months">{months}</span>}
        </span>
        <span className="plan-card-price">{cardPrice(plan.amountCents, currency)}</span>
        {plan.effectiveMonthlyCents !== null && (
          <span className="plan-card-monthly">
            {fill(t.subscribePerMonth, { amount: money(plan.effectiveMonthlyCents, currency) })}
          </span>
        )}
        {discount > 0 && discount <= 100 && (
          <span className="plan-card-saving">
            {plan.listAmountCents !== null && (
              <s className="plan-card-list-price">{money(plan.listAmountCents, currency)}</s>
            )}
            <span className="plan-card-save">{fill(t.subscribeSave, { percent: discount })}</span>
          </span>
        )}
        {selected && <Check className="plan-card-tick" size={18} aria-hidden />}
      </button>
      {children}
    </div>
  );
}
