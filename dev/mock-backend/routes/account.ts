/*
 * Answers the mock backend's sign-up, sign-in, password reset, token and profile requests.
 * Handlers read the JSON body through textMember and return the first refusal they meet, so
 * accounts, passwords and sessions change only once the checks have passed. The state object from
 * the route context holds what the calls share: a code sent by one of the two request routes is
 * looked up again by registration or password reset under the same purpose. Bearer routes take
 * their account and session from the context instead of from the body.
 */
import { fail, noContent, ok, textMember, type MockRequest, type MockRoute } from '../router';
import type { MockAccount, MockSession } from '../state';

/** The account as the sign-in, registration and "me" answers carry it. */
export function userRecord(account: MockAccount) {
  // Reads the live account, so a tier, end date or device limit changed by a paid order shows in
  // the next answer.
  return {
    email: account.email,
    membership_tier: account.membershipTier,
    expires_at: account.expiresAt,
    membership_expired: account.membershipExpired,
    device_limit: account.deviceLimit,
  };
}

function sessionRecord(session: MockSession) {
  return { access_token: session.accessToken, refresh_token: session.refreshToken };
}

export const validEmail = (value: string | undefined): value is string =>
  !!value && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(value.trim());

/** Missing members answer in the older plain-text form, as older endpoints still do. */
export function missing(req: MockRequest, names: string[]) {
  // Collects every missing name before answering, so one reply lists them all. A number or a text
  // of blanks counts as missing too.
  const fields: Record<string, string> = {};
  for (const name of names) {
    const value = textMember(req.body, name);
    if (value === undefined || value.trim() === '') fields[name] = `${name} is required`;
  }
  // Undefined means nothing is missing, which lets callers return early on a reply or chain with
  // "??".
  return Object.keys(fields).length > 0
    ? fail(400, 'REQUEST_VALIDATION_FAILED', 'Some fields are missing', { fields })
    : undefined;
}

/**
 * The caller names the field, so the error lands under "new_password" on a reset and under
 * "password" on registration. Seven characters are refused, eight pass.
 */
export function passwordTooShort(field: string, password: string) {
  return password.length < 8
    ? fail(400, 'REQUEST_VALIDATION_FAILED', 'Password is too short', {
        fieldErrors: {
          [field]: {
            code: 'PASSWORD_TOO_SHORT',
            message: 'Password must be at least 8 characters',
          },
        },
      })
    : undefined;
}

/** Binds the device, refusing one above the account's limit. */
function bindDevice(account: MockAccount, deviceId: string, deviceName: string, at: number) {
  // The time comes from the caller's clock, so a test with a fake clock gets fixed timestamps.
  const now = new Date(at).toISOString();
  const known = account.devices.get(deviceId);
  // A known device is renewed before the limit is looked at, so signing in again works on a full
  // account.
  if (known) {
    known.lastSeenAt = now;
    known.deviceName = deviceName;
    return undefined;
  }
  // The size is taken before the new device is added: with a limit of 3, the third device binds at
  // size 2 and a fourth is refused at size 3.
  if (account.devices.size >= account.deviceLimit) {
    return fail(403, 'DEVICE_LIMIT_REACHED', 'Maximum number of devices reached', {
      fieldErrors: {
        device_limit: { code: 'DEVICE_LIMIT_REACHED', message: String(account.deviceLimit) },
      },
    });
  }
  account.devices.set(deviceId, { deviceId, deviceName, boundAt: now, lastSeenAt: now });
  return undefined;
}

export const language = (req: MockRequest) => {
  const value = req.headers['accept-language'];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

export const ACCOUNT_ROUTES: MockRoute[] = [
  {
    method: 'POST',
    path: '/v1/auth/email-verification/request',
    handler(req, { state }) {
      const email = textMember(req.body, 'email');
      if (!validEmail(email)) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'A valid email is required', {
          fieldErrors: { email: { code: 'EMAIL_INVALID', message: 'Email is not valid' } },
        });
      }
      // Checked before sending, so a registered address gets a 409 and no registration code.
      if (state.findAccount(email)) {
        return fail(409, 'EMAIL_ALREADY_EXISTS', 'This email is already registered');
      }
      state.sendCode(email, 'register', language(req));
      return noContent();
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/password-reset/request',
    handler(req, { state }) {
      const email = textMember(req.body, 'email');
      // An absent or blank email gets the plain-text form from missing; a present but malformed
      // one, such as "abc", falls through to EMAIL_INVALID.
      if (!validEmail(email))
        return missing(req, ['email']) ?? fail(400, 'EMAIL_INVALID', 'Email is not valid');
      // The answer is the same for unknown addresses, so it tells nobody who has an account.
      if (state.findAccount(email)) state.sendCode(email, 'password-reset', language(req));
      return noContent();
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/password-reset',
    handler(req, { state }) {
      // The casts below rely on this check: past it, all three members are texts that are not
      // blank.
      const refused = missing(req, ['email', 'verification_code', 'new_password']);
      if (refused) return refused;
      const email = textMember(req.body, 'email') as string;
      const code = textMember(req.body, 'verification_code') as string;
      const password = textMember(req.body, 'new_password') as string;
      const account = state.findAccount(email);
      // An unknown account and a wrong code share one reply, in keeping with the request route,
      // which does not reveal who is registered.
      if (!account || state.lastCode(email, 'password-reset') !== code) {
        return fail(400, 'VERIFICATION_CODE_INVALID', 'The code is wrong or has expired', {
          fieldErrors: {
            verification_code: { code: 'VERIFICATION_CODE_INVALID', message: 'Wrong code' },
          },
        });
      }
      // Comes after the code check, so the password's length is judged only for a caller with the
      // right code.
      const weak = passwordTooShort('new_password', password);
      if (weak) return weak;
      account.password = password;
      // No session is issued here; the user signs in afterwards with the new password.
      state.revokeSessionsOf(account.id);
      return noContent();
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/login',
    handler(req, { state, clock }) {
      const refused = missing(req, ['email', 'password', 'device_id']);
      if (refused) return refused;
      const account = state.findAccount(textMember(req.body, 'email') as string);
      if (!account || account.password !== textMember(req.body, 'password')) {
        return fail(401, 'INVALID_CREDENTIALS', 'Invalid email or password');
      }
      const deviceId = textMember(req.body, 'device_id') as string;
      const name = textMember(req.body, 'device_name') ?? '';
      // Runs after the credentials check and before a session is issued, so a login refused for
      // its device leaves neither a new device nor a session.
      const limit = bindDevice(account, deviceId, name, clock.now());
      if (limit) return limit;
      const session = state.issueSession(account, deviceId);
      return ok({ user: userRecord(account), session: sessionRecord(session) });
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/register',
    handler(req, { state, clock }) {
      const refused = missing(req, ['email', 'password', 'verification_code', 'device_id']);
      if (refused) return refused;
      const email = textMember(req.body, 'email') as string;
      const password = textMember(req.body, 'password') as string;
      if (state.findAccount(email)) {
        return fail(409, 'EMAIL_ALREADY_EXISTS', 'This email is already registered');
      }
      // The member is known to be a text by now, so a lookup that finds no code cannot match an
      // absent one.
      if (state.lastCode(email, 'register') !== textMember(req.body, 'verification_code')) {
        return fail(400, 'VERIFICATION_CODE_INVALID', 'The code is wrong or has expired', {
          fieldErrors: {
            verification_code: { code: 'VERIFICATION_CODE_INVALID', message: 'Wrong code' },
          },
        });
      }
      const weak = passwordTooShort('password', password);
      if (weak) return weak;
      // The account is added only after the conflict, code and password checks, so a refused
      // registration can be retried with the same email.
      const account = state.addAccount({ email, password });
      const deviceId = textMember(req.body, 'device_id') as string;
      bindDevice(account, deviceId, textMember(req.body, 'device_name') ?? '', clock.now());
      const session = state.issueSession(account, deviceId);
      return ok({ user: userRecord(account), session: sessionRecord(session) });
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/refresh',
    handler(req, { state }) {
      const session = state.sessionByRefresh(textMember(req.body, 'refresh_token') ?? '');
      if (!session) return fail(401, 'REFRESH_TOKEN_INVALID', 'Refresh token is not valid');
      // Must come before sessionRecord, which copies the tokens as they stand when it is called.
      state.rotate(session);
      return ok({ session: sessionRecord(session) });
    },
  },
  {
    method: 'POST',
    path: '/v1/auth/logout',
    auth: 'bearer',
    handler(req, { state, session }) {
      const refresh = textMember(req.body, 'refresh_token');
      // A refresh token in the body picks the session to end; without one, or with one that finds
      // nothing, the session behind the access token ends.
      const target = (refresh && state.sessionByRefresh(refresh)) || session;
      if (target) target.revoked = true;
      return noContent();
    },
  },
  {
    method: 'GET',
    path: '/v1/me',
    auth: 'bearer',
    // The cast holds because bearer routes reach their handler only with an account set.
    handler: (_req, { account }) => ok({ user: userRecord(account as MockAccount) }),
  },
  {
    method: 'POST',
    path: '/v1/helper/token-exchange',
    auth: 'bearer',
    handler(_req, { state, account }) {
      // The lifetimes in the answer are fixed numbers of seconds, one hour and 30 days, and are
      // not read from the grant.
      const grant = state.issueHelperGrant(account as MockAccount);
      return ok({
        helper_token: grant.helperToken,
        helper_refresh_token: grant.helperRefreshToken,
        expires_in: 3600,
        refresh_expires_in: 30 * 24 * 3600,
      });
    },
  },
];
