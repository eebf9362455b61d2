/**
 * The partner's payout accounts, with adding and removing behind e-mailed codes. Up to five;
 * the backend refuses a sixth, so the add row shows whatever the count.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import type { PayoutAccount } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import {
  PayoutMethodIcon,
  SettingsRow,
  Spinner,
  SubScreenHeader,
  VerifiedSheet,
  maskPayoutAddress,
} from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import { AddPayoutAccountSheet } from './AddPayoutAccountSheet';
import { accountKey, accountLine, payoutMethodLabel } from './referral-rules';
import { usePayoutAccounts, usePayoutWrites } from './use-referral';
import '../../styles/screen.css';
import './referral.css';

const ICON = 20;

/**
 * One state value covers both sheets, so the two can never be open together. The object's identity
 * matters as well as its content: finish compares by reference, so each opening creates a fresh
 * object, even for the same account.
 */
type OpenSheet = { kind: 'add' } | { kind: 'remove'; account: PayoutAccount };

interface RemoveSheetProps {
  account: PayoutAccount;
  onClose: () => void;
  onDone: () => void;
}

/**
 * Feeds VerifiedSheet the two halves of a removal, both bound to the same account id: sendCode
 * asks for the code, and confirm passes what was typed to removeAccount. The note repeats the
 * method and the masked address, so the user can check which account is about to go.
 */
function RemovePayoutAccountSheet({ account, onClose, onDone }: RemoveSheetProps) {
  const { t } = useLang();
  const { clock } = useRoot();
  const writes = usePayoutWrites();
  return (
    <VerifiedSheet
      title={t.paRemoveTitle}
      confirmLabel={t.paRemove}
      note={
        <>
          <div className="pa-summary">
            <PayoutMethodIcon method={account.method} />
            <span className="referral-row-text">
              <span className="referral-row-title">{payoutMethodLabel(account.method, t)}</span>
              <span className="referral-row-sub">
                {maskPayoutAddress(account.method, account.address)}
              </span>
            </span>
          </div>
          <p className="verified-warning">{t.paRemoveNote}</p>
        </>
      }
      sendCode={() => writes.askRemoveCode(account.id)}
      confirm={(code) => writes.removeAccount(account.id, code)}
      onClose={onClose}
      onDone={onDone}
      clock={clock}
    />
  );
}

/**
 * While list is null the body shows a spinner, or only the banner if there is one. Once a list
 * exists, a banner sits above the rows and does not replace them. An empty list just leaves out
 * the rows group, so the hint remains, as does the add row where adding is possible.
 */
export function PayoutAccountsView() {
  const { navigate } = useRoot();
  const { t, lang } = useLang();
  const { list, banner, reload } = usePayoutAccounts(lang, t);
  // Both capability flags are read from here: canRemoveAccount decides on the button in each row,
  // canAddAccount on the add row. With both off the screen is a plain list.
  const writes = usePayoutWrites();
  const [sheet, setSheet] = useState<OpenSheet | null>(null);

  // A sheet may finish after the user closed it and opened another; only its own closes.
  const finish = (finished: OpenSheet) => {
    // The updater form reads the state at the moment of finishing, not the one captured at render.
    // Example: the sheet for account A is closed, the one for B is opened, then A's removal
    // completes; open is B's object, finished is A's, so B stays open.
    setSheet((open) => (open === finished ? null : open));
    // Runs even when the finished sheet is no longer the open one, because the accounts have
    // changed either way and the rows would otherwise be stale.
    reload();
  };

  return (
    <main className="qx-root qx-screen referral-view" data-screen="payout-accounts">
      <SubScreenHeader title={t.paTitle} onBack={() => navigate('vanepoints')} />
      <div className="referral-scroll qx-scroll qx-screen-list">
        {banner && <ErrorBanner message={banner} reportStage="payout-accounts" />}
        {list === null ? (
          !banner && (
            <div className="referral-center">
              <Spinner />
            </div>
          )
        ) : (
          <>
            {list.length > 0 && (
              <div className="settings-group">
                {list.map((account, index) => (
                  <div className="referral-row" key={accountKey(account, index)}>
                    <span className="referral-row-icon">
                      <PayoutMethodIcon method={account.method} />
                    </span>
                    <span className="referral-row-text">
                      <span className="referral-row-title">
                        {payoutMethodLabel(account.method, t)}
                      </span>
                      <span className="referral-row-sub">{accountLine(account)}</span>
                    </span>
                    {writes.canRemoveAccount && (
                      <button
                        type="button"
                        className="referral-remove"
                        onClick={() => setSheet({ kind: 'remove', account })}
                      >
                        {t.paRemove}
                      </button>
                    )}
                  </div>
                ))}
              </div>
            )}
            {writes.canAddAccount && (
              <div className="settings-group">
                <SettingsRow
                  icon={<Plus size={ICON} />}
                  label={t.paAdd}
                  onPress={() => setSheet({ kind: 'add' })}
                />
              </div>
            )}
            <p className="referral-hint">{t.paHint}</p>
          </>
        )}
      </div>
      {sheet?.kind === 'add' && (
        <AddPayoutAccountSheet onClose={() => setSheet(null)} onDone={() => finish(sheet)} />
      )}
      {sheet?.kind === 'remove' && (
        <RemovePayoutAccountSheet
          account={sheet.account}
          onClose={() => setSheet(null)}
          onDone={() => finish(sheet)}
        />
      )}
    </main>
  );
}
