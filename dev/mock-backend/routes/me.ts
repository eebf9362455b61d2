/*
 * Lets the signed-in account change its e-mail or password or delete itself, each only after the
 * current password has been repeated. Each handler runs its checks in turn and returns the first
 * refusal, so state changes only when all have passed. An e-mail change takes two calls: the first
 * mails a code to the new address, the second presents that code and makes the change.
 */
import { fail, noContent, ok, textMember, type MockRequest, type MockRoute } from '../router';
import type { MockAccount } from '../state';
import { language, missing, passwordTooShort, userRecord, validEmail } from './account';

/** What the backend says of a wrong password, at the field that carried it. */
export const WRONG_PASSWORD_TEXT = 'The password is not correct';

/**
 * A wrong password of the signed-in account: refused as credentials, and named at the request's
 * own field so that the form can show it there.
 */
function wrongPassword(account: MockAccount, req: MockRequest, field: string) {
  // The undefined result means the password matched, which lets a handler return whatever else
  // comes back as its reply.
  return account.password !== textMember(req.body, field)
    ? fail(401, 'INVALID_CREDENTIALS', WRONG_PASSWORD_TEXT, {
        fieldErrors: { [field]: { code: 'INVALID_CREDENTIALS', message: WRONG_PASSWORD_TEXT } },
      })
    : undefined;
}

/** The signed-in account's own changes: e-mail, password and deletion. */
export const ME_ROUTES: MockRoute[] = [
  {
    method: 'POST',
    path: '/v1/me/email-verification/request',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const refused = missing(req, ['new_email', 'password']);
      if (refused) return refused;
      // The password is checked before the address, so a caller without it cannot find out here
      // whether an e-mail is registered.
      const wrong = wrongPassword(me, req, 'password');
      if (wrong) return wrong;
      const email = textMember(req.body, 'new_email');
      if (!validEmail(email)) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'A valid email is required', {
          fieldErrors: { new_email: { code: 'EMAIL_INVALID', message: 'Email is not valid' } },
        });
      }
      if (state.findAccount(email)) {
        return fail(409, 'EMAIL_ALREADY_EXISTS', 'This email is already registered');
      }
      // The code is filed under the new address and this purpose; the PATCH handler must look it
      // up with the same pair.
      state.sendCode(email, 'email-change', language(req));
      return noContent();
    },
  },
  {
    method: 'PATCH',
    path: '/v1/me/email',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      const refused = missing(req, ['new_email', 'password', 'verification_code']);
      if (refused) return refused;
      const wrong = wrongPassword(me, req, 'password');
      if (wrong) return wrong;
      const email = textMember(req.body, 'new_email') as string;
      // The lookup uses the address from this request, so a code mailed to one address does not
      // confirm a change to another.
      if (state.lastCode(email, 'email-change') !== textMember(req.body, 'verification_code')) {
        return fail(400, 'VERIFICATION_CODE_INVALID', 'The code is wrong or has expired', {
          fieldErrors: {
            verification_code: { code: 'VERIFICATION_CODE_INVALID', message: 'Wrong code' },
          },
        });
      }
      state.changeEmail(me, email);
      return ok({ user: userRecord(me) });
    },
  },
  {
    method: 'PATCH',
    path: '/v1/me/password',
    auth: 'bearer',
    handler(req, { account }) {
      const me = account as MockAccount;
      const refused = missing(req, ['current_password', 'new_password']);
      if (refused) return refused;
      const wrong = wrongPassword(me, req, 'current_password');
      if (wrong) return wrong;
      const password = textMember(req.body, 'new_password') as string;
      // The length rule applies to the new password only, after the current one has been accepted.
      const weak = passwordTooShort('new_password', password);
      if (weak) return weak;
      me.password = password;
      return noContent();
    },
  },
  {
    method: 'POST',
    path: '/v1/me/deletion',
    auth: 'bearer',
    handler(req, { state, account }) {
      const me = account as MockAccount;
      // There is no separate check for a missing password here; an absent one does not match and
      // is refused as wrong.
      const wrong = wrongPassword(me, req, 'password');
      if (wrong) return wrong;
      // The word must match exactly, so "delete_account" is refused and the account stays.
      if (textMember(req.body, 'confirmation') !== 'DELETE_ACCOUNT') {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'The deletion was not confirmed');
      }
      state.removeAccount(me);
      return noContent();
    },
  },
];
