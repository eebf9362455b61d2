/*
 * Runs the real client API code over HTTP against the mock backend, then compares what the client
 * returns with what the backend recorded in its state, request log and hit counters. The first
 * group shares one backend on real time, so its tests build on state left by earlier ones and
 * measure counters as differences. The second group has its own backend driven by a fake clock,
 * because line setup depends on elapsed time. Faults are scripted per route just before the call
 * they should affect.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../common/api-error';
import { createAuthClient } from '../../main/client-api/auth-client';
import {
  cancelDedicatedLine,
  fetchDedicatedLine,
  fetchNodeLoads,
  fetchPublicCatalog,
  fetchSignedInNodes,
  requestDedicatedLine,
} from '../../main/client-api/catalog-client';
import { createRefreshingTokenManager } from '../../main/client-api/token-manager';
import { createFakeClock } from '../testing/fake-clock';
import {
  createMockBackend,
  DEMO_DEDICATED_NODE_ID,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_REGISTRATION_CODE,
  DEMO_RESET_CODE,
  FULL_EMAIL,
  FULL_PASSWORD,
  LAPSED_EMAIL,
  LAPSED_PASSWORD,
  LINES_NEW_EMAIL,
  LINES_OLDER_EMAIL,
  LINES_PAUSED_EMAIL,
  WRONG_PASSWORD_TEXT,
  type MockBackend,
} from './index';

type Client = ReturnType<typeof createAuthClient>;

/**
 * Shared by the whole first group and not reset between tests. Sign-ins, mail, hits and reports
 * pile up, so a new test should compare with a count taken beforehand or look at the newest
 * entries.
 */
let backend: MockBackend;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the tests read the address from
  // `backend.url`.
  backend = await createMockBackend({ port: 0 });
});
afterAll(() => backend.close());

/**
 * Turns an expected rejection into a value that can be inspected. Both handlers go to a single
 * `then`, because a `catch` chained after it would also catch the 'expected a failure' error and
 * hand it back as if the client had failed.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );

/**
 * The default device id is the same each time, so repeated sign-ins do not use up more of the demo
 * account's five device places. The base URL ends in a slash here and has none in the other tests,
 * so the client has to cope with both.
 */
async function signIn(deviceId = 'device-e2e') {
  const client = createAuthClient({ baseUrl: `${backend.url}/` });
  const reply = await client.login(DEMO_EMAIL, DEMO_PASSWORD, deviceId, 'test-host (win32)');
  return {
    client,
    reply,
    access: reply.session.access_token,
    refresh: reply.session.refresh_token,
  };
}

describe('the client against the running mock backend', () => {
  it('signs in, reads the account, exchanges the token and fetches both node sets', async () => {
    const { client, reply, access } = await signIn();
    expect(reply.user).toEqual({
      email: DEMO_EMAIL,
      membership_tier: 'premium',
      expires_at: '2027-06-30T00:00:00.000Z',
      membership_expired: false,
      device_limit: 5,
    });
    expect((await client.getMe(access)).user).toEqual(reply.user);

    const grant = await client.exchangeHelperToken(access);
    expect(grant).toMatchObject({ expiresIn: 3600, refreshExpiresIn: 2592000 });
    expect(backend.state.helperGrants.at(-1)?.helperToken).toBe(grant.helperToken);
    // The order counts: the helper token is recorded first and its refresh token second, as the
    // last two entries.
    expect(backend.state.issuedTokens.slice(-2)).toEqual([
      { kind: 'helper', token: grant.helperToken },
      { kind: 'helper-refresh', token: grant.helperRefreshToken },
    ]);

    const standard = await fetchSignedInNodes(backend.url, { authToken: access });
    expect(standard.defaultNodeId).toBe('jp-tyo-1');
    // This node is not among the seeded standard nodes. It comes from the account's active line,
    // which is why it carries the line's own label, 'My US line'.
    expect(standard.nodes.at(-1)).toEqual({
      id: DEMO_DEDICATED_NODE_ID,
      label: 'My US line',
      display: { tier: 'premium', countryCode: 'US', priorityScore: 100, exitType: 'residential' },
      kind: 'dedicated',
    });
    // Drops the dedicated node, so that the tier, exit type and profile checks below judge the
    // shared nodes alone.
    const listed = standard.nodes.slice(0, -1);
    expect(new Set(listed.map((n) => n.display.tier))).toEqual(
      new Set(['free', 'plus', 'premium']),
    );
    expect(listed.some((n) => n.display.exitType === 'residential')).toBe(true);
    expect(listed.every((n) => n.display.profile === undefined && n.kind === undefined)).toBe(true);

    // Empties the request log in place, so the comparison at the end of the test sees only the
    // calls made from here on.
    backend.requests.length = 0;
    const options = { authToken: access, nodeSet: 'ru' };
    const publicRu = await fetchPublicCatalog(backend.url, { nodeSet: 'ru' });
    const signedInRu = await fetchSignedInNodes(backend.url, options);
    const loads = await fetchNodeLoads(backend.url, options);
    await fetchDedicatedLine(backend.url, options);
    // The seed sets a default for the standard set only, so the first listed node is expected to
    // serve as the default of the "ru" set.
    expect(publicRu.defaultNodeId).toBe(publicRu.nodes[0]?.id);
    expect(publicRu.nodes.every((n) => n.display.profile === 'ru')).toBe(true);
    expect(new Set(publicRu.nodes.map((n) => n.display.tier)).size).toBe(3);
    expect(signedInRu.nodes.at(-1)?.kind).toBe('dedicated');
    expect(Object.keys(loads.loads ?? {})).toEqual(
      expect.arrayContaining([...publicRu.nodes.map((n) => n.id), DEMO_DEDICATED_NODE_ID]),
    );
    // Four client calls make five requests: the dedicated-line address appears twice, once for the
    // direct call and once as part of another. It has no `set` parameter, unlike the others. Both
    // lists are sorted, so the order of arrival does not matter.
    expect(backend.requests.map((r) => r.url).sort()).toEqual(
      [
        '/v1/catalog?set=ru',
        '/v1/nodes?set=ru',
        '/v1/me/dedicated-line',
        '/v1/node-loads?set=ru',
        '/v1/me/dedicated-line',
      ].sort(),
    );
  });

  it('renews an expired access token once and signs a stale refresh token out', async () => {
    const { access, refresh } = await signIn();
    const onTokensRefreshed = vi.fn();
    const manager = createRefreshingTokenManager({
      baseUrl: backend.url,
      accessToken: access,
      refreshToken: refresh,
      onTokensRefreshed,
    });
    const client = createAuthClient({ baseUrl: backend.url });
    backend.faults.expireAccessTokens(access);
    // Other tests may already have caused refreshes on the shared backend, so the check is for
    // exactly one more, not for a total.
    const refreshesBefore = backend.hits.get('POST /v1/auth/refresh');
    // The request is passed as a function of the token, so that the manager can run it with the
    // renewed token instead of the expired one.
    const me = await manager.withToken((token) => client.getMe(token));
    expect(me.user.email).toBe(DEMO_EMAIL);
    expect(backend.hits.get('POST /v1/auth/refresh')).toBe(refreshesBefore + 1);
    expect(onTokensRefreshed).toHaveBeenCalledTimes(1);
    expect(onTokensRefreshed.mock.calls[0]?.[0].refreshToken).not.toBe(refresh);
    // Rotated tokens stay known, so a leak scan still looks for them.
    const renewed = onTokensRefreshed.mock.calls[0]?.[0];
    expect(backend.state.issuedTokens).toEqual(
      expect.arrayContaining([
        { kind: 'access', token: access },
        { kind: 'refresh', token: refresh },
        { kind: 'access', token: renewed.accessToken },
        { kind: 'refresh', token: renewed.refreshToken },
      ]),
    );

    // The old refresh token was rotated away: a manager still holding it is refused.
    const stale = createRefreshingTokenManager({
      baseUrl: backend.url,
      accessToken: access,
      refreshToken: refresh,
      onTokensRefreshed: () => {},
    });
    // Neither token works any more: the access token was expired above and the refresh token was
    // replaced by the renewal. The manager has nothing left to renew with, and the user has to
    // sign in again.
    await expect(stale.withToken((token) => client.getMe(token))).rejects.toThrow(
      new Error('Session expired. Please sign in again.'),
    );
  });

  it('grants a node only as far as the membership reaches now, as the tunnel component asks', async () => {
    // Gives each account its own device id. The seed binds two of the three devices allowed to the
    // `FULL_EMAIL` account, so this sign-in takes its last place, and a sign-in there from yet
    // another device id would go over the limit.
    const helperOf = async (email: string, password: string) => {
      const client = createAuthClient({ baseUrl: backend.url });
      const reply = await client.login(email, password, `device-${email}`, 'host (win32)');
      return (await client.exchangeHelperToken(reply.session.access_token)).helperToken;
    };
    const lapsed = await helperOf(LAPSED_EMAIL, LAPSED_PASSWORD);
    const plus = await helperOf(FULL_EMAIL, FULL_PASSWORD);
    const premium = await helperOf(DEMO_EMAIL, DEMO_PASSWORD);
    // Calls the route with plain `fetch` and the helper token, not the access token. Refusals come
    // back as values instead of being thrown, so one table can hold both granted and refused
    // cases.
    const ask = async (helper: string, nodeId: string) => {
      const res = await fetch(`${backend.url}/v1/helper/node-access`, {
        method: 'POST',
        headers: { authorization: `Bearer ${helper}`, 'content-type': 'application/json' },
        body: JSON.stringify({ node_id: nodeId }),
      });
      const body = (await res.json()) as { error?: { code: string; message: string } };
      return { status: res.status, error: body.error };
    };
    const refused = 'PERMISSION_NODE_TIER_FORBIDDEN';
    const cases: [string, string, number, string | undefined][] = [
      [lapsed, 'jp-tyo-1', 200, undefined],
      // The lapsed plus membership reaches only free nodes, whatever tier it names.
      [lapsed, 'sg-sin-1', 403, refused],
      [plus, 'sg-sin-1', 200, undefined],
      [plus, 'gb-lon-1', 403, refused],
      [premium, DEMO_DEDICATED_NODE_ID, 200, undefined],
      // A dedicated line is its own account's alone.
      [plus, DEMO_DEDICATED_NODE_ID, 404, 'NODE_NOT_FOUND'],
      ['ht_unknown', 'jp-tyo-1', 401, 'HELPER_TOKEN_INVALID'],
    ];
    for (const [helper, nodeId, status, code] of cases) {
      const answer = await ask(helper, nodeId);
      // The node id stands on both sides purely so that a failed comparison shows which row it
      // came from.
      expect([nodeId, answer.status, answer.error?.code]).toEqual([nodeId, status, code]);
    }
    expect((await ask(lapsed, 'sg-sin-1')).error?.message).toBe(
      `${refused}: your membership tier does not allow access to sg-sin-1`,
    );
  });

  it('answers the scripted faults as the client expects them', async () => {
    const client = createAuthClient({ baseUrl: backend.url });
    // The wait is given in seconds and reaches the caller in milliseconds: 30 becomes a
    // `retryAfterMs` of 30000. With `times: 1` the fault is used up by one request, so the
    // identical login that follows succeeds.
    backend.faults.rateLimit('POST /v1/auth/login', 30, { times: 1 });
    expect(await failure(client.login(DEMO_EMAIL, DEMO_PASSWORD, 'd', 'n'))).toMatchObject({
      code: 'RATE_LIMITED',
      status: 429,
      retryAfterMs: 30000,
    });
    await expect(client.login(DEMO_EMAIL, DEMO_PASSWORD, 'd', 'n')).resolves.toHaveProperty('user');

    // The reply is not the usual JSON error, so the client has to build the code and message from
    // the status alone. The made-up refresh token does not matter, since the fault answers before
    // it is judged.
    backend.faults.webPage('POST /v1/auth/refresh', 503, { times: 1 });
    const page = await failure(client.refresh('whatever'));
    expect(page).toBeInstanceOf(ApiError);
    expect(page).toMatchObject({ code: 'HTTP_503', message: '请求失败 (503)', fieldErrors: {} });

    backend.faults.overloaded('GET /v1/catalog', 12, { times: 1 });
    expect(await failure(fetchPublicCatalog(backend.url))).toMatchObject({
      code: 'SERVER_OVERLOADED',
      status: 503,
    });

    // Only the client gets this clock, as the shared backend was created without it. Moving it
    // forward triggers the client's time limits without any real waiting.
    const clock = createFakeClock();
    backend.faults.slow('GET /v1/catalog', 60_000, { times: 1 });
    const catalogHits = backend.hits.get('GET /v1/catalog');
    const slow = failure(fetchPublicCatalog(backend.url, { clock }));
    // Time moves only once the server has counted the request, so the limit is sure to cut off a
    // call that is under way. The scripted delay of 60,000 ms is well beyond the 10,000 ms at
    // which the client gives up.
    await backend.hits.until('GET /v1/catalog', catalogHits + 1);
    await clock.advance(10_000);
    expect(((await slow) as Error).message).toBe('Request timed out after 10000ms');

    const hung = createAuthClient({ baseUrl: backend.url, clock });
    backend.faults.hang('GET /v1/me', { times: 1 });
    const meHits = backend.hits.get('GET /v1/me');
    const call = failure(hung.getMe('any'));
    await backend.hits.until('GET /v1/me', meHits + 1);
    await clock.advance(15_000);
    expect(((await call) as Error).message).toBe('Auth request timed out after 15000ms');

    // The throw is synchronous, so the call is wrapped in a function. A mistyped route name fails
    // at once instead of leaving a fault that never fires.
    expect(() => backend.faults.slow('GET /v1/nowhere', 1)).toThrow('no route');
    const missing = await fetch(`${backend.url}/v1/nowhere`);
    expect(missing.status).toBe(404);
    // Requests to unknown paths are counted as well, even though they are answered with 404. An
    // absolute count works here because no other test asks for this path.
    expect(backend.hits.get('GET /v1/nowhere')).toBe(1);
  });

  it('keeps every body the report routes were sent, refused ones too', async () => {
    const { client, access } = await signIn();
    const before = backend.state.reports.received.length;
    const problem = { log: 'tail', error: 'boom', platform: 'win32', version: '1.18.1' };
    await client.reportProblem(access, problem);
    await expect(failure(client.uploadDiagLog(access, { note: 'no log' }))).resolves.toMatchObject({
      status: 400,
    });
    // Everything from `before` onwards must be exactly these two entries in the order sent. The
    // second was answered with 400 for lack of `log`, yet its body is kept with the account that
    // sent it.
    expect(backend.state.reports.received.slice(before)).toEqual([
      {
        route: 'POST /v1/diag-log/report',
        email: DEMO_EMAIL,
        body: problem,
        at: expect.any(Number),
      },
      {
        route: 'POST /v1/diag-log',
        email: DEMO_EMAIL,
        body: { note: 'no log' },
        at: expect.any(Number),
      },
    ]);
    expect(backend.state.reports.logUploads.some((r) => r.body.note === 'no log')).toBe(false);
  });

  it('registers with a mailed code and resets a password', async () => {
    const client = createAuthClient({ baseUrl: backend.url });
    const email = 'new.user@example.org';
    await client.requestEmailVerification(email, 'de');
    expect(backend.state.mail.at(-1)).toMatchObject({
      to: email,
      purpose: 'register',
      language: 'de',
    });
    // A failed attempt does not use up the mailed code: the right one is still accepted a few
    // lines below.
    const wrong = await failure(client.register(email, 'Kettle-77x', '000000x', 'd1', 'n'));
    expect(wrong).toMatchObject({ code: 'VERIFICATION_CODE_INVALID' });
    expect((wrong as ApiError).fieldErrors).toHaveProperty('verification_code');
    const code = backend.state.lastCode(email, 'register') as string;
    expect(code).toBe(DEMO_REGISTRATION_CODE);
    const made = await client.register(email, 'Kettle-77x', code, 'd1', 'n', ' FRIEND ');
    expect(made.user).toMatchObject({ email, membership_tier: 'free', device_limit: 1 });
    // Registering bound 'd1', and a free account may have one device, so 'd2' is refused. The
    // limit itself travels as the text of the field error, here '1'.
    expect(await failure(client.login(email, 'Kettle-77x', 'd2', 'n'))).toMatchObject({
      code: 'DEVICE_LIMIT_REACHED',
      fieldErrors: { device_limit: { code: 'DEVICE_LIMIT_REACHED', message: '1' } },
    });

    const missingFields = await failure(client.login('', '', '', ''));
    expect((missingFields as ApiError).fieldErrors.email).toEqual({
      code: 'EMAIL_REQUIRED',
      message: 'email is required',
    });

    await client.requestPasswordReset(email);
    const reset = backend.state.lastCode(email, 'password-reset') as string;
    expect(reset).toBe(DEMO_RESET_CODE);
    await client.resetPassword(email, reset, 'Lantern-88y');
    // Resetting the password ends the sessions opened before it, so the refresh token from
    // registration is refused. Signing in with the new password works because 'd1' already holds
    // the account's only device place.
    await expect(client.refresh(made.session.refresh_token)).rejects.toMatchObject({
      code: 'REFRESH_TOKEN_INVALID',
    });
    await expect(client.login(email, 'Lantern-88y', 'd1', 'n')).resolves.toHaveProperty('session');
  });

  // Rows hold a name for the test title, the field the error must point at, and the call to make.
  // All of them use the demo account and have to be refused: if the password change or the
  // deletion went through, later tests could no longer sign in.
  it.each([
    [
      'the e-mail code',
      'password',
      (c: Client, token: string) =>
        c.requestAccountEmailVerification(token, 'moved@example.org', 'wrong-one', 'en'),
    ],
    [
      'the e-mail change',
      'password',
      (c: Client, token: string) =>
        c.updateEmail(token, 'moved@example.org', 'wrong-one', '123456'),
    ],
    [
      'the password change',
      'current_password',
      (c: Client, token: string) => c.updatePassword(token, 'wrong-one', 'Another-pass-1'),
    ],
    ['the deletion', 'password', (c: Client, token: string) => c.deleteAccount(token, 'wrong-one')],
  ])('names a wrong password in %s at the field that carried it', async (_what, field, call) => {
    const { client, access } = await signIn();
    expect(await failure(call(client, access))).toMatchObject({
      code: 'INVALID_CREDENTIALS',
      status: 401,
      fieldErrors: { [field]: { code: 'INVALID_CREDENTIALS', message: WRONG_PASSWORD_TEXT } },
    });
  });

  it('tells a mail watcher of each code until it stops watching', async () => {
    const client = createAuthClient({ baseUrl: backend.url });
    const seen: string[] = [];
    const stop = backend.state.watchMail((item) => seen.push(`${item.purpose} ${item.to}`));
    await client.requestEmailVerification('watched@example.org', 'en');
    // `watchMail` returns the function that ends the watch. The second mail is sent after calling
    // it, so a second entry in `seen` would mean the watcher was still attached.
    stop();
    await client.requestEmailVerification('unwatched@example.org', 'en');
    expect(seen).toEqual(['register watched@example.org']);
  });

  it('requests and cancels dedicated lines within the quota', async () => {
    const { access } = await signIn();
    const options = { authToken: access };
    // The demo account has a quota of 2, and its active and pending lines both count, so a third
    // request is refused. Cancelling one leaves 2 - 1 = 1 free, which the next request takes up.
    // The account's lines are not put back afterwards.
    const full = await failure(
      requestDedicatedLine(backend.url, { kind: 'server', country_code: 'US' }, options),
    );
    expect(full).toMatchObject({ code: 'DEDICATED_LINE_QUOTA_EXHAUSTED', status: 409 });
    const freed = await cancelDedicatedLine(backend.url, options);
    expect(freed.remaining).toBe(1);
    const asked = await requestDedicatedLine(
      backend.url,
      { kind: 'server', country_code: 'US' },
      options,
    );
    expect(asked.lines?.at(-1)).toMatchObject({
      status: 'pending',
      kind: 'server',
      country_code: 'US',
    });
    // A cancel can name a line by id, which the one above did not. An id the account does not hold
    // is refused, and no other line is cancelled in its place.
    expect(await failure(cancelDedicatedLine(backend.url, options, 'no&such'))).toMatchObject({
      code: 'DEDICATED_LINE_NOT_FOUND',
    });
  });
});

describe('dedicated-line scenarios', () => {
  // Handed to the backend below, so a requested line stays pending until a test advances the time.
  // That backend also has its own seeded state, untouched by the changes the first group makes.
  const clock = createFakeClock();
  let lines: MockBackend;
  beforeAll(async () => {
    lines = await createMockBackend({ clock });
  });
  afterAll(() => lines.close());

  // One password is enough here, because the seed gives the line accounts the demo account's
  // password.
  const tokenOf = async (email: string) => {
    const client = createAuthClient({ baseUrl: lines.url });
    const reply = await client.login(email, DEMO_PASSWORD, 'device-lines', 'test-host (win32)');
    return { authToken: reply.session.access_token };
  };

  it('sets up a requested line after the setup time, with a node the catalog then lists', async () => {
    const options = await tokenOf(LINES_NEW_EMAIL);
    const asked = await requestDedicatedLine(
      lines.url,
      { kind: 'residential', country_code: 'US' },
      options,
    );
    expect(asked).toMatchObject({ quota: 2, remaining: 1, lines: [{ status: 'pending' }] });
    // Checks both sides of the limit: one millisecond before the setup time the line is still
    // pending, and at exactly that time it is active.
    await clock.advance(lines.state.dedicatedSetupMs - 1);
    expect((await fetchDedicatedLine(lines.url, options)).lines?.[0]?.status).toBe('pending');
    await clock.advance(1);
    const [line] = (await fetchDedicatedLine(lines.url, options)).lines ?? [];
    // The node id is derived from the line's id with 'dl-' in front, and the signed-in catalog
    // must then list that same id last.
    expect(line).toMatchObject({ status: 'active', node: { id: `dl-${line?.id}` } });
    const catalog = await fetchSignedInNodes(lines.url, options);
    expect(catalog.nodes.at(-1)).toMatchObject({ id: line?.node?.id, kind: 'dedicated' });
  });

  it('lists paused, ending and released lines; the released one frees its slot; every choice is full', async () => {
    const view = await fetchDedicatedLine(lines.url, await tokenOf(LINES_PAUSED_EMAIL));
    expect(view.lines?.map((l) => [l.status, l.suspend_reason])).toEqual([
      ['suspended', 'admin'],
      ['release_due', 'slot_lapsed'],
      ['released', undefined],
    ]);
    // The quota is 3 and three lines are listed, but the released one no longer counts: 3 - 2 = 1.
    expect(view.remaining).toBe(1);
    // `toBe(false)` also fails when `choices` is absent, since the optional call would then give
    // undefined.
    expect(view.choices?.some((choice) => choice.available)).toBe(false);
  });

  it('answers as an older server: one line and regions, no remaining', async () => {
    const options = await tokenOf(LINES_OLDER_EMAIL);
    const view = await fetchDedicatedLine(lines.url, options);
    // The exact key list matters: `lines`, `choices` and `remaining` must be absent altogether, as
    // a client may tell the two forms apart by them.
    expect(Object.keys(view).sort()).toEqual(['line', 'quota', 'regions']);
    expect(view.line).toMatchObject({ id: 'line-older-jp', status: 'pending' });
    expect(view.regions).toContainEqual({ country_code: 'JP', available: true });
    // Two keys per region means `country_code` and `available` only, without the `kind` that the
    // newer choices carry.
    expect(view.regions?.every((r) => Object.keys(r).length === 2)).toBe(true);
    const cancelled = await cancelDedicatedLine(lines.url, options);
    // In this form a cancelled line is reported as an explicit null, not as a missing key or an
    // empty list.
    expect(cancelled.line).toBeNull();
  });
});
