/*
 * Checks account handling over the direct transport, without the service simulator: which errors
 * end a session, how a failed sign-in or restore is undone, how often the membership is asked for,
 * and what the account operations send and store. A test first prepares the machine's backend, by
 * faults, changed accounts or routes of its own, and then acts through the page or on the account
 * object. The results show in p.events for order, p.store for what would survive a restart, and
 * p.calls or the backend's hits for what was sent. Starting another process on the same machine
 * plays a restart.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, ok, type MockRoute } from '../../dev/mock-backend';
import { userRecord } from '../../dev/mock-backend/routes/account';
import {
  createAccountMachine,
  startAccountProcess,
  type AccountMachine,
  type AccountProcess,
  type AccountProcessOptions,
} from '../../dev/testing/account-rig';
import { decodeFailure } from '../../dev/testing/bridge-pair';
import { ApiError } from '../../common/api-error';
import { createAuthClient } from '../client-api/auth-client';
import { SESSION_EXPIRED_MESSAGE } from '../client-api/token-manager';
import { SESSION_ERROR_CODES, isDeadSessionError } from './account-handling';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function machine(routes?: MockRoute[]): Promise<AccountMachine> {
  // A test may bring its own routes, as the one about the missing device limit does for GET
  // /v1/me.
  const m = await createAccountMachine({ transport: 'direct', routes });
  cleanups.push(() => m.dispose());
  return m;
}

async function signedIn(m: AccountMachine, options?: AccountProcessOptions) {
  const p = startAccountProcess(m, options);
  await p.page.login(DEMO_EMAIL, DEMO_PASSWORD);
  return p;
}

/**
 * The error for an unexpected success is thrown in the first handler, out of the second one's
 * reach, so it fails the test and is not decoded.
 */
const rejection = (work: Promise<unknown>) =>
  work.then(
    () => {
      throw new Error('expected a rejection');
    },
    (err: unknown) => decodeFailure(err),
  );

/**
 * An empty catalog is enough here, since the tests look only at whether the cache file exists.
 */
const CATALOG = { defaultNodeId: '', nodes: [] };

describe('what counts as a dead session', () => {
  // The first rows come from SESSION_ERROR_CODES itself, so a code added there is covered at once.
  // The others mark the border: 'session EXPIRED' counts by its message despite the unknown code
  // X, INVALID_CREDENTIALS does not count although its status is 401 too, and a bare string does
  // not count because it is no error object.
  const cases: [string, unknown, boolean][] = [
    ...SESSION_ERROR_CODES.map((code): [string, unknown, boolean] => [
      code,
      new ApiError({ code, status: 401 }),
      true,
    ]),
    ['the refused renewal', new Error(SESSION_EXPIRED_MESSAGE), true],
    ['any letter case', new ApiError({ code: 'X', message: 'session EXPIRED' }), true],
    ['a wrong password', new ApiError({ code: 'INVALID_CREDENTIALS', status: 401 }), false],
    ['a busy backend', new ApiError({ code: 'HTTP_503', status: 503 }), false],
    ['a thrown text', 'Session expired', false],
  ];
  it.each(cases)('%s', (_label, err, dead) => {
    expect(isDeadSessionError(err)).toBe(dead);
  });

  it('signs out locally, sends nothing and keeps the catalog cache', async () => {
    const m = await machine();
    const p = await signedIn(m);
    p.store.saveCatalogCache({ backendUrl: m.backendUrl, email: DEMO_EMAIL, catalog: CATALOG });
    // Counted after the sign-in, so the comparison below shows that a dead session is dropped
    // without a logout request, which the backend would refuse anyway.
    const sent = p.calls.length;

    // The answer tells the caller whether a sign-out took place. An ordinary error gives false and
    // leaves the events as they were.
    expect(await p.account.handleAuthError(new Error('boom'))).toBe(false);
    expect(p.events).toEqual(['setup', 'push:in']);
    expect(await p.account.handleAuthError(new Error(SESSION_EXPIRED_MESSAGE))).toBe(true);
    expect(p.events).toEqual(['setup', 'push:in', 'teardown', 'push:out']);
    expect([p.account.heldSignIn(), p.store.loadSession(), p.calls.length]).toEqual([
      null,
      null,
      sent,
    ]);
    // The cache outlives a session that died by itself; a sign-out the user asks for removes it.
    expect(existsSync(p.store.catalogCachePath())).toBe(true);
  });

  it('signs out when the renewal of an expired token is refused', async () => {
    const m = await machine();
    const p = await signedIn(m);
    // Both faults are needed: the expired token makes the password change ask for a renewal, and
    // the refused renewal then ends the session. The page gets the renewal's message and not the
    // backend's 'no'.
    m.backend.faults.expireAccessTokens();
    m.backend.faults.add('POST /v1/auth/refresh', {
      kind: 'reply',
      reply: { status: 401, body: { error: { code: 'REFRESH_TOKEN_INVALID', message: 'no' } } },
    });
    const failure = await rejection(p.page.updatePassword(DEMO_PASSWORD, 'Another-pass-1'));
    expect(failure.message).toBe(
      `Error invoking remote method 'norvane:updatePassword': Error: ${SESSION_EXPIRED_MESSAGE}`,
    );
    expect(p.events.slice(-2)).toEqual(['teardown', 'push:out']);
  });
});

describe('sign-in and registration', () => {
  it('names the device after the host and the platform', async () => {
    const m = await machine();
    // A function and not a value, because the device list has to be read once before and once
    // after the sign-in.
    const bound = () => [...(m.backend.state.findAccount(DEMO_EMAIL)?.devices.values() ?? [])];
    const before = bound().map((d) => d.deviceName);
    await signedIn(m, { platform: 'darwin', hostName: 'studio' });
    // The new device comes last, after those the account already had, and its name is the host
    // name followed by the platform in brackets.
    expect(bound().map((d) => d.deviceName)).toEqual([...before, 'studio (darwin)']);
  });

  it.each([
    ['a text', '  FRIEND-7 ', 'FRIEND-7'],
    ['no text', 42, undefined],
  ])('registers with %s as the referral code', async (_label, given, sent) => {
    const m = await machine();
    const p = startAccountProcess(m);
    await p.page.requestEmailVerification('new@norvane.app');
    const code = m.backend.state.lastCode('new@norvane.app', 'register') ?? '';
    // The cast gets the number 42 past the compiler, as a page could send it at run time.
    await p.page.register('new@norvane.app', 'Long-enough-1', code, given as string);
    const body = p.calls.find((c) => c.url.endsWith('/v1/auth/register'))?.body;
    expect((body as Record<string, unknown>).referral_code).toBe(sent);
    expect(p.authPushes()).toEqual([
      {
        isAuthenticated: true,
        email: 'new@norvane.app',
        backendUrl: m.backendUrl,
        membershipTier: 'free',
        membershipExpiresAt: null,
        membershipExpired: false,
        deviceLimit: 1,
      },
    ]);
    // The limit of 1 is pushed to the page but not stored at registration. It reaches the store
    // with a later membership refresh.
    expect(p.store.loadSession()).not.toHaveProperty('deviceLimit');
  });

  // One row throws an Error and the other a plain string, so both ways of turning a thrown value
  // into text are covered. The third column is the logged text, which differs from the message
  // where a bearer token stands in it.
  it.each([
    [
      'login',
      new Error('setup broke on Bearer abcdefghijklmnop'),
      'setup broke on Bearer <redacted-token>',
    ],
    ['register', 'not an error', 'not an error'],
  ] as const)('undoes a %s whose controller set-up fails', async (what, thrown, logged) => {
    const m = await machine();
    const p = startAccountProcess(m);
    p.controller.failNextSetup = thrown;
    // The promise is kept without awaiting it, so that rejection() below can take its failure for
    // either operation.
    let work: Promise<void>;
    if (what === 'login') {
      work = p.page.login(DEMO_EMAIL, DEMO_PASSWORD);
    } else {
      await p.page.requestEmailVerification('new@norvane.app');
      const code = m.backend.state.lastCode('new@norvane.app', 'register') ?? '';
      work = p.page.register('new@norvane.app', 'Long-enough-1', code);
    }
    const failure = await rejection(work);
    expect(failure.message).toBe(
      `Error invoking remote method 'norvane:${what}': Error: ${thrown instanceof Error ? thrown.message : thrown}`,
    );
    expect(p.warnings()).toEqual([`[controller] setup failed after ${what}: ${logged}`]);
    // The undo is complete: nothing stored, nothing held, and no push, so the page never saw a
    // signed-in state.
    expect([p.store.loadSession(), p.account.heldSignIn(), p.authPushes()]).toEqual([
      null,
      null,
      [],
    ]);
    expect(p.account.currentAuthState().isAuthenticated).toBe(false);
  });
});

describe('restore at start-up', () => {
  const deviceFile = (m: AccountMachine) => join(m.userDataDir, 'device.bin');

  it.each([
    {
      trouble: 'a bad launch port',
      spoil: (_m: AccountMachine, p: AccountProcess) => {
        p.controller.failNextSetup = new Error('Invalid integer value: 80a');
      },
      // Nothing to mend: the failure was set on the broken process's controller, and the next
      // process has its own.
      mend: () => {},
      line: /^\[main\] session restore failed: Invalid integer value: 80a$/,
    },
    {
      trouble: 'an unwritable device identity',
      spoil: (m: AccountMachine) => {
        rmSync(deviceFile(m));
        // A directory now stands where the file belongs, and the file put inside keeps it from
        // being removed as an empty one. This gives an error that names device.bin.
        mkdirSync(deviceFile(m));
        writeFileSync(join(deviceFile(m), 'keep'), '');
      },
      // recursive is required because device.bin is a directory by now.
      mend: (m: AccountMachine) => rmSync(deviceFile(m), { recursive: true }),
      line: /^\[main\] session restore failed: .*device\.bin/,
    },
  ])('goes on signed out over $trouble and keeps the session', async ({ spoil, mend, line }) => {
    const m = await machine();
    const stored = (await signedIn(m)).store.loadSession();

    const broken = startAccountProcess(m);
    // Comes after the process is created, since one of the cases needs its controller, and before
    // the restore that is to fail.
    spoil(m, broken);
    // The restore must not throw: it reports the trouble in one warning and the start goes on
    // signed out.
    broken.account.tryRestoreSession();
    expect(broken.account.currentAuthState().isAuthenticated).toBe(false);
    expect(broken.account.heldSignIn()).toBeNull();
    expect(broken.warnings()).toEqual([expect.stringMatching(line)]);
    // The stored session has to stay as it was, because the trouble may be gone at the next start.
    // The mended process below signs in from it without a password.
    expect(broken.store.loadSession()).toEqual(stored);

    mend(m);
    const mended = startAccountProcess(m);
    mended.account.tryRestoreSession();
    expect(mended.account.currentAuthState()).toMatchObject({
      isAuthenticated: true,
      email: DEMO_EMAIL,
    });
  });

  it('counts a device limit the backend leaves out as no change', async () => {
    const me: MockRoute = {
      method: 'GET',
      path: '/v1/me',
      auth: 'bearer',
      handler: (_req, { account }) => {
        if (!account) throw new Error('no account');
        // Takes device_limit out of the record and answers with the rest, so the field is absent
        // and not null.
        const { device_limit: _limit, ...user } = userRecord(account);
        return ok({ user });
      },
    };
    const m = await machine([me]);
    await signedIn(m);
    const p = startAccountProcess(m);
    p.account.tryRestoreSession();
    // The restore starts a refresh of its own. Waiting for its request keeps it apart from the
    // forced one, which makes the second hit.
    await m.backend.hits.until('GET /v1/me', 1);
    await p.page.refreshMembership({ force: true });
    expect(m.backend.hits.get('GET /v1/me')).toBe(2);
    // The restored limit is null and the answers carry none. Were a missing limit taken as a
    // value, the state would count as changed and be pushed.
    expect(p.authPushes()).toEqual([]);
    expect(p.store.loadSession()).not.toHaveProperty('deviceLimit');
  });
});

describe('membership refresh', () => {
  it('runs at most once a minute unless forced', async () => {
    const m = await machine();
    const p = await signedIn(m);
    const refreshes = () => m.backend.hits.get('GET /v1/me');
    await p.page.refreshMembership();
    expect(refreshes()).toBe(1);
    // Half a minute after the first refresh the next one is skipped, and the page is answered from
    // the state already known, with its limit of 5.
    await m.clock.advance(30_000);
    expect(await p.page.refreshMembership({})).toMatchObject({ deviceLimit: 5 });
    expect(refreshes()).toBe(1);
    await p.page.refreshMembership({ force: true });
    expect(refreshes()).toBe(2);
    // Now 61 seconds have passed since the forced refresh and 91 since the first, so the minute is
    // over from whichever of them it is counted.
    await m.clock.advance(61_000);
    await p.page.refreshMembership();
    expect(refreshes()).toBe(3);
  });

  it('asks nothing while signed out', async () => {
    const m = await machine();
    const p = startAccountProcess(m);
    // Even force does not lead to a request without a sign-in.
    expect(await p.page.refreshMembership({ force: true })).toMatchObject({
      isAuthenticated: false,
    });
    expect(p.calls).toEqual([]);
  });

  it('pushes and stores a changed membership once, and writes renewed tokens back', async () => {
    const m = await machine();
    const p = await signedIn(m);
    const demo = m.backend.state.findAccount(DEMO_EMAIL);
    if (demo) demo.membershipTier = 'plus';
    // The first refresh meets an expired token, renews it and asks again. The second uses the
    // renewed token, hence the single renewal counted at the end.
    m.backend.faults.expireAccessTokens();
    await p.page.refreshMembership({ force: true });
    await p.page.refreshMembership({ force: true });
    // The second forced refresh finds 'plus' already known and pushes nothing, so the list ends
    // after two entries.
    expect(p.authPushes().map((s) => s.membershipTier)).toEqual(['premium', 'plus']);
    const [session] = m.backend.state.sessions;
    expect(p.store.loadSession()).toMatchObject({
      membershipTier: 'plus',
      deviceLimit: 5,
      accessToken: session?.accessToken,
      refreshToken: session?.refreshToken,
    });
    expect(m.backend.hits.get('POST /v1/auth/refresh')).toBe(1);
  });
  it('never writes the renewed tokens of a sign-in that was replaced', async () => {
    const m = await machine();
    const p = await signedIn(m);
    // Has to be taken before the second login, after which the account holds the new sign-in and
    // the old one is out of reach.
    const old = p.account.heldSignIn();
    const oldToken = m.backend.state.sessions[0]?.accessToken;
    await p.page.login(DEMO_EMAIL, DEMO_PASSWORD);
    const stored = p.store.loadSession();

    // Expires the old token alone, so the renewal belongs to the replaced sign-in and not to the
    // current one.
    m.backend.faults.expireAccessTokens(oldToken);
    const client = createAuthClient({ baseUrl: m.backendUrl });
    // Renews through the old token manager, as a late request of the old sign-in would. If its
    // tokens were written back, they would overwrite the session stored by the second login.
    await old?.tokenManager.withToken((token) => client.getMe(token));
    expect(m.backend.hits.get('POST /v1/auth/refresh')).toBe(1);
    expect(p.store.loadSession()).toEqual(stored);
  });
});

describe('account operations', () => {
  it('asks for codes in the main language and changes the e-mail', async () => {
    const m = await machine();
    const p = await signedIn(m, { systemLocale: 'pt-BR' });
    const newEmail = 'moved@norvane.app';
    await p.page.requestAccountEmailVerification(newEmail, DEMO_PASSWORD);
    p.page.notifyLanguage('de');
    // An unknown language is ignored and does not reset the choice: the next mail still goes out
    // in 'de'. Before the page reports a language, 'pt-BR' of the system gives 'pt'.
    p.page.notifyLanguage('klingon');
    await p.page.requestPasswordReset(DEMO_EMAIL);
    expect(m.backend.state.mail.map((mail) => [mail.purpose, mail.language])).toEqual([
      ['email-change', 'pt'],
      ['password-reset', 'de'],
    ]);

    const code = m.backend.state.lastCode(newEmail, 'email-change') ?? '';
    await p.page.updateEmail(newEmail, DEMO_PASSWORD, code);
    expect(p.authPushes().at(-1)?.email).toBe(newEmail);
    expect(p.store.loadSession()?.email).toBe(newEmail);
    expect(p.account.heldSignIn()?.email).toBe(newEmail);

    const resetCall = await rejection(p.page.resetPassword(DEMO_EMAIL, '000000', 'Long-enough-1'));
    expect(resetCall.code).toBe('VERIFICATION_CODE_INVALID');
    const last = p.calls.at(-1);
    // The reset itself sends no mail, and it goes out without a language header.
    expect(last?.headers['Accept-Language']).toBeUndefined();
    // The new address is pushed to the page without a second 'setup', so the controller keeps
    // running through the change. The failed reset adds no event.
    expect(p.events).toEqual(['setup', 'push:in', 'push:in']);
  });

  it('ends the backend session on sign-out and removes the catalog cache', async () => {
    const m = await machine();
    const p = await signedIn(m);
    p.store.saveCatalogCache({ backendUrl: m.backendUrl, email: DEMO_EMAIL, catalog: CATALOG });
    await p.page.logout();
    // The one session of this sign-in is revoked on the backend too, not just forgotten locally.
    expect(m.backend.state.sessions.map((s) => s.revoked)).toEqual([true]);
    expect(existsSync(p.store.catalogCachePath())).toBe(false);
    expect(p.authPushes().at(-1)).toMatchObject({ isAuthenticated: false });

    // Signed out already: nothing to send, and the same local sign-out.
    await p.page.logout();
    expect(m.backend.hits.get('POST /v1/auth/logout')).toBe(1);
    expect(p.events.slice(-2)).toEqual(['teardown', 'push:out']);
  });
});
