/*
 * Drives the sheet through its two stages, asking for a code and then confirming with it, with
 * mocked callbacks in place of the backend. Each test renders through one helper that supplies
 * working defaults and records the state handed to the caller's fields, so locking and field
 * errors can be read directly. Time moves only when a test advances the shared fake clock, and
 * answers that must stay open come from deferred bridge promises. The bridge is reset before each
 * test and the page is unmounted after it.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { en } from '../locales';
import { apiErrorRejection } from '../testing/fake-bridge';
import { VerifiedSheet, type VerifiedFieldsState, type VerifiedSheetProps } from './VerifiedSheet';

const clock = createFakeClock();
/**
 * An empty async act lets settled promises run their continuations and React apply the resulting
 * state. Without it, assertions after a click would still see the busy sheet.
 */
const flush = () => act(async () => {});

/**
 * The patch is spread last, so a test overrides just the props it cares about and reads the mocks
 * back from the returned props.
 */
function show(patch: Partial<VerifiedSheetProps> = {}) {
  const seen: VerifiedFieldsState[] = [];
  const props: VerifiedSheetProps = {
    title: 'Remove payout account',
    confirmLabel: 'Remove',
    sendCode: vi.fn(() => Promise.resolve()),
    confirm: vi.fn(() => Promise.resolve()),
    onClose: vi.fn(),
    onDone: vi.fn(),
    clock,
    // The sheet calls this on each render, so the last entry in seen is the state currently drawn.
    // The input follows locked and busy as a real caller's field would.
    children: (state) => {
      seen.push(state);
      return <input aria-label="Address" disabled={state.locked || state.busy} />;
    },
    ...patch,
  };
  // No root around it: a shared control takes the clock through its props.
  render(<VerifiedSheet {...props} />);
  return { props, last: () => seen[seen.length - 1] as VerifiedFieldsState };
}

const sendButton = () => screen.getByRole('button', { name: en.btnSendCode });
const codeField = () => screen.getByLabelText(en.labelVerificationCode) as HTMLInputElement;

/**
 * The code field is drawn only after sendCode has resolved, so the flush must come between the
 * click and the typing.
 */
async function sendAndType(code: string) {
  fireEvent.click(sendButton());
  await flush();
  fireEvent.change(codeField(), { target: { value: code } });
}

beforeEach(() => fakeBridge.reset());
afterEach(cleanup);

describe('VerifiedSheet sending a code', () => {
  it('locks the fields, shows the focused code field and counts the resend down each second', async () => {
    const { props, last } = show();
    expect(screen.getByText(en.verifyEmailNote)).toBeTruthy();
    expect(last().locked).toBe(false);

    fireEvent.click(sendButton());
    await flush();
    expect(props.sendCode).toHaveBeenCalledOnce();
    expect(last().locked).toBe(true);
    expect(screen.getByLabelText('Address')).toHaveProperty('disabled', true);
    expect(document.activeElement).toBe(codeField());
    expect(screen.queryByRole('button', { name: en.btnSendCode })).toBeNull();

    // The name is matched by its beginning because the label carries the remaining seconds while
    // the cool-down runs. The button is looked up anew on each call.
    const resend = () => screen.getByRole('button', { name: /^Resend code/ }) as HTMLButtonElement;
    expect([resend().textContent, resend().disabled]).toEqual(['Resend code (60)', true]);
    await act(() => clock.advance(1000));
    expect(resend().textContent).toBe('Resend code (59)');
    // One second has already passed, so 59 more complete the 60 and the label loses its count.
    await act(() => clock.advance(59_000));
    expect([resend().textContent, resend().disabled]).toEqual(['Resend code', false]);
    expect(clock.pending()).toBe(0);

    // A resend gets past the cooldown.running() check in send only now that the count has ended;
    // its success starts a new 60 seconds.
    fireEvent.click(resend());
    await flush();
    expect(props.sendCode).toHaveBeenCalledTimes(2);
    expect(resend().textContent).toBe('Resend code (60)');
  });

  it('sends once while busy, says so, and stays unusable when it may not send', async () => {
    // The held promise keeps sendCode unanswered, so the sheet stays busy until the test resolves
    // it. The click itself already runs send up to its await, which is why the busy label can be
    // read without a flush.
    const held = fakeBridge.defer('removePayoutAccount');
    const sendCode = vi.fn(() => held.promise);
    show({ sendCode });
    fireEvent.click(sendButton());
    const busy = screen.getByRole('button', { name: en.btnSending });
    fireEvent.click(busy);
    expect(sendCode).toHaveBeenCalledOnce();
    expect(busy).toHaveProperty('disabled', true);
    held.resolve(undefined);
    await flush();
    // The first sheet is unmounted so that the next one is alone on the page.
    cleanup();

    show({ canSend: false });
    expect(sendButton()).toHaveProperty('disabled', true);
  });

  it('shows a refusal without field errors in the banner and one with them under the fields', async () => {
    // The two refusals are used up in order, one per press. A failed first send starts no
    // cool-down and never sets codeSent, so the second press can follow at once and the fields
    // stay unlocked.
    const sendCode = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(
        apiErrorRejection('requestPayoutVerification', {
          code: 'REFERRAL_PAYOUT_ACCOUNT_LIMIT',
          status: 409,
        }),
      )
      .mockRejectedValueOnce(
        apiErrorRejection('requestPayoutVerification', {
          code: 'REQUEST_VALIDATION_FAILED',
          status: 400,
          field_errors: { address: { code: 'IBAN_NOT_SEPA', message: 'outside SEPA' } },
        }),
      );
    const { last } = show({ sendCode });
    fireEvent.click(sendButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toContain(
      en.errors.REFERRAL_PAYOUT_ACCOUNT_LIMIT,
    );
    expect(last()).toMatchObject({ locked: false, fieldErrors: {} });

    fireEvent.click(sendButton());
    await flush();
    // One field error is enough to keep the banner null, and begin has already cleared the text of
    // the first refusal.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(last()).toMatchObject({
      locked: false,
      fieldErrors: { address: en.fieldErrors.IBAN_NOT_SEPA },
    });
  });

  it('keeps the code field after a failed resend, with no cool-down and the error shown', async () => {
    const sendCode = vi
      .fn<() => Promise<unknown>>()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(
        apiErrorRejection('requestPayoutVerification', { code: 'REFERRAL_NOT_CHANNEL' }),
      );
    show({ sendCode });
    fireEvent.click(sendButton());
    await flush();
    // The first send started the cool-down; pressing before it ends would return early and never
    // reach the second, rejected answer.
    await act(() => clock.advance(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    await flush();
    expect(codeField()).toBeTruthy();
    // The cool-down starts only after sendCode resolves, so a rejected resend leaves the button
    // enabled and without a count. The code field remains because codeSent never goes back to
    // false.
    expect(screen.getByRole('button', { name: 'Resend code' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('alert').textContent).toContain(en.errors.REFERRAL_NOT_CHANNEL);
  });
});

describe('VerifiedSheet confirming', () => {
  it('sends the code trimmed and reports done', async () => {
    const { props } = show();
    await sendAndType('  123456 ');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(props.confirm).toHaveBeenCalledWith('123456');
    expect(props.onDone).toHaveBeenCalledOnce();
  });

  // Too short, too long, a space inside, full-width digits and nothing at all: only six plain
  // digits pass once the outer spaces are trimmed. The check runs before begin, so confirm is
  // never called and the sheet does not turn busy.
  it.each(['12345', '1234567', '123 456', '１２３４５６', ''])(
    'refuses %j locally with "Code must be 6 digits"',
    async (typed) => {
      const { props } = show();
      await sendAndType(typed);
      // The submit event bubbles from the input to the form, whose handler runs submit because a
      // code was sent.
      fireEvent.submit(codeField());
      await flush();
      expect(props.confirm).not.toHaveBeenCalled();
      expect(screen.getByText('Code must be 6 digits')).toBeTruthy();
      expect(codeField().getAttribute('aria-invalid')).toBe('true');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  // Both codes are turned into an error of the code field, which leaves the banner empty. After
  // the failure the field is enabled again, so another code can be typed.
  it.each([
    ['AUTH_VERIFICATION_CODE_EXPIRED', 'Code has expired, please resend'],
    ['AUTH_VERIFICATION_CODE_INVALID', 'Incorrect verification code'],
  ])('shows %s under the code field and stays open', async (code, text) => {
    const confirm = vi.fn(() =>
      Promise.reject(apiErrorRejection('addPayoutAccount', { code, status: 400 })),
    );
    const { props } = show({ confirm });
    await sendAndType('654321');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(props.onDone).not.toHaveBeenCalled();
    expect(codeField().disabled).toBe(false);
  });

  it('reports a confirmation that the backend accepted after the sheet was closed', async () => {
    const held = fakeBridge.defer('removePayoutAccount');
    const { props } = show({ confirm: () => held.promise });
    await sendAndType('123456');
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // Closing while confirm is still pending calls onClose, and cleanup then unmounts the sheet as
    // a caller would. When the promise resolves, submit still calls onDone, since that call does
    // not depend on the sheet being open; only the state updates are skipped.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    cleanup();
    held.resolve(undefined);
    await flush();
    expect(props.onClose).toHaveBeenCalledOnce();
    expect(props.onDone).toHaveBeenCalledOnce();
  });

  it('calls close from the close button', () => {
    const { props } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(props.onClose).toHaveBeenCalledOnce();
  });
});
