/** The earnings ledger: one row per commissioned order, in the backend's order. Read-only. */
import type { ReferralCommission } from '../../../bridge/records';
import { textOf } from '../../../common/safe-text';
import { useRoot } from '../../root/root-context';
import { NO_VALUE, formatPoints } from '../../controls';
import { useLang } from '../../locales';
import { commissionKey, commissionStatusKey, paid, paidWhen, rateText } from './referral-rules';
import { useReferralCommissions } from './use-referral';
import { LedgerScreen } from './LedgerScreen';
import './referral.css';

/** Relative widths of the five columns. */
const COLUMNS = [1.1, 1.2, 1.1, 0.7, 0.9] as const;
/**
 * The widths are shares, not percentages. They add up to 5, so the first column gets 1.1 / 5 = 22%
 * and the others 24%, 22%, 14% and 18%. Dividing by the sum keeps the total at 100% when a share
 * is changed.
 */
const TOTAL = COLUMNS.reduce((sum, width) => sum + width, 0);

/**
 * Pending and reviewing share the muted look; a status not listed here falls back to the plain
 * 'ledger-earned' class in earnedTone.
 */
const EARNED_TONE: Readonly<Record<string, string>> = {
  pending: 'ledger-earned ledger-earned-muted',
  reviewing: 'ledger-earned ledger-earned-muted',
  reversed: 'ledger-earned ledger-earned-reversed',
};

/**
 * The own-property check stops a status such as 'constructor' from picking up an inherited member
 * of the object, and the typeof check covers values that are not strings.
 */
const earnedTone = (status: unknown): string =>
  typeof status === 'string' && Object.hasOwn(EARNED_TONE, status)
    ? EARNED_TONE[status]!
    : 'ledger-earned';

/**
 * The cells must keep the order of the header cells and of COLUMNS: buyer, paid, earned, rate,
 * time. Nothing but position ties them together.
 */
function CommissionRow({ commission }: { commission: ReferralCommission }) {
  const { t, lang } = useLang();
  const { clock } = useRoot();
  const statusKey = commissionStatusKey(commission.status);
  // The time is read from the root's clock when the row renders, so the text moves on only with
  // another render. The second part may be empty, in which case its span is left out.
  const [day, second] = paidWhen(commission.paidAt, clock.now());
  // Uses || and not ??, so an empty tag also becomes NO_VALUE and the cell is never blank. The
  // title carries the same text, for when the cell is too narrow to show it.
  const buyer = textOf(commission.buyerTag) || NO_VALUE;
  return (
    <tr className="ledger-row">
      <td className="ledger-buyer referral-mono" title={buyer}>
        {buyer}
      </td>
      <td className="ledger-num">{paid(commission.paidAmountCents, commission.paidCurrency)}</td>
      <td className="ledger-num">
        <div className={earnedTone(commission.status)}>
          <span className="ledger-points">{formatPoints(commission.amountCents, lang)}</span>
          {statusKey && <span className="ledger-status">{t[statusKey]}</span>}
        </div>
      </td>
      <td className="ledger-num">{rateText(commission.ratePercent)}</td>
      <td className="ledger-num">
        <div className="ledger-when">
          <span>{day}</span>
          {second !== '' && <span>{second}</span>}
        </div>
      </td>
    </tr>
  );
}

/**
 * Loads the commissions through the hook and leaves the choice of what to show around them to
 * LedgerScreen; the table is built only when that calls the child function with a list.
 */
export function ReferralEarningsView() {
  const { t, lang } = useLang();
  const { list, banner } = useReferralCommissions(lang, t);
  return (
    <LedgerScreen
      screen="referral-earnings"
      title={t.vpEarnings}
      empty={t.vpEarningsEmpty}
      reportStage="referral"
      list={list}
      banner={banner}
    >
      {(commissions) => (
        <div className="settings-group ledger-group">
          <table className="ledger-table">
            <colgroup>
              {COLUMNS.map((width, index) => (
                <col key={index} style={{ width: `${(width / TOTAL) * 100}%` }} />
              ))}
            </colgroup>
            <thead>
              <tr>
                <th scope="col">{t.vpColBuyer}</th>
                <th scope="col" className="ledger-num">
                  {t.vpColPaid}
                </th>
                <th scope="col" className="ledger-num">
                  {t.vpColEarned}
                </th>
                <th scope="col" className="ledger-num">
                  {t.vpColRate}
                </th>
                <th scope="col" className="ledger-num">
                  {t.vpColTime}
                </th>
              </tr>
            </thead>
            <tbody>
              {commissions.map((commission, index) => (
                <CommissionRow key={commissionKey(commission, index)} commission={commission} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </LedgerScreen>
  );
}
