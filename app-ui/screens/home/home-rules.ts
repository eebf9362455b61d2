/**
 * What the home screen decides: the phase of the connection and the power button's look, the
 * status and retry lines, the membership header and the bell, and the server card, including
 * a selection the catalog no longer lists. Pure: the hook hands in the clock's time and the
 * texts.
 */
import type { AuthState, Catalog, ControllerState } from '../../../bridge/records';
import { textOf } from '../../../common/safe-text';
import {
  nodeTypeOf,
  resolveDisplayNode,
  type NodeBadgeType,
  type ServerCardInfo,
} from '../../controller-state/display';
import type { GonePlace } from '../../errors/translate-error';
import { countryName, tierLabel, type LangCode } from '../../locales/runtime';
import { fill, type LocaleTable } from '../../locales/table';
import type { HourglassTier } from './TierHourglass';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export type MembershipFields = Pick<
  AuthState,
  'isAuthenticated' | 'membershipTier' | 'membershipExpiresAt'
>;

const expiryOf = (auth: MembershipFields | null | undefined): number | null => {
  const text = auth?.membershipExpiresAt;
  if (typeof text !== 'string' || text === '') return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : null;
};

export function badgeTier(tier: string): HourglassTier {
  if (tier === 'free') return 'free';
  if (tier === 'premium') return 'premium';
  return 'plus';
}

/** Whole days from 24 hours on, else whole hours; none for a free or ended membership. */
export function timeLeftLabel(
  auth: MembershipFields | null | undefined,
  now: number,
  t: LocaleTable,
): string | null {
  if (!auth?.isAuthenticated || (auth.membershipTier ?? 'free') === 'free') return null;
  const end = expiryOf(auth);
  if (end === null || end <= now) return null;
  const left = end - now;
  return left >= DAY_MS
    ? `${Math.floor(left / DAY_MS)} ${t.membershipUnitDay}`
    : `${Math.floor(left / HOUR_MS)} ${t.membershipUnitHour}`;
}

/** The bell's count: above 99 it reads "99+". */
export function unreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** Where the connection stands, as the home screen tells it; all false while signed out. */
export interface Phase {
  connected: boolean;
  connecting: boolean;
  disconnecting: boolean;
  failed: boolean;
}

export function phaseOf(signedIn: boolean, connection: string): Phase {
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

/** The power button's and the status line's colours. */
export type Look = 'connected' | 'transition' | 'failed' | 'locked' | 'idle';

export function lookOf(signedIn: boolean, phase: Phase): Look {
  if (phase.connected) return 'connected';
  if (phase.connecting || phase.disconnecting) return 'transition';
  if (phase.failed) return 'failed';
  return signedIn ? 'idle' : 'locked';
}

/** The status line; a connect names the step it is at when the controller tells it. */
export function statusText(
  phase: Phase,
  connectingPhase: string | null | undefined,
  t: LocaleTable,
): string {
  if (phase.connected) return t.statusConnected;
  if (phase.disconnecting) return t.statusDisconnecting;
  if (phase.connecting) {
    switch (connectingPhase) {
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

/** Whole seconds connected at `now`; never below 0. */
export function connectedSeconds(since: number, now: number): number {
  return Math.max(0, Math.floor((now - since) / 1000));
}

/**
 * The retry line's seconds at `now`: left until the next attempt when it is planned, else
 * spent since the attempt started; none when the controller tells neither.
 */
export function retrySeconds(
  nextAt: number | null,
  startedAt: number | null,
  now: number,
): number | null {
  if (nextAt !== null) return Math.max(0, Math.ceil((nextAt - now) / 1000));
  if (startedAt !== null) return Math.max(0, Math.floor((now - startedAt) / 1000));
  return null;
}

/** The retry line beside the status, from the first retry on; none without its seconds. */
export function retryText(
  attempt: number,
  seconds: number | null,
  countingDown: boolean,
  t: LocaleTable,
): string | null {
  if (attempt <= 0 || seconds === null) return null;
  return fill(countingDown ? t.statusRetryingIn : t.statusRetryAttempt, { n: attempt, s: seconds });
}

/** The words beside a node's badge on the server card. */
export function badgeLabel(type: NodeBadgeType, t: LocaleTable): string {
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

/** The page's own pick when it has one. */
export function pickOf(selectedNodeId: string | null | undefined): string | null {
  return present(selectedNodeId) ? selectedNodeId : null;
}

/** The node the card stands for: the page's own pick, else the controller's selection. */
export function selectionOf(
  selectedNodeId: string | null | undefined,
  state: ControllerState | null,
): string | null {
  return pickOf(selectedNodeId) ?? (present(state?.selectedNodeId) ? state.selectedNodeId : null);
}

/**
 * A selection the catalog no longer lists, while signed in. An empty catalog vanishes
 * nothing: it says nothing about any node.
 */
export function isVanished(
  signedIn: boolean,
  catalog: Catalog | null,
  selection: string | null,
): boolean {
  return (
    signedIn &&
    !!catalog &&
    catalog.nodes.length > 0 &&
    selection !== null &&
    !catalog.nodes.some((node) => node.id === selection)
  );
}

const BADGE_TIERS: ReadonlySet<string> = new Set(['free', 'plus', 'premium']);

export interface CardInput {
  signedIn: boolean;
  state: ControllerState | null;
  catalog: Catalog | null;
  /** The page's own pick. */
  pick: string | null;
  /** The selection has vanished from the catalog. */
  vanished: boolean;
  /** Where a vanished selection was, when known. */
  gonePlace: GonePlace | null;
  lang: LangCode;
}

/**
 * The server card: a vanished selection where it was, else the page's pick, else what the
 * controller or the catalog names; "Select a server" when none of them names anything.
 */
export function cardOf(input: CardInput, t: LocaleTable): ServerCardInfo {
  const { catalog, pick, lang } = input;
  let card: ServerCardInfo;
  const picked = pick !== null ? catalog?.nodes.find((node) => node.id === pick) : undefined;
  if (input.vanished) {
    const place = input.gonePlace;
    if (place) {
      card = { label: countryName(place.countryCode, lang), countryCode: place.countryCode };
      const tier = place.tier.toLowerCase();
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
    card = resolveDisplayNode(input.signedIn, input.state, catalog, t.selectServer);
  }
  return card.label === '' ? { ...card, label: t.selectServer } : card;
}
