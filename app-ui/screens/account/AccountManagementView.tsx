/**
 * The security screen: the ways to the e-mail-and-password screen and the devices, account
 * deletion through its sheet, and signing out, which asks nothing first.
 */
import { KeyRound, LogOut, Smartphone, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useRoot } from '../../root/root-context';
import { SettingsRow, SubScreenHeader } from '../../controls';
import { useLang } from '../../locales';
import { DeleteAccountOverlay } from './DeleteAccountOverlay';
import { useSecurityOffers } from './use-security';
import '../../styles/screen.css';
import './account-management.css';

/**
 * One size for all four row icons, so the labels beside them line up.
 */
const ICON = 20;

/**
 * Rows are drawn only for what the bridge offers. The first group's box stays even if all three of
 * its rows are missing, while the sign-out group disappears together with its row.
 */
export function AccountManagementView() {
  const { navigate, signOut, accountDeleted } = useRoot();
  const { t } = useLang();
  // One flag per row; the sign-in row, for example, goes away when the bridge can change neither
  // the password nor the e-mail.
  const offers = useSecurityOffers();
  // The sheet is mounted only while this is true, so each opening starts with fresh sheet state.
  // Closing sets it to false, which does no harm when repeated: a deletion that succeeds after the
  // user closed the sheet calls onClose again, then accountDeleted from the root.
  const [deleting, setDeleting] = useState(false);

  return (
    <main className="qx-root qx-screen security-view" data-screen="account-management">
      <SubScreenHeader title={t.accountManagementTitle} onBack={() => navigate('settings')} />
      <div className="security-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          {offers.changeSignIn && (
            <SettingsRow
              icon={<KeyRound size={ICON} />}
              label={t.rowSecuritySignIn}
              onPress={() => navigate('security-sign-in')}
            />
          )}
          {offers.devices && (
            <SettingsRow
              icon={<Smartphone size={ICON} />}
              label={t.rowDeviceManagement}
              onPress={() => navigate('devices')}
            />
          )}
          {offers.deleteAccount && (
            <SettingsRow
              icon={<Trash2 size={ICON} className="security-danger-icon" />}
              label={t.rowDeleteAccount}
              danger
              onPress={() => setDeleting(true)}
            />
          )}
        </div>
        {offers.signOut && (
          <div className="settings-group">
            <SettingsRow icon={<LogOut size={ICON} />} label={t.rowSignOut} onPress={signOut} />
          </div>
        )}
      </div>
      {deleting && (
        <DeleteAccountOverlay onClose={() => setDeleting(false)} onDeleted={accountDeleted} />
      )}
    </main>
  );
}
