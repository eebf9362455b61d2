/*
 * Drives the sign-in security screen as a user would: click a row, fill its sheet by label, press
 * a button, then read the text under an input or in the banner. The fake bridge is both the script
 * and the record: a test sets an answer or a refusal first, and later compares the arguments the
 * sheet sent. Bridge and clock are renewed before each test, and the rendered tree is taken down
 * after it. Because the bridge answers through promises, a test awaits settle before it reads the
 * effect of a request, and reads the pending state before that.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { SecuritySignInView } from './SecuritySignInView';

const NEW_EMAIL = 'ann.new@example.org';
/**
 * Handed to the view through the root, so the resend cool-down can be run down by tick without
 * real waiting.
 */
let clock: FakeClock;

/**
 * The patch is spread last, so its fields win over the defaults. The root is returned so that a
 * test can check its navigate mock.
 */
function showView(patch: Partial<Root> = {}) {
  const root = testRoot({ screen: 'security-sign-in', navigate: vi.fn(), clock, ...patch });
  render(
    <WithRoot root={root}>
      <SecuritySignInView />
    </WithRoot>,
  );
  return root;
}

/**
 * An empty async act lets settled promises run their callbacks and applies the state updates they
 * cause before the next query.
 */
const settle = () => act(async () => {});
/**
 * Advancing inside act makes the state updates that timers set off show in the document before the
 * next query.
 */
const tick = (ms: number) => act(() => clock.advance(ms));
/**
 * Throws when no input carries the label, so a test for absence has to use queryByLabelText
 * instead.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one event rather than appending, so typing '123456' over '000000' leaves
 * just '123456'.
 */
const type = (label: string, value: string) =>
  fireEvent.change(input(label), { target: { value } });
/**
 * A string name must match the whole accessible name, so 'Resend code (59)' is not found while the
 * button still reads 60. The countdown checks rest on this.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const press = (name: string) => fireEvent.click(button(name));
/**
 * Anchored at the start only, so a row is still found when more text follows its label.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Follows aria-describedby from the input to the element it names, so a text shown elsewhere on
 * the page does not count. Gives null when the input has no such attribute or the id leads to no
 * element.
 */
const errorUnder = (label: string) => {
  const id = input(label).getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
};
const banner = () => screen.queryByRole('alert')?.textContent ?? null;
const sheet = (title: string) => screen.queryByRole('dialog', { name: title });
/**
 * Fires the form's submit event directly, which gets past a disabled save button. A sheet must be
 * open, or there is no form to find.
 */
const submit = () => fireEvent.submit(document.querySelector('.bottom-sheet form')!);

beforeEach(() => {
  // The fake bridge is one object shared by the tests here, so a refusal or a removed operation
  // must not reach the next one.
  fakeBridge.reset();
  clock = createFakeClock();
  // Keeps expected failures out of the test output, and is also the spy that the last password
  // test reads.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while console.warn is still replaced; the spies are lifted afterwards.
  cleanup();
  vi.restoreAllMocks();
});

describe('SecuritySignInView', () => {
  it('opens one sheet per row; a sheet opened again starts empty', () => {
    const root = showView();
    expect(screen.getByRole('heading', { name: en.securitySignInTitle })).toBeTruthy();
    fireEvent.click(row(en.rowChangeEmail));
    expect(sheet(en.changeEmailTitle)).not.toBeNull();
    // Text is left in the input before closing, so the empty value after reopening shows that the
    // sheet's state was dropped and not merely hidden.
    type(en.labelNewEmail, NEW_EMAIL);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(sheet(en.changeEmailTitle)).toBeNull();
    fireEvent.click(row(en.rowChangeEmail));
    expect(input(en.labelNewEmail).value).toBe('');
    fireEvent.click(document.querySelector('.bottom-sheet-backdrop')!);

    fireEvent.click(row(en.rowChangePassword));
    expect(sheet(en.changePasswordTitle)).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('account-management');
  });

  it('hides the rows whose operations the bridge lacks', () => {
    // Removed before the render, because the view works out its offers while rendering. These two
    // rows are the only ones it has, so none remain.
    fakeBridge.remove('updateEmail', 'updatePassword');
    showView();
    expect(document.querySelectorAll('.settings-row')).toHaveLength(0);
  });
});

describe('ChangeEmailOverlay', () => {
  const open = () => {
    showView();
    fireEvent.click(row(en.rowChangeEmail));
  };

  // Both gaps have to be reported by one press; stopping at the first would make the user press
  // again to learn of the second.
  it('sending with both inputs empty shows both required texts at once and sends nothing', async () => {
    open();
    press(en.btnSendCode);
    await settle();
    expect(fakeBridge.callsTo('requestAccountEmailVerification')).toEqual([]);
    expect(errorUnder(en.labelNewEmail)).toBe(en.fieldErrors.NEW_EMAIL_REQUIRED);
    expect(errorUnder(en.labelCurrentPassword)).toBe(en.fieldErrors.PASSWORD_REQUIRED);
    expect(banner()).toBeNull();
  });

  it('locks the new address once a code is sent and resends only after the cool-down', async () => {
    open();
    type(en.labelNewEmail, NEW_EMAIL);
    type(en.labelCurrentPassword, 'Harbor-lamp-2026');
    press(en.btnSendCode);
    // Read before settle, while the request is still out: the button then carries its sending
    // label and takes no further press.
    expect(button(en.btnSending).disabled).toBe(true);
    await settle();
    expect(fakeBridge.callsTo('requestAccountEmailVerification')).toEqual([
      [NEW_EMAIL, 'Harbor-lamp-2026'],
    ]);
    expect(input(en.labelNewEmail).disabled).toBe(true);
    // The code input appears with the first successful send and takes the focus at once.
    expect(document.activeElement).toBe(input(en.labelVerificationCode));
    expect(button('Resend code (60)').disabled).toBe(true);

    await tick(1000);
    fireEvent.click(button('Resend code (59)'));
    // One second plus 58 makes 59 of the 60 seconds, so the label reads 1 and the button must
    // still refuse.
    await tick(58_000);
    fireEvent.click(button('Resend code (1)'));
    await settle();
    // The clicks at 59 and at 1 added no request; the one recorded is the first send.
    expect(fakeBridge.callsTo('requestAccountEmailVerification')).toHaveLength(1);

    // The sixtieth second ends the cool-down and the brackets go, so the plain label matches
    // again.
    await tick(1000);
    press(en.btnResendCode);
    await settle();
    expect(fakeBridge.callsTo('requestAccountEmailVerification')).toHaveLength(2);
    // A resend starts the count again from 60, and the address stays locked with its value kept.
    expect(button('Resend code (60)')).toBeTruthy();
    expect(input(en.labelNewEmail)).toMatchObject({ disabled: true, value: NEW_EMAIL });
  });

  it('a refused code shows under the code input; a good one saves and closes the sheet', async () => {
    open();
    type(en.labelNewEmail, NEW_EMAIL);
    type(en.labelCurrentPassword, 'pw');
    press(en.btnSendCode);
    await settle();

    // The code input is still empty, so this save must stop locally: the text appears and
    // updateEmail is not called.
    submit();
    await settle();
    expect(errorUnder(en.labelVerificationCode)).toBe(en.fieldErrors.VERIFICATION_CODE_REQUIRED);
    expect(fakeBridge.callsTo('updateEmail')).toEqual([]);

    // The expected text is the app's own for this code, not the backend's 'Wrong code', and it
    // belongs under the input and not in the banner.
    fakeBridge.rejectApiError('updateEmail', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid',
      field_errors: {
        verification_code: { code: 'VERIFICATION_CODE_INVALID', message: 'Wrong code' },
      },
    });
    type(en.labelVerificationCode, '000000');
    press(en.btnSaveChanges);
    await settle();
    expect(errorUnder(en.labelVerificationCode)).toBe(en.fieldErrors.VERIFICATION_CODE_INVALID);
    expect(banner()).toBeNull();

    // Replaces the refusal so that the next try succeeds. The sheet kept the address and password,
    // so only the code is typed again.
    fakeBridge.answer('updateEmail', undefined);
    type(en.labelVerificationCode, '123456');
    press(en.btnSaveChanges);
    await settle();
    // Looks at the newest call, since the refused try with '000000' came before it.
    expect(fakeBridge.callsTo('updateEmail').at(-1)).toEqual([NEW_EMAIL, 'pw', '123456']);
    expect(sheet(en.changeEmailTitle)).toBeNull();
  });

  // The columns are the case name, the backend's field errors, the input's label and the expected
  // text. EMAIL_INVALID shows the app's own text, while PASSWORD_WRONG shows the backend's message
  // as sent.
  it.each<[string, Record<string, { code: string; message: string }>, string, string]>([
    [
      'new_email',
      { new_email: { code: 'EMAIL_INVALID', message: 'Email is not valid' } },
      en.labelNewEmail,
      en.fieldErrors.EMAIL_INVALID,
    ],
    [
      'password',
      { password: { code: 'PASSWORD_WRONG', message: 'The password is not correct' } },
      en.labelCurrentPassword,
      'The password is not correct',
    ],
  ])(
    'a field error on %s shows at its input, without a banner',
    async (_f, fields, label, text) => {
      fakeBridge.rejectApiError('requestAccountEmailVerification', {
        code: 'REQUEST_VALIDATION_FAILED',
        status: 400,
        message: 'invalid',
        field_errors: fields,
      });
      open();
      // This is no address, yet it reaches the bridge: only emptiness is checked before sending.
      type(en.labelNewEmail, 'nope');
      type(en.labelCurrentPassword, 'pw');
      press(en.btnSendCode);
      await settle();
      expect(errorUnder(label)).toBe(text);
      expect(banner()).toBeNull();
      // Nothing was sent successfully, so the address stays editable and no code input shows.
      expect(input(en.labelNewEmail).disabled).toBe(false);
      expect(screen.queryByLabelText(en.labelVerificationCode)).toBeNull();
    },
  );

  it('a failure without field errors shows in the banner and keeps the sheet open', async () => {
    fakeBridge.rejectApiError('requestAccountEmailVerification', {
      code: 'EMAIL_ALREADY_EXISTS',
      status: 409,
      message: 'taken',
    });
    open();
    type(en.labelNewEmail, NEW_EMAIL);
    type(en.labelCurrentPassword, 'pw');
    press(en.btnSendCode);
    await settle();
    // With no field to attach to, the failure goes to the banner, and the sheet keeps the typed
    // address for another try.
    expect(banner()).toContain(en.errors.EMAIL_ALREADY_EXISTS);
    expect(sheet(en.changeEmailTitle)).not.toBeNull();
    expect(input(en.labelNewEmail).value).toBe(NEW_EMAIL);
  });
});

describe('ChangePasswordOverlay', () => {
  const open = () => {
    showView();
    fireEvent.click(row(en.rowChangePassword));
  };
  const fill = (current: string, next: string) => {
    type(en.labelCurrentPassword, current);
    type(en.labelNewPassword, next);
  };

  it('refuses a new password against the rules locally, under the new password', async () => {
    open();
    // The value holds the rising run abcd as well as the repeated 7777; the text expected is the
    // one for the rising run.
    fill('Harbor-lamp-2026', 'abcd-7777x');
    press(en.btnSaveChanges);
    await settle();
    expect(errorUnder(en.labelNewPassword)).toBe(en.fieldErrors.PASSWORD_ASCENDING_SEQUENCE);
    expect(fakeBridge.callsTo('updatePassword')).toEqual([]);
    expect(input(en.labelNewPassword).value).toBe('abcd-7777x');
  });

  it('leaves a password holding the e-mail name to the backend, and closes on success', async () => {
    // The deferred answer holds the request open until the test resolves it, so the busy state can
    // be checked in between.
    const pending = fakeBridge.defer('updatePassword');
    showView({
      authState: {
        isAuthenticated: true,
        email: 'harbor@example.org',
        backendUrl: null,
        membershipTier: 'plus',
        membershipExpiresAt: null,
        membershipExpired: false,
        deviceLimit: 3,
      },
    });
    fireEvent.click(row(en.rowChangePassword));
    fill('Harbor-lamp-2026', 'harbor-Sea-2027');
    press(en.btnSaveChanges);
    expect(button(en.btnPleaseWait).disabled).toBe(true);
    expect(input(en.labelCurrentPassword).disabled).toBe(true);
    // A second submit during the request must send nothing, so the recorded list still holds
    // exactly one pair.
    submit();
    expect(fakeBridge.callsTo('updatePassword')).toEqual([['Harbor-lamp-2026', 'harbor-Sea-2027']]);
    pending.resolve(undefined);
    await settle();
    expect(sheet(en.changePasswordTitle)).toBeNull();
  });

  // In the first case password stands before current_password in the object, so the result must
  // come from the preferred name and not from the order of the fields.
  it.each<[string, Record<string, { code: string; message: string }>, string]>([
    [
      'current_password wins over password',
      {
        password: { code: 'Y', message: 'Password wrong' },
        current_password: { code: 'X', message: 'Current password wrong' },
      },
      'Current password wrong',
    ],
    ['password alone', { password: { code: 'Y', message: 'Password wrong' } }, 'Password wrong'],
  ])('%s under the current password', async (_case, fields, text) => {
    fakeBridge.rejectApiError('updatePassword', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid',
      field_errors: fields,
    });
    open();
    // This new password has to pass the local rules, or the prepared refusal would not be reached.
    fill('old', 'Kettle-77x');
    press(en.btnSaveChanges);
    await settle();
    expect(errorUnder(en.labelCurrentPassword)).toBe(text);
    expect(banner()).toBeNull();
  });

  it('a backend refusal of the new password reads as the local rule would', async () => {
    fakeBridge.rejectApiError('updatePassword', {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid',
      field_errors: { new_password: { code: 'PASSWORD_TOO_COMMON', message: 'common' } },
    });
    open();
    fill('old', 'Kettle-77x');
    press(en.btnSaveChanges);
    await settle();
    // The app's text for the code is expected here, not the backend's message 'common'.
    expect(errorUnder(en.labelNewPassword)).toBe(en.fieldErrors.PASSWORD_TOO_COMMON);
    expect(console.warn).toHaveBeenCalledWith('password change failed:', expect.any(Error));
  });
});
