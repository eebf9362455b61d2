/** The partner's withdrawals, newest first as the backend gives them. Read-only. */
import type { ReferralPayout } from '../../../bridge/records';
import { PayoutMethodIcon, formatDayOfText, formatPoints, maskPayoutAddress } from '../../controls';
import { fill, useLang } from '../../locales';
import { payoutKey, payoutStatusKey, rejectedReason } from './referral-rules';
import { useReferralPayouts } from './use-referral';
import { LedgerScreen } from './LedgerScreen';
import './referral.css';

/**
 * Only statuses with a tone of their own are listed; statusTone gives the rest the plain badge
 * class.
 */
const STATUS_TONE: Readonly<Record<string, string>> = {
  sent: 'referral-status referral-status-sent',
  rejected: 'referral-status referral-status-rejected',
};

/**
 * Takes unknown because the status comes from outside. Object.hasOwn keeps inherited names out: a
 * plain lookup of 'toString' would return a function as the class name, whereas here it gives
 * 'referral-status'. The non-null assertion relies on that check.
 */
const statusTone = (status: unknown): string =>
  typeof status === 'string' && Object.hasOwn(STATUS_TONE, status)
    ? STATUS_TONE[status]!
    : 'referral-status';

/**
 * The reason line and the status badge are both optional: a null reason drops the line, and a
 * status without a locale key drops the badge, so no raw status text reaches the user.
 */
function PayoutRow({ payout }: { payout: ReferralPayout }) {
  const { t, lang } = useLang();
  const reason = rejectedReason(payout);
  const statusKey = payoutStatusKey(payout.status);
  return (
    <div className="referral-row payout-row">
      <span className="referral-row-icon">
        <PayoutMethodIcon method={payout.method} />
      </span>
      <span className="referral-row-text">
        <span className="referral-row-title">{formatPoints(payout.amountCents, lang)}</span>
        <span className="referral-row-sub">
          {formatDayOfText(payout.requestedAt, lang)} ·{' '}
          <span className="referral-mono">{maskPayoutAddress(payout.method, payout.address)}</span>
        </span>
        {reason !== null && (
          <span className="referral-row-reason">{fill(t.vpRejectedReason, { reason })}</span>
        )}
      </span>
      {statusKey && <span className={statusTone(payout.status)}>{t[statusKey]}</span>}
    </div>
  );
}

/**
 * The rows are handed to LedgerScreen as a function of the payouts, so this component never has to
 * deal with a null list itself; list and banner are passed on untouched.
 */
export function PayoutHistoryView() {
  const { t, lang } = useLang();
  const { list, banner } = useReferralPayouts(lang, t);
  return (
    <LedgerScreen
      screen="payout-history"
      title={t.vpHistory}
      empty={t.vpHistoryEmpty}
      reportStage="payouts"
      list={list}
      banner={banner}
    >
      {(payouts) => (
        <div className="settings-group">
          {payouts.map((payout, index) => (
            <PayoutRow key={payoutKey(payout, index)} payout={payout} />
          ))}
        </div>
      )}
    </LedgerScreen>
  );
}
