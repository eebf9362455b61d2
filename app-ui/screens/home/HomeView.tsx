import { Bell, ChevronRight, Lock, Power } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Catalog, ControllerState } from '../../../bridge/records';
import { textOf } from '../../../common/safe-text';
import { norvaneAPI } from '../../bridge';
import {
  createNodePlaces,
  nodeTypeOf,
  rememberPlaces,
  resolveConnectNodeId,
  resolveDisplayNode,
  useControllerState,
  type NodeBadgeType,
  type ServerCardInfo,
} from '../../controller-state';
import { Spinner, canPurchase, formatElapsed } from '../../controls';
import { nodeGoneText, parseError, parseGonePlace, translateError } from '../../errors';
import { NODE_FLAG_SLOT_CLASS, NodeFlag, NodeTypeBadge } from '../../flags';
import { countryName, fill, tierLabel, useLang, type LocaleTable } from '../../locales';
import { reportConnectFailure } from '../../reports';
import { HomeBanners } from './HomeBanners';
import logo from '../../controls/logo.svg';
import { badgeTier, timeLeftLabel, unreadBadge } from './home-rules';
import { createPowerPress, type PowerPress } from './power-press';
import { TierHourglass } from './TierHourglass';
import { useHomeBanners } from './use-home-banners';
import { useSeconds } from './use-seconds';
import { effectiveTier } from '../../root/effective-tier';
import { useRoot } from '../../root/root-context';
import '../../styles/palette.css';
import './home.css';

type Look = 'connected' | 'transition' | 'failed' | 'locked' | 'idle';

interface Phase {
  connected: boolean;
  connecting: boolean;
  disconnecting: boolean;
  failed: boolean;
}

function phaseOf(signedIn: boolean, connection: string): Phase {
  return {
    connected: signedIn && connection === 'connected',
    connecting:
      signedIn &&
      (connection === 'connecting' ||
        connection === 'reconnecting' ||
        connection === 'fetching-config'),
    disconnecting: signedIn && connection === 'disconnecting',
    failed: signedIn && connection === 'failed',
  };
}

function lookOf(signedIn: boolean, phase: Phase): Look {
  if (phase.connected) return 'connected';
  if (phase.connecting || phase.disconnecting) return 'transition';
  if (phase.failed) return 'failed';
  return signedIn ? 'idle' : 'locked';
}

function statusText(phase: Phase, state: ControllerState | null, t: LocaleTable): string {
  if (phase.connected) return t.statusConnected;
  if (phase.disconnecting) return t.statusDisconnecting;
  if (phase.connecting) {
    switch (state?.connectingPhase) {
      case 'authorizing':
        return t.statusAuthorizing;
      case 'establishing':
        return t.statusEstablishing;
      case 'verifying':
        return t.statusVerifying;
      default:
        return t.statusConnecting;
    }
  }
  if (phase.failed) return t.statusFailed;
  return t.statusDisconnected;
}

const BADGE_TIERS: ReadonlySet<string> = new Set(['free', 'plus', 'premium']);

function badgeLabel(type: NodeBadgeType, t: LocaleTable): string {
  switch (type) {
    case 'dedicated':
      return t.dedicatedServer;
    case 'dedicatedResidential':
      return t.dedicatedResidential;
    case 'residential':
      return t.listResidential;
    default:
      return tierLabel(type, t);
  }
}

const present = (id: string | null | undefined): id is string =>
  typeof id === 'string' && id !== '';

export function HomeView() {
  const {
    authState,
    catalog,
    catalogLoading,
    selectedNodeId,
    connectError,
    raiseConnectError: onConnectError,
    clearConnectError: onConnectErrorClear,
    navigate: onNavigate,
    showLogin: onShowLogin,
    unreadCount,
    openMessages: onOpenMessages,
  } = useRoot();
  const { t, lang } = useLang();
  const signedIn = authState?.isAuthenticated === true;
  const { state } = useControllerState(authState?.isAuthenticated);
  const phase = phaseOf(signedIn, state?.connectionState ?? 'idle');

  // Worked out on entry and when the membership or the language changes; it does not count down.
  const membershipTier = authState?.membershipTier ?? null;
  const membershipExpiresAt = authState?.membershipExpiresAt ?? null;
  const timeLeft = useMemo(
    () =>
      timeLeftLabel(
        { isAuthenticated: signedIn, membershipTier, membershipExpiresAt },
        Date.now(),
        t,
      ),
    [signedIn, membershipTier, membershipExpiresAt, t],
  );
  const hourglass = badgeTier(effectiveTier(authState, Date.now()));

  // The connected time and the retry countdown.
  const connectedSince = state?.connectedSince ?? null;
  const readConnected = useMemo(
    () =>
      connectedSince === null
        ? null
        : (now: number) => Math.max(0, Math.floor((now - connectedSince) / 1000)),
    [connectedSince],
  );
  const connectedSecs = useSeconds(readConnected) ?? 0;
  const retryNextAt = state?.retryNextAt ?? null;
  const retryStartedAt = state?.retryStartedAt ?? null;
  const readRetry = useMemo(() => {
    if (retryNextAt !== null)
      return (now: number) => Math.max(0, Math.ceil((retryNextAt - now) / 1000));
    if (retryStartedAt !== null)
      return (now: number) => Math.max(0, Math.floor((now - retryStartedAt) / 1000));
    return null;
  }, [retryNextAt, retryStartedAt]);
  const retrySecs = useSeconds(readRetry);

  // The banner slot; the power button raises its failures through it.
  const [payments] = useState(() => canPurchase());
  const pressPower = useRef(() => {});
  const { raise: raiseConnectError, banner } = useHomeBanners({
    signedIn,
    state,
    connectError,
    onConnectError,
    onConnectErrorClear,
    onNavigate,
    payments,
    pressPower: () => pressPower.current(),
  });

  // Where every catalog node was, so a selection that vanishes can still be told.
  const [places] = useState(createNodePlaces);
  const placesFrom = useRef<Catalog | null>(null);
  if (catalog && placesFrom.current !== catalog) {
    rememberPlaces(catalog, places);
    placesFrom.current = catalog;
  }
  const selection = present(selectedNodeId)
    ? selectedNodeId
    : present(state?.selectedNodeId)
      ? state.selectedNodeId
      : null;
  const vanished =
    signedIn &&
    !!catalog &&
    catalog.nodes.length > 0 &&
    selection !== null &&
    !catalog.nodes.some((node) => node.id === selection);
  const gonePlace = vanished
    ? (places.get(selection) ?? parseGonePlace(state?.lastError) ?? null)
    : null;
  const goneLine = vanished ? nodeGoneText(gonePlace, t) : '';
  const latestOnConnectError = useRef(onConnectError);
  useEffect(() => {
    latestOnConnectError.current = onConnectError;
  }, [onConnectError]);
  useEffect(() => {
    if (goneLine !== '') latestOnConnectError.current(goneLine);
  }, [goneLine]);

  // The power button.
  const power = useRef<PowerPress | null>(null);
  if (power.current === null) {
    power.current = createPowerPress({
      api: norvaneAPI,
      connectNodeId: resolveConnectNodeId,
      reportFailure: (raw, pressed) => {
        void reportConnectFailure(norvaneAPI(), 'connect', raw, pressed);
      },
    });
  }
  useEffect(() => {
    const own = power.current;
    return () => own?.dispose();
  }, []);
  const press = () => {
    void power.current?.press({
      signedIn,
      state,
      pick: present(selectedNodeId) ? selectedNodeId : null,
      catalog,
      showLogin: onShowLogin,
      raiseError: raiseConnectError,
      translate: (err) => translateError(parseError(err), t),
    });
  };
  useEffect(() => {
    pressPower.current = press;
  });

  // The server card.
  let card: ServerCardInfo;
  const picked = present(selectedNodeId)
    ? catalog?.nodes.find((node) => node.id === selectedNodeId)
    : undefined;
  if (vanished) {
    if (gonePlace) {
      card = {
        label: countryName(gonePlace.countryCode, lang),
        countryCode: gonePlace.countryCode,
      };
      const tier = gonePlace.tier.toLowerCase();
      if (BADGE_TIERS.has(tier)) card.nodeType = tier as NodeBadgeType;
    } else {
      card = { label: t.selectServer };
    }
  } else if (picked) {
    const code = textOf(picked.display?.countryCode);
    card = { label: code ? countryName(code, lang) : (textOf(picked.label) ?? '') };
    if (code) card.countryCode = code;
    const type = nodeTypeOf(picked);
    if (type) card.nodeType = type;
  } else {
    card = resolveDisplayNode(signedIn, state, catalog, t.selectServer);
  }
  const cardLabel = card.label === '' ? t.selectServer : card.label;
  const cardSpinner = catalogLoading && !card.countryCode && cardLabel === t.selectServer;

  const look = lookOf(signedIn, phase);
  const retryAttempt = state?.retryAttempt ?? 0;
  const showRetry = signedIn && retryAttempt > 0 && retrySecs !== null;

  return (
    <main className="qx-root home-view" data-screen="home">
      <header className="home-header">
        <div className="home-tier">
          <TierHourglass tier={hourglass} label={tierLabel(hourglass, t)} />
          {timeLeft !== null && <span className="home-time-left">{timeLeft}</span>}
        </div>
        <div className="home-brand">
          <img src={logo} width={18} height={24} alt="" draggable={false} />
          <span className="home-brand-name">
            <span>Norv</span>
            <span className="home-brand-accent">ane</span>
          </span>
        </div>
        {onOpenMessages ? (
          <button
            type="button"
            className="home-bell"
            aria-label={t.messagesOpen}
            onClick={signedIn ? onOpenMessages : onShowLogin}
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
          {formatElapsed(signedIn ? connectedSecs : 0)}
        </span>
      </div>

      <div className="home-power-wrap">
        <button
          type="button"
          className={`home-power home-power-${look}`}
          aria-label="Power"
          disabled={phase.disconnecting}
          onClick={press}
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
            <span className="home-status-text">{statusText(phase, state, t)}</span>
          </span>
          {showRetry && (
            <span className="home-status-retry">
              {fill(state?.retryNextAt != null ? t.statusRetryingIn : t.statusRetryAttempt, {
                n: retryAttempt,
                s: retrySecs,
              })}
            </span>
          )}
        </div>
      ) : (
        <button type="button" className="home-sign-in" onClick={onShowLogin}>
          <Lock size={14} aria-hidden="true" />
          {t.signInToConnect}
        </button>
      )}

      <HomeBanners banner={banner} />

      <button type="button" className="home-card" onClick={() => onNavigate('positions')}>
        <span className={NODE_FLAG_SLOT_CLASS}>
          <NodeFlag countryCode={card.countryCode} size={56} />
          {card.nodeType && !cardSpinner && (
            <NodeTypeBadge type={card.nodeType} label={badgeLabel(card.nodeType, t)} />
          )}
        </span>
        <span className="home-card-label qx-cut">
          {cardSpinner ? <Spinner size={22} label={t.selectServer} /> : cardLabel}
        </span>
        <ChevronRight className="home-card-chevron" size={20} aria-hidden="true" />
      </button>
    </main>
  );
}
