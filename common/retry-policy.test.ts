/*
 * Checks the retry verdicts as pure functions: failures go in as an ApiError, its bridged JSON
 * form, plain text or nothing, and delays, flags or reasons come out. Where jitter matters, the
 * random source is pinned near its two extremes, so delays can be compared exactly. Several tables
 * depend on the order of checks inside the tested function, and some rows meet two conditions at
 * once to show which one answers first. The reprovision cases build on the busy and transport
 * classification tested before them, so a change to either can surface there too.
 */
import { describe, expect, it } from 'vitest';
import { fixedRandom } from '../dev/testing/fake-clock';
import { ApiError } from './api-error';
import {
  backendTransportFailure,
  healRetryDelayMs,
  isBackendBusyError,
  judgeLaunchConnectFailure,
  launchConnectDelayMs,
  launchConnectSkipReason,
  reprovisionDecision,
  retryAfterMsOf,
  type LaunchConnectGates,
  type ReprovisionInput,
} from './retry-policy';

/**
 * Stands for the top of a random source that stays below 1. The tiny shortfall vanishes in
 * Math.round, so the upper bounds can be written as whole numbers.
 */
const JUST_BELOW_ONE = 1 - Number.EPSILON;

/** The bridge's JSON form of an `ApiError`, as the message of a plain error. */
function bridged(fields: Record<string, unknown>): Error {
  // The given fields are spread last, so a case can override the defaults.
  return new Error(JSON.stringify({ __apiError: true, fieldErrors: {}, ...fields }));
}

describe('launch and heal delays', () => {
  // Fractions round down, so 1.9 waits as long as 1. Six failures would give 3000 × 32 = 96,000 ms
  // and are held at 60,000. NaN and Infinity are not finite and count as one failure, so Infinity
  // gets the shortest wait, not the longest.
  it.each([
    [0, 3000],
    [1, 3000],
    [1.9, 3000],
    [2, 6000],
    [3, 12000],
    [5, 48000],
    [6, 60000],
    [1000, 60000],
    [-4, 3000],
    [NaN, 3000],
    [Infinity, 3000],
  ])('%s failures wait %i ms', (failures, ms) => {
    expect(launchConnectDelayMs(failures)).toBe(ms);
  });

  // The jitter factor runs from 0.5 to 1.5: six failures have a base of 60,000 ms and so spread
  // from 30,000 to 90,000.
  it.each([
    [1, 1500, 4500],
    [6, 30000, 90000],
    [NaN, 1500, 4500],
  ])('heal after %s failures spreads between %i and %i ms', (failures, low, high) => {
    expect(healRetryDelayMs(failures, {}, fixedRandom(0))).toBe(low);
    expect(healRetryDelayMs(failures, {}, fixedRandom(JUST_BELOW_ONE))).toBe(high);
  });

  it('never undercuts a retry-after, but honours it only up to 90 s', () => {
    const low = fixedRandom(0);
    // Jitter and the capped retry-after both reach 90,000 here, and the larger of the two is
    // taken, not their sum.
    expect(healRetryDelayMs(6, { retryAfterMs: 120_000 }, fixedRandom(JUST_BELOW_ONE))).toBe(90000);
    expect(healRetryDelayMs(1, { retryAfterMs: 120_000 }, low)).toBe(90000);
    expect(healRetryDelayMs(1, { retryAfterMs: 5000 }, low)).toBe(5000);
    // None of these is a positive finite number, so no floor applies and the low end of the
    // jitter, 1500, remains.
    for (const retryAfterMs of [0, -5000, NaN, Infinity, null]) {
      expect(healRetryDelayMs(1, { retryAfterMs }, low)).toBe(1500);
    }
  });

  it('reads retry-after from an ApiError, a bridged one and a plain record', () => {
    expect(retryAfterMsOf(new ApiError({ code: 'X', status: 429, retryAfterMs: 7000 }))).toBe(7000);
    expect(retryAfterMsOf(bridged({ code: 'X', status: 503, retryAfterMs: 12000 }))).toBe(12000);
    expect(retryAfterMsOf({ retryAfterMs: 3000 })).toBe(3000);
    expect(retryAfterMsOf(new ApiError({ code: 'X', status: 429, retryAfterMs: 0 }))).toBe(0);
    expect(retryAfterMsOf({ retryAfterMs: NaN })).toBe(0);
    // Text that merely begins like JSON must give 0 instead of throwing out of the retry loop.
    expect(retryAfterMsOf(new Error('{not json'))).toBe(0);
    expect(retryAfterMsOf(undefined)).toBe(0);
  });
});

describe('isBackendBusyError', () => {
  // A gateway status counts as busy only when the code merely repeats it. NODE_DOWN with 503 is a
  // specific answer, and HTTP_502 with 503 doesn't match its own status. Status 429 and
  // SERVER_OVERLOADED each suffice alone.
  it.each([
    [new ApiError({ code: 'ANYTHING', status: 429 }), true],
    [new ApiError({ code: 'HTTP_503', status: 503 }), true],
    [new ApiError({ code: 'HTTP_502', status: 502 }), true],
    [new ApiError({ code: 'SERVER_OVERLOADED', status: 500 }), true],
    [new ApiError({ code: 'NODE_DOWN', status: 503 }), false],
    [new ApiError({ code: 'HTTP_500', status: 500 }), false],
    [new ApiError({ code: 'HTTP_502', status: 503 }), false],
    [bridged({ code: 'HTTP_504', status: 504 }), true],
    [bridged({ code: 'NODE_DOWN', status: 504 }), false],
  ])('ApiError-like %#', (err, busy) => {
    expect(isBackendBusyError(err)).toBe(busy);
  });

  // For text, a 502, 503 or 504 is busy unless the body names a code; an empty code counts as
  // none. Status 429 is decided before the body is looked at, so RATE_LIMITED doesn't change it.
  // The underscore in SERVER_OVERLOADED_SOON is a word character, so the whole-word match fails.
  it.each([
    ['token-exchange: backend HTTP 503: <html><body>Service Unavailable</body></html>', true],
    ['token-exchange: backend HTTP 503:   ', true],
    ['token-exchange: backend HTTP 503: NODE_DOWN', false],
    ['token-exchange: backend HTTP 503: {"error":{"code":"MAINTENANCE"}}', false],
    ['token-exchange: backend HTTP 503: {"code":""}', true],
    ['login: backend HTTP 429: {"error":{"code":"RATE_LIMITED"}}', true],
    ['login: backend HTTP 500: <html></html>', false],
    ['acquire: SERVER_OVERLOADED', true],
    ['acquire: SERVER_OVERLOADED_SOON', false],
    ['dial tcp: connection refused', false],
    ['', false],
  ])('tunnel text %j', (text, busy) => {
    expect(isBackendBusyError(new Error(text))).toBe(busy);
    // A bare string must be judged like an error carrying the same message.
    expect(isBackendBusyError(text)).toBe(busy);
  });
});

describe('backendTransportFailure', () => {
  // Timeout words are tried before network words. A bare "dial tcp" line names no backend step, so
  // it gives null: the refused connection could have been to something else. An HTTP status in the
  // text means the backend did answer.
  it.each([
    ['Auth request timed out after 15000ms', 'timeout'],
    ['Request timed out after 10000ms', 'timeout'],
    ['request timed out after 10000ms', 'timeout'],
    ['Backend request timed out after 20000ms', 'timeout'],
    ['Auth request failed: fetch failed', 'network'],
    ['Auth request failed: context deadline exceeded', 'timeout'],
    ['token-exchange: dial tcp 1.2.3.4:443: connect: connection refused', 'network'],
    ['runtime-config: lookup api.example.net on 10.0.0.1:53: no such host', 'network'],
    ['login: unexpected EOF', 'network'],
    ['re-auth: i/o timeout', 'timeout'],
    ['token-exchange: something odd', null],
    ['token-exchange: backend HTTP 502: <html></html>', null],
    ['dial tcp: connection refused', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(backendTransportFailure(new Error(text))).toBe(expected);
  });

  it('says nothing when the backend answered', () => {
    expect(backendTransportFailure(new ApiError({ code: 'HTTP_502', status: 502 }))).toBeNull();
    expect(backendTransportFailure(bridged({ code: 'X', status: 500 }))).toBeNull();
  });
});

describe('reprovisionDecision', () => {
  // A 500 with a code is neither busy nor a transport failure, so it passes both of those checks
  // and lets the other inputs decide.
  const plain = new Error('token-exchange: backend HTTP 500: {"code":"INTERNAL"}');
  const busy = new ApiError({ code: 'HTTP_503', status: 503 });
  const timeout = new Error('Auth request timed out after 15000ms');
  const base: ReprovisionInput = {
    userAsked: true,
    phase: 'provision',
    reusedSession: false,
    err: plain,
  };
  const no = (why: string, forgetSession = false) => ({
    retry: false,
    delayMs: 0,
    forgetSession,
    why,
  });

  // The reason and forgetSession are worked out separately. The first matching check supplies the
  // reason, while the flag is true for a connect-phase failure that is neither busy nor a
  // transport failure. Hence "just minted" yields false in the provision phase and true in the
  // connect phase, and busy or timeout leaves it false in both.
  it.each<[string, Partial<ReprovisionInput>, ReturnType<typeof no>]>([
    ['just minted', { justMinted: true }, no('session minted moments ago')],
    [
      'just minted, connect phase',
      { justMinted: true, phase: 'connect', reusedSession: true },
      no('session minted moments ago', true),
    ],
    ['busy', { err: busy }, no('backend busy')],
    ['busy at connect', { err: busy, phase: 'connect' }, no('backend busy')],
    ['unattended', { userAsked: false }, no("unattended: the loop's backoff retries")],
    [
      'unattended at connect',
      { userAsked: false, phase: 'connect' },
      no("unattended: the loop's backoff retries", true),
    ],
    ['timeout', { err: timeout }, no('backend timed out')],
    ['timeout at connect', { err: timeout, phase: 'connect' }, no('backend timed out')],
    [
      'fresh material failed at connect',
      { phase: 'connect', reusedSession: false },
      no('session provisioned by this call', true),
    ],
  ])('%s: no retry', (_, patch, verdict) => {
    expect(reprovisionDecision({ ...base, ...patch }, fixedRandom(0.5))).toEqual(verdict);
  });

  it.each<[Partial<ReprovisionInput>, string]>([
    [{}, 'token exchange failed'],
    [{ phase: 'connect', reusedSession: true }, 'held session failed'],
  ])('retries a user connect once, 1 to 3 s later (%j)', (patch, why) => {
    // The delay is 1000 + 2000 × r, rounded. forgetSession stays false even for the connect phase,
    // because a retry verdict does not carry the suspicion over.
    const at = (r: number) => reprovisionDecision({ ...base, ...patch }, fixedRandom(r));
    expect(at(0)).toEqual({ retry: true, delayMs: 1000, forgetSession: false, why });
    expect(at(JUST_BELOW_ONE).delayMs).toBe(3000);
  });
});

describe('judgeLaunchConnectFailure', () => {
  const win = { signedIn: true, platform: 'win' as const };
  const mac = { signedIn: true, platform: 'mac' as const };
  // The verdict reads the error's name, not its class, so a plain Error with a replaced name is
  // enough.
  const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

  // Signed out wins over the aborted-connect name in the first row. The first three stops surface
  // no text; the others surface the message. On a Mac the consent prefix is added unless the
  // message has it in exact case: the search ignores case but the prefix test does not, so the
  // lower-case marker ends up behind a second, upper-case one.
  it.each([
    ['signed out', named('ConnectAbortedError'), { ...win, signedIn: false }, 'SIGNED_OUT', null],
    ['superseded', named('ConnectAbortedError'), win, 'SUPERSEDED', null],
    ['service stopped', named('DaemonStoppedError'), win, 'SERVICE_STOPPED', null],
    [
      'tier refusal',
      new Error('PERMISSION_NODE_TIER_FORBIDDEN: no access to jp-1'),
      win,
      'NODE_TIER_FORBIDDEN',
      'PERMISSION_NODE_TIER_FORBIDDEN: no access to jp-1',
    ],
    [
      'tunnel conflict',
      new Error('Error: TUN_CONFLICT_DEFAULT_ROUTE: another VPN'),
      win,
      'TUN_CONFLICT',
      'Error: TUN_CONFLICT_DEFAULT_ROUTE: another VPN',
    ],
    [
      'service missing',
      new Error('CLIENT_SERVICE_UNAVAILABLE: not installed'),
      win,
      'CLIENT_SERVICE_UNAVAILABLE',
      'CLIENT_SERVICE_UNAVAILABLE: not installed',
    ],
    [
      'consent refused',
      new Error('VPN_CONSENT_DENIED: user said no'),
      mac,
      'VPN_CONSENT_DENIED',
      'VPN_CONSENT_DENIED: user said no',
    ],
    [
      'permission denied on a Mac',
      new Error('Permission Denied'),
      mac,
      'VPN_CONSENT_DENIED',
      'VPN_CONSENT_DENIED: Permission Denied',
    ],
    [
      'consent marker in lower case',
      new Error('vpn_consent_denied: no'),
      mac,
      'VPN_CONSENT_DENIED',
      'VPN_CONSENT_DENIED: vpn_consent_denied: no',
    ],
  ])('%s stops', (_, err, ctx, code, surface) => {
    expect(judgeLaunchConnectFailure(err, ctx)).toEqual({ kind: 'stop', code, surface });
  });

  // Near misses fall through to a retry: "connectingness" and "FORBIDDENX" have no word boundary
  // after the known part, and "permission denied" counts as refused consent only on a Mac. A
  // missing service is retried while an update is in flight. An undefined error reads as an empty
  // name and message.
  it.each([
    ['already connecting', new Error('Already connecting to jp-1'), win, 'done'],
    ['already connected', new Error('tunnel is Already Connected'), win, 'done'],
    ['already reconnecting', new Error('already reconnecting'), mac, 'done'],
    ['already connectingness', new Error('already connectingness'), win, 'retry'],
    [
      'service missing during an update',
      new Error('CLIENT_SERVICE_UNAVAILABLE: x'),
      { ...win, installInFlight: true },
      'retry',
    ],
    ['permission denied on Windows', new Error('permission denied'), win, 'retry'],
    ['tier code without a boundary', new Error('PERMISSION_NODE_TIER_FORBIDDENX'), win, 'retry'],
    ['anything else', new Error('fetch failed'), win, 'retry'],
    ['nothing at all', undefined, win, 'retry'],
  ])('%s → %s', (_, err, ctx, kind) => {
    expect(judgeLaunchConnectFailure(err, ctx)).toEqual({ kind });
  });
});

describe('launchConnectSkipReason', () => {
  const open: LaunchConnectGates = {
    switchOn: true,
    platformSupported: true,
    signedIn: true,
    selectedNodeId: 'jp-1',
    tunnelBusy: false,
  };

  // Rows closing two gates fix the order: the switch and the platform are reported before sign-in,
  // and sign-in before the missing node. An empty node id counts as none selected.
  it.each<[Partial<LaunchConnectGates>, string | null]>([
    [{}, null],
    [{ switchOn: false, signedIn: false }, 'switch off'],
    [{ platformSupported: false, signedIn: false }, 'unsupported platform'],
    [{ signedIn: false, selectedNodeId: null }, 'signed out'],
    [{ selectedNodeId: '' }, 'no selected node'],
    [{ tunnelBusy: true }, 'tunnel already active'],
  ])('%j → %s', (patch, reason) => {
    expect(launchConnectSkipReason({ ...open, ...patch })).toBe(reason);
  });
});
