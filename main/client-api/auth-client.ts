/*
 * Turns account operations into HTTP calls to the backend and hands back the parsed replies. Each
 * operation describes its request as a small record, and the inner `call` adds headers, body text,
 * base address and time-out before passing it to `request`, whose failures reach the caller
 * unchanged. Reply types are mostly casts that nothing checks at run time; the token exchange is
 * the exception and goes through `parseHelperTokenResponse`. The access token is an argument of
 * each signed-in operation, so the client itself never knows who is signed in.
 */
import { realClock, type Clock } from '../../common/clock';
import { ApiError } from '../../common/api-error';
import { defaultFetch, pathSegment, request, type FetchFn, type CallInit } from './request';

/** Time-out of an ordinary account call. */
export const AUTH_TIMEOUT_MS = 15_000;
/** The deadline of a user's report; also sending and fetching a support picture. */
export const PROBLEM_REPORT_TIMEOUT_MS = 30_000;
/** The diagnostic-log upload. */
export const DIAG_UPLOAD_TIMEOUT_MS = 20_000;

/** Sent with the plan query; the server leaves out any currency or method not named. */
export const CLIENT_CURRENCIES = ['CNY', 'EUR', 'USD', 'RUB'] as const;
/**
 * Both lists go into the query text as they stand, so an entry must not need URL escaping.
 */
export const CLIENT_METHODS = ['usdt_trc20', 'sbp'] as const;

/**
 * Only `baseUrl` is required; the other members fall back to this module's defaults, which lets
 * tests put in their own fetch and clock.
 */
export interface AuthClientOptions {
  baseUrl: string;
  /**
   * Replaces the default for ordinary calls only. Picture calls, the log upload and the problem
   * report keep their own fixed time-outs.
   */
  timeoutMs?: number;
  fetch?: FetchFn;
  clock?: Clock;
}

/** A record in the backend's own (snake case) form, handed on as it came. */
export type BackendRecord = Record<string, unknown>;

/**
 * The optional members may be absent as well as null, so readers have to allow for both. The index
 * signature lets members not named here through, typed `unknown`.
 */
export interface BackendUser {
  email?: string;
  membership_tier?: string | null;
  expires_at?: string | null;
  membership_expired?: boolean;
  device_limit?: number | null;
  [member: string]: unknown;
}

export interface BackendSession {
  access_token: string;
  refresh_token: string;
  [member: string]: unknown;
}

export interface LoginReply {
  user: BackendUser;
  session: BackendSession;
  [member: string]: unknown;
}

/**
 * The session and each of its members are optional here, unlike in `LoginReply`: a caller must
 * check which tokens came before replacing the ones it holds.
 */
export interface RefreshReply {
  session?: Partial<BackendSession>;
  [member: string]: unknown;
}

export interface BackendDevice {
  device_id: string;
  device_name: string;
  bound_at: string;
  last_seen_at: string;
  is_current: boolean;
  [member: string]: unknown;
}

/** The validated reply of the token exchange. */
export interface HelperTokenGrant {
  helperToken: string;
  helperRefreshToken: string;
  /**
   * Lifetimes, not points in time; `parseHelperTokenResponse` lets only finite numbers above zero
   * through.
   */
  expiresIn: number;
  refreshExpiresIn: number;
}

/** What the tunnel component is provisioned with. */
export interface HelperMaterial {
  /**
   * The first four members match those of `HelperTokenGrant`, with the unit added to the names of
   * the two lifetimes.
   */
  helperToken: string;
  helperRefreshToken: string;
  expiresInSec: number;
  refreshExpiresInSec: number;
  /** The base address of the signed-in backend that issued the grant. */
  backendUrl: string;
}

/** A support picture as the page hands it over. */
export interface SupportImageInput {
  base64: string;
  width: number;
  height: number;
  /**
   * Sent as `client_key` when it is given and not empty.
   */
  clientKey?: string;
}

export interface SupportImageReply {
  mime: string;
  data: string;
  [member: string]: unknown;
}

/**
 * Derived from the factory, so a new operation joins the type without a second declaration.
 */
export type AuthClient = ReturnType<typeof createAuthClient>;

/**
 * The backend's account interface, one operation per call. Holds nothing between calls and
 * never retries; signed-in callers run it inside the token manager's `withToken`.
 */
export function createAuthClient(options: AuthClientOptions) {
  const base = options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl;
  // `??` falls back only on null or undefined, so an explicit 0 is kept.
  const timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  const fetch = options.fetch ?? defaultFetch;
  const clock = options.clock ?? realClock;

  // What an operation has to say about its request. Leaving out `token` makes it a signed-out
  // call, leaving out `body` sends none, and `timeoutMs` overrides the client's own value.
  interface Call {
    method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
    /**
     * Begins with a slash and is appended as it is, so values from outside must be escaped before
     * they are put in.
     */
    path: string;
    token?: string;
    language?: string;
    body?: unknown;
    timeoutMs?: number;
  }

  // The single way out to the backend for the operations below. It resolves to `unknown`, and each
  // operation casts, validates or drops the result.
  const call = (c: Call): Promise<unknown> => {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // Tested against undefined, so passing a token at all is what marks a call as signed in.
    if (c.token !== undefined) headers.Authorization = `Bearer ${c.token}`;
    // An empty language counts as none, and the header is then left out.
    if (c.language) headers['Accept-Language'] = c.language;
    const init: CallInit = { method: c.method, headers };
    // An empty object is still a body and goes out as `{}`; only undefined means no body.
    // `JSON.stringify` keeps the order in which members were added, and the tests compare that
    // text exactly.
    if (c.body !== undefined) init.body = JSON.stringify(c.body);
    return request(fetch, base + c.path, init, c.timeoutMs ?? timeoutMs, clock);
  };

  // The order of these members is checked against the table in the tests, so a new operation needs
  // its row at the same place.
  return {
    // Awaiting without returning drops the reply: the caller learns only whether the request
    // succeeded. The other `Promise<void>` operations work the same way.
    async requestEmailVerification(email: string, language?: string): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/auth/email-verification/request',
        language,
        body: { email },
      });
    },

    async requestPasswordReset(email: string, language?: string): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/auth/password-reset/request',
        language,
        body: { email },
      });
    },

    async resetPassword(
      email: string,
      verificationCode: string,
      newPassword: string,
    ): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/auth/password-reset',
        body: { email, verification_code: verificationCode, new_password: newPassword },
      });
    },

    async requestAccountEmailVerification(
      accessToken: string,
      newEmail: string,
      password: string,
      language?: string,
    ): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/me/email-verification/request',
        token: accessToken,
        language,
        body: { new_email: newEmail, password },
      });
    },

    // The cast is a promise to the compiler, not a check; a caller that depends on the tokens has
    // to look at them itself.
    login(email: string, password: string, deviceId: string, deviceName: string) {
      return call({
        method: 'POST',
        path: '/v1/auth/login',
        body: { email, password, device_id: deviceId, device_name: deviceName },
      }) as Promise<LoginReply>;
    },

    register(
      email: string,
      password: string,
      verificationCode: string,
      deviceId: string,
      deviceName: string,
      referralCode?: string,
    ) {
      const body: BackendRecord = {
        email,
        password,
        verification_code: verificationCode,
        device_id: deviceId,
        device_name: deviceName,
      };
      // Missing and blank codes both end as an empty string and are left out, while `  FRIEND7 `
      // is sent as `FRIEND7`.
      const referral = (referralCode ?? '').trim();
      if (referral !== '') body.referral_code = referral;
      return call({ method: 'POST', path: '/v1/auth/register', body }) as Promise<LoginReply>;
    },

    // Needs no access token, so it still works when that one has expired. The type admits
    // undefined, which the caller must handle.
    refresh(refreshToken: string) {
      return call({
        method: 'POST',
        path: '/v1/auth/refresh',
        body: { refresh_token: refreshToken },
      }) as Promise<RefreshReply | undefined>;
    },

    // Takes both tokens: the access token authorises the call, and the refresh token in the body
    // names the session.
    async logout(accessToken: string, refreshToken: string): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/auth/logout',
        token: accessToken,
        body: { refresh_token: refreshToken },
      });
    },

    getMe(accessToken: string) {
      return call({ method: 'GET', path: '/v1/me', token: accessToken }) as Promise<{
        user: BackendUser;
        [member: string]: unknown;
      }>;
    },

    listPlans(accessToken: string) {
      // Gives `currencies=CNY,EUR,USD,RUB&methods=usdt_trc20,sbp`, with the commas unescaped.
      const query = `currencies=${CLIENT_CURRENCIES.join(',')}&methods=${CLIENT_METHODS.join(',')}`;
      return call({
        method: 'GET',
        path: `/v1/billing/plans?${query}`,
        token: accessToken,
      }) as Promise<BackendRecord>;
    },

    quoteOrder(accessToken: string, input: unknown) {
      return call({
        method: 'POST',
        path: '/v1/billing/quote',
        token: accessToken,
        body: input,
      }) as Promise<BackendRecord>;
    },

    createPaymentOrder(accessToken: string, input: unknown) {
      return call({
        method: 'POST',
        path: '/v1/billing/orders',
        token: accessToken,
        body: input,
      }) as Promise<{ order: BackendRecord; [member: string]: unknown }>;
    },

    // Being `async` matters here: `pathSegment` throws on an unusable identifier, and the caller
    // then sees a rejected promise instead of an exception at the call. The other operations that
    // put an identifier into the path do the same.
    async getPaymentOrder(accessToken: string, orderId: string) {
      // Escapes the identifier so that it stays one path segment, `ord/1` becoming `ord%2F1`; the
      // second argument names it in the error, as in `Invalid order id`.
      const id = pathSegment(orderId, 'order id');
      return call({
        method: 'GET',
        path: `/v1/billing/orders/${id}`,
        token: accessToken,
      }) as Promise<{ order: BackendRecord; [member: string]: unknown }>;
    },

    updateEmail(accessToken: string, newEmail: string, password: string, verificationCode: string) {
      return call({
        method: 'PATCH',
        path: '/v1/me/email',
        token: accessToken,
        body: { new_email: newEmail, password, verification_code: verificationCode },
      }) as Promise<{ user?: { email?: string }; [member: string]: unknown } | undefined>;
    },

    async updatePassword(
      accessToken: string,
      currentPassword: string,
      newPassword: string,
    ): Promise<void> {
      await call({
        method: 'PATCH',
        path: '/v1/me/password',
        token: accessToken,
        body: { current_password: currentPassword, new_password: newPassword },
      });
    },

    // The confirmation phrase is added here, so calling this method already counts as confirmed.
    // Any question to the user has to come first.
    async deleteAccount(accessToken: string, password: string): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/me/deletion',
        token: accessToken,
        body: { password, confirmation: 'DELETE_ACCOUNT' },
      });
    },

    async exchangeHelperToken(accessToken: string): Promise<HelperTokenGrant> {
      const reply = await call({
        method: 'POST',
        path: '/v1/helper/token-exchange',
        token: accessToken,
        body: {},
      });
      // Checked here because a grant with a missing token or a useless lifetime should fail at the
      // exchange, not later where it is used.
      return parseHelperTokenResponse(reply);
    },

    getReferral(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/referral/me',
        token: accessToken,
      }) as Promise<BackendRecord>;
    },

    listReferralCommissions(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/referral/commissions',
        token: accessToken,
      }) as Promise<{ commissions: BackendRecord[]; [member: string]: unknown }>;
    },

    listReferralPayouts(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/referral/payouts',
        token: accessToken,
      }) as Promise<{ payouts: BackendRecord[]; [member: string]: unknown }>;
    },

    requestPayoutVerification(accessToken: string, verification: unknown, language?: string) {
      return call({
        method: 'POST',
        path: '/v1/referral/verification',
        token: accessToken,
        language,
        body: verification,
      });
    },

    listPayoutAccounts(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/referral/payout-accounts',
        token: accessToken,
      }) as Promise<{ accounts: BackendRecord[]; [member: string]: unknown }>;
    },

    /** `account` is already in the backend's form (`method`, `address`, `holder_name`). */
    addPayoutAccount(accessToken: string, account: BackendRecord, verificationCode: string) {
      // The code is written after the spread, so the argument wins over a member of the same name
      // in `account`; the caller's object is not changed.
      return call({
        method: 'POST',
        path: '/v1/referral/payout-accounts',
        token: accessToken,
        body: { ...account, verification_code: verificationCode },
      }) as Promise<{ account: BackendRecord; [member: string]: unknown }>;
    },

    // Removal is a POST to a `/delete` path, since the request has to carry the verification code
    // in a body.
    async removePayoutAccount(accessToken: string, accountId: string, verificationCode: string) {
      const id = pathSegment(accountId, 'payout account id');
      return call({
        method: 'POST',
        path: `/v1/referral/payout-accounts/${id}/delete`,
        token: accessToken,
        body: { verification_code: verificationCode },
      });
    },

    requestReferralPayout(
      accessToken: string,
      accountId: string,
      amountCents: number,
      verificationCode: string,
    ) {
      // The amount is in cents, 2500 meaning 25.00, and is passed on without a check of range or
      // wholeness.
      return call({
        method: 'POST',
        path: '/v1/referral/payouts',
        token: accessToken,
        body: {
          account_id: accountId,
          amount_cents: amountCents,
          verification_code: verificationCode,
        },
      }) as Promise<{ payout: BackendRecord; [member: string]: unknown }>;
    },

    listMessages(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/messages',
        token: accessToken,
      }) as Promise<BackendRecord>;
    },

    async markMessagesRead(accessToken: string, ids: readonly string[]): Promise<void> {
      await call({ method: 'POST', path: '/v1/messages/read', token: accessToken, body: { ids } });
    },

    // The fixed `images=1` is part of the path, as this operation has no variable query.
    getSupportThread(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/support?images=1',
        token: accessToken,
      }) as Promise<BackendRecord>;
    },

    sendSupportMessage(accessToken: string, body: string, context: unknown) {
      return call({
        method: 'POST',
        path: '/v1/support',
        token: accessToken,
        body: { body, context },
      }) as Promise<{ message: BackendRecord; [member: string]: unknown }>;
    },

    sendSupportImage(accessToken: string, image: SupportImageInput, context: unknown) {
      const body: BackendRecord = { data: image.base64, width: image.width, height: image.height };
      // Added before `context` to keep the member order that the tests pin: data, width, height,
      // client_key, context.
      if (image.clientKey) body.client_key = image.clientKey;
      body.context = context;
      return call({
        method: 'POST',
        path: '/v1/support/image',
        token: accessToken,
        body,
        timeoutMs: PROBLEM_REPORT_TIMEOUT_MS,
      }) as Promise<{ message: BackendRecord; [member: string]: unknown }>;
    },

    async getSupportImage(accessToken: string, imageId: string) {
      const id = pathSegment(imageId, 'support image id');
      return call({
        method: 'GET',
        path: `/v1/support/images/${id}`,
        token: accessToken,
        timeoutMs: PROBLEM_REPORT_TIMEOUT_MS,
      }) as Promise<SupportImageReply>;
    },

    reportConnectFailure(accessToken: string, report: unknown) {
      return call({
        method: 'POST',
        path: '/v1/connect-report',
        token: accessToken,
        body: report,
      }) as Promise<{ diag_log?: boolean; [member: string]: unknown } | undefined>;
    },

    async uploadDiagLog(accessToken: string, upload: unknown): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/diag-log',
        token: accessToken,
        body: upload,
        timeoutMs: DIAG_UPLOAD_TIMEOUT_MS,
      });
    },

    async reportProblem(accessToken: string, report: unknown): Promise<void> {
      await call({
        method: 'POST',
        path: '/v1/diag-log/report',
        token: accessToken,
        body: report,
        timeoutMs: PROBLEM_REPORT_TIMEOUT_MS,
      });
    },

    // Sends an explicit empty object, so the POST still has a JSON body to match its content type.
    async markSupportRead(accessToken: string): Promise<void> {
      await call({ method: 'POST', path: '/v1/support/read', token: accessToken, body: {} });
    },

    listDevices(accessToken: string) {
      return call({
        method: 'GET',
        path: '/v1/devices',
        token: accessToken,
      }) as Promise<{ devices: BackendDevice[]; [member: string]: unknown }>;
    },

    async unbindDevice(accessToken: string, deviceId: string): Promise<void> {
      // An identifier such as `..` is refused before anything is sent; otherwise the DELETE would
      // go to a different address.
      const id = pathSegment(deviceId, 'device id');
      await call({ method: 'DELETE', path: `/v1/devices/${id}`, token: accessToken });
    },
  };
}

/** Validates the token-exchange reply; nothing but the four values is taken. */
export function parseHelperTokenResponse(reply: unknown): HelperTokenGrant {
  // `typeof` gives 'object' for null and for arrays too, so both need a test of their own.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error('Helper token response must be an object');
  }
  const r = reply as Record<string, unknown>;
  const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
  // Refuses 0, negative numbers, NaN, infinity and numeric strings such as `'60'`.
  const positive = (v: unknown): v is number =>
    typeof v === 'number' && Number.isFinite(v) && v > 0;
  // Both helpers are type guards, so once this test is passed the compiler knows the four types
  // and the result below needs no casts.
  if (
    !text(r.helper_token) ||
    !text(r.helper_refresh_token) ||
    !positive(r.expires_in) ||
    !positive(r.refresh_expires_in)
  ) {
    // The message quotes nothing from the reply, so a token in a malformed answer does not end up
    // in the error text.
    throw new Error('Helper token response is malformed');
  }
  return {
    helperToken: r.helper_token,
    helperRefreshToken: r.helper_refresh_token,
    expiresIn: r.expires_in,
    refreshExpiresIn: r.refresh_expires_in,
  };
}

/** Whether a failure of `getSupportImage` means the server no longer has (or never had) it. */
export function isSupportImageGone(err: unknown): boolean {
  // The code alone is enough, even without a status, and so is either status with any code.
  // Time-outs arrive as plain errors and give false, so a picture that failed to load for the
  // moment is not taken for a deleted one.
  return (
    err instanceof ApiError &&
    (err.code === 'SUPPORT_IMAGE_EXPIRED' || err.status === 410 || err.status === 404)
  );
}
