/*
 * Pins down the pure rules behind the home screen's banner slot, mostly as tables with one case
 * per row. The first groups cover how a connect error ends, how a controller failure becomes quiet
 * and which failures are raised as connect errors. The last group covers the order in which
 * `chooseBanner` picks: connect error, failed state, then direct-blocked warning.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseBanner,
  connectErrorEndsOn,
  nextQuietStateError,
  raisesConnectError,
  stateErrorToShow,
  type BannerFacts,
} from './banner-rules';

/**
 * Both texts are recognised by their code with its colon, wherever it stands in the failure. The
 * wording after the colon is free.
 */
const UNAVAILABLE = 'CLIENT_SERVICE_UNAVAILABLE: tunnel service is not installed';
const RESTARTING = 'CLIENT_SERVICE_RESTARTING: applying routing change';

describe('connectErrorEndsOn', () => {
  // Columns are previous state, next state, previous failure and whether the error ends. An error
  // ends when an attempt starts from outside the under-way states, so connecting → connected does
  // not count. Falling from failed to idle ends it just for a service-away failure, and the same
  // text after disconnecting does not.
  it.each([
    ['idle', 'connecting', null, true],
    ['failed', 'connecting', 'dial tcp: i/o timeout', true],
    ['idle', 'reconnecting', null, true],
    ['disconnecting', 'connected', null, true],
    ['idle', 'fetching-config', null, true],
    ['connecting', 'connected', null, false],
    ['connected', 'reconnecting', null, false],
    ['idle', 'failed', null, false],
    ['failed', 'idle', 'dial tcp: i/o timeout', false],
    ['failed', 'idle', UNAVAILABLE, true],
    ['failed', 'idle', RESTARTING, true],
    ['failed', 'idle', 'tunnel service is stopped on request', true],
    ['disconnecting', 'idle', UNAVAILABLE, false],
    [null, 'connecting', null, false],
    ['idle', null, null, false],
  ])('%s → %s after %j: %s', (prev, next, prevError, ends) => {
    expect(connectErrorEndsOn(prev, next, prevError)).toBe(ends);
  });
});

describe('quiet failure', () => {
  it.each([
    // state, lastError, connect error, quiet before → quiet after
    ['no state yet keeps it', null, null, null, 'X', 'X'],
    ['a state other than failed ends it', 'idle', 'X', null, 'X', null],
    ['connecting ends it', 'connecting', null, 'shown', 'X', null],
    ['failed under a connect error quiets the failure', 'failed', 'Y', 'shown', 'X', 'Y'],
    ['failed without a connect error keeps it', 'failed', 'Y', null, 'X', 'X'],
    ['failed without a failure text keeps it', 'failed', null, 'shown', 'X', 'X'],
    ['an empty connect error counts as none', 'failed', 'Y', '', null, null],
  ])('%s', (_name, connection, lastError, connectError, quiet, after) => {
    expect(nextQuietStateError(connection, lastError, connectError, quiet)).toBe(after);
  });

  // Quiet is tied to the exact failure text: with X quiet, X stays hidden but a new failure Y
  // shows. An empty failure counts as none.
  it.each([
    ['failed', 'X', null, null, 'X'],
    ['failed', 'X', null, 'X', null],
    ['failed', 'Y', null, 'X', 'Y'],
    ['failed', 'X', 'connect error', null, null],
    ['failed', '', null, null, null],
    ['idle', 'X', null, null, null],
  ])('state %s with %j under %j, quiet %j, shows %j', (state, lastError, error, quiet, shown) => {
    expect(stateErrorToShow(state, lastError, error, quiet)).toBe(shown);
  });
});

describe('failures raised as connect errors', () => {
  // The conflict code needs at least one more letter or underscore after its prefix, and both
  // codes need the closing colon. Neither has to start the text.
  it.each([
    ['TUN_CONFLICT_DEFAULT_ROUTE: another tunnel holds 0.0.0.0/0', true],
    ['connect: TUN_CONFLICT_STALE_INSTANCE: pid 42', true],
    ['VPN_CONSENT_DENIED: the user said no', true],
    ['TUN_CONFLICT_: nothing named', false],
    ['TUN_CONFLICT_DEFAULT_ROUTE without a colon', false],
    ['VPN_CONSENT_DENIED', false],
    ['dial tcp: i/o timeout', false],
  ])('%s: %s', (text, raises) => {
    expect(raisesConnectError(text)).toBe(raises);
  });
});

describe('chooseBanner', () => {
  // `chooseBanner` recognises a connect error by exact equality with these texts, so the
  // `connectError` values below have to repeat them word for word.
  const texts = {
    serviceNeedsReinstall: 'service down',
    tierForbidden: 'tier refused',
    dedicatedPremiumOnly: 'premium only',
  };
  // The defaults give no reason for a banner, so whatever appears comes from the patch.
  const facts = (patch: Partial<BannerFacts>): BannerFacts => ({
    signedIn: true,
    state: { connectionState: 'idle', lastError: null, directBlocked: null },
    connectError: null,
    quiet: null,
    dismissedHost: null,
    payments: true,
    texts,
    ...patch,
  });
  // `as const` keeps the literal type. A widened `string` would not fit the `connectionState` that
  // `BannerFacts` expects.
  const failed = (lastError: string, directBlocked: string | null = null) => ({
    connectionState: 'failed' as const,
    lastError,
    directBlocked,
  });

  it.each([
    ['tier refusal with payments', { connectError: 'tier refused' }, 'subscribe'],
    ['premium-only with payments', { connectError: 'premium only' }, 'subscribe'],
    ['tier refusal without payments', { connectError: 'tier refused', payments: false }, null],
    ['service down with the repair on offer', { connectError: 'service down' }, 'repair'],
    ['another error', { connectError: 'busy' }, null],
  ])('the connect error comes first: %s', (_name, patch, action) => {
    // The failed state and the blocked host are both set too, so each row also proves that the
    // connect error outranks them. The repair is on offer in each row, yet just the service-down
    // text leads to it.
    const choice = chooseBanner(facts({ ...patch, state: failed(UNAVAILABLE, 'a.example') }), true);
    expect(choice).toMatchObject({ kind: 'connect', action });
  });

  it('service down without the offer has no action', () => {
    // `serviceDown` stays true without the offer: it describes the failure, while `action` depends
    // on what can be offered now.
    expect(chooseBanner(facts({ connectError: 'service down' }), false)).toEqual({
      kind: 'connect',
      serviceDown: true,
      action: null,
    });
  });

  it('then the failed state, marked service-down by its class, only signed in', () => {
    expect(chooseBanner(facts({ state: failed(UNAVAILABLE) }), false)).toEqual({
      kind: 'state',
      failure: UNAVAILABLE,
      serviceDown: true,
    });
    expect(chooseBanner(facts({ state: failed('NODE_BUSY') }), true)).toMatchObject({
      serviceDown: false,
    });
    // Signed out, the failure is skipped, and with no blocked host to fall back on the slot stays
    // empty.
    expect(chooseBanner(facts({ signedIn: false, state: failed('NODE_BUSY') }), true)).toBeNull();
  });

  it('then the direct-blocked warning, unless that host was closed', () => {
    const state = { connectionState: 'connected' as const, lastError: null, directBlocked: 'a.cn' };
    expect(chooseBanner(facts({ state }), false)).toEqual({ kind: 'direct', host: 'a.cn' });
    expect(chooseBanner(facts({ state, dismissedHost: 'a.cn' }), false)).toBeNull();
    // A quiet failure does not block the slot. It is passed over, and the warning for the blocked
    // host takes its place.
    expect(
      chooseBanner(facts({ state: failed('NODE_BUSY', 'a.cn'), quiet: 'NODE_BUSY' }), false),
    ).toEqual({ kind: 'direct', host: 'a.cn' });
  });
});
