/**
 * Requests a payout of Vanepoints to one payout account behind an e-mailed code. The amount is
 * checked here first (format, minimum, balance); the backend decides the rest. The account
 * and amount the code was asked for are the ones confirmed.
 */
import { useId, useRef, useState } from 'react';
import type { PayoutAccount } from '../../../bridge/records';
import { Field, PayoutMethodIcon, VerifiedSheet, formatPoints } from '../../controls';
import { useRoot } from '../../root/root-context';
import { fill, useLang } from '../../locales';
import { usePayoutWrites } from './use-referral';
import {
  accountKey,
  accountLine,
  checkWithdrawAmount,
  payoutMethodLabel,
  pointsInput,
  wholePoints,
} from './referral-rules';

/**
 * Both amounts are in hundredths of a point and must be real numbers; the screen holds the sheet
 * back until they are. The account list may be empty, in which case the sheet offers onAddAccount
 * instead of a choice.
 */
export interface WithdrawSheetProps {
  availableCents: number;
  minCents: number;
  accounts: readonly PayoutAccount[];
  onAddAccount: () => void;
  onClose: () => void;
  onDone: () => void;
}

/**
 * The key under which an amount refusal is looked up in the sheet's field errors. It has to match
 * the field name the refusal carries, or the text would not appear under the input.
 */
const AMOUNT_FIELD = 'amount_cents';

/**
 * VerifiedSheet runs the sequence: it calls sendCode, then confirm with the typed code, and shows
 * what either of them throws. This component supplies the two steps and the fields, and remembers
 * between the steps which payout the code belongs to.
 */
export function WithdrawSheet({
  availableCents,
  minCents,
  accounts,
  onAddAccount,
  onClose,
  onDone,
}: WithdrawSheetProps) {
  const { t, lang } = useLang();
  const { clock } = useRoot();
  const writes = usePayoutWrites();
  const amountId = useId();
  // One name for all the radios makes them a single group; being generated, it cannot clash with a
  // group elsewhere on the page.
  const groupName = useId();
  // The first account is chosen once, as the sheet opens; later arrivals wait for a pick.
  const [accountId, setAccountId] = useState<string | null>(() => accounts[0]?.id ?? null);
  // Filled in once, as the sheet mounts. A balance that changes later does not overwrite the typed
  // text, but the check on sending and the all button use the new value.
  const [amount, setAmount] = useState(() => pointsInput(availableCents));
  // What the code was asked for, confirmed as it was.
  const asked = useRef<{ accountId: string; cents: number } | null>(null);

  // Looked up on each render instead of being stored, so an account that leaves the list is no
  // longer chosen and sending is disabled.
  const chosen = accounts.find((account) => account.id === accountId) ?? null;
  // Tests just that something is typed. A malformed or too small amount leaves the button enabled
  // and is refused on sending, where the user gets a reason.
  const canSend = chosen !== null && amount.trim() !== '';

  const sendCode = async () => {
    if (!chosen) return;
    // Turns the text into cents or a refusal. With a minimum of 10000 and a balance of 15000,
    // 100,5 gives 10050, while 99.99 and 150.01 are refused.
    const checked = checkWithdrawAmount(amount, minCents, availableCents);
    // Thrown, not returned, so that VerifiedSheet treats it like a failed request and shows it at
    // the field. It leaves before the bridge is called, so no code is sent for such an amount.
    if ('refused' in checked) throw checked.refused;
    await writes.askPayoutCode(chosen.id, checked.cents);
    // Stored after the await, so a failed request does not replace the payout an earlier code was
    // asked for. It takes the same account and cents that were just sent, not what the fields hold
    // by now.
    asked.current = { accountId: chosen.id, cents: checked.cents };
  };

  const confirm = async (code: string) => {
    // Without a code request there is no payout to confirm. Stopping here keeps the current
    // contents of the fields from being sent in its place.
    if (!asked.current) throw new Error('requestReferralPayout is not available');
    await writes.requestPayout(asked.current.accountId, asked.current.cents, code);
  };

  // Two notes cover the methods: sepa has its own, and any other method gets the USDT one. Without
  // a chosen account there is no note.
  const note = !chosen ? undefined : chosen.method === 'sepa' ? t.wdSepaNote : t.wdUsdtNote;

  return (
    <VerifiedSheet
      title={t.wdTitle}
      confirmLabel={t.wdConfirm}
      note={note}
      canSend={canSend}
      sendCode={sendCode}
      confirm={confirm}
      onClose={onClose}
      onDone={onDone}
      clock={clock}
    >
      {({ locked, busy, fieldErrors }) => {
        // Freezes the amount, the all button and the radios during a request and once the sheet is
        // locked, so the fields keep showing the payout that is being confirmed.
        const still = locked || busy;
        const amountError = fieldErrors[AMOUNT_FIELD];
        return (
          <>
            <Field id={amountId} label={t.wdAmount} error={amountError || undefined}>
              {({ invalid, describedBy }) => (
                <div className="wd-amount">
                  <input
                    id={amountId}
                    className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
                    type="text"
                    inputMode="decimal"
                    autoComplete="off"
                    value={amount}
                    disabled={still}
                    aria-invalid={invalid || undefined}
                    aria-describedby={describedBy}
                    onChange={(event) => setAmount(event.target.value)}
                  />
                  <button
                    type="button"
                    className="wd-all"
                    disabled={still}
                    onClick={() => setAmount(pointsInput(availableCents))}
                  >
                    {t.wdAll}
                  </button>
                </div>
              )}
            </Field>
            <div className="verified-note">
              {fill(t.wdAmountNote, {
                max: formatPoints(availableCents, lang),
                min: wholePoints(minCents),
              })}
            </div>

            <fieldset className="wd-to">
              <legend className="qx-field-label">{t.wdTo}</legend>
              {accounts.length === 0 ? (
                <>
                  <p className="verified-warning">{t.wdNoAccount}</p>
                  <button type="button" className="verified-link" onClick={onAddAccount}>
                    {t.paAdd}
                  </button>
                </>
              ) : (
                <div className="wd-choices">
                  {accounts.map((account, index) => (
                    <label
                      key={accountKey(account, index)}
                      className={
                        account.id === accountId ? 'wd-choice wd-choice-chosen' : 'wd-choice'
                      }
                    >
                      <input
                        type="radio"
                        name={groupName}
                        checked={account.id === accountId}
                        disabled={still}
                        onChange={() => setAccountId(account.id)}
                      />
                      <PayoutMethodIcon method={account.method} />
                      <span className="wd-choice-text">
                        <span className="referral-row-title">
                          {payoutMethodLabel(account.method, t)}
                        </span>
                        <span className="referral-row-sub">{accountLine(account)}</span>
                      </span>
                    </label>
                  ))}
                </div>
              )}
            </fieldset>
          </>
        );
      }}
    </VerifiedSheet>
  );
}
