/*
 * Checks the account management screen and its deletion sheet against a fake bridge. The first
 * group draws the whole screen on a test root whose navigation, sign-out and deletion callbacks
 * are mocks, then reads what each press reported to them. The second group draws the sheet alone,
 * with callbacks that log their order in a shared array. A bridge answer has to be set up before
 * the press that asks for it, and settle() has to run before the result of a call is asserted.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageOperationName } from '../../bridge';
import type { Root } from '../../root/root-context';
import { en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { AccountManagementView } from './AccountManagementView';
import { DeleteAccountOverlay } from './DeleteAccountOverlay';

/**
 * An async act with an empty body lets promises that are already settled run their callbacks, and
 * React apply the resulting state, before the next assertion.
 */
const settle = () => act(async () => {});
const rowLabels = () =>
  [...document.querySelectorAll('.settings-row-label')].map((label) => label.textContent);
/**
 * Matches only the start of the accessible name, so further text in the row does not matter. The
 * label goes into the pattern unescaped, and a second button starting with it would make getByRole
 * throw.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const sheet = () => screen.queryByRole('dialog', { name: en.deleteAccountTitle });
const passwordInput = () => screen.getByLabelText(en.labelCurrentPassword) as HTMLInputElement;
/**
 * Accepts both the idle and the busy text, so the same helper finds the button before and during a
 * request.
 */
const deleteButton = () =>
  screen.getByRole('button', { name: /^(Delete account|Please wait…)$/ }) as HTMLButtonElement;
/**
 * Follows aria-describedby instead of searching for the text, so a message counts only when it is
 * tied to this input. Null means no attribute, or an id that matches no element.
 */
const errorUnder = (input: HTMLInputElement) => {
  const id = input.getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
};
const banner = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Fires the submit event directly, which skips the browser's required check and the disabled state
 * of the button. The sheet's own handling is thus reached with an empty password or while a
 * request is out.
 */
const submitForm = () => fireEvent.submit(passwordInput().form!);

function showView(patch: Partial<Root> = {}) {
  const root = testRoot({
    screen: 'account-management',
    navigate: vi.fn(),
    signOut: vi.fn(),
    accountDeleted: vi.fn(),
    ...patch,
  });
  render(
    <WithRoot root={root}>
      <AccountManagementView />
    </WithRoot>,
  );
  return root;
}

beforeEach(() => {
  // Operations removed, deferred or rejected by one test would otherwise carry over into the next.
  fakeBridge.reset();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AccountManagementView', () => {
  it('leads to its screens, and signs out at once without asking', () => {
    const root = showView();
    expect(screen.getByRole('heading', { name: en.accountManagementTitle })).toBeTruthy();
    expect(rowLabels()).toEqual([
      en.rowSecuritySignIn,
      en.rowDeviceManagement,
      en.rowDeleteAccount,
      en.rowSignOut,
    ]);
    expect(row(en.rowDeleteAccount).classList).toContain('settings-row-danger');

    fireEvent.click(row(en.rowSecuritySignIn));
    fireEvent.click(row(en.rowDeviceManagement));
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    // The mocked navigate changes no screen, so one drawing can take all three presses, and the
    // list also pins their order.
    expect(vi.mocked(root.navigate).mock.calls).toEqual([
      ['security-sign-in'],
      ['devices'],
      ['settings'],
    ]);

    fireEvent.click(row(en.rowSignOut));
    expect(root.signOut).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each case removes the operations behind one row and expects the other three of the four to
  // stay. The sign-in row is tested with both of its operations gone at once, so this says nothing
  // about a bridge that lacks just one.
  it.each<[string, PageOperationName[], string]>([
    [
      'no password change or e-mail change',
      ['updatePassword', 'updateEmail'],
      en.rowSecuritySignIn,
    ],
    ['no device list', ['listDevices'], en.rowDeviceManagement],
    ['no deletion', ['deleteAccount'], en.rowDeleteAccount],
    ['no sign-out', ['logout'], en.rowSignOut],
  ])('a bridge with %s hides that row', (_case, missing, hidden) => {
    fakeBridge.remove(...missing);
    showView();
    expect(rowLabels()).not.toContain(hidden);
    expect(rowLabels()).toHaveLength(3);
  });

  it('deletes the account: onClose, then onDeleted, and the sheet is gone', async () => {
    const root = showView();
    fireEvent.click(row(en.rowDeleteAccount));
    expect(sheet()).not.toBeNull();
    expect(screen.getByText(en.deleteAccountWarning)).toBeTruthy();
    fireEvent.change(passwordInput(), { target: { value: 'Harbor-lamp-2026' } });
    fireEvent.click(deleteButton());
    await settle();
    expect(fakeBridge.callsTo('deleteAccount')).toEqual([['Harbor-lamp-2026']]);
    expect(root.accountDeleted).toHaveBeenCalledOnce();
    expect(sheet()).toBeNull();
  });
});

describe('DeleteAccountOverlay', () => {
  const calls: string[] = [];
  const onClose = vi.fn(() => calls.push('close'));
  const onDeleted = vi.fn(() => calls.push('deleted'));
  const showSheet = () => render(<DeleteAccountOverlay onClose={onClose} onDeleted={onDeleted} />);

  beforeEach(() => {
    // Emptied in place, because the two mocks hold on to this same array.
    calls.length = 0;
    onClose.mockClear();
    onDeleted.mockClear();
  });

  it('an empty password calls nothing, whether the form check runs or not', async () => {
    showSheet();
    // The click goes through the form check, which stops at the empty required input; submitForm()
    // below goes around it, so the sheet itself has to refuse too.
    fireEvent.click(deleteButton());
    await settle();
    expect(passwordInput().validity.valueMissing).toBe(true);
    submitForm();
    await settle();
    expect(fakeBridge.callsTo('deleteAccount')).toEqual([]);
    expect(errorUnder(passwordInput())).toBe(en.fieldErrors.PASSWORD_REQUIRED);
    expect(banner()).toBeNull();
  });

  it('while busy, everything but the close button waits; a success after closing still reports the deletion', async () => {
    const pending = fakeBridge.defer('deleteAccount');
    const view = showSheet();
    fireEvent.change(passwordInput(), { target: { value: 'pw' } });
    submitForm();
    expect(deleteButton().textContent).toBe(en.btnPleaseWait);
    expect([deleteButton().disabled, passwordInput().disabled]).toEqual([true, true]);
    // A second submit while the first is pending must not send another deletion, even though this
    // event ignores the disabled button.
    submitForm();
    expect(fakeBridge.callsTo('deleteAccount')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(calls).toEqual(['close']);
    view.unmount();
    pending.resolve(undefined);
    await settle();
    // The first "close" is the user's press, the other two entries come from the success after
    // unmounting. A parent's onClose must therefore bear a second call, and onDeleted must work
    // without the sheet.
    expect(calls).toEqual(['close', 'close', 'deleted']);
  });

  it('a wrong password named by the backend shows under the input, with no banner', async () => {
    fakeBridge.rejectApiError('deleteAccount', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid',
      field_errors: { password: { code: 'INVALID_CREDENTIALS', message: 'Wrong password' } },
    });
    showSheet();
    fireEvent.change(passwordInput(), { target: { value: 'wrong' } });
    submitForm();
    await settle();
    expect(errorUnder(passwordInput())).toBe('Wrong password');
    expect(passwordInput().classList).toContain('qx-input-error');
    expect(banner()).toBeNull();
    expect(passwordInput().value).toBe('wrong');
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('a failure naming only a field the sheet lacks shows no banner either', async () => {
    fakeBridge.rejectApiError('deleteAccount', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid',
      field_errors: { confirmation: { code: 'FIELD_INVALID', message: 'Not confirmed' } },
    });
    showSheet();
    fireEvent.change(passwordInput(), { target: { value: 'pw' } });
    submitForm();
    await settle();
    // The error names "confirmation", for which the sheet has no input, so neither the banner nor
    // the password input gets a text.
    expect(banner()).toBeNull();
    expect(errorUnder(passwordInput())).toBeNull();
  });

  it('a dead sign-in shows its translated text in the banner and the sheet stays', async () => {
    fakeBridge.rejectApiError('deleteAccount', {
      code: 'AUTH_ACCESS_TOKEN_INVALID',
      status: 401,
      message: 'Not authenticated',
    });
    showSheet();
    fireEvent.change(passwordInput(), { target: { value: 'pw' } });
    submitForm();
    await settle();
    // Without field errors the failure goes to the banner, worded by its code from the locale and
    // not by the backend's message.
    expect(banner()).toContain(en.errors.AUTH_ACCESS_TOKEN_INVALID);
    expect(sheet()).not.toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('account deletion failed:', expect.any(Error));
  });
});
