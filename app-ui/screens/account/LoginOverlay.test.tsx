/*
 * Exercises the sign-in sheet through its visible labels, with a fake bridge in place of the main
 * process and a clock that the tests advance by hand. The small helpers type, press and read
 * errors the way a user meets them, and registerWithCode brings the sheet to the point where a
 * code has been sent. From there the tests check what reaches the bridge, what the mode switches
 * keep or drop, and when onAuthenticated is called. Bridge, clock and callbacks are renewed before
 * each test, and settle must follow a request before its result can be read.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { PRIVACY_URL, TERMS_URL } from '../../controls/links';
import { LangContext } from '../../locales';
import { LOCALES } from '../../locales/tables';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { LoginOverlay } from './LoginOverlay';

const EMAIL = 'new@example.org';
/**
 * Passes the local rules for a new password, so registration and reset tests are not stopped
 * before they reach the bridge.
 */
const GOOD_PASSWORD = 'Kettle-77x';

/**
 * Assigned anew in beforeEach. The sheet helper reads these variables when it is called, so it
 * picks up the mocks of the running test.
 */
let onAuthenticated: ReturnType<typeof vi.fn<() => void>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;
let clock: FakeClock;

beforeEach(() => {
  fakeBridge.reset();
  // A new clock per test, so no cool-down carries over from an earlier one.
  clock = createFakeClock();
  onAuthenticated = vi.fn<() => void>();
  onClose = vi.fn<() => void>();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The sheet under a page root whose clock the test drives. */
const sheet = () => (
  <WithRoot root={testRoot({ clock })}>
    <LoginOverlay onAuthenticated={onAuthenticated} onClose={onClose} />
  </WithRoot>
);
const showSheet = () => render(sheet());

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event, not key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(input(label), { target: { value } });
/**
 * The role keeps apart two controls with the same text: "Sign in" is both a tab and the submit
 * button, and this finds the button alone.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const press = (name: string) => fireEvent.click(button(name));
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Advances inside act, so that what the timers changed is rendered before the next assertion.
 */
const tick = (ms: number) => act(() => clock.advance(ms));
/** Lets the answers of the fake bridge land. */
const settle = () => act(async () => {});
/**
 * Follows aria-describedby from the input, so it finds an error only when the two are linked for
 * screen readers. Without such a link it gives undefined.
 */
const errorUnder = (label: string) => {
  const id = input(label).getAttribute('aria-describedby');
  return id ? document.getElementById(id)?.textContent : undefined;
};
/**
 * Reads the alert alone. The notice after a reset has the role status and is not picked up here.
 */
const banner = () => screen.queryByRole('alert')?.textContent ?? null;

/** Register mode with the code requested for EMAIL. */
async function registerWithCode(invite = '') {
  showSheet();
  tab('Register');
  type('Email', EMAIL);
  // Sending checks the whole form, so a password has to be there before the code is requested.
  type('Password', GOOD_PASSWORD);
  if (invite) type('Invite code (optional)', invite);
  press('Send verification code');
  // The code input appears only after the request has been answered, so typing the code has to
  // wait for this.
  await settle();
  type('Verification code', '246810');
}

describe('LoginOverlay code requests', () => {
  it('counts the resend cool-down down from 60, locking the e-mail meanwhile', async () => {
    showSheet();
    tab('Register');
    type('Email', EMAIL);
    type('Password', GOOD_PASSWORD);
    press('Send verification code');
    // Checked before settling, while the request is still under way.
    expect(button('Sending…').disabled).toBe(true);
    await settle();

    expect(fakeBridge.callsTo('requestEmailVerification')).toEqual([[EMAIL]]);
    expect(input('Email').disabled).toBe(true);
    // The focus moves to the code input as soon as it appears.
    expect(document.activeElement).toBe(input('Verification code'));
    expect(button('Resend code (60)').disabled).toBe(true);

    await tick(1000);
    // The button is locked during the countdown, so this click and the one at 1 must send nothing.
    fireEvent.click(button('Resend code (59)'));
    // With the first second, 59 of the 60 have passed, which leaves 1.
    await tick(58_000);
    fireEvent.click(button('Resend code (1)'));
    await settle();
    expect(fakeBridge.callsTo('requestEmailVerification')).toHaveLength(1);

    // The sixtieth second ends the cool-down, and the number disappears from the label.
    await tick(1000);
    // The resend runs the form's check too, so it needs the code input filled.
    type('Verification code', '1');
    press('Resend code');
    await settle();
    expect(fakeBridge.callsTo('requestEmailVerification')).toEqual([[EMAIL], [EMAIL]]);
    // The second send starts the countdown from 60 again.
    expect(button('Resend code (60)')).toBeTruthy();
  });

  it('switching to sign-in unlocks the e-mail and drops code, password and cool-down', async () => {
    // Typed in lower case and found again as "AB12" after switching to sign-in and back: the
    // invite code outlives a mode switch, unlike the password and the verification code.
    await registerWithCode('ab12');
    tab('Sign in');
    expect(input('Email')).toMatchObject({ disabled: false, value: EMAIL });
    expect(input('Password').value).toBe('');
    expect(screen.queryByLabelText('Verification code')).toBeNull();

    tab('Register');
    expect(input('Invite code (optional)').value).toBe('AB12');
    expect(input('Email').disabled).toBe(false);
    expect(screen.queryByLabelText('Verification code')).toBeNull();
    expect(button('Send verification code').disabled).toBe(false);
    // No cool-down is left behind: a new send goes out at once.
    type('Password', GOOD_PASSWORD);
    press('Send verification code');
    await settle();
    // One request from the helper and one just now, with no time advanced in between.
    expect(fakeBridge.callsTo('requestEmailVerification')).toHaveLength(2);
  });

  it('sends nothing while the form is incomplete', async () => {
    showSheet();
    tab('Register');
    // Fails the browser's own check of an e-mail input, which is enough to hold the request back.
    type('Email', 'not an address');
    type('Password', GOOD_PASSWORD);
    press('Send verification code');
    await settle();
    expect(fakeBridge.callsTo('requestEmailVerification')).toEqual([]);
  });

  it('a failed send with a text for the e-mail shows it there and no banner', async () => {
    // The shown text is chosen by the code EMAIL_INVALID. The English message sent along with it
    // is not what the user reads.
    fakeBridge.rejectApiError('requestEmailVerification', {
      code: 'REQUEST_VALIDATION_FAILED',
      field_errors: { email: { code: 'EMAIL_INVALID', message: 'Email is not valid' } },
    });
    showSheet();
    tab('Register');
    type('Email', EMAIL);
    type('Password', GOOD_PASSWORD);
    press('Send verification code');
    await settle();
    expect(errorUnder('Email')).toBe('Invalid email format');
    expect(input('Email').getAttribute('aria-invalid')).toBe('true');
    // The failure already has its place under the e-mail, so it is not repeated in a banner.
    expect(banner()).toBeNull();
    // The send can be tried again: no code counts as sent.
    expect(button('Send verification code').disabled).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      'verification code request failed:',
      expect.any(Error),
    );
  });
});

describe('LoginOverlay submitting', () => {
  // Surrounding blanks are trimmed and the letters raised, so " ab12 " is sent as "AB12". An
  // invite of blanks alone is left out entirely, which gives three arguments and not an empty
  // fourth.
  it.each([
    [' ab12 ', [EMAIL, GOOD_PASSWORD, '246810', 'AB12']],
    ['   ', [EMAIL, GOOD_PASSWORD, '246810']],
  ])('registers with the invite code %j as %j', async (invite, args) => {
    await registerWithCode(invite);
    // The field raises the letters while typing but keeps the blanks. Trimming happens only on
    // sending.
    expect(input('Invite code (optional)').value).toBe(invite.toUpperCase());
    press('Create account');
    await settle();
    expect(fakeBridge.callsTo('register')).toEqual([args]);
    expect(onAuthenticated).toHaveBeenCalledOnce();
  });

  it('keeps the invite code to 16 characters in upper case', () => {
    showSheet();
    tab('Register');
    // Nineteen letters go in and the first sixteen stay. The value is set by script, which
    // maxLength does not limit, so the cut has to come from the sheet's own code.
    type('Invite code (optional)', 'abcdefghijklmnopqrs');
    expect(input('Invite code (optional)').value).toBe('ABCDEFGHIJKLMNOP');
  });

  it('refuses a weak new password locally, but sign-in takes any password', async () => {
    await registerWithCode();
    // Contains 1234, a run of four ascending digits, which the local rule refuses before the
    // bridge is called.
    type('Password', 'abcd1234');
    press('Create account');
    await settle();
    expect(errorUnder('Password')).toBe('Password cannot contain 4+ ascending digits');
    expect(fakeBridge.callsTo('register')).toEqual([]);
    // A local refusal leaves the code in place, so the user need not request another.
    expect(input('Verification code').value).toBe('246810');

    tab('Sign in');
    type('Email', EMAIL);
    // The rules for new passwords must not apply here, or an account with an older, weaker
    // password could not sign in.
    type('Password', 'aaaa');
    press('Sign in');
    await settle();
    expect(fakeBridge.callsTo('login')).toEqual([[EMAIL, 'aaaa']]);
    expect(onAuthenticated).toHaveBeenCalledOnce();
  });

  it('a completed reset lands in sign-in with the e-mail kept and the notice shown', async () => {
    showSheet();
    press('Forgot password?');
    expect(screen.getByRole('heading').textContent).toBe('Reset password');
    // Reset is a third mode without a tab of its own, so neither tab is selected.
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
    ]);
    type('Email', EMAIL);
    type('New password', GOOD_PASSWORD);
    press('Send verification code');
    await settle();
    expect(fakeBridge.callsTo('requestPasswordReset')).toEqual([[EMAIL]]);
    type('Verification code', '135790');
    press('Reset password');
    await settle();

    // The order is e-mail, code, password, whereas register takes e-mail, password, code. Both are
    // plain strings, so the compiler would not notice a swap.
    expect(fakeBridge.callsTo('resetPassword')).toEqual([[EMAIL, '135790', GOOD_PASSWORD]]);
    expect(screen.getByRole('heading').textContent).toBe('Sign in to Norvane');
    expect(input('Email')).toMatchObject({ value: EMAIL, disabled: false });
    expect(input('Password').value).toBe('');
    expect(screen.getByRole('status').textContent).toBe(
      'Password reset. Sign in with the new one.',
    );
    // A reset does not sign the user in. They still have to enter the new password.
    expect(onAuthenticated).not.toHaveBeenCalled();

    // A failed sign-in leaves the notice; a mode switch clears it.
    fakeBridge.rejectApiError('login', { code: 'INVALID_CREDENTIALS', status: 401 });
    type('Password', 'wrong-one-1');
    press('Sign in');
    await settle();
    expect(banner()).toContain('Invalid email or password');
    expect(screen.getByRole('status').textContent).toBe(
      'Password reset. Sign in with the new one.',
    );
    // Pressing the tab of the mode already shown counts as a switch too, and clears both the
    // notice and the banner.
    tab('Sign in');
    expect(screen.queryByRole('status')).toBeNull();
    expect(banner()).toBeNull();
  });

  it('runs one request at a time and still completes a sign-in after the sheet closed', async () => {
    const answer = fakeBridge.defer('login');
    const { unmount } = showSheet();
    type('Email', EMAIL);
    type('Password', GOOD_PASSWORD);
    press('Sign in');
    expect(button('Please wait…').disabled).toBe(true);
    expect(input('Email').disabled).toBe(true);
    // Submits the form directly and so gets past the disabled button. The single recorded call
    // shows that a running request blocks a second one by itself.
    fireEvent.submit(input('Password').form as HTMLFormElement);
    expect(fakeBridge.callsTo('login')).toHaveLength(1);

    // The close button stays usable while the request runs.
    press('Close');
    expect(onClose).toHaveBeenCalledOnce();
    // onClose is a mock and removes nothing, so the test takes the sheet away as the root would.
    unmount();
    await act(async () => answer.resolve(undefined));
    // The sign-in has taken place even though the sheet is gone, so the root still has to hear of
    // it.
    expect(onAuthenticated).toHaveBeenCalledOnce();
  });

  it('the consent line of register mode opens the terms and the privacy page', async () => {
    // The consent line belongs to register mode and is drawn only once a code has been sent.
    await registerWithCode();
    expect(screen.getByText(/^By creating an account/).textContent).toBe(
      'By creating an account, you agree to our Terms of Service and Privacy Policy.',
    );
    press('Terms of Service');
    press('Privacy Policy');
    expect(fakeBridge.callsTo('openExternalUrl')).toEqual([[TERMS_URL], [PRIVACY_URL]]);
  });

  it('offers no way the bridge cannot take, and links read as plain text', async () => {
    // Removed before the sheet is drawn. Without register there is no second tab, and without
    // resetPassword no "Forgot password?".
    fakeBridge.remove('register', 'resetPassword', 'openExternalUrl');
    showSheet();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Sign in']);
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).toBeNull();

    fakeBridge.reset();
    fakeBridge.remove('openExternalUrl');
    // Takes the first sheet off the page, since two mounted at once would make each label match
    // twice.
    cleanup();
    await registerWithCode();
    // Without a way to open links, the same words stay readable as plain text and no dead button
    // is offered.
    expect(screen.queryByRole('button', { name: 'Terms of Service' })).toBeNull();
    expect(screen.getByText('Terms of Service')).toBeTruthy();
  });

  it('shows its texts in the interface language', () => {
    const de = LOCALES.de;
    // The provider wraps the sheet and hands it the German table, and the expected texts come from
    // that same table.
    render(
      <LangContext.Provider value={{ lang: 'de', t: de, setLang: () => {} }}>
        {sheet()}
      </LangContext.Provider>,
    );
    expect(screen.getByRole('heading').textContent).toBe(de.loginTitle);
    expect(button(de.btnSignIn)).toBeTruthy();
  });
});
