/**
 * The home screen's state and actions: the connection as the controller pushes it, the
 * counters on the root clock, the banner slot, the server card and the power button. The view
 * draws what this answers.
 */
import { useEffect, useEffectEvent, useMemo, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { norvaneAPI } from '../../bridge';
import {
  createNodePlaces,
  rememberPlaces,
  resolveConnectNodeId,
  useControllerState,
  type ServerCardInfo,
} from '../../controller-state';
import { canPurchase, formatElapsed } from '../../controls';
import { nodeGoneText, parseError, parseGonePlace, translateError } from '../../errors';
import { tierLabel, useLang } from '../../locales';
import { reportConnectFailure } from '../../reports';
import {
  badgeLabel,
  badgeTier,
  cardOf,
  connectedSeconds,
  isVanished,
  lookOf,
  phaseOf,
  pickOf,
  retrySeconds,
  retryText,
  selectionOf,
  statusText,
  timeLeftLabel,
  type Look,
} from './home-rules';
import { createPowerPress } from './power-press';
import type { HourglassTier } from './TierHourglass';
import { useHomeBanners, type HomeBanner } from './use-home-banners';
import { useSeconds } from './use-seconds';

export interface HomeCard extends ServerCardInfo {
  /** The words beside the badge, when the card shows one. */
  badge?: string;
  /** The catalog is still loading and nothing names a server yet. */
  spinner: boolean;
}

export interface HomeModel {
  signedIn: boolean;
  /** The membership badge and its name. */
  tier: HourglassTier;
  tierName: string;
  /** The membership's time left; none for a free or ended one. */
  timeLeft: string | null;
  /** The connected-time counter, zeros while signed out. */
  connectedTime: string;
  look: Look;
  /** The status line. */
  status: string;
  /** The retry line beside it, while the controller retries. */
  retry: string | null;
  /** The power button rests while a disconnect runs. */
  powerDisabled: boolean;
  press(): void;
  banner: HomeBanner | null;
  card: HomeCard;
}

export function useHome(): HomeModel {
  const root = useRoot();
  const { authState, catalog, catalogLoading, selectedNodeId, clock } = root;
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
        clock.now(),
        t,
      ),
    [signedIn, membershipTier, membershipExpiresAt, clock, t],
  );
  const tier = badgeTier(root.tier);

  // The connected time and the retry countdown.
  const connectedSince = state?.connectedSince ?? null;
  const readConnected = useMemo(
    () => (connectedSince === null ? null : (now: number) => connectedSeconds(connectedSince, now)),
    [connectedSince],
  );
  const connectedSecs = useSeconds(readConnected, clock) ?? 0;
  const retryNextAt = state?.retryNextAt ?? null;
  const retryStartedAt = state?.retryStartedAt ?? null;
  const readRetry = useMemo(
    () =>
      retryNextAt === null && retryStartedAt === null
        ? null
        : (now: number) => retrySeconds(retryNextAt, retryStartedAt, now) ?? 0,
    [retryNextAt, retryStartedAt],
  );
  const retrySecs = useSeconds(readRetry, clock);

  // The banner slot; the power button raises its failures through it, and a repair presses the
  // power button once the service is back.
  const [payments] = useState(() => canPurchase());
  const { raiseFailure, banner } = useHomeBanners({
    signedIn,
    clock,
    state,
    connectError: root.connectError,
    onConnectError: root.raiseConnectError,
    onConnectErrorClear: root.clearConnectError,
    onNavigate: root.navigate,
    payments,
    pressPower: () => press(),
  });

  // Where every catalog node was, so a selection that vanishes can still be told.
  const [places] = useState(createNodePlaces);
  useMemo(() => rememberPlaces(catalog, places), [catalog, places]);
  const pick = pickOf(selectedNodeId);
  const selection = selectionOf(selectedNodeId, state);
  const vanished = isVanished(signedIn, catalog, selection);
  const gonePlace = vanished
    ? (places.get(selection!) ?? parseGonePlace(state?.lastError) ?? null)
    : null;
  const goneLine = vanished ? nodeGoneText(gonePlace, t) : '';
  const tellGone = useEffectEvent((line: string) => root.raiseConnectError(line));
  useEffect(() => {
    if (goneLine !== '') tellGone(goneLine);
  }, [goneLine]);

  // The power button.
  const [power] = useState(() =>
    createPowerPress({
      api: norvaneAPI,
      connectNodeId: resolveConnectNodeId,
      reportFailure: (raw, pressed) => {
        void reportConnectFailure(norvaneAPI(), 'connect', raw, pressed);
      },
      clock,
    }),
  );
  useEffect(() => () => power.dispose(), [power]);
  const press = () => {
    void power.press({
      signedIn,
      state,
      pick,
      catalog,
      showLogin: root.showLogin,
      raiseError: raiseFailure,
      translate: (err) => translateError(parseError(err), t),
    });
  };

  const card = cardOf({ signedIn, state, catalog, pick, vanished, gonePlace, lang }, t);
  const spinner = catalogLoading && !card.countryCode && card.label === t.selectServer;

  return {
    signedIn,
    tier,
    tierName: tierLabel(tier, t),
    timeLeft,
    connectedTime: formatElapsed(signedIn ? connectedSecs : 0),
    look: lookOf(signedIn, phase),
    status: statusText(phase, state?.connectingPhase, t),
    retry: signedIn
      ? retryText(state?.retryAttempt ?? 0, retrySecs, state?.retryNextAt != null, t)
      : null,
    powerDisabled: phase.disconnecting,
    press,
    banner,
    card: {
      ...card,
      badge: card.nodeType && !spinner ? badgeLabel(card.nodeType, t) : undefined,
      spinner,
    },
  };
}
