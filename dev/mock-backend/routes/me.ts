import { fail, noContent, ok, textMember, type MockRoute } from '../router';
import type { MockAccount } from '../state';
import { language, missing, passwordTooShort, userRecord, validEmail } from './account';

function wrongPassword(account: MockAccount, given: string | undefined) {
  return account.password !== given
    ? fail(401, 'INVALID_CREDENTIALS', 'The password is not correct')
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
      const wrong = wrongPassword(me, textMember(req.body, 'password'));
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
      const wrong = wrongPassword(me, textMember(req.body, 'password'));
      if (wrong) return wrong;
      const email = textMember(req.body, 'new_email') as string;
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
      const wrong = wrongPassword(me, textMember(req.body, 'current_password'));
      if (wrong) return wrong;
      const password = textMember(req.body, 'new_password') as string;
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
      const wrong = wrongPassword(me, textMember(req.body, 'password'));
      if (wrong) return wrong;
      if (textMember(req.body, 'confirmation') !== 'DELETE_ACCOUNT') {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'The deletion was not confirmed');
      }
      state.removeAccount(me);
      return noContent();
    },
  },
];
