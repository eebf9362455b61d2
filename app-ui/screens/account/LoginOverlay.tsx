/**
 * The sign-in sheet: sign in, create an account with an e-mailed code, or reset a forgotten
 * password. The main process stores the account and pushes the new auth state itself, so the
 * sheet keeps nothing once it is gone; the root mounts it afresh for every showing.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { BottomSheet } from '../../controls/BottomSheet';
import { PRIVACY_URL, TERMS_URL } from '../../controls/links';
import {
  ErrorBanner,
  fieldErrorTexts,
  parseError,
  translateError,
  type ParsedError,
} from '../../errors';
import { errorText, fieldErrorText, useLang, type LocaleTable } from '../../locales';
import '../../styles/palette.css';
import './login-overlay.css';
import { Field } from '../../controls';
import { validatePassword } from './sign-in-rules';

export interface LoginOverlayProps {
  /** Called once a sign-in or a registration has succeeded. */
  onAuthenticated: () => void;
  /** The close button and a press on the backdrop. */
  onClose: () => void;
}

export type LoginMode = 'login' | 'register' | 'reset';

export const CODE_COOLDOWN_SECONDS = 60;
export const REFERRAL_CODE_MAX_LENGTH = 16;

/** The request fields that have an input on this sheet. */
const OWN_FIELDS = ['email', 'password', 'verification_code', 'referral_code'] as const;

type FieldTexts = Record<string, string>;

const FAILURE_LOG_TEXTS: Readonly<Record<LoginMode, string>> = {
  login: 'sign-in failed:',
  register: 'registration failed:',
  reset: 'password reset failed:',
};

/** What the invite-code input keeps of a typed value: upper case, at most 16 characters. */
export function normaliseReferralInput(value: string): string {
  return value.toUpperCase().slice(0, REFERRAL_CODE_MAX_LENGTH);
}

/** The banner's text for a failure: one device gets its own wording, all else is translated. */
export function loginBannerText(parsed: ParsedError, t: LocaleTable): string {
  if (parsed.code === 'DEVICE_LIMIT_REACHED' && parsed.fieldErrors.device_limit?.message === '1') {
    return errorText(t, 'DEVICE_LIMIT_REACHED_SINGLE') ?? translateError(parsed, t);
  }
  return translateError(parsed, t);
}

/**
 * The field texts and the banner of a failed request. In reset mode the backend names the new
 * password `new_password`; its text belongs under the password input all the same.
 */
export function loginErrorView(
  err: unknown,
  mode: LoginMode,
  t: LocaleTable,
): { fields: FieldTexts; banner: string | null } {
  const parsed = parseError(err);
  const banner = loginBannerText(parsed, t);
  if (Object.keys(parsed.fieldErrors).length === 0) return { fields: {}, banner };
  const fields = fieldErrorTexts(parsed, t);
  if (mode === 'reset' && !fields.password && fields.new_password) {
    fields.password = fields.new_password;
  }
  const covered = OWN_FIELDS.some((name) => Object.hasOwn(fields, name) && !!fields[name]);
  return { fields, banner: covered ? null : banner };
}

// A bridge without sign-in still gets an answer to the press: a plain failure text.
function need<T>(found: T | undefined, name: string): T {
  if (found === undefined) throw new Error(`${name} is not available`);
  return found;
}

export function LoginOverlay({ onAuthenticated, onClose }: LoginOverlayProps) {
  const { t } = useLang();
  const api = norvaneAPI();

  const [mode, setMode] = useState<LoginMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [verificationCode, setVerificationCode] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [globalError, setGlobalError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldTexts>({});

  const formRef = useRef<HTMLFormElement>(null);
  const codeInputRef = useRef<HTMLInputElement>(null);
  // Handlers read these rather than the last render, so a second press in the same moment
  // finds the first one's request already running.
  const busyRef = useRef(false);
  const cooldownRef = useRef(0);
  cooldownRef.current = cooldown;
  // A request's answer lands on the sheet as it then stands: latest texts, latest callback.
  const latest = useRef({ t, onAuthenticated });
  latest.current = { t, onAuthenticated };

  const codeShown = mode !== 'login' && codeSent;
  const emailLocked = codeShown;
  const submitShown = mode === 'login' || codeShown;

  // One tick a second while the cool-down runs. A send can only start at 0, so every new
  // cool-down starts its own ticker.
  const cooling = cooldown > 0;
  useEffect(() => {
    if (!cooling) return;
    const ticker = setInterval(() => setCooldown((left) => Math.max(0, left - 1)), 1000);
    return () => clearInterval(ticker);
  }, [cooling]);

  useEffect(() => {
    if (codeShown) codeInputRef.current?.focus();
  }, [codeShown]);

  const switchMode = (next: LoginMode) => {
    setMode(next);
    setGlobalError(null);
    setFieldErrors({});
    setNotice(null);
    setCodeSent(false);
    setVerificationCode('');
    setCooldown(0);
    setPassword('');
  };

  const startRequest = () => {
    busyRef.current = true;
    setBusy(true);
    setGlobalError(null);
    setFieldErrors({});
  };

  const endRequest = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const showFailure = (err: unknown, requestMode: LoginMode, logText: string) => {
    console.warn(logText, err);
    const view = loginErrorView(err, requestMode, latest.current.t);
    if (Object.keys(view.fields).length > 0) setFieldErrors(view.fields);
    setGlobalError(view.banner);
  };

  const sendCode = async () => {
    if (busyRef.current || cooldownRef.current > 0) return;
    if (formRef.current && !formRef.current.reportValidity()) return;
    startRequest();
    const requestMode = mode;
    try {
      if (requestMode === 'reset') {
        await need(operation(api, 'requestPasswordReset'), 'requestPasswordReset')(email);
      } else {
        await need(operation(api, 'requestEmailVerification'), 'requestEmailVerification')(email);
      }
      setCodeSent(true);
      setCooldown(CODE_COOLDOWN_SECONDS);
    } catch (err) {
      showFailure(err, requestMode, 'verification code request failed:');
    } finally {
      endRequest();
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    startRequest();
    const requestMode = mode;
    try {
      if (requestMode === 'login') {
        await need(operation(api, 'login'), 'login')(email, password);
        latest.current.onAuthenticated();
        return;
      }
      const refused = validatePassword(password, email);
      if (refused) {
        setFieldErrors({ password: fieldErrorText(t, refused) || refused });
        return;
      }
      if (requestMode === 'reset') {
        await need(operation(api, 'resetPassword'), 'resetPassword')(
          email,
          verificationCode,
          password,
        );
        switchMode('login');
        setNotice(latest.current.t.resetDone);
        return;
      }
      const register = need(operation(api, 'register'), 'register');
      // A blank invite code is left out of the call altogether.
      const invite = referralCode.trim();
      if (invite === '') await register(email, password, verificationCode);
      else await register(email, password, verificationCode, invite);
      latest.current.onAuthenticated();
    } catch (err) {
      showFailure(err, requestMode, FAILURE_LOG_TEXTS[requestMode]);
    } finally {
      endRequest();
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Enter submits only once the submit button is there.
    if (!submitShown) return;
    void submit();
  };

  const openLink = (url: string) => {
    const open = operation(api, 'openExternalUrl');
    if (!open) return;
    open(url).catch((err: unknown) => console.warn('link open failed:', err));
  };

  const canOpenLinks = hasOperation(api, 'openExternalUrl');
  // A way whose operations the bridge lacks is not offered at all.
  const canRegister =
    hasOperation(api, 'requestEmailVerification') && hasOperation(api, 'register');
  const canReset = hasOperation(api, 'requestPasswordReset') && hasOperation(api, 'resetPassword');
  const consentLink = (label: string, url: string) =>
    canOpenLinks ? (
      <button type="button" className="login-consent-link" onClick={() => openLink(url)}>
        {label}
      </button>
    ) : (
      <span>{label}</span>
    );

  const banner = globalError ? <ErrorBanner message={globalError} reportStage="login" /> : null;

  const passwordError = fieldErrors.password;
  const resendLabel = cooldown > 0 ? `${t.btnResendCode} (${cooldown})` : t.btnResendCode;
  const submitLabel = busy
    ? t.btnPleaseWait
    : mode === 'login'
      ? t.btnSignIn
      : mode === 'reset'
        ? t.btnResetPassword
        : t.btnCreateAccount;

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
          onClick={() => switchMode('login')}
        >
          {t.tabSignIn}
        </button>
        {canRegister && (
          <button
            type="button"
            role="tab"
            aria-selected={mode === 'register'}
            className={mode === 'register' ? 'login-tab login-tab-active' : 'login-tab'}
            onClick={() => switchMode('register')}
          >
            {t.tabRegister}
          </button>
        )}
      </div>

      <form ref={formRef} className="login-form" onSubmit={onSubmit}>
        <Field id="login-email" label={t.labelEmail} error={fieldErrors.email}>
          {({ invalid, describedBy }) => (
            <input
              id="login-email"
              className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
              type="email"
              required
              autoComplete="email"
              placeholder={t.placeholderEmail}
              value={email}
              disabled={busy || emailLocked}
              aria-invalid={invalid || undefined}
              aria-describedby={describedBy}
              onChange={(event) => setEmail(event.target.value)}
            />
          )}
        </Field>

        <Field
          id="login-password"
          label={mode === 'reset' ? t.labelNewPassword : t.labelPassword}
          error={passwordError}
        >
          {({ invalid, describedBy }) => (
            <input
              id="login-password"
              className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
              type="password"
              required
              autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
              placeholder={t.placeholderPassword}
              value={password}
              disabled={busy}
              aria-invalid={invalid || undefined}
              aria-describedby={describedBy}
              onChange={(event) => setPassword(event.target.value)}
            />
          )}
        </Field>

        {mode === 'login' && canReset && (
          <button
            type="button"
            className="login-link login-forgot"
            disabled={busy}
            onClick={() => switchMode('reset')}
          >
            {t.btnForgotPassword}
          </button>
        )}

        {mode === 'register' && (
          <Field id="login-referral" label={t.labelReferralCode} error={fieldErrors.referral_code}>
            {({ invalid, describedBy }) => (
              <input
                id="login-referral"
                className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
                type="text"
                maxLength={REFERRAL_CODE_MAX_LENGTH}
                autoCapitalize="characters"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                placeholder={t.placeholderReferralCode}
                value={referralCode}
                disabled={busy}
                aria-invalid={invalid || undefined}
                aria-describedby={describedBy}
                onChange={(event) => setReferralCode(normaliseReferralInput(event.target.value))}
              />
            )}
          </Field>
        )}

        {mode === 'login' && notice && (
          <div className="login-notice" role="status">
            {notice}
          </div>
        )}

        {mode !== 'login' && !codeSent && (
          <>
            {banner}
            <button
              type="button"
              className="qx-button login-button login-send-code qx-main-button"
              disabled={busy}
              onClick={() => void sendCode()}
            >
              {busy ? t.btnSending : t.btnSendCode}
            </button>
          </>
        )}

        {codeShown && (
          <>
            <Field
              id="login-code"
              label={t.labelVerificationCode}
              error={fieldErrors.verification_code}
            >
              {({ invalid, describedBy }) => (
                <input
                  ref={codeInputRef}
                  id="login-code"
                  className={invalid ? 'qx-input qx-input-error' : 'qx-input'}
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  required
                  placeholder={t.placeholderCode}
                  value={verificationCode}
                  disabled={busy}
                  aria-invalid={invalid || undefined}
                  aria-describedby={describedBy}
                  onChange={(event) => setVerificationCode(event.target.value)}
                />
              )}
            </Field>
            <button
              type="button"
              className="login-link login-resend"
              disabled={busy || cooldown > 0}
              onClick={() => void sendCode()}
            >
              {resendLabel}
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
