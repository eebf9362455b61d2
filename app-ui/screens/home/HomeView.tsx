/*
 * Draws the home screen from top to bottom: header, connection counter, power button, status line
 * or sign-in pill, banner slot and server card. `useHome` supplies the values and the power
 * handler, while the root supplies navigation, sign-in and messages directly. Being signed in
 * decides what the bell does and whether the status line or the pill appears. Little is decided in
 * the markup itself, so a change in behaviour mostly belongs in the hook.
 */
import { Bell, ChevronRight, Lock, Power } from 'lucide-react';
import { useRoot } from '../../root/root-context';
import { Spinner } from '../../controls';
import logo from '../../controls/logo.svg';
import { NODE_FLAG_SLOT_CLASS, NodeFlag, NodeTypeBadge } from '../../flags';
import { useLang } from '../../locales';
import { HomeBanners } from './HomeBanners';
import { unreadBadge } from './home-rules';
import { TierHourglass } from './TierHourglass';
import { useHome } from './use-home';
import '../../styles/palette.css';
import './home.css';

export function HomeView() {
  const { navigate, showLogin, unreadCount, openMessages } = useRoot();
  const { t } = useLang();
  // The power button calls `home.press` whether or not the user is signed in, so the choice
  // between connecting and opening the sign-in sheet has to be made behind that handler, not in
  // the markup.
  const home = useHome();
  // `look` is used in the class names of both the power button and the status line, so a new value
  // needs styles for each.
  const { signedIn, look, card } = home;

  // Without `openMessages` an empty span takes the bell's place in the header. The unread badge
  // needs a signed-in user and a count above zero. On the card, the type badge needs both a node
  // type and a label, and the spinner replaces the label while keeping a readable name.
  return (
    <main className="qx-root home-view" data-screen="home">
      <header className="home-header">
        <div className="home-tier">
          <TierHourglass tier={home.tier} label={home.tierName} />
          {home.timeLeft !== null && <span className="home-time-left">{home.timeLeft}</span>}
        </div>
        <div className="home-brand">
          <img src={logo} width={18} height={24} alt="" draggable={false} />
          <span className="home-brand-name">
            <span>Norv</span>
            <span className="home-brand-accent">ane</span>
          </span>
        </div>
        {openMessages ? (
          <button
            type="button"
            className="home-bell"
            aria-label={t.messagesOpen}
            onClick={signedIn ? openMessages : showLogin}
          >
            <Bell size={22} aria-hidden="true" />
            {signedIn && unreadCount > 0 && (
              <span className="home-bell-badge">{unreadBadge(unreadCount)}</span>
            )}
          </button>
        ) : (
          <span className="home-bell home-bell-empty" />
        )}
      </header>

      <div className="home-timer">
        <span className="home-timer-caption">{t.connectingTime}</span>
        <span className="home-timer-value" data-testid="connected-time">
          {home.connectedTime}
        </span>
      </div>

      <div className="home-power-wrap">
        <button
          type="button"
          className={`home-power home-power-${look}`}
          aria-label="Power"
          disabled={home.powerDisabled}
          onClick={home.press}
        >
          <span className="home-power-disc">
            <Power size={44} aria-hidden="true" />
          </span>
        </button>
      </div>

      {signedIn ? (
        <div className={`home-status home-status-${look}`} role="status">
          <span className="home-status-line">
            <span className="home-status-dot" aria-hidden="true" />
            <span className="home-status-text">{home.status}</span>
          </span>
          {home.retry !== null && <span className="home-status-retry">{home.retry}</span>}
        </div>
      ) : (
        <button type="button" className="home-sign-in" onClick={showLogin}>
          <Lock size={14} aria-hidden="true" />
          {t.signInToConnect}
        </button>
      )}

      <HomeBanners banner={home.banner} />

      <button type="button" className="home-card" onClick={() => navigate('positions')}>
        <span className={NODE_FLAG_SLOT_CLASS}>
          <NodeFlag countryCode={card.countryCode} size={56} />
          {card.nodeType && card.badge !== undefined && (
            <NodeTypeBadge type={card.nodeType} label={card.badge} />
          )}
        </span>
        <span className="home-card-label qx-cut">
          {card.spinner ? <Spinner size={22} label={t.selectServer} /> : card.label}
        </span>
        <ChevronRight className="home-card-chevron" size={20} aria-hidden="true" />
      </button>
    </main>
  );
}
