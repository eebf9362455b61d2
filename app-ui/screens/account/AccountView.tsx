/**
 * The account tab: who is signed in and with which membership, and the way into the account,
 * settings, support and referral screens. Everything but the points row follows from the
 * sign-in state on each drawing, so a pushed change of the account shows at once.
 */
import {
  CalendarDays,
  Crown,
  Headset,
  LogIn,
  Share2,
  Shield,
  SlidersHorizontal,
  Smartphone,
  Star,
} from 'lucide-react';
import { textOf } from '../../../common/safe-text';
import { useRoot } from '../../root/root-context';
import {
  DOWNLOAD_URL,
  NO_VALUE,
  SettingsRow,
  canOpenLinks,
  canPurchase,
  formatPoints,
  openLink,
} from '../../controls';
import { tierLabel, useLang } from '../../locales';
import { getMembershipExpiryDisplay, tierArtOf, type TierArt } from './account-rules';
import { useAccountReferral } from './use-account-referral';
import '../../styles/screen.css';
import './account.css';

/**
 * Shared by the row icons; the tier picture sets its own larger size.
 */
const ICON = 20;

/**
 * Only "gold-crown" gets the crown. The star serves every other tier picture, and the class built
 * from the art name tells those apart. The icon is hidden from screen readers, so the label on the
 * wrapper is the one name they read.
 */
function TierPicture({ art, label }: { art: TierArt; label: string }) {
  const Icon = art === 'gold-crown' ? Crown : Star;
  return (
    <span className={`account-tier-art account-tier-${art}`} role="img" aria-label={label}>
      <Icon size={56} strokeWidth={1.5} fill="currentColor" fillOpacity={0.25} aria-hidden />
    </span>
  );
}

/**
 * The tab itself goes by the screen id "settings", the target of the back button in account
 * management. The settings row leads to "app-settings", which is another screen.
 */
export function AccountView() {
  const { authState, tier, navigate, showLogin, clock } = useRoot();
  const { t, lang } = useLang();

  // No state yet reads as signed out.
  const signedIn = authState?.isAuthenticated === true;
  // Null stands for signed out and "" for signed in without an address, so the referral hook can
  // tell the two apart; the hero shows a dash for the second.
  const email = signedIn ? (authState.email ?? '') : null;
  // Called on every drawing, signed in or not, because React hooks may not sit behind a condition.
  // With null it asks the bridge for nothing.
  const referral = useAccountReferral(email);

  // The signedIn check also proves to TypeScript that authState is not null here. The clock is
  // read on each drawing: a premium end 48 hours away gives its day with the warning tone, one 72
  // hours away the day without it.
  const expiry = signedIn
    ? getMembershipExpiryDisplay(tier, authState.membershipExpiresAt, lang, clock.now())
    : null;
  // Null both while no answer is known and when the account has no channel; either way the points
  // row is left out. A channel with 0 cents still shows "0.00".
  const channel = referral?.channel ?? null;
  // Where links cannot be opened the mobile app row stays in the list, but without a press action.
  const links = canOpenLinks();

  return (
    <main className="qx-root qx-screen account-view" data-screen="settings">
      <div className="account-scroll qx-scroll qx-screen-list">
        <h1 className="account-title">{t.pageAccount}</h1>
        <div className="account-hero">
          <TierPicture art={tierArtOf(tier)} label={tierLabel(tier, t)} />
          <p className="account-email">{signedIn ? textOf(email) || NO_VALUE : t.visitor}</p>
        </div>

        <div className="settings-group">
          {signedIn ? (
            <>
              <SettingsRow
                icon={<CalendarDays size={ICON} />}
                label={t.rowMyPlan}
                value={expiry?.label}
                valueTone={expiry?.urgent ? 'warning' : 'default'}
                onPress={() => navigate('plan')}
              />
              {canPurchase() && (
                <SettingsRow
                  icon={<Crown size={ICON} />}
                  label={t.rowSubscribe}
                  onPress={() => navigate('subscribe')}
                />
              )}
              {channel && (
                <SettingsRow
                  icon={<Star size={ICON} />}
                  label={t.rowMyPoints}
                  value={formatPoints(channel.availableCents, lang)}
                  onPress={() => navigate('vanepoints')}
                />
              )}
              <SettingsRow
                icon={<Shield size={ICON} />}
                label={t.rowAccountManagement}
                onPress={() => navigate('account-management')}
              />
            </>
          ) : (
            <SettingsRow icon={<LogIn size={ICON} />} label={t.rowSignIn} onPress={showLogin} />
          )}
        </div>

        <div className="settings-group">
          <SettingsRow
            icon={<Headset size={ICON} />}
            label={t.rowSupport}
            onPress={() => navigate('support')}
          />
          <SettingsRow
            icon={<SlidersHorizontal size={ICON} />}
            label={t.rowSettings}
            onPress={() => navigate('app-settings')}
          />
          <SettingsRow
            icon={<Share2 size={ICON} />}
            label={t.rowShare}
            onPress={() => navigate('share')}
          />
          <SettingsRow
            icon={<Smartphone size={ICON} />}
            label={t.rowMobileApp}
            onPress={links ? () => openLink(DOWNLOAD_URL) : undefined}
          />
        </div>
      </div>
    </main>
  );
}
