/**
 * The channel partner's Vanepoints: balance and referral counts, the withdraw button with its
 * conditions, the ways to the ledger, the payout accounts and the withdrawals, and the
 * programme's rules. The backend enforces the rules; the screen only explains them.
 */
import { Coins, CreditCard, Receipt } from 'lucide-react';
import { useRef, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { SettingsRow, Spinner, SubScreenHeader, centsOf, formatPoints } from '../../controls';
import { ErrorBanner } from '../../errors';
import { fill, useLang } from '../../locales';
import { formatCount, wholePoints, withdrawState } from './referral-rules';
import { usePayoutWrites, useVanepoints } from './use-referral';
import { WithdrawSheet } from './WithdrawSheet';
import '../../styles/screen.css';
import './referral.css';

const ICON = 20;

/**
 * The body has three states. Without a channel it shows the spinner, or the banner alone if a read
 * failed; with a channel it shows the figures, and a banner above them if another read failed. The
 * withdraw sheet is drawn beside the scrolling body, and the screen, not the sheet, decides when
 * it opens and closes.
 */
export function VanepointsView() {
  const { navigate } = useRoot();
  const { t, lang } = useLang();
  // Takes the language and its texts, so a change of language reads the data again. reload starts
  // the same reads on demand, as after a finished payout.
  const { info, accounts, payouts, banner, reload } = useVanepoints(lang, t);
  const writes = usePayoutWrites();
  // Each opening of the withdraw sheet is its own: one that finishes after the user closed it
  // and opened it again leaves the new one open.
  const [sheet, setSheet] = useState<number | null>(null);
  // A counter in a ref survives closing the sheet and causes no render of its own. It goes up with
  // each opening, so a number is not used twice while the screen is mounted.
  const openings = useRef(0);
  // The notice is kept as a flag, so that it follows a change of language.
  const [withdrawn, setWithdrawn] = useState(false);

  // Folds two cases into one null: nothing read yet, and a user whose record has no channel.
  const channel = info?.channel ?? null;
  // payoutPending also picks the hint: an open payout is named first, and the minimum is given as
  // the reason otherwise.
  const { payoutPending, canWithdraw } = withdrawState(channel, payouts);
  // Null when there is no usable amount. The negative styling tests for that, and the sheet is not
  // mounted unless both the balance and the minimum are numbers.
  const available = centsOf(channel?.availableCents);
  const minimum = centsOf(channel?.minPayoutCents);
  // A bridge that cannot ask for a payout code or request a payout offers no withdrawal.
  const withdrawals = writes.canWithdraw;

  // Clears the notice of an earlier payout, then opens the sheet under a new number. The increment
  // comes before the read, so the first opening is 1 and the next 2; as the number is the sheet's
  // key, React mounts a new sheet and drops what was typed in the old one.
  const openSheet = () => {
    setWithdrawn(false);
    setSheet(++openings.current);
  };

  return (
    <main className="qx-root qx-screen referral-view" data-screen="vanepoints">
      <SubScreenHeader title={t.rowMyPoints} onBack={() => navigate('settings')} />
      <div className="referral-scroll qx-scroll qx-screen-list">
        {banner && <ErrorBanner message={banner} reportStage="vanepoints" />}
        {!channel ? (
          !banner && (
            <div className="referral-center">
              <Spinner />
            </div>
          )
        ) : (
          <>
            <section className="vp-card" aria-label={t.vpAvailable}>
              <div className="vp-available-label">{t.vpAvailable}</div>
              <div
                className={
                  available !== null && available < 0
                    ? 'vp-available vp-available-negative'
                    : 'vp-available'
                }
              >
                {formatPoints(channel.availableCents, lang)}
              </div>
              <div className="vp-pending">
                {t.vpPending} {formatPoints(channel.pendingCents, lang)}
              </div>
              <div className="vp-cells">
                {(
                  [
                    [channel.referredTotal, t.vpReferredTotal],
                    [channel.newUsers7d, t.vpNew7d],
                    [channel.activeUsers7d, t.vpActive7d],
                  ] as const
                ).map(([count, label]) => (
                  <div className="vp-cell" key={label}>
                    <div className="vp-cell-count">{formatCount(count, lang)}</div>
                    <div className="vp-cell-label">{label}</div>
                  </div>
                ))}
              </div>
            </section>

            {withdrawals && (
              <div className="vp-withdraw-block">
                <button
                  type="button"
                  className="vp-withdraw qx-button qx-main-button"
                  disabled={!canWithdraw}
                  onClick={openSheet}
                >
                  {t.vpWithdraw}
                </button>
                {!canWithdraw && (
                  <p className="vp-hint">
                    {payoutPending
                      ? t.vpWithdrawPendingHint
                      : fill(t.vpWithdrawMinHint, { min: wholePoints(minimum) })}
                  </p>
                )}
              </div>
            )}

            {withdrawn && (
              <p className="vp-notice" role="status">
                {t.wdDone}
              </p>
            )}

            <div className="settings-group">
              <SettingsRow
                icon={<Coins size={ICON} />}
                label={t.vpEarnings}
                onPress={() => navigate('referral-earnings')}
              />
              <SettingsRow
                icon={<CreditCard size={ICON} />}
                label={t.vpAccountsRow}
                value={
                  accounts.length > 0
                    ? fill(t.vpAccountsCount, { n: accounts.length })
                    : t.vpAccountsNone
                }
                onPress={() => navigate('payout-accounts')}
              />
              <SettingsRow
                icon={<Receipt size={ICON} />}
                label={t.vpHistory}
                value={payoutPending ? t.vpStatusRequested : undefined}
                onPress={() => navigate('payout-history')}
              />
            </div>

            <div className="vp-rules">
              {t.vpRules.map((paragraph, index) => (
                <p key={index}>{paragraph}</p>
              ))}
            </div>
          </>
        )}
      </div>
      {sheet !== null && available !== null && minimum !== null && (
        <WithdrawSheet
          key={sheet}
          availableCents={available}
          minCents={minimum}
          accounts={accounts}
          onAddAccount={() => {
            // Closes the sheet first, so that it is not left open over this screen if the screen
            // stays mounted.
            setSheet(null);
            navigate('payout-accounts');
          }}
          onClose={() => setSheet(null)}
          onDone={() => {
            // sheet is the number of the opening this callback was made for, open the one current
            // when the update runs. If opening 1 finishes while 2 is open, 1 does not match and 2
            // stays; if nothing was reopened, the numbers match and the sheet closes.
            setSheet((open) => (open === sheet ? null : open));
            // Set whichever sheet is open, because the payout was requested even if the user had
            // closed its sheet in the meantime.
            setWithdrawn(true);
            // Balance and payouts on the screen date from before the request. Reading them again
            // brings in the new payout, which disables the button and marks the history row while
            // it is pending.
            reload();
          }}
        />
      )}
    </main>
  );
}
