/*
 * Pins what the account client sends by running it over a fake fetch that records the calls and
 * answers with a canned reply. `ROWS` holds one call per operation next to the exact request it
 * must produce, and a single parameterised test walks through it. Separate cases cover optional
 * values, identifiers refused before sending, the check of the token-exchange reply and the
 * recognition of a support picture that is gone. Tests that send requests build their own client
 * and fake through `clientWith`, so they share no state.
 */
import { describe, expect, it } from 'vitest';
import { createFakeFetch, jsonResponse, textResponse } from '../../dev/mock-backend/fake-fetch';
import { ApiError } from '../../common/api-error';
import {
  createAuthClient,
  isSupportImageGone,
  parseHelperTokenResponse,
  type AuthClient,
} from './auth-client';

/**
 * Default reply for the whole table. `exchangeHelperToken` is the one operation there that checks
 * its reply, so a valid grant lets it resolve; the others hand back or drop whatever came, so the
 * same object serves them too.
 */
const GRANT = {
  helper_token: 'h',
  helper_refresh_token: 'hr',
  expires_in: 60,
  refresh_expires_in: 600,
};
/**
 * Access token of the signed-in rows; the table test expects it back as `Bearer tok-A`.
 */
const T = 'tok-A';
const CTX = { platform: 'windows' };

/**
 * The first two members name and make the call, the rest describe the request expected from it.
 * The body is kept as text, so the order of its members and the absence of optional ones are
 * pinned as well. `undefined` in the language or body column means that the header or body must be
 * missing.
 */
type Row = [
  keyof AuthClient,
  (c: AuthClient) => Promise<unknown>,
  string, // method
  string, // path and query
  boolean, // bearer
  string | undefined, // Accept-Language
  string | undefined, // exact body text
  number, // time-out
];

// Every operation in the order of the client object.
// prettier-ignore
const ROWS: Row[] = [
  ['requestEmailVerification', (c) => c.requestEmailVerification('a@x.io', 'de'), 'POST', '/v1/auth/email-verification/request', false, 'de', '{"email":"a@x.io"}', 15000],
  ['requestPasswordReset', (c) => c.requestPasswordReset('a@x.io', 'fr'), 'POST', '/v1/auth/password-reset/request', false, 'fr', '{"email":"a@x.io"}', 15000],
  ['resetPassword', (c) => c.resetPassword('a@x.io', '123456', 'Np-12345'), 'POST', '/v1/auth/password-reset', false, undefined, '{"email":"a@x.io","verification_code":"123456","new_password":"Np-12345"}', 15000],
  ['requestAccountEmailVerification', (c) => c.requestAccountEmailVerification(T, 'n@x.io', 'pw', 'ru'), 'POST', '/v1/me/email-verification/request', true, 'ru', '{"new_email":"n@x.io","password":"pw"}', 15000],
  ['login', (c) => c.login('a@x.io', 'pw', 'dev-1', 'host (win32)'), 'POST', '/v1/auth/login', false, undefined, '{"email":"a@x.io","password":"pw","device_id":"dev-1","device_name":"host (win32)"}', 15000],
  ['register', (c) => c.register('a@x.io', 'pw', '123456', 'dev-1', 'host (win32)', '  FRIEND7 '), 'POST', '/v1/auth/register', false, undefined, '{"email":"a@x.io","password":"pw","verification_code":"123456","device_id":"dev-1","device_name":"host (win32)","referral_code":"FRIEND7"}', 15000],
  ['refresh', (c) => c.refresh('r-1'), 'POST', '/v1/auth/refresh', false, undefined, '{"refresh_token":"r-1"}', 15000],
  ['logout', (c) => c.logout(T, 'r-1'), 'POST', '/v1/auth/logout', true, undefined, '{"refresh_token":"r-1"}', 15000],
  ['getMe', (c) => c.getMe(T), 'GET', '/v1/me', true, undefined, undefined, 15000],
  ['listPlans', (c) => c.listPlans(T), 'GET', '/v1/billing/plans?currencies=CNY,EUR,USD,RUB&methods=usdt_trc20,sbp', true, undefined, undefined, 15000],
  ['quoteOrder', (c) => c.quoteOrder(T, { tier: 'plus', addons: { devices: 1 } }), 'POST', '/v1/billing/quote', true, undefined, '{"tier":"plus","addons":{"devices":1}}', 15000],
  ['createPaymentOrder', (c) => c.createPaymentOrder(T, { tier: 'plus', expected_total_cents: 990 }), 'POST', '/v1/billing/orders', true, undefined, '{"tier":"plus","expected_total_cents":990}', 15000],
  ['getPaymentOrder', (c) => c.getPaymentOrder(T, 'ord/1'), 'GET', '/v1/billing/orders/ord%2F1', true, undefined, undefined, 15000],
  ['updateEmail', (c) => c.updateEmail(T, 'n@x.io', 'pw', '654321'), 'PATCH', '/v1/me/email', true, undefined, '{"new_email":"n@x.io","password":"pw","verification_code":"654321"}', 15000],
  ['updatePassword', (c) => c.updatePassword(T, 'old', 'new'), 'PATCH', '/v1/me/password', true, undefined, '{"current_password":"old","new_password":"new"}', 15000],
  ['deleteAccount', (c) => c.deleteAccount(T, 'pw'), 'POST', '/v1/me/deletion', true, undefined, '{"password":"pw","confirmation":"DELETE_ACCOUNT"}', 15000],
  ['exchangeHelperToken', (c) => c.exchangeHelperToken(T), 'POST', '/v1/helper/token-exchange', true, undefined, '{}', 15000],
  ['getReferral', (c) => c.getReferral(T), 'GET', '/v1/referral/me', true, undefined, undefined, 15000],
  ['listReferralCommissions', (c) => c.listReferralCommissions(T), 'GET', '/v1/referral/commissions', true, undefined, undefined, 15000],
  ['listReferralPayouts', (c) => c.listReferralPayouts(T), 'GET', '/v1/referral/payouts', true, undefined, undefined, 15000],
  ['requestPayoutVerification', (c) => c.requestPayoutVerification(T, { purpose: 'payout', account_id: 'p1' }, 'es'), 'POST', '/v1/referral/verification', true, 'es', '{"purpose":"payout","account_id":"p1"}', 15000],
  ['listPayoutAccounts', (c) => c.listPayoutAccounts(T), 'GET', '/v1/referral/payout-accounts', true, undefined, undefined, 15000],
  ['addPayoutAccount', (c) => c.addPayoutAccount(T, { method: 'sepa', address: 'DE89', holder_name: 'A B' }, '111222'), 'POST', '/v1/referral/payout-accounts', true, undefined, '{"method":"sepa","address":"DE89","holder_name":"A B","verification_code":"111222"}', 15000],
  ['removePayoutAccount', (c) => c.removePayoutAccount(T, 'acc 1', '111222'), 'POST', '/v1/referral/payout-accounts/acc%201/delete', true, undefined, '{"verification_code":"111222"}', 15000],
  ['requestReferralPayout', (c) => c.requestReferralPayout(T, 'acc1', 2500, '111222'), 'POST', '/v1/referral/payouts', true, undefined, '{"account_id":"acc1","amount_cents":2500,"verification_code":"111222"}', 15000],
  ['listMessages', (c) => c.listMessages(T), 'GET', '/v1/messages', true, undefined, undefined, 15000],
  ['markMessagesRead', (c) => c.markMessagesRead(T, ['m1', 'm2']), 'POST', '/v1/messages/read', true, undefined, '{"ids":["m1","m2"]}', 15000],
  ['getSupportThread', (c) => c.getSupportThread(T), 'GET', '/v1/support?images=1', true, undefined, undefined, 15000],
  ['sendSupportMessage', (c) => c.sendSupportMessage(T, 'hi', CTX), 'POST', '/v1/support', true, undefined, '{"body":"hi","context":{"platform":"windows"}}', 15000],
  ['sendSupportImage', (c) => c.sendSupportImage(T, { base64: 'AAA', width: 4, height: 3, clientKey: 'k1' }, CTX), 'POST', '/v1/support/image', true, undefined, '{"data":"AAA","width":4,"height":3,"client_key":"k1","context":{"platform":"windows"}}', 30000],
  ['getSupportImage', (c) => c.getSupportImage(T, 'img/9'), 'GET', '/v1/support/images/img%2F9', true, undefined, undefined, 30000],
  ['reportConnectFailure', (c) => c.reportConnectFailure(T, { stage: 'connect' }), 'POST', '/v1/connect-report', true, undefined, '{"stage":"connect"}', 15000],
  ['uploadDiagLog', (c) => c.uploadDiagLog(T, { log: 'x' }), 'POST', '/v1/diag-log', true, undefined, '{"log":"x"}', 20000],
  ['reportProblem', (c) => c.reportProblem(T, { note: 'n' }), 'POST', '/v1/diag-log/report', true, undefined, '{"note":"n"}', 30000],
  ['markSupportRead', (c) => c.markSupportRead(T), 'POST', '/v1/support/read', true, undefined, '{}', 15000],
  ['listDevices', (c) => c.listDevices(T), 'GET', '/v1/devices', true, undefined, undefined, 15000],
  ['unbindDevice', (c) => c.unbindDevice(T, 'dev?2'), 'DELETE', '/v1/devices/dev%3F2', true, undefined, undefined, 15000],
];

/**
 * Gives a fresh client and fake, so a test's count of `fetch.calls` starts at zero. `reply` builds
 * the backend's answer and defaults to a good grant.
 */
function clientWith(reply: () => Response = () => jsonResponse(200, GRANT)) {
  const fetch = createFakeFetch(reply);
  // One trailing "/" on the base must not double the slash before "v1".
  return { fetch, client: createAuthClient({ baseUrl: 'http://backend.test/', fetch }) };
}

describe('account client', () => {
  // An operation added without a row fails here. `Object.keys` lists the members in the order they
  // were written, so the new row must also stand at the matching place in the table.
  it('covers every operation, in the order of the client object', () => {
    expect(ROWS.map((row) => row[0])).toEqual(Object.keys(clientWith().client));
  });

  // Some rows carry identifiers with reserved characters to pin the escaping: `ord/1` must go out
  // as `ord%2F1`, `acc 1` as `acc%201` and `dev?2` as `dev%3F2`. Unescaped, the slash would add a
  // path level and the question mark would start a query.
  it.each(ROWS)('%s', async (_name, invoke, method, path, bearer, language, body, timeoutMs) => {
    const { fetch, client } = clientWith();
    await invoke(client);
    // A retry or a preparatory call inside the client would show up here as a second entry.
    expect(fetch.calls).toHaveLength(1);
    const { url, init } = fetch.calls[0]!;
    expect(url).toBe(`http://backend.test${path}`);
    // The header set is compared as a whole, so an `Authorization` header on a signed-out
    // operation such as `login` fails the test just as a missing one on `getMe` does.
    const expectedHeaders: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (bearer) expectedHeaders.Authorization = `Bearer ${T}`;
    if (language) expectedHeaders['Accept-Language'] = language;
    // Picking these four members keeps the test independent of anything else in `init`. The
    // time-out column shows which operations override the default of 15000: the log upload with
    // 20000, the problem report and the two picture calls with 30000.
    expect({
      method: init.method,
      headers: init.headers,
      body: init.body,
      timeoutMs: init.timeoutMs,
    }).toEqual({ method, headers: expectedHeaders, body, timeoutMs });
  });

  it('leaves out what was not given', async () => {
    const { fetch, client } = clientWith();
    await client.requestEmailVerification('a@x.io');
    // A referral code of blanks is trimmed to nothing and has to count as not given.
    await client.register('a@x.io', 'pw', '1', 'd', 'n', '   ');
    await client.register('a@x.io', 'pw', '1', 'd', 'n');
    await client.sendSupportImage(T, { base64: 'A', width: 1, height: 1 }, CTX);
    // The names follow the order of the four calls above.
    const [verify, blankCode, noCode, image] = fetch.calls.map((c) => c.init);
    expect(verify?.headers).not.toHaveProperty('Accept-Language');
    expect(blankCode?.body).toBe(
      '{"email":"a@x.io","password":"pw","verification_code":"1","device_id":"d","device_name":"n"}',
    );
    // Blank and omitted referral codes must give the same request, with no `referral_code` member
    // in either.
    expect(noCode?.body).toBe(blankCode?.body);
    // Without a `clientKey` the member is absent, not null or empty.
    expect(image?.body).toBe('{"data":"A","width":1,"height":1,"context":{"platform":"windows"}}');
  });

  // Such identifiers would change which address is asked for. URL parsing resolves
  // `/v1/devices/..` to `/v1/`, and an empty one leaves only `/v1/devices/`, so a DELETE could
  // reach something other than one device.
  it.each(['', '.', '..'])('refuses the identifier %j before any request', async (id) => {
    const { fetch, client } = clientWith();
    // `rejects` needs a promise to look at, so the operation must turn the refusal into a
    // rejection and not throw while it is being called.
    await expect(client.getPaymentOrder(T, id)).rejects.toThrow('Invalid order id');
    await expect(client.removePayoutAccount(T, id, '1')).rejects.toThrow(
      'Invalid payout account id',
    );
    await expect(client.getSupportImage(T, id)).rejects.toThrow('Invalid support image id');
    await expect(client.unbindDevice(T, id)).rejects.toThrow('Invalid device id');
    expect(fetch.calls).toHaveLength(0);
  });

  it('answers the validated grant of the token exchange', async () => {
    // The extra member must not come through: the grant is built from the four known values, not
    // copied from the reply.
    const { client } = clientWith(() => jsonResponse(200, { ...GRANT, extra: 'ignored' }));
    await expect(client.exchangeHelperToken(T)).resolves.toEqual({
      helperToken: 'h',
      helperRefreshToken: 'hr',
      expiresIn: 60,
      refreshExpiresIn: 600,
    });
  });
});

// The rows fall into two groups: replies that are no plain object, and objects in which one of the
// four values is missing, empty, of the wrong type or out of range. The first row's reply is an
// array around a good grant, since the outer brackets are the row itself.
describe('parseHelperTokenResponse', () => {
  it.each([
    [[GRANT], 'Helper token response must be an object'],
    [null, 'Helper token response must be an object'],
    ['text', 'Helper token response must be an object'],
    [{ ...GRANT, expires_in: 0 }, 'Helper token response is malformed'],
    [
      { ...GRANT, refresh_expires_in: Number.POSITIVE_INFINITY },
      'Helper token response is malformed',
    ],
    [{ ...GRANT, helper_refresh_token: undefined }, 'Helper token response is malformed'],
    [{ ...GRANT, helper_token: '' }, 'Helper token response is malformed'],
    [{ ...GRANT, expires_in: '60' }, 'Helper token response is malformed'],
  ])('refuses %j', (reply, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would accept a mere
    // part of it.
    expect(() => parseHelperTokenResponse(reply)).toThrow(new Error(message));
  });
});

// Either the code or the status is enough, but only on a real `ApiError`. The last row has both
// values right and is still refused because it is a plain object; the time-out row shows that a
// passing failure does not count as gone.
describe('isSupportImageGone', () => {
  it.each([
    [new ApiError({ code: 'SUPPORT_IMAGE_EXPIRED', status: 410 }), true],
    [new ApiError({ code: 'HTTP_404', status: 404 }), true],
    [new ApiError({ code: 'GONE', status: 410 }), true],
    [new ApiError({ code: 'SUPPORT_IMAGE_EXPIRED' }), true],
    [new ApiError({ code: 'HTTP_500', status: 500 }), false],
    [new Error('Auth request timed out after 30000ms'), false],
    [{ code: 'SUPPORT_IMAGE_EXPIRED', status: 410 }, false],
  ])('%o is gone: %s', (err, gone) => {
    expect(isSupportImageGone(err)).toBe(gone);
  });

  // Takes the failure from the client itself, which ties the function to the code and status that
  // the request layer puts on its errors.
  it('is what a real 410 answer gives', async () => {
    const { client } = clientWith(() =>
      jsonResponse(410, { error: { code: 'SUPPORT_IMAGE_EXPIRED', message: 'gone' } }),
    );
    // `catch` turns the rejection into a value that can be passed on.
    const err = await client.getSupportImage(T, 'img1').catch((e: unknown) => e);
    expect(isSupportImageGone(err)).toBe(true);
    // A server failure says nothing about the picture, so it must not be taken for a missing one.
    const { client: broken } = clientWith(() => textResponse(500, 'oops'));
    expect(isSupportImageGone(await broken.getSupportImage(T, 'i').catch((e: unknown) => e))).toBe(
      false,
    );
  });
});
