/*
 * Drives sign-in, restore, sign-out and the signed-in operations from the page's side of the
 * bridge, with backend requests going through a simulated Windows service. A machine owns the
 * backend, the clock and the user data directory, and a process started on it owns the controller,
 * the store and the event list. A second process on the same machine therefore finds what the
 * first one left on disk. Calls from the page are awaited through p.run, and the outcome is then
 * read from the order of p.events, the stored session and the backend's hit counts.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createAccountMachine,
  startAccountProcess,
  type AccountMachine,
  type AccountProcess,
} from '../../dev/testing/account-rig';
import { decodeFailure } from '../../dev/testing/bridge-pair';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import type { AuthState } from '../../common/auth-state';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // A clean-up is taken off the list before it is awaited, newest first, so one that fails is not
  // run a second time after the next test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function machine(): Promise<AccountMachine> {
  const m = await createAccountMachine({ transport: 'sim' });
  // Registered before the test body gets the machine, so it is disposed of even when an assertion
  // fails later.
  cleanups.push(() => m.dispose());
  return m;
}

const DEMO_SIGNED_IN: AuthState = {
  isAuthenticated: true,
  email: DEMO_EMAIL,
  backendUrl: 'https://api.norvane.app',
  membershipTier: 'premium',
  membershipExpiresAt: '2027-06-30T00:00:00.000Z',
  membershipExpired: false,
  deviceLimit: 5,
};

/**
 * A sign-in leaves exactly 'setup' and 'push:in' in p.events. Tests that expect no change compare
 * with that pair, and tests of a sign-out look at the last two events.
 */
async function signedIn(m: AccountMachine, options?: Parameters<typeof startAccountProcess>[1]) {
  const p = startAccountProcess(m, options);
  await p.run(p.page.login(DEMO_EMAIL, DEMO_PASSWORD));
  return p;
}

/**
 * Reads the file itself and not through the store, because the store would hand back the decrypted
 * session and hide how it lies on disk.
 */
function sessionFile(m: AccountMachine): Record<string, unknown> {
  return JSON.parse(readFileSync(join(m.userDataDir, 'session.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** The failure as the page decodes it, and whether the page had seen the signed-out push by then. */
async function failureOf(p: AccountProcess, work: Promise<unknown>) {
  // Both handlers are given to one then(), so the error thrown for an unexpected success is not
  // caught by the second handler and fails the test instead of being decoded as the failure.
  const err = await p.run(work).then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  // The last event is looked at as soon as the rejection has arrived. A sign-out that came after
  // the page's answer would leave another event, or none, in that place.
  return { ...decodeFailure(err), signedOutFirst: p.events.at(-1) === 'push:out' };
}

describe('account handling through the Windows service simulator', () => {
  it('signs in with the demo account and keeps only the encrypted session', async () => {
    const m = await machine();
    const p = await signedIn(m);
    // Shows that the request really went through the simulator. Without a harness the optional
    // chain gives undefined, which fails the check as well.
    expect(m.harness?.sim.requests.some((r) => r.cmd === 'backendRequest')).toBe(true);

    const file = sessionFile(m);
    expect(Object.keys(file)).toEqual(['schemaVersion', 'session']);
    expect(Object.keys(file.session as object)).toEqual(['encrypted']);
    const raw = readFileSync(join(m.userDataDir, 'session.json'), 'utf8');
    const [session] = m.backend.state.sessions;
    for (const secret of [session?.accessToken, session?.refreshToken, DEMO_EMAIL]) {
      expect(raw).not.toContain(secret);
    }

    expect(p.authPushes()).toEqual([DEMO_SIGNED_IN]);
    // The controller is set up before the page is told, so a page that reacts to the push finds it
    // ready.
    expect(p.events).toEqual(['setup', 'push:in']);
    expect(p.controller.setups).toEqual([
      {
        backendUrl: 'https://api.norvane.app',
        accessToken: session?.accessToken,
        refreshToken: session?.refreshToken,
        signedInAnew: {
          membershipTier: 'premium',
          membershipExpiresAt: '2027-06-30T00:00:00.000Z',
          membershipExpired: false,
        },
      },
    ]);
    expect(await p.run(p.page.getAuthState())).toEqual(DEMO_SIGNED_IN);
  });

  it('restores the sign-in in a new process, then pushes the changed device limit', async () => {
    const m = await machine();
    await signedIn(m);
    const demo = m.backend.state.findAccount(DEMO_EMAIL);
    // Changed between the two processes, so that the refresh after the restore has a difference to
    // report: 5 at sign-in, 7 now.
    if (demo) demo.deviceLimit = 7;

    const next = startAccountProcess(m);
    next.account.tryRestoreSession();
    // The limit of 5 known at sign-in does not survive the restart. A restored state starts with
    // null until the backend has answered.
    const restored = { ...DEMO_SIGNED_IN, deviceLimit: null };
    expect(await next.run(next.page.getAuthState())).toEqual(restored);

    await next.run(next.untilAuthPushes(1));
    // One push in total: the restore itself makes none, and the refresh that follows it brings the
    // 7, which is stored as well.
    expect(next.authPushes()).toEqual([{ ...DEMO_SIGNED_IN, deviceLimit: 7 }]);
    expect(next.store.loadSession()).toMatchObject({ deviceLimit: 7, email: DEMO_EMAIL });
  });

  it('refuses the sign-in when secure storage is unavailable', async () => {
    const m = await machine();
    const p = startAccountProcess(m, { encryptionAvailable: false });
    const failure = await failureOf(p, p.page.login(DEMO_EMAIL, DEMO_PASSWORD));
    expect(failure.message).toBe(
      "Error invoking remote method 'norvane:login': Error: Secure storage unavailable: cannot persist session",
    );
    expect(failure.code).toBeUndefined();
    expect(await p.run(p.page.getAuthState())).toMatchObject({ isAuthenticated: false });
    // No 'setup' either: the sign-in is refused before the controller or the page hears of it, so
    // there is nothing to undo.
    expect([p.events, p.account.heldSignIn()]).toEqual([[], null]);
  });

  describe('dead sessions', () => {
    it('signs out before the page hears of a revoked device', async () => {
      const m = await machine();
      const p = await signedIn(m);
      m.backend.faults.add('PATCH /v1/me/password', {
        kind: 'reply',
        reply: {
          status: 401,
          body: { error: { code: 'AUTH_SESSION_DEVICE_REVOKED', message: 'Device was removed' } },
        },
      });
      const failure = await failureOf(p, p.page.updatePassword(DEMO_PASSWORD, 'Another-pass-1'));
      expect([failure.code, failure.signedOutFirst]).toEqual(['AUTH_SESSION_DEVICE_REVOKED', true]);
      // The controller is torn down first and the page told second, the mirror image of the order
      // at sign-in.
      expect(p.events.slice(-2)).toEqual(['teardown', 'push:out']);
      expect(p.store.loadSession()).toBeNull();
      expect(p.authPushes().at(-1)).toMatchObject({ isAuthenticated: false, email: null });
    });

    it('keeps the sign-in when the password is wrong', async () => {
      const m = await machine();
      const p = await signedIn(m);
      const failure = await failureOf(p, p.page.updatePassword('not-it', 'Another-pass-1'));
      // The code decides and not the mere refusal: a wrong password ends this call but says
      // nothing against the session, so no event is added and the stored session stays.
      expect(failure.code).toBe('INVALID_CREDENTIALS');
      expect(p.events).toEqual(['setup', 'push:in']);
      expect(p.store.loadSession()).not.toBeNull();
    });

    it('changes nothing when a membership refresh meets a revoked session', async () => {
      const m = await machine();
      const p = await signedIn(m);
      const demo = m.backend.state.findAccount(DEMO_EMAIL);
      if (demo) m.backend.state.revokeSessionsOf(demo.id);
      // The refresh keeps the failure to itself and the handler answers with the state as it
      // stands. The same dead session met by a password change would sign the user out.
      expect(await p.run(p.page.refreshMembership({ force: true }))).toEqual(DEMO_SIGNED_IN);
      // The single hit proves that the refresh did ask the backend and was not skipped.
      expect(m.backend.hits.get('GET /v1/me')).toBe(1);
      expect(p.events).toEqual(['setup', 'push:in']);
      expect(p.store.loadSession()).not.toBeNull();
    });
  });

  it('signs out against an unreachable backend after the time-out and drops the catalog cache', async () => {
    const m = await machine();
    const p = await signedIn(m);
    p.store.saveCatalogCache({ backendUrl: m.backendUrl, email: DEMO_EMAIL, catalog: CATALOG });
    // From here on the service leaves backend requests unanswered, so the logout call can end by a
    // time-out alone.
    m.harness?.sim.respond('backendRequest', () => ({ hang: true }));

    const started = m.clock.now();
    await p.run(p.page.logout(), 100);
    // The account call's own time-out ends it, well before the pipe would give up.
    expect(m.clock.now() - started).toBeGreaterThanOrEqual(15_000);
    expect(m.clock.now() - started).toBeLessThan(45_000);
    expect(p.events.slice(-2)).toEqual(['teardown', 'push:out']);
    // The local sign-out does not depend on the backend's answer: the session is gone although the
    // logout call failed.
    expect(p.store.loadSession()).toBeNull();
    expect(existsSync(p.store.catalogCachePath())).toBe(false);
  });

  it('keeps the catalog cache when the account is deleted', async () => {
    const m = await machine();
    const p = await signedIn(m);
    p.store.saveCatalogCache({ backendUrl: m.backendUrl, email: DEMO_EMAIL, catalog: CATALOG });
    await p.run(p.page.deleteAccount(DEMO_PASSWORD));
    expect(m.backend.state.findAccount(DEMO_EMAIL)).toBeUndefined();
    expect(p.authPushes().at(-1)).toMatchObject({ isAuthenticated: false });
    expect(p.store.loadSession()).toBeNull();
    // Unlike a sign-out on request, deleting the account leaves the cache file in place. The two
    // paths differ on purpose in this check, so merging them would break one of the tests.
    expect(existsSync(p.store.catalogCachePath())).toBe(true);
  });

  it('on Linux shows the sign-in but holds none, as the signed-in operations find', async () => {
    const m = await machine();
    const p = await signedIn(m, { platform: 'linux' });
    expect(await p.run(p.page.getAuthState())).toEqual(DEMO_SIGNED_IN);
    // On this platform the shown state and the held sign-in part ways: getAuthState reports the
    // account, while operations that need a token find none.
    expect(p.account.heldSignIn()).toBeNull();

    const referral = await failureOf(p, p.page.getReferral());
    expect([referral.code, referral.status, referral.message]).toEqual([
      'AUTH_ACCESS_TOKEN_INVALID',
      401,
      'Not authenticated',
    ]);
    // The failed referral call has added no event. The password change below fails with the same
    // code and does sign out, so the operation decides this as well as the code.
    expect(p.events).toEqual(['setup', 'push:in']);

    const password = await failureOf(p, p.page.updatePassword(DEMO_PASSWORD, 'Another-pass-1'));
    expect([password.code, password.signedOutFirst]).toEqual(['AUTH_ACCESS_TOKEN_INVALID', true]);
    expect(await p.run(p.page.getAuthState())).toMatchObject({ isAuthenticated: false });
    // The failure arose locally: no password request reached the backend.
    expect(m.backend.hits.get('PATCH /v1/me/password')).toBe(0);
  });
});

/**
 * May stand below its uses because the test bodies alone read it, and they run after the whole
 * module has been evaluated.
 */
const CATALOG = {
  defaultNodeId: 'jp-tyo-1',
  nodes: [
    {
      id: 'jp-tyo-1',
      label: 'Tokyo 1',
      display: { tier: 'free' as const, countryCode: 'JP', priorityScore: 80 },
    },
  ],
};
