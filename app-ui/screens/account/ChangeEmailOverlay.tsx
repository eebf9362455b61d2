/**
 * The e-mail sheet: a code is mailed to the new address, then the change is saved with it.
 * Once a code went out the new address stays as typed, since the code belongs to it; the main
 * process pushes the new address to every screen when the change is saved.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { BottomSheet } from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import { FIELD_PLACES, fieldTextAt, resendLabel } from './account-management-rules';
import { SheetInput } from '../../controls';
import './login-overlay.css';
import './account-management.css';
import { useEmailChange } from './use-security';

export interface ChangeEmailOverlayProps {
  onClose: () => void;
}

/**
 * The names under which errors for this form's inputs are looked up, so that each message lands
 * under its own input.
 */
const PLACES = FIELD_PLACES.email;

/**
 * Works in two stages switched by codeSent. The first button is of type "button", so pressing it
 * sends the code without the browser's required check, and empty inputs reach sendCode as they
 * are. In the second stage the address is locked, while the password can still be edited for the
 * save.
 */
export function ChangeEmailOverlay({ onClose }: ChangeEmailOverlayProps) {
  const { t } = useLang();
  // Keeps the typed values and the request state, so this component only draws them. The hook and
  // the sheet's own close control get the same onClose.
  const change = useEmailChange(onClose);
  // A cooldown above zero blocks only the resend link, which takes its label from the same number;
  // saving stays possible meanwhile.
  const { form, codeSent, cooldown } = change;
  // Null until the second stage draws the code input, hence the optional call in the effect below.
  const codeInputRef = useRef<HTMLInputElement>(null);

  // Runs after the drawing in which codeSent turned true, when the input exists and can take the
  // focus. A resend that leaves codeSent true does not move the focus again.
  useEffect(() => {
    if (codeSent) codeInputRef.current?.focus();
  }, [codeSent]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Enter saves only once there is a code to save with.
    if (codeSent) change.save();
  };

  // Built once and placed in whichever stage is drawn: above the send button at first, later
  // between the resend link and the save button.
  const banner = form.globalError ? (
    <ErrorBanner message={form.globalError} reportStage="security-sign-in" />
  ) : null;

  return (
    <BottomSheet title={t.changeEmailTitle} onClose={onClose} className="account-sheet">
      <form className="login-form" onSubmit={onSubmit}>
        <SheetInput
          id="change-email-address"
          label={t.labelNewEmail}
          error={fieldTextAt(form.fieldErrors, PLACES.newEmail)}
          type="email"
          required
          autoComplete="email"
          placeholder={t.placeholderNewEmail}
          value={change.newEmail}
          disabled={form.busy || codeSent}
          onChange={(event) => change.setNewEmail(event.target.value)}
        />
        <SheetInput
          id="change-email-password"
          label={t.labelCurrentPassword}
          error={fieldTextAt(form.fieldErrors, PLACES.password)}
          type="password"
          required
          autoComplete="current-password"
          placeholder={t.placeholderPassword}
          value={change.password}
          disabled={form.busy}
          onChange={(event) => change.setPassword(event.target.value)}
        />
        {!codeSent ? (
          <>
            {banner}
            <button
              type="button"
              className="qx-button login-button qx-main-button"
              disabled={form.busy}
              onClick={change.sendCode}
            >
              {form.busy ? t.btnSending : t.btnSendCode}
            </button>
          </>
        ) : (
          <>
            <SheetInput
              ref={codeInputRef}
              id="change-email-code"
              label={t.labelVerificationCode}
              error={fieldTextAt(form.fieldErrors, PLACES.code)}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              placeholder={t.placeholderCode}
              value={change.code}
              disabled={form.busy}
              onChange={(event) => change.setCode(event.target.value)}
            />
            <button
              type="button"
              className="login-link"
              disabled={form.busy || cooldown > 0}
              onClick={change.sendCode}
            >
              {resendLabel(t.btnResendCode, cooldown)}
            </button>
            {banner}
            <button
              type="submit"
              className="qx-button login-button qx-main-button"
              disabled={form.busy}
            >
              {form.busy ? t.btnPleaseWait : t.btnSaveChanges}
            </button>
          </>
        )}
      </form>
    </BottomSheet>
  );
}
