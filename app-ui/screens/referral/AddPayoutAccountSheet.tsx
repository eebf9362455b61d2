/**
 * Adds a USDT (TRC20) or SEPA payout account behind an e-mailed code. The page does not check
 * addresses or IBANs itself: the backend's field errors show under the fields they name.
 */
import { useId, useRef, useState } from 'react';
import type { PayoutAccountInput } from '../../../bridge/records';
import { SheetInput, VerifiedSheet } from '../../controls';
import { useRoot } from '../../root/root-context';
import { useLang } from '../../locales';
import {
  PAYOUT_METHODS,
  buildPayoutInput,
  canAskAddCode,
  payoutMethodLabel,
  type PayoutMethodChoice,
} from './referral-rules';
import { usePayoutWrites } from './use-referral';

/**
 * Both callbacks are handed straight to the verified sheet; the component below calls neither
 * itself.
 */
export interface AddPayoutAccountSheetProps {
  onClose: () => void;
  /** Once the account was added. */
  onDone: () => void;
}

/**
 * Holds the typed method, address and holder, and leaves the order of steps to VerifiedSheet: that
 * calls sendCode, then confirm with the typed code, and passes back whether the fields are locked
 * or busy and which field errors to draw.
 */
export function AddPayoutAccountSheet({ onClose, onDone }: AddPayoutAccountSheetProps) {
  const { t } = useLang();
  const { clock } = useRoot();
  const writes = usePayoutWrites();
  const addressId = useId();
  const holderId = useId();
  const [method, setMethod] = useState<PayoutMethodChoice>('usdt_trc20');
  const [address, setAddress] = useState('');
  const [holder, setHolder] = useState('');
  // The account the code was asked for; the fields are locked from then on.
  const asked = useRef<PayoutAccountInput | null>(null);

  // The account is built once, before the wait, and remembered only when the request went through.
  // After a rejected request the ref is as it was, so no account counts as asked for that the
  // backend refused.
  const sendCode = async () => {
    const account = buildPayoutInput(method, address, holder);
    await writes.askAddCode(account);
    asked.current = account;
  };

  // Sends the remembered account rather than building it again from the fields, so the code and
  // the account it was asked for stay together. Without an earlier successful request there is no
  // account to send, and the throw reaches the sheet as a rejected promise.
  const confirm = async (code: string) => {
    if (!asked.current) throw new Error('addPayoutAccount is not available');
    await writes.addAccount(asked.current, code);
  };

  // Whatever is not SEPA gets the address labels and the USDT note, so a further entry in
  // PAYOUT_METHODS would need its own texts below.
  const sepa = method === 'sepa';

  return (
    <VerifiedSheet
      title={t.paAdd}
      confirmLabel={t.paSave}
      canSend={canAskAddCode(method, address, holder)}
      sendCode={sendCode}
      confirm={confirm}
      onClose={onClose}
      onDone={onDone}
      clock={clock}
    >
      {({ locked, busy, fieldErrors }) => {
        // Busy closes the fields while a call runs and locked keeps them closed once the code was
        // asked for, so what is shown cannot drift from the remembered account.
        const still = locked || busy;
        const addressError = fieldErrors.address;
        // Field errors are keyed by the backend's names, hence holder_name here although the
        // account sent from this page says holderName.
        const holderError = fieldErrors.holder_name;
        return (
          <>
            <div className="pa-tabs" role="tablist">
              {PAYOUT_METHODS.map((choice) => (
                <button
                  key={choice}
                  type="button"
                  role="tab"
                  aria-selected={choice === method}
                  className={choice === method ? 'pa-tab pa-tab-active' : 'pa-tab'}
                  disabled={still}
                  onClick={() => {
                    // The holder name stays as typed; it is sent only for SEPA.
                    setMethod(choice);
                    // An IBAN is no USDT address and the reverse, so text typed for one method
                    // must not be sent under the other.
                    setAddress('');
                  }}
                >
                  {payoutMethodLabel(choice, t)}
                </button>
              ))}
            </div>

            <SheetInput
              id={addressId}
              label={sepa ? t.paLabelIban : t.paLabelAddress}
              error={addressError || undefined}
              type="text"
              placeholder={sepa ? t.paPlaceholderIban : t.paPlaceholderAddress}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="characters"
              spellCheck={false}
              value={address}
              disabled={still}
              onChange={(event) => setAddress(event.target.value)}
            />

            {sepa ? (
              <>
                <SheetInput
                  id={holderId}
                  label={t.paLabelHolder}
                  error={holderError || undefined}
                  type="text"
                  placeholder={t.paPlaceholderHolder}
                  autoComplete="off"
                  autoCorrect="off"
                  spellCheck={false}
                  value={holder}
                  disabled={still}
                  onChange={(event) => setHolder(event.target.value)}
                />
                <p className="verified-warning">{t.paSepaNote}</p>
              </>
            ) : (
              <p className="verified-warning">{t.paUsdtNote}</p>
            )}
          </>
        );
      }}
    </VerifiedSheet>
  );
}
