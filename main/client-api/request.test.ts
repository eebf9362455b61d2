/*
 * Pins down how one account call is sent and how its answers, failures and time-outs reach the
 * caller, along with the rules for Retry-After, the node-set parameter and path segments. Fake
 * fetches replace the network and record their calls, so a test can look at the init that request
 * built as well as at the result. The time-out tests advance a fake clock by hand, while the other
 * calls run on the default clock.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  createFakeFetch,
  hangingResponse,
  jsonResponse,
  textResponse,
} from '../../dev/mock-backend/fake-fetch';
import { ApiError } from '../../common/api-error';
import { parseRetryAfterMs, pathSegment, request, withNodeSet } from './request';

/**
 * Can be shared between tests because callWithTimeout copies the init before adding the signal and
 * the time-out.
 */
const INIT = { method: 'GET', headers: { Accept: 'application/json' } };

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('request', () => {
  it('hands the fetch function the init, a signal and the time-out', async () => {
    const fetch = createFakeFetch(() => jsonResponse(200, { ok: 1 }));
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    await expect(request(fetch, 'http://b/v1/x', init, 15000)).resolves.toEqual({ ok: 1 });
    // The same 15000 drives request's own timer and is passed on, so the transport can size its
    // own wait.
    expect(fetch.calls[0]?.init).toMatchObject({ ...init, timeoutMs: 15000 });
    expect(fetch.calls[0]?.init.signal).toBeInstanceOf(AbortSignal);
  });

  // Rows list only the members that matter, since toMatchObject ignores the rest. The web page row
  // covers a body that fails to parse, and the row with error "" covers a falsy member that counts
  // as absent. Its Retry-After of "0" must stay 0 and not become undefined.
  it.each([
    [
      'a 503 web page',
      textResponse(503, '<html>down</html>', { 'Content-Type': 'text/html' }),
      { code: 'HTTP_503', status: 503, message: '请求失败 (503)', fieldErrors: {} },
    ],
    [
      'a 503 with a code and Retry-After 12',
      jsonResponse(
        503,
        { error: { code: 'SERVER_OVERLOADED', message: 'Try later' } },
        { 'Retry-After': '12' },
      ),
      { code: 'SERVER_OVERLOADED', message: 'Try later', status: 503, retryAfterMs: 12000 },
    ],
    [
      'a code without a message',
      jsonResponse(409, { error: { code: 'EMAIL_TAKEN' } }),
      { code: 'EMAIL_TAKEN', message: '请求失败 (409)' },
    ],
    [
      'an error member without a code',
      jsonResponse(400, { error: { message: 'nope', fields: { email: 'email required' } } }),
      {
        code: 'HTTP_400',
        message: 'nope',
        fieldErrors: { email: { code: 'EMAIL_REQUIRED', message: 'email required' } },
      },
    ],
    [
      'JSON without an error member',
      jsonResponse(500, { error: '' }, { 'Retry-After': '0' }),
      { code: 'HTTP_500', message: '请求失败 (500)', retryAfterMs: 0 },
    ],
    [
      'a code and message that cannot be read as text',
      textResponse(502, '{"error":{"code":{"toString":{}},"message":{"toString":{}}}}'),
      { code: 'HTTP_502', status: 502, message: '请求失败 (502)', fieldErrors: {} },
    ],
  ])('turns %s into an ApiError', async (_name, response, expected) => {
    const fetch = createFakeFetch(() => response);
    const err = await failureOf(request(fetch, 'http://b/v1/x', INIT, 15000));
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(expected);
  });

  it('answers nothing for a 204 and refuses a success body that is no JSON', async () => {
    // The body is empty text, which would not parse, so this passes only because a 204 returns
    // before the body is read.
    const empty = createFakeFetch(() => textResponse(204, ''));
    await expect(request(empty, 'http://b/v1/x', INIT, 15000)).resolves.toBeUndefined();
    const page = createFakeFetch(() => textResponse(200, '<html>'));
    await expect(request(page, 'http://b/v1/x', INIT, 15000)).rejects.toThrow(
      new Error('Auth returned a non-JSON response'),
    );
  });

  it('reports a transport failure with its cause', async () => {
    const fetch = createFakeFetch(() => Promise.reject(new Error('socket hang up')));
    const err = await failureOf(request(fetch, 'http://b/v1/x', INIT, 15000));
    // An ApiError means that the server answered; a plain Error tells the caller that no answer
    // arrived.
    expect(err).not.toBeInstanceOf(ApiError);
    expect((err as Error).message).toBe('Auth request failed: socket hang up');
    const odd = createFakeFetch(() => Promise.reject('pipe closed' as unknown as Error));
    await expect(request(odd, 'http://b/v1/x', INIT, 15000)).rejects.toThrow(
      'Auth request failed: pipe closed',
    );
    // A rejection that cannot be read as text still settles the call, with no cause to name.
    const unreadable = createFakeFetch(() => Promise.reject(JSON.parse('{"toString":{}}')));
    await expect(request(unreadable, 'http://b/v1/x', INIT, 15000)).rejects.toThrow(
      new Error('Auth request failed: '),
    );
  });

  it('times out a hung call under the injected clock and aborts its signal', async () => {
    const clock = createFakeClock();
    const fetch = createFakeFetch((_url, init) => hangingResponse(init));
    // Left unawaited so the clock can move. failureOf is already listening, so the later rejection
    // is handled.
    const outcome = failureOf(request(fetch, 'http://b/v1/x', INIT, 15000, clock));
    // One millisecond short of the limit nothing may be aborted; the next one brings the total to
    // 15000 and fires the timer.
    await clock.advance(14999);
    expect(fetch.calls[0]?.init.signal.aborted).toBe(false);
    await clock.advance(1);
    expect(((await outcome) as Error).message).toBe('Auth request timed out after 15000ms');
    expect(fetch.calls[0]?.init.signal.aborted).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it('still times out when the transport ignores its signal', async () => {
    const clock = createFakeClock();
    // This promise ignores the abort and never settles, so only the rejection made by the timer
    // itself can end the call.
    const fetch = createFakeFetch(() => new Promise<never>(() => {}));
    const outcome = failureOf(request(fetch, 'http://b/v1/x', INIT, 20000, clock));
    await clock.advance(20000);
    expect(((await outcome) as Error).message).toBe('Auth request timed out after 20000ms');
  });
});

describe('parseRetryAfterMs', () => {
  // A whole second, because HTTP dates carry no milliseconds and would otherwise lose part of the
  // difference. The date 30 seconds later gives 30000, while one equal to now gives undefined.
  const now = Date.UTC(2026, 0, 15, 9, 0, 0);
  it.each([
    ['12', 12000],
    [' 0 ', 0],
    ['', undefined],
    [undefined, undefined],
    ['soon', undefined],
    ['-5', undefined],
    [new Date(now + 30_000).toUTCString(), 30000],
    [new Date(now - 1000).toUTCString(), undefined],
    [new Date(now).toUTCString(), undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(parseRetryAfterMs(value, now)).toBe(expected);
  });
});

describe('withNodeSet', () => {
  // The set is trimmed and lowercased, an empty one adds no parameter, and a URL that already has
  // a query is joined with "&". Encoding turns "a&b" into "a%26b", so a value cannot start a
  // second parameter.
  it.each([
    ['http://b/v1/catalog', ' RU ', 'http://b/v1/catalog?set=ru'],
    ['http://b/v1/catalog', '', 'http://b/v1/catalog'],
    ['http://b/v1/catalog', undefined, 'http://b/v1/catalog'],
    ['http://b/v1/nodes?x=1', 'ru', 'http://b/v1/nodes?x=1&set=ru'],
    ['http://b/v1/nodes', 'a&b', 'http://b/v1/nodes?set=a%26b'],
  ])('%s with %j gives %s', (url, set, expected) => {
    expect(withNodeSet(url, set)).toBe(expected);
  });
});

describe('pathSegment', () => {
  it('encodes an identifier as one segment and refuses ones that change the endpoint', () => {
    expect(pathSegment('a/b?c#d', 'order id')).toBe('a%2Fb%3Fc%23d');
    // Percent-encoding leaves "." and ".." unchanged, and URL parsing resolves them as path steps,
    // so they have to be refused instead of encoded.
    for (const bad of ['', '.', '..']) {
      expect(() => pathSegment(bad, 'order id')).toThrow(
        new Error('Invalid order id: it must not be empty, "." or ".."'),
      );
    }
  });
});
