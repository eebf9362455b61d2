/**
 * The bridge operations that account handling answers. Arguments come from the page: a value
 * that is no text goes on as the empty text, so the backend answers it as a missing field.
 */
import type { HandlerTable } from '../ipc';
import type { AccountHandling } from './account-handling';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const accountHandlers: HandlerTable<AccountHandling> = {
  getAuthState: (account) => account.currentAuthState(),
  login: (account, email, password) => account.login(text(email), text(password)),
  requestEmailVerification: (account, email) => account.requestEmailVerification(text(email)),
  requestPasswordReset: (account, email) => account.requestPasswordReset(text(email)),
  resetPassword: (account, email, verificationCode, newPassword) =>
    account.resetPassword(text(email), text(verificationCode), text(newPassword)),
  requestAccountEmailVerification: (account, newEmail, password) =>
    account.requestAccountEmailVerification(text(newEmail), text(password)),
  // The referral code goes on as it came, without text(), so account handling itself tells a
  // missing code from a given one. The tests pin both cases: the number 42 leaves referral_code
  // undefined in the request, and '  FRIEND-7 ' is sent as 'FRIEND-7'.
  register: (account, email, password, verificationCode, referralCode) =>
    account.register(text(email), text(password), text(verificationCode), referralCode),
  updateEmail: (account, newEmail, password, verificationCode) =>
    account.updateEmail(text(newEmail), text(password), text(verificationCode)),
  updatePassword: (account, currentPassword, newPassword) =>
    account.updatePassword(text(currentPassword), text(newPassword)),
  deleteAccount: (account, password) => account.deleteAccount(text(password)),
  logout: (account) => account.logout(),
  refreshMembership: async (account, options) => {
    // The null check is needed because typeof null is 'object' too, and reading force from null
    // would throw.
    const force =
      typeof options === 'object' && options !== null && (options as { force?: unknown }).force;
    // The strict comparison lets nothing but a real true skip the once-a-minute limit: { force: 1
    // } and a missing options object both give force: false.
    await account.refreshMembershipState({ force: force === true });
    // The state is read after the refresh, so the page gets an answer even when the refresh was
    // skipped or changed nothing.
    return account.currentAuthState();
  },
};
