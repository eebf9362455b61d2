/**
 * The sign-in sheet: sign in, create an account with an e-mailed code, or reset a forgotten
 * password. The sheet keeps nothing once it is gone; the root mounts it afresh for every
 * showing.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import { BottomSheet } from '../../controls/BottomSheet';
import { PRIVACY_URL, TERMS_URL } from '../../controls/links';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import '../../styles/palette.css';
import './login-overlay.css';
import { SheetInput } from '../../controls';
import { resendLabel } from './account-management-rules';
import { REFERRAL_CODE_MAX_LENGTH } from './login-rules';
import { useLogin } from './use-login';

export interface LoginOverlayProps {
  /** Called once a sign-in or a registration has succeeded. */
  onAuthenticated: () => void;
  /** The close button and a press on the backdrop. */
  onClose: () => void;
}

/**
 * useLogin holds the fields, the mode and the running request, and this component draws whatever
 * that state calls for. Register and reset go in two steps: first the send button, then the code
 * input and the submit button. The e-mail is locked while the code input is shown, so the address
 * cannot drift away from the one the code was sent to.
 */
export function LoginOverlay({ onAuthenticated, onClose }: LoginOverlayProps) {
  const { t } = useLang();
  // Gives the hook a way to run the browser's check on the form, which it cannot reach by itself.
  const formRef = useRef<HTMLFormElement>(null);
  const codeInputRef = useRef<HTMLInputElement>(null);
  const login = useLogin({
    onAuthenticated,
    // The send and resend buttons are not submit buttons, so the browser does not check the form
    // for them and it has to be asked. reportValidity also shows its message at the failing input.
    // Only an explicit false counts as invalid: without a mounted form the result is undefined and
    // passes.
    formValid: () => formRef.current?.reportValidity() !== false,
  });
  const { mode, busy, codeSent, codeShown, cooldown, fieldErrors, submitShown } = login;

  useEffect(() => {
    // Runs after the render that adds the input, since the ref is empty before that. It depends on
    // codeShown alone, so a resend with the input already showing does not move the focus.
    if (codeShown) codeInputRef.current?.focus();
  }, [codeShown]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    // Enter submits only once the submit button is there.
    if (submitShown) login.submit();
  };

  // Draws a link as a button when the bridge can open pages and as plain text otherwise. The
  // explicit button type matters: inside a form a button submits by default, so opening the terms
  // would create the account.
  const consentLink = (label: string, url: string) =>
    login.canOpenLinks ? (
      <button type="button" className="login-consent-link" onClick={() => login.openLink(url)}>
        {label}
      </button>
    ) : (
      <span>{label}</span>
    );

  // Placed at one of two spots below: above the send button while no code has been sent, or
  // further down in sign-in mode and after a send. The two conditions exclude each other, so a
  // failure is never shown twice.
  const banner = login.globalError ? (
    <ErrorBanner message={login.globalError} reportStage="login" />
  ) : null;

  // A running request comes first, whatever the mode. After sign-in and reset are ruled out,
  // register is what remains.
  const submitLabel = busy
    ? t.btnPleaseWait
    : mode === 'login'
      ? t.btnSignIn
      : mode === 'reset'
        ? t.btnResetPassword
        : t.btnCreateAccount;

  // Sign-in and register share one title, and reset has its own. The tabs stay enabled during a
  // request, while the inputs, the send and resend buttons and the submit button are locked by
  // busy. Resending also waits for the cool-down to reach 0. The invite code and the consent line
  // belong to register mode, the notice to sign-in.
  return (
    <BottomSheet
      title={mode === 'reset' ? t.resetTitle : t.loginTitle}
      onClose={onClose}
      className="login-sheet"
    >
      <div className="login-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          aria-selected={mode === 'login'}
          className={mode === 'login' ? 'login-tab login-tab-active' : 'login-tab'}
          onClick={() => login.switchMode('login')}
        >
          {t.tabSignIn}
        </button>
        {login.canRegister && (
          <button
            type="button"
            role="tab"
            aria-selected={mode === 'register'}
            className={mode === 'register' ? 'login-tab login-tab-active' : 'login-tab'}
            onClick={() => login.switchMode('register')}
          >
            {t.tabRegister}
          </button>
        )}
      </div>

      <form ref={formRef} className="login-form" onSubmit={onSubmit}>
        <SheetInput
          id="login-email"
          label={t.labelEmail}
          error={fieldErrors.email}
          type="email"
          required
          autoComplete="email"
          placeholder={t.placeholderEmail}
          value={login.email}
          disabled={busy || codeShown}
          onChange={(event) => login.setEmail(event.target.value)}
        />

        <SheetInput
          id="login-password"
          label={mode === 'reset' ? t.labelNewPassword : t.labelPassword}
          error={fieldErrors.password}
          type="password"
          required
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          placeholder={t.placeholderPassword}
          value={login.password}
          disabled={busy}
          onChange={(event) => login.setPassword(event.target.value)}
        />

        {mode === 'login' && login.canReset && (
          <button
            type="button"
            className="login-link login-forgot"
            disabled={busy}
            onClick={() => login.switchMode('reset')}
          >
            {t.btnForgotPassword}
          </button>
        )}

        {mode === 'register' && (
          <SheetInput
            id="login-referral"
            label={t.labelReferralCode}
            error={fieldErrors.referral_code}
            type="text"
            maxLength={REFERRAL_CODE_MAX_LENGTH}
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            placeholder={t.placeholderReferralCode}
            value={login.invite}
            disabled={busy}
            onChange={(event) => login.setInvite(event.target.value)}
          />
        )}

        {mode === 'login' && login.notice && (
          <div className="login-notice" role="status">
            {login.notice}
          </div>
        )}

        {mode !== 'login' && !codeSent && (
          <>
            {banner}
            <button
              type="button"
              className="qx-button login-button login-send-code qx-main-button"
              disabled={busy}
              onClick={login.sendCode}
            >
              {busy ? t.btnSending : t.btnSendCode}
            </button>
          </>
        )}

        {codeShown && (
          <>
            <SheetInput
              id="login-code"
              label={t.labelVerificationCode}
              error={fieldErrors.verification_code}
              ref={codeInputRef}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              required
              placeholder={t.placeholderCode}
              value={login.code}
              disabled={busy}
              onChange={(event) => login.setCode(event.target.value)}
            />
            <button
              type="button"
              className="login-link login-resend"
              disabled={busy || cooldown > 0}
              onClick={login.sendCode}
            >
              {resendLabel(t.btnResendCode, cooldown)}
            </button>
          </>
        )}

        {(mode === 'login' || codeSent) && banner}

        {mode === 'register' && codeSent && (
          <p className="login-consent">
            {t.consentPrefix}
            {consentLink(t.rowTerms, TERMS_URL)}
            {t.consentAnd}
            {consentLink(t.rowPrivacy, PRIVACY_URL)}
            {t.consentSuffix}
          </p>
        )}

        {submitShown && (
          <button
            type="submit"
            className="qx-button login-button login-submit qx-main-button"
            disabled={busy}
          >
            {submitLabel}
          </button>
        )}
      </form>
    </BottomSheet>
  );
}
