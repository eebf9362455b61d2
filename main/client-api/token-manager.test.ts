/*
 * Checks how a refused access token is renewed and how often a gated task may run, against a
 * scripted fetch and a hand-moved clock. Most renewal cases build a manager through `setup`, give
 * `withToken` a call that refuses the old token, and then look at three things: the outcome, the
 * requests sent and the pairs handed to the callback. The two error predicates are checked by
 * table, since they decide whether a renewal starts and how its failure is reported. The gate
 * cases need their steps in order, because each result depends on the clock and on the runs before
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  createFakeFetch,
  hangingResponse,
  jsonResponse,
  textResponse,
} from '../../dev/mock-backend/fake-fetch';
import { ApiError } from '../../common/api-error';
import {
  createRefreshGate,
  createRefreshingTokenManager,
  isAuthError,
  isRefreshRefusal,
} from './token-manager';

type FetchHandler = Parameters<typeof createFakeFetch>[0];

/**
 * A 401 whose code is outside `TERMINAL_AUTH_CODES`, so `isAuthError` accepts it and `withToken`
 * goes on to renew.
 */
const expired = () => new ApiError({ code: 'ACCESS_TOKEN_EXPIRED', status: 401, message: 'x' });
const renewed = { session: { access_token: 'access-2', refresh_token: 'refresh-2' } };

/**
 * The manager starts with the pair access-1 and refresh-1; without an argument the backend grants
 * the renewal. No `timeoutMs` is passed, so the default applies.
 */
function setup(refreshReply: FetchHandler = () => jsonResponse(200, renewed)) {
  const fetch = createFakeFetch(refreshReply);
  const onTokensRefreshed = vi.fn();
  const clock = createFakeClock();
  const manager = createRefreshingTokenManager({
    baseUrl: 'http://backend.test',
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    onTokensRefreshed,
    fetch,
    clock,
  });
  return { fetch, onTokensRefreshed, manager, clock };
}

/** A backend call that refuses every token but the renewed one. */
const callNeedingRenewedToken = vi.fn(async (token: string) => {
  await Promise.resolve();
  if (token !== 'access-2') throw expired();
  return `ok with ${token}`;
});

describe('withToken', () => {
  it('shares one renewal among five calls refused together', async () => {
    // The promise executor runs synchronously, so `release` is set before anything can call it;
    // the compiler can't see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { fetch, onTokensRefreshed, manager } = setup(async () => {
      await gate;
      return jsonResponse(200, renewed);
    });
    const calls = Array.from({ length: 5 }, () => manager.withToken(callNeedingRenewedToken));
    // Lets the five refusals reach the shared renewal while the gate still holds its reply back,
    // so the count below is taken with all of them waiting.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(fetch.calls).toHaveLength(1);
    release();
    await expect(Promise.all(calls)).resolves.toEqual(Array(5).fill('ok with access-2'));
    // Counted again after the retries: no call started a second renewal once the first had
    // settled.
    expect(fetch.calls).toHaveLength(1);
    expect(fetch.calls[0]?.url).toBe('http://backend.test/v1/auth/refresh');
    expect(fetch.calls[0]?.init.body).toBe('{"refresh_token":"refresh-1"}');
    expect(onTokensRefreshed.mock.calls).toEqual([
      [{ accessToken: 'access-2', refreshToken: 'refresh-2' }],
    ]);
  });

  // The first two are 401s stopped by their terminal codes, the third fails on its status, and the
  // last is not an `ApiError` at all.
  it.each([
    ['a terminal 401', new ApiError({ code: 'SESSION_REVOKED', status: 401 })],
    ['bad credentials', new ApiError({ code: 'INVALID_CREDENTIALS', status: 401 })],
    ['a 403', new ApiError({ code: 'FORBIDDEN', status: 403 })],
    ['a time-out', new Error('Auth request timed out after 15000ms')],
  ])('passes %s through without renewing', async (_name, failure) => {
    const { fetch, manager } = setup();
    await expect(manager.withToken(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(fetch.calls).toHaveLength(0);
  });

  // The refusal is judged by status alone, so the body may be JSON, plain text or empty.
  it.each([
    [jsonResponse(401, { error: { code: 'REFRESH_TOKEN_INVALID', message: 'no' } })],
    [textResponse(400, 'bad')],
    [textResponse(403, '')],
    [textResponse(404, '')],
  ])('turns a refused renewal into the expired-session error (%#)', async (reply) => {
    const { manager, onTokensRefreshed } = setup(() => reply);
    await expect(manager.withToken(callNeedingRenewedToken)).rejects.toThrow(
      new Error('Session expired. Please sign in again.'),
    );
    expect(onTokensRefreshed).not.toHaveBeenCalled();
  });

  // 429 is excluded from the refusals although it lies within 400 to 499, and 503 lies above that
  // range. The last column is matched against either the code or the message.
  it.each([
    ['429', () => jsonResponse(429, { error: { code: 'RATE_LIMITED' } }), 'RATE_LIMITED'],
    ['503', () => textResponse(503, '<html>'), '请求失败 (503)'],
  ])('passes a renewal failing with %s on unchanged', async (_name, reply, text) => {
    const { manager } = setup(reply);
    const err = await manager.withToken(callNeedingRenewedToken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect([(err as ApiError).code, (err as ApiError).message]).toContain(text);
  });

  it('passes a renewal time-out on unchanged', async () => {
    const { manager, clock } = setup((_url, init) => hangingResponse(init));
    // The catch is attached before the clock moves, so the rejection already has a handler when
    // the time-out fires.
    const outcome = manager.withToken(callNeedingRenewedToken).catch((e: unknown) => e);
    await clock.advance(15000);
    expect(((await outcome) as Error).message).toBe('Auth request timed out after 15000ms');
  });

  it('refuses a malformed renewal and keeps the old tokens', async () => {
    // The access token is good and the refresh token empty. Both are checked before either is
    // stored, so the manager can't end up with half a new pair.
    const { manager, onTokensRefreshed } = setup(() =>
      jsonResponse(200, { session: { access_token: 'access-2', refresh_token: '' } }),
    );
    await expect(manager.withToken(callNeedingRenewedToken)).rejects.toThrow(
      new Error('Refresh response is malformed'),
    );
    const seen: string[] = [];
    // This call accepts whatever token it gets, which reveals the one the manager still holds.
    await manager.withToken(async (token) => seen.push(token));
    expect(seen).toEqual(['access-1']);
    expect(onTokensRefreshed).not.toHaveBeenCalled();
  });

  it('fails with the second 401 instead of renewing again', async () => {
    const { fetch, manager } = setup();
    // This code would allow a renewal on a first attempt, but the retry runs outside the `try`, so
    // its error goes straight to the caller.
    const second = new ApiError({ code: 'ACCESS_TOKEN_INVALID', status: 401 });
    const attempt = vi.fn(async (token: string) => {
      throw token === 'access-1' ? expired() : second;
    });
    await expect(manager.withToken(attempt)).rejects.toBe(second);
    expect(attempt.mock.calls).toEqual([['access-1'], ['access-2']]);
    expect(fetch.calls).toHaveLength(1);
  });

  it('fails the waiting calls with a failing callback but keeps the new tokens', async () => {
    const fetch = createFakeFetch(() => jsonResponse(200, renewed));
    const manager = createRefreshingTokenManager({
      baseUrl: 'http://b',
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      // The new pair is stored before this callback is awaited. Its rejection therefore fails the
      // first call, while the next one starts with access-2.
      onTokensRefreshed: () => Promise.reject(new Error('disk full')),
      fetch,
    });
    await expect(manager.withToken(callNeedingRenewedToken)).rejects.toThrow('disk full');
    await expect(manager.withToken(callNeedingRenewedToken)).resolves.toBe('ok with access-2');
  });
});

describe('auth error tests', () => {
  // Columns are the error, the `isAuthError` result and the `isRefreshRefusal` result. 499 and 500
  // mark the upper edge of the refusals; a missing status or a plain object of the same shape
  // counts as neither.
  it.each([
    [new ApiError({ code: 'ACCESS_TOKEN_EXPIRED', status: 401 }), true, true],
    [new ApiError({ code: 'REFRESH_TOKEN_INVALID', status: 401 }), false, true],
    [new ApiError({ code: 'X', status: 408 }), false, false],
    [new ApiError({ code: 'X', status: 429 }), false, false],
    [new ApiError({ code: 'X', status: 499 }), false, true],
    [new ApiError({ code: 'X', status: 500 }), false, false],
    [new ApiError({ code: 'X' }), false, false],
    [{ code: 'X', status: 401 }, false, false],
  ])('%o: auth error %s, refusal %s', (err, auth, refusal) => {
    expect([isAuthError(err), isRefreshRefusal(err)]).toEqual([auth, refusal]);
  });
});

describe('refresh gate', () => {
  // With a 60,000 ms interval the task runs at 0, by force at 30,000, and at 90,000. At 60,000
  // only 30,000 ms have passed since the forced run, so it is skipped; at 90,000 the gap equals
  // the interval, which is enough.
  it('skips unforced runs inside the interval and after failures runs at once', async () => {
    const clock = createFakeClock(0);
    const gate = createRefreshGate({ minIntervalMs: 60_000, clock });
    const task = vi.fn(() => Promise.resolve());
    await expect(gate.run(task)).resolves.toBe(true);
    await clock.advance(30_000);
    await expect(gate.run(task)).resolves.toBe(false);
    await expect(gate.run(task, { force: true })).resolves.toBe(true);
    await clock.advance(30_000);
    await expect(gate.run(task)).resolves.toBe(false); // the forced run moved the last success
    await clock.advance(30_000);
    await expect(gate.run(task)).resolves.toBe(true);
    expect(task).toHaveBeenCalledTimes(3);

    const failing = createRefreshGate({ minIntervalMs: 60_000, clock });
    // A rejected task leaves the last success unset and clears the in-flight flag, so the unforced
    // run after it need not wait.
    await expect(failing.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    await expect(failing.run(task)).resolves.toBe(true);
  });

  it('skips an unforced run while one is in flight, but not a forced one', async () => {
    const gate = createRefreshGate({ minIntervalMs: 60_000, clock: createFakeClock(0) });
    let finish!: () => void;
    // `run` goes synchronously as far as calling the task, so the gate is already marked busy and
    // `finish` is set when the next line runs.
    const slow = gate.run(() => new Promise<void>((resolve) => (finish = resolve)));
    // Nothing has succeeded yet, so the interval can't be the reason for this skip; only the run
    // in flight can.
    await expect(gate.run(() => Promise.resolve())).resolves.toBe(false);
    await expect(gate.run(() => Promise.resolve(), { force: true })).resolves.toBe(true);
    finish();
    await expect(slow).resolves.toBe(true);
  });
});
