/**
 * Account handling: the one owner of the `AuthState` and of the sign-in held (a token manager
 * and the signed-in backend address). Sign-in, registration and the restore at start-up make
 * both; sign-out, account deletion and a dead session drop both. Every change of the auth state
 * goes to the page and redraws the menus.
 */
import { ApiError } from '../../common/api-error';
import {
  createAuthClient,
  type AuthClient,
  type BackendUser,
  type LoginReply,
} from '../client-api/auth-client';
import { defaultFetch, type FetchFn } from '../client-api/request';
import { createRefreshGate, createRefreshingTokenManager } from '../client-api/token-manager';
import type { ShellPort } from '../shell/port';
import { unauthenticatedState, type AuthState } from '../../common/auth-state';
import { BACKEND_URL } from '../../common/build-settings';
import type { MembershipNow } from '../../common/tier-rules';
import { realClock, type Clock } from '../../common/clock';
import type { LangCode } from '../../common/langs';
import { redactForLogs, redactUnknown } from '../state/redact';
import type { SessionStore } from '../state/session-store';
import type { StoredSession } from '../state/store-types';
import { membershipOf, sameMembership, tierOf, type MembershipFields } from './membership';
import { createSignedInCall, type HeldSignIn } from './signed-in-call';

/** The codes with which the backend says that this device's session is over. */
export const SESSION_ERROR_CODES: readonly string[] = [
  'ACCESS_TOKEN_EXPIRED',
  'ACCESS_TOKEN_INVALID',
  'AUTH_ACCESS_TOKEN_INVALID',
  'REFRESH_TOKEN_INVALID',
  'AUTH_REFRESH_TOKEN_INVALID',
  'SESSION_REVOKED',
  'AUTH_SESSION_DEVICE_REVOKED',
];

export const MEMBERSHIP_REFRESH_MIN_INTERVAL_MS = 60_000;

/** A dead-session code, or any error whose message says the session expired. */
export function isDeadSessionError(err: unknown): boolean {
  if (err instanceof ApiError && SESSION_ERROR_CODES.includes(err.code)) return true;
  return err instanceof Error && /session expired/i.test(err.message);
}

/** The sign-in as the controller set-up is handed it. */
export interface ControllerSession {
  backendUrl: string;
  accessToken: string;
  refreshToken: string;
  /** Passed along when stored; nothing decides on it. */
  accessTokenExpiresAt?: number;
  /**
   * Set by a sign-in or a registration (not by the restore at start-up): the membership of
   * the account now signed in, which a selection stored under an earlier sign-in must suit.
   */
  signedInAnew?: MembershipNow;
}

export interface AccountHandlingDeps {
  shell: { app: Pick<ShellPort['app'], 'platform' | 'getHostName'>; console: ShellPort['console'] };
  store: Pick<
    SessionStore,
    'loadSession' | 'saveSession' | 'clearSession' | 'loadOrCreateDeviceId' | 'clearCatalogCache'
  >;
  /** The backend's base address for sign-in and the public calls; the build-time one by default. */
  backendUrl?: string;
  /**
   * The fetch every backend call travels by, or null for the platform's plain client. Asked at
   * each call, so the transport is chosen at the first one.
   */
  getBackendFetch(): FetchFn | null;
  /** The main language, sent with the calls that make the backend write an e-mail. */
  mainLang(): LangCode;
  /**
   * Whether a sign-in is held, read at each sign-in: only a platform with tunnel control holds
   * one; elsewhere a sign-in shows in the auth state but holds none. Windows and macOS by default.
   */
  holdsSignIns?(): boolean;
  /**
   * The controller's side of a sign-in (tunnel manager, ports, selection). It runs after the
   * sign-in is held, so it can read `heldSignIn()`; a failure undoes the sign-in.
   */
  setupController(session: ControllerSession): void;
  /** The controller's side of a sign-out; the held sign-in is already gone when it runs. */
  teardownController(): void;
  /** Hands the auth state to the page; dropped when no window exists. */
  sendAuthState(state: AuthState): void;
  refreshMenus?(): void;
  clock?: Clock;
}

export interface RefreshMembershipOptions {
  force?: boolean;
}

export interface AccountHandling {
  currentAuthState(): AuthState;
  heldSignIn(): HeldSignIn | null;
  /** Signs out locally on a dead session and answers whether it did; never fails. */
  handleAuthError(err: unknown): Promise<boolean>;
  /** Never fails; an unforced run is skipped within a minute of the last good one. */
  refreshMembershipState(options?: RefreshMembershipOptions): Promise<void>;
  /** Synchronous, so the first auth state after start-up already shows the restored sign-in. */
  tryRestoreSession(): void;
  pushAuthState(): void;
  getDeviceName(): string;
  login(email: string, password: string): Promise<void>;
  register(
    email: string,
    password: string,
    verificationCode: string,
    referralCode?: unknown,
  ): Promise<void>;
  logout(): Promise<void>;
  requestEmailVerification(email: string): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  resetPassword(email: string, verificationCode: string, newPassword: string): Promise<void>;
  requestAccountEmailVerification(newEmail: string, password: string): Promise<void>;
  updateEmail(newEmail: string, password: string, verificationCode: string): Promise<void>;
  updatePassword(currentPassword: string, newPassword: string): Promise<void>;
  deleteAccount(password: string): Promise<void>;
}

function sessionTokens(reply: LoginReply): { accessToken: string; refreshToken: string } {
  const session: unknown = reply?.session;
  const access = (session as { access_token?: unknown } | undefined)?.access_token;
  const refresh = (session as { refresh_token?: unknown } | undefined)?.refresh_token;
  if (
    typeof access !== 'string' ||
    access === '' ||
    typeof refresh !== 'string' ||
    refresh === ''
  ) {
    throw new Error('Login response is malformed');
  }
  return { accessToken: access, refreshToken: refresh };
}

/** A stored record the restore can work with; anything less restores nothing. */
function usableSession(stored: StoredSession): boolean {
  return (
    typeof stored.backendUrl === 'string' &&
    stored.backendUrl !== '' &&
    typeof stored.accessToken === 'string' &&
    typeof stored.refreshToken === 'string'
  );
}

export function createAccountHandling(deps: AccountHandlingDeps): AccountHandling {
  const { store } = deps;
  const baseUrl = deps.backendUrl ?? BACKEND_URL;
  const clock = deps.clock ?? realClock;
  const warn = (line: string) => deps.shell.console.warn(redactForLogs(line));
  const fetch: FetchFn = (url, init) => (deps.getBackendFetch() ?? defaultFetch)(url, init);
  const clientFor = (backendUrl: string): AuthClient =>
    createAuthClient({ baseUrl: backendUrl, fetch, clock });
  const membershipGate = createRefreshGate({
    minIntervalMs: MEMBERSHIP_REFRESH_MIN_INTERVAL_MS,
    clock,
  });
  const holdsSignIns =
    deps.holdsSignIns ??
    (() => deps.shell.app.platform === 'win32' || deps.shell.app.platform === 'darwin');

  let authState: AuthState = unauthenticatedState();
  let held: HeldSignIn | null = null;

  const pushAuthState = () => {
    deps.sendAuthState({ ...authState });
    deps.refreshMenus?.();
  };

  const getDeviceName = () => `${deps.shell.app.getHostName()} (${deps.shell.app.platform})`;

  const holdSignIn = (session: ControllerSession, email: string): HeldSignIn => {
    const sign: HeldSignIn = {
      backendUrl: session.backendUrl,
      email,
      tokenManager: createRefreshingTokenManager({
        baseUrl: session.backendUrl,
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        fetch,
        clock,
        onTokensRefreshed: (tokens) => {
          // A renewal that finishes after this sign-in was replaced must not write its tokens
          // over those of the sign-in now stored.
          if (held !== sign) return;
          const stored = store.loadSession();
          if (!stored) return;
          try {
            store.saveSession({ ...stored, ...tokens });
          } catch (err) {
            // The call that renewed has its answer; the next start meets the stale pair and
            // asks the user to sign in again.
            warn(`[main] renewed tokens could not be stored: ${redactUnknown(err)}`);
          }
        },
      }),
    };
    return sign;
  };

  const setUp = (session: ControllerSession, email: string) => {
    held = holdsSignIns() ? holdSignIn(session, email) : null;
    try {
      deps.setupController(session);
    } catch (err) {
      held = null;
      throw err;
    }
  };

  const tearDown = () => {
    held = null;
    deps.teardownController();
  };

  const clearSessionQuietly = (): unknown => {
    try {
      store.clearSession();
      return undefined;
    } catch (err) {
      warn(`[main] stored session could not be removed: ${redactUnknown(err)}`);
      return err;
    }
  };

  /** Ends the sign-in here; nothing is sent to the backend. Answers a failed removal. */
  const signOutLocally = (): unknown => {
    tearDown();
    const failure = clearSessionQuietly();
    authState = unauthenticatedState();
    pushAuthState();
    return failure;
  };

  const handleAuthError = (err: unknown): Promise<boolean> => {
    if (!isDeadSessionError(err)) return Promise.resolve(false);
    signOutLocally();
    return Promise.resolve(true);
  };

  const signInWith = async (what: 'login' | 'register', call: () => Promise<LoginReply>) => {
    const reply = await call();
    const tokens = sessionTokens(reply);
    const user = reply.user ?? {};
    const email = typeof user.email === 'string' ? user.email : '';
    const membership = membershipOf(user);
    store.saveSession({
      backendUrl: baseUrl,
      email,
      ...tokens,
      membershipTier: membership.membershipTier,
      membershipExpiresAt: membership.membershipExpiresAt,
      membershipExpired: membership.membershipExpired,
    });
    try {
      const { membershipTier, membershipExpiresAt, membershipExpired } = membership;
      const signedInAnew = { membershipTier, membershipExpiresAt, membershipExpired };
      setUp({ backendUrl: baseUrl, ...tokens, signedInAnew }, email);
    } catch (err) {
      warn(`[controller] setup failed after ${what}: ${redactUnknown(err)}`);
      clearSessionQuietly();
      throw err;
    }
    authState = { isAuthenticated: true, email, backendUrl: baseUrl, ...membership };
    pushAuthState();
  };

  const signedInCall = createSignedInCall({
    heldSignIn: () => held,
    createClient: (backendUrl, accessToken) => ({ client: clientFor(backendUrl), accessToken }),
    handleAuthError,
  });

  /** A signed-in account call with the sign-in held when it started; signed out, it signs out. */
  const signedIn = async <T>(
    run: (client: AuthClient, accessToken: string) => Promise<T>,
    after?: (result: T, sign: HeldSignIn) => void,
  ): Promise<void> => {
    await signedInCall(async ({ client, accessToken }, sign) => {
      const result = await run(client, accessToken);
      after?.(result, sign);
    }, 'signOutAuth');
  };

  const refreshMembershipState = async (options?: RefreshMembershipOptions): Promise<void> => {
    const sign = held;
    if (!authState.isAuthenticated || !sign) return;
    const email = authState.email;
    try {
      await membershipGate.run(
        async () => {
          const me = await sign.tokenManager.withToken((token) =>
            clientFor(sign.backendUrl).getMe(token),
          );
          if (!authState.isAuthenticated || authState.email !== email) return;
          const user: unknown = me?.user;
          if (typeof user !== 'object' || user === null)
            throw new Error('Me response is malformed');
          const fresh = membershipOf(user as BackendUser);
          if (sameMembership(fresh, authState)) return;
          authState = { ...authState, ...fresh };
          pushAuthState();
          const stored = store.loadSession();
          if (stored) store.saveSession({ ...stored, ...fresh });
        },
        { force: options?.force === true },
      );
    } catch {
      // A refresh only keeps the fields fresh: its failures, dead sessions included, are left
      // to the next operation that needs the session.
    }
  };

  const tryRestoreSession = () => {
    try {
      const stored = store.loadSession();
      if (!stored) return;
      if (!usableSession(stored)) throw new Error('stored session is incomplete');
      store.loadOrCreateDeviceId();
      const email = typeof stored.email === 'string' ? stored.email : '';
      setUp(
        {
          backendUrl: stored.backendUrl,
          accessToken: stored.accessToken,
          refreshToken: stored.refreshToken,
          ...(typeof stored.accessTokenExpiresAt === 'number'
            ? { accessTokenExpiresAt: stored.accessTokenExpiresAt }
            : {}),
        },
        email,
      );
      const membership: MembershipFields = {
        membershipTier: tierOf(stored.membershipTier),
        membershipExpiresAt:
          typeof stored.membershipExpiresAt === 'string' ? stored.membershipExpiresAt : null,
        membershipExpired: stored.membershipExpired === true,
        deviceLimit:
          typeof stored.deviceLimit === 'number' && Number.isFinite(stored.deviceLimit)
            ? stored.deviceLimit
            : null,
      };
      authState = {
        isAuthenticated: true,
        email,
        backendUrl: stored.backendUrl,
        ...membership,
      };
    } catch (err) {
      // Start-up goes on signed out. The stored session stays, so a start whose trouble has
      // been put right restores it.
      warn(`[main] session restore failed: ${redactUnknown(err)}`);
      return;
    }
    void refreshMembershipState();
  };

  const logout = async () => {
    let stored: StoredSession | null;
    try {
      stored = store.loadSession();
    } catch {
      stored = null;
    }
    if (stored && usableSession(stored)) {
      try {
        await clientFor(stored.backendUrl).logout(stored.accessToken, stored.refreshToken);
      } catch {
        // signed out here all the same; the backend's session ends on its own
      }
    }
    tearDown();
    const failure = clearSessionQuietly();
    store.clearCatalogCache();
    authState = unauthenticatedState();
    pushAuthState();
    if (failure !== undefined) throw failure;
  };

  return {
    currentAuthState: () => ({ ...authState }),
    heldSignIn: () => held,
    handleAuthError,
    refreshMembershipState,
    tryRestoreSession,
    pushAuthState,
    getDeviceName,

    login: (email, password) =>
      signInWith('login', () =>
        clientFor(baseUrl).login(email, password, store.loadOrCreateDeviceId(), getDeviceName()),
      ),
    register: (email, password, verificationCode, referralCode) =>
      signInWith('register', () =>
        clientFor(baseUrl).register(
          email,
          password,
          verificationCode,
          store.loadOrCreateDeviceId(),
          getDeviceName(),
          typeof referralCode === 'string' ? referralCode : undefined,
        ),
      ),
    logout,
    requestEmailVerification: (email) =>
      clientFor(baseUrl).requestEmailVerification(email, deps.mainLang()),
    requestPasswordReset: (email) =>
      clientFor(baseUrl).requestPasswordReset(email, deps.mainLang()),
    resetPassword: (email, verificationCode, newPassword) =>
      clientFor(baseUrl).resetPassword(email, verificationCode, newPassword),

    requestAccountEmailVerification: (newEmail, password) =>
      signedIn((client, token) =>
        client.requestAccountEmailVerification(token, newEmail, password, deps.mainLang()),
      ),
    updateEmail: (newEmail, password, verificationCode) =>
      signedIn(
        (client, token) => client.updateEmail(token, newEmail, password, verificationCode),
        (reply, sign) => {
          const answered = reply?.user?.email;
          const email = typeof answered === 'string' && answered !== '' ? answered : newEmail;
          // A sign-out or another sign-in while the change ran leaves the new state alone.
          if (held !== sign) return;
          const stored = store.loadSession();
          if (stored) store.saveSession({ ...stored, email });
          sign.email = email;
          authState = { ...authState, email };
          pushAuthState();
        },
      ),
    updatePassword: (currentPassword, newPassword) =>
      signedIn((client, token) => client.updatePassword(token, currentPassword, newPassword)),
    deleteAccount: (password) =>
      signedIn(
        (client, token) => client.deleteAccount(token, password),
        () => {
          const failure = signOutLocally();
          if (failure !== undefined) throw failure;
        },
      ),
  };
}
