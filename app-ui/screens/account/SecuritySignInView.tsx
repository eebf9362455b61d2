/** The e-mail-and-password screen: one row for each sheet that changes how the user signs in. */
import { AtSign, KeyRound } from 'lucide-react';
import { useState } from 'react';
import { useRoot } from '../../root/root-context';
import { SettingsRow, SubScreenHeader } from '../../controls';
import { useLang } from '../../locales';
import { ChangeEmailOverlay } from './ChangeEmailOverlay';
import { ChangePasswordOverlay } from './ChangePasswordOverlay';
import { useSecurityOffers } from './use-security';
import '../../styles/screen.css';
import './account-management.css';

const ICON = 20;

/**
 * One value instead of two flags, so at most one sheet can be open; null means none.
 */
type OpenSheet = 'email' | 'password' | null;

/**
 * A row stores its sheet's name, and a sheet is mounted only while its name is stored. Closing
 * therefore unmounts it and drops what was typed, which is why a reopened sheet starts empty;
 * hiding it instead would keep a typed password in memory.
 */
export function SecuritySignInView() {
  const { navigate } = useRoot();
  const { t } = useLang();
  // An offer decides only whether a row is shown. With neither offer the group stays in place but
  // empty.
  const offers = useSecurityOffers();
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Both sheets get this same callback and end themselves through it, as neither can change the
  // view's state directly.
  const close = () => setSheet(null);

  return (
    <main className="qx-root qx-screen security-view" data-screen="security-sign-in">
      <SubScreenHeader
        title={t.securitySignInTitle}
        onBack={() => navigate('account-management')}
      />
      <div className="security-scroll qx-scroll qx-screen-list">
        <div className="settings-group">
          {offers.changeEmail && (
            <SettingsRow
              icon={<AtSign size={ICON} />}
              label={t.rowChangeEmail}
              onPress={() => setSheet('email')}
            />
          )}
          {offers.changePassword && (
            <SettingsRow
              icon={<KeyRound size={ICON} />}
              label={t.rowChangePassword}
              onPress={() => setSheet('password')}
            />
          )}
        </div>
      </div>
      {sheet === 'email' && <ChangeEmailOverlay onClose={close} />}
      {sheet === 'password' && <ChangePasswordOverlay onClose={close} />}
    </main>
  );
}
