/**
 * Verdicts for the heal, launch and quick-retry loops. Pure: the loops act on the answers and
 * write the diagnostic lines themselves.
 *
 * Failures come as an `ApiError`, as an error whose message is the bridge's JSON form of one, or
 * as a tunnel component's text naming the backend step that failed ("token-exchange: ...") and,
 * when the backend answered, "backend HTTP <status>: <body>".
 */
import { apiErrorFields } from './api-error';
import { realRandom, type Random } from './clock';
import { bodyNamesCode } from './connection-errors';

export const LAUNCH_CONNECT_FIRST_DELAY_MS = 3_000;
export const LAUNCH_CONNECT_MAX_DELAY_MS = 60_000;
export const HEAL_RETRY_JITTER = 0.5;
export const USER_RETRY_MIN_MS = 1_000;
export const USER_RETRY_SPREAD_MS = 2_000;

/** A server's retry-after is honoured up to the longest jittered delay, no further. */
const RETRY_AFTER_CAP_MS = LAUNCH_CONNECT_MAX_DELAY_MS * (1 + HEAL_RETRY_JITTER);
const MAX_DOUBLINGS = 16;

export interface ReprovisionInput {
  /** The user started this connect; false for unattended connects. */
  userAsked: boolean;
  /** "provision": the token exchange or the hand-over failed; "connect": the connect command. */
  phase: 'provision' | 'connect';
  /** The connect used material the tunnel component already held. */
  reusedSession: boolean;
  /** The material was minted moments before. */
  justMinted?: boolean;
  err: unknown;
}

export interface ReprovisionVerdict {
  retry: boolean;
  delayMs: number;
  /** The held material is suspect: the next connect provisions afresh. */
  forgetSession: boolean;
  why: string;
}

export interface LaunchConnectContext {
  signedIn: boolean;
  platform: 'win' | 'mac';
  /** An update is replacing the Windows tunnel service. */
  installInFlight?: boolean;
}

export type LaunchStopCode =
  | 'SIGNED_OUT'
  | 'SUPERSEDED'
  | 'SERVICE_STOPPED'
  | 'NODE_TIER_FORBIDDEN'
  | 'TUN_CONFLICT'
  | 'CLIENT_SERVICE_UNAVAILABLE'
  | 'VPN_CONSENT_DENIED';

export type LaunchConnectVerdict =
  | { kind: 'stop'; code: LaunchStopCode; surface: string | null }
  | { kind: 'done' }
  | { kind: 'retry' };

export interface LaunchConnectGates {
  switchOn: boolean;
  platformSupported: boolean;
  signedIn: boolean;
  selectedNodeId: string | null | undefined;
  tunnelBusy: boolean;
}

export type TransportFailure = 'timeout' | 'network';

/** 3, 6, 12, 24, 48, then 60 s. A count that is no number counts as 1, never as "now". */
export function launchConnectDelayMs(failures: number): number {
  const n = Number.isFinite(failures) ? Math.max(1, Math.floor(failures)) : 1;
  const doublings = Math.min(n - 1, MAX_DOUBLINGS);
  return Math.min(LAUNCH_CONNECT_FIRST_DELAY_MS * 2 ** doublings, LAUNCH_CONNECT_MAX_DELAY_MS);
}

/** The backoff spread by ±50 %, never below the server's retry-after (capped at 90 s). */
export function healRetryDelayMs(
  failures: number,
  options: { retryAfterMs?: number | null } = {},
  random: Random = realRandom,
): number {
  const base = launchConnectDelayMs(failures);
  const spread = base * (1 - HEAL_RETRY_JITTER + 2 * HEAL_RETRY_JITTER * random());
  const retryAfter = options.retryAfterMs;
  const floor =
    typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter > 0
      ? Math.min(retryAfter, RETRY_AFTER_CAP_MS)
      : 0;
  return Math.round(Math.max(spread, floor));
}

function messageOf(err: unknown): string {
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function retryAfterMsOf(err: unknown): number {
  const value = apiErrorFields(err)?.retryAfterMs;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

const BACKEND_ANSWER = /backend HTTP (\d{3}):\s*/;
const GATEWAY_STATUSES: readonly number[] = [502, 503, 504];

/** The backend is shedding load, so the failure says nothing about the account or the node. */
export function isBackendBusyError(err: unknown): boolean {
  const fields = apiErrorFields(err);
  if (fields && typeof fields.status === 'number' && typeof fields.code === 'string') {
    const { status, code } = fields;
    return (
      status === 429 ||
      code === 'SERVER_OVERLOADED' ||
      (GATEWAY_STATUSES.includes(status) && code === `HTTP_${status}`)
    );
  }
  const text = messageOf(err);
  if (/\bSERVER_OVERLOADED\b/.test(text)) return true;
  const answer = BACKEND_ANSWER.exec(text);
  if (!answer) return false;
  const status = Number(answer[1]);
  if (status === 429) return true;
  if (!GATEWAY_STATUSES.includes(status)) return false;
  return !bodyNamesCode(text.slice(answer.index + answer[0].length));
}

const TIMEOUT_WORDS = /deadline exceeded|timed out|timeout/i;
const BACKEND_STEP =
  /\b(?:acquire|runtime-config|token-exchange|token-refresh|login|re-auth|backend):/;
const NETWORK_WORDS =
  /connection refused|actively refused|connection reset|no such host|network is unreachable|no route to host|tls handshake|\beof\b|broken pipe|lookup [\s\S]*?(?:on|:)/i;

/** No answer came from the backend ("network"), or none in time ("timeout"). */
export function backendTransportFailure(err: unknown): TransportFailure | null {
  if (apiErrorFields(err)) return null;
  const text = messageOf(err);
  if (text === '' || /backend HTTP \d{3}/.test(text)) return null;
  if (/^(?:(?:Auth|Backend) )?[Rr]equest timed out after \d+ms/.test(text)) return 'timeout';
  if (text.startsWith('Auth request failed:')) {
    return TIMEOUT_WORDS.test(text) ? 'timeout' : 'network';
  }
  if (!BACKEND_STEP.test(text)) return null;
  if (TIMEOUT_WORDS.test(text)) return 'timeout';
  return NETWORK_WORDS.test(text) ? 'network' : null;
}

/** Whether a failed provision or connect command is retried once, and whether to drop the material. */
export function reprovisionDecision(
  input: ReprovisionInput,
  random: Random = realRandom,
): ReprovisionVerdict {
  const busy = isBackendBusyError(input.err);
  const transport = backendTransportFailure(input.err);
  // The connect command failed although the backend was fine: the held material may be at fault.
  const suspect = input.phase === 'connect' && !busy && transport === null;
  const no = (why: string): ReprovisionVerdict => ({
    retry: false,
    delayMs: 0,
    forgetSession: suspect,
    why,
  });
  if (input.justMinted) return no('session minted moments ago');
  if (busy) return no('backend busy');
  if (!input.userAsked) return no("unattended: the loop's backoff retries");
  if (transport === 'timeout') return no('backend timed out');
  if (input.phase === 'connect' && !input.reusedSession)
    return no('session provisioned by this call');
  return {
    retry: true,
    delayMs: Math.round(USER_RETRY_MIN_MS + USER_RETRY_SPREAD_MS * random()),
    forgetSession: false,
    why: input.phase === 'provision' ? 'token exchange failed' : 'held session failed',
  };
}

/** The diagnostics line a connect path (`tag`) writes on a reprovision verdict. */
export function reprovisionLine(tag: string, verdict: ReprovisionVerdict): string {
  return verdict.retry
    ? `${tag}: failed — retrying once in ${(verdict.delayMs / 1000).toFixed(1)}s (${verdict.why})`
    : `${tag}: failed — no retry here (${verdict.why})`;
}

function nameOf(err: unknown): string {
  if (typeof err !== 'object' || err === null) return '';
  const name = (err as { name?: unknown }).name;
  return typeof name === 'string' ? name : '';
}

/** Whether the launch-time connect stops, counts as done or tries again. */
export function judgeLaunchConnectFailure(
  err: { name?: string; message?: string } | null | undefined,
  ctx: LaunchConnectContext,
): LaunchConnectVerdict {
  const stop = (code: LaunchStopCode, surface: string | null = null): LaunchConnectVerdict => ({
    kind: 'stop',
    code,
    surface,
  });
  if (!ctx.signedIn) return stop('SIGNED_OUT');
  // By name, not class: these errors belong to the tunnel managers and the service client.
  const name = nameOf(err);
  if (name === 'ConnectAbortedError') return stop('SUPERSEDED');
  if (name === 'DaemonStoppedError') return stop('SERVICE_STOPPED');
  const message = messageOf(err);
  if (/\balready (?:connecting|connected|reconnecting)\b/i.test(message)) return { kind: 'done' };
  if (/PERMISSION_NODE_TIER_FORBIDDEN\b/.test(message)) return stop('NODE_TIER_FORBIDDEN', message);
  if (/TUN_CONFLICT_[A-Z_]*:/.test(message)) return stop('TUN_CONFLICT', message);
  if (message.includes('CLIENT_SERVICE_UNAVAILABLE:')) {
    return ctx.installInFlight ? { kind: 'retry' } : stop('CLIENT_SERVICE_UNAVAILABLE', message);
  }
  if (ctx.platform === 'mac' && /VPN_CONSENT_DENIED:|permission denied/i.test(message)) {
    const surface = message.includes('VPN_CONSENT_DENIED:')
      ? message
      : `VPN_CONSENT_DENIED: ${message}`;
    return stop('VPN_CONSENT_DENIED', surface);
  }
  return { kind: 'retry' };
}

/** Why the connect-on-launch loop does not start, or null when it may. */
export function launchConnectSkipReason(gates: LaunchConnectGates): string | null {
  if (!gates.switchOn) return 'switch off';
  if (!gates.platformSupported) return 'unsupported platform';
  if (!gates.signedIn) return 'signed out';
  if (!gates.selectedNodeId) return 'no selected node';
  if (gates.tunnelBusy) return 'tunnel already active';
  return null;
}
