/**
 * The home screen's one banner slot: which failure shows (the connect error, the controller's
 * failure, or the direct-blocked warning), when a connect error ends, which controller failure
 * stays quiet, and when the tunnel-service repair is offered. Pure: the view hands in the
 * texts it compares against and draws what these answer.
 */
import type { ControllerState } from '../../../bridge/records';
import { classifyConnectionError } from '../../../common/connection-errors';

/** States in which an attempt is under way. */
export const UNDER_WAY: ReadonlySet<string> = new Set([
  'connecting',
  'fetching-config',
  'connected',
  'reconnecting',
]);

const SERVICE_AWAY_MARKERS = [
  'CLIENT_SERVICE_UNAVAILABLE:',
  'CLIENT_SERVICE_RESTARTING:',
  'tunnel service is stopped on request',
];

/** A failure that says the tunnel service was away rather than that the attempt failed. */
export function isServiceAway(text: string | null | undefined): boolean {
  return typeof text === 'string' && SERVICE_AWAY_MARKERS.some((marker) => text.includes(marker));
}

const TUNNEL_CONFLICT = /TUN_CONFLICT_[A-Z_]+:/;
const CONSENT_DENIED = 'VPN_CONSENT_DENIED:';

/**
 * A controller failure that the home screen raises as a connect error: another tunnel in the
 * way, or the system's VPN permission refused. The user has to act outside the app first.
 */
export function raisesConnectError(lastError: string | null | undefined): boolean {
  return (
    typeof lastError === 'string' &&
    (TUNNEL_CONFLICT.test(lastError) || lastError.includes(CONSENT_DENIED))
  );
}

const held = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text !== '';

/** The controller failure the failed-state banner shows, or null. */
export function stateErrorToShow(
  connectionState: string | null | undefined,
  lastError: string | null | undefined,
  connectError: string | null | undefined,
  quiet: string | null,
): string | null {
  if (connectionState !== 'failed' || !held(lastError) || held(connectError)) return null;
  return lastError === quiet ? null : lastError;
}

/**
 * The new quiet failure. A failure that came, or stayed, while a connect error was shown stays
 * quiet once that error is closed; any state but "failed" ends the quiet.
 */
export function nextQuietStateError(
  connectionState: string | null | undefined,
  lastError: string | null | undefined,
  connectError: string | null | undefined,
  quiet: string | null,
): string | null {
  if (connectionState === null || connectionState === undefined) return quiet;
  if (connectionState !== 'failed') return null;
  if (held(connectError) && held(lastError)) return lastError;
  return quiet;
}

/**
 * Whether a held connect error ends on this change of state: a new attempt got under way, or
 * a failure because the service was away fell back to idle (the service is back).
 */
export function connectErrorEndsOn(
  prev: string | null | undefined,
  next: string | null | undefined,
  prevError: string | null | undefined,
): boolean {
  if (prev === null || prev === undefined || next === null || next === undefined) return false;
  if (prev === 'failed' && next === 'idle' && isServiceAway(prevError)) return true;
  return !UNDER_WAY.has(prev) && UNDER_WAY.has(next);
}

/** The texts the slot compares against, in the UI language. */
export interface BannerTexts {
  /** The `errors` text of SERVICE_NEEDS_REINSTALL. */
  serviceNeedsReinstall: string;
  /** The `errors` text of PERMISSION_NODE_TIER_FORBIDDEN. */
  tierForbidden: string;
  dedicatedPremiumOnly: string;
}

export interface BannerFacts {
  signedIn: boolean;
  state: Pick<ControllerState, 'connectionState' | 'lastError' | 'directBlocked'> | null;
  connectError: string | null;
  quiet: string | null;
  /** The host whose warning the user closed on this showing. */
  dismissedHost: string | null;
  /** The build takes payments. */
  payments: boolean;
  texts: BannerTexts;
}

export type BannerAction = 'subscribe' | 'repair';

export type BannerChoice =
  | { kind: 'connect'; serviceDown: boolean; action: BannerAction | null }
  | { kind: 'state'; failure: string; serviceDown: boolean }
  | { kind: 'direct'; host: string }
  | null;

/**
 * The one banner of the slot, connect error first. `serviceDown` marks a failure that the
 * service repair answers; the repair is offered as the action only while `repairOffered`.
 */
export function chooseBanner(facts: BannerFacts, repairOffered: boolean): BannerChoice {
  const { state, connectError, texts } = facts;
  if (held(connectError)) {
    const serviceDown = connectError === texts.serviceNeedsReinstall;
    let action: BannerAction | null = null;
    if (
      facts.payments &&
      (connectError === texts.tierForbidden || connectError === texts.dedicatedPremiumOnly)
    ) {
      action = 'subscribe';
    } else if (serviceDown && repairOffered) {
      action = 'repair';
    }
    return { kind: 'connect', serviceDown, action };
  }
  const failure = facts.signedIn
    ? stateErrorToShow(state?.connectionState, state?.lastError, connectError, facts.quiet)
    : null;
  if (failure !== null) {
    const serviceDown = classifyConnectionError(failure) === 'SERVICE_NEEDS_REINSTALL';
    return { kind: 'state', failure, serviceDown };
  }
  const host = state?.directBlocked;
  if (held(host) && host !== facts.dismissedHost) return { kind: 'direct', host };
  return null;
}

/** Whether the failure in the slot is one the service repair answers. */
export function serviceDownOf(choice: BannerChoice): boolean {
  return (choice?.kind === 'connect' || choice?.kind === 'state') && choice.serviceDown;
}
