/**
 * The sign-in sheet's state and requests: sign in, create an account with an e-mailed code, or
 * reset a forgotten password. One request runs at a time; the code cool-down runs on the root
 * clock. The main process stores the account and pushes the new auth state itself.
 */
import { useEffect, useRef, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { canOpenLinks, openLink } from '../../controls/links';
import { useLang } from '../../locales';
import type { FieldTexts } from './account-management-rules';
import {
  FAILURE_LOG_TEXTS,
  loginErrorView,
  normaliseReferralInput,
  type LoginMode,
} from './login-rules';
import { validatePassword } from './sign-in-rules';
import { useCooldown } from '../../controls/use-cooldown';
import { need, useAccountSheetForm, type FailureView } from './use-account-sheet';

export interface LoginInputs {
  /** Called once a sign-in or a registration has succeeded, also after the sheet closed. */
  onAuthenticated: () => void;
  /** The form's own check of its inputs before a code is asked for. */
  formValid: () => boolean;
}

export interface LoginModel {
  mode: LoginMode;
  /** Another mode starts without errors, code, cool-down or password; the e-mail stays. */
  switchMode(next: LoginMode): void;
  email: string;
  setEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  code: string;
  setCode(value: string): void;
  invite: string;
  setInvite(value: string): void;
  codeSent: boolean;
  /** The code input shows (register or reset, once a code went out); the e-mail is locked. */
  codeShown: boolean;
  /** The submit button shows, and Enter submits. */
  submitShown: boolean;
  /** Seconds before another code may be asked for. */
  cooldown: number;
  busy: boolean;
  /** The completed reset's line in sign-in mode. */
  notice: string | null;
  globalError: string | null;
  fieldErrors: FieldTexts;
  sendCode(): void;
  submit(): void;
  /** Ways the bridge cannot take are not offered. */
  canRegister: boolean;
  canReset: boolean;
  canOpenLinks: boolean;
  openLink(url: string): void;
}

export function useLogin({ onAuthenticated, formValid }: LoginInputs): LoginModel {
  const { t } = useLang();
  const { clock } = useRoot();
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const cooldown = useCooldown(clock);
  const [mode, setMode] = useState<LoginMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // An answer lands on the sheet as it then stands: latest texts, latest callback.
  const latest = useRef({ t, onAuthenticated });
  useEffect(() => {
    latest.current = { t, onAuthenticated };
  });

  const codeShown = mode !== 'login' && codeSent;

  const switchMode = (next: LoginMode) => {
    setMode(next);
    form.clear();
    setNotice(null);
    setCodeSent(false);
    setCode('');
    cooldown.stop();
    setPassword('');
  };

  // A failure is placed by the mode its request was made in.
  const failureIn =
    (requestMode: LoginMode): FailureView =>
    (err, texts) =>
      loginErrorView(err, requestMode, texts);

  const sendCode = async () => {
    if (form.isBusy() || cooldown.running()) return;
    if (!formValid()) return;
    const requestMode = mode;
    const sent = await form.run(
      () =>
        requestMode === 'reset'
          ? need(operation(api, 'requestPasswordReset'), 'requestPasswordReset')(email)
          : need(operation(api, 'requestEmailVerification'), 'requestEmailVerification')(email),
      'verification code request failed:',
      failureIn(requestMode),
    );
    if (!sent) return;
    setCodeSent(true);
    cooldown.start();
  };

  const submit = async () => {
    if (form.isBusy()) return;
    const requestMode = mode;
    const run = (request: () => Promise<void>) =>
      form.run(request, FAILURE_LOG_TEXTS[requestMode], failureIn(requestMode));
    if (requestMode === 'login') {
      if (await run(() => need(operation(api, 'login'), 'login')(email, password))) {
        latest.current.onAuthenticated();
      }
      return;
    }
    const refused = validatePassword(password, email);
    if (refused) {
      form.refuse({ password: refused });
      return;
    }
    if (requestMode === 'reset') {
      const reset = await run(() =>
        need(operation(api, 'resetPassword'), 'resetPassword')(email, code, password),
      );
      if (!reset) return;
      switchMode('login');
      setNotice(latest.current.t.resetDone);
      return;
    }
    const registered = await run(() => {
      const register = need(operation(api, 'register'), 'register');
      // A blank invite code is left out of the call altogether.
      const given = invite.trim();
      return given === ''
        ? register(email, password, code)
        : register(email, password, code, given);
    });
    if (registered) latest.current.onAuthenticated();
  };

  return {
    mode,
    switchMode,
    email,
    setEmail,
    password,
    setPassword,
    code,
    setCode,
    invite,
    setInvite: (value) => setInvite(normaliseReferralInput(value)),
    codeSent,
    codeShown,
    submitShown: mode === 'login' || codeShown,
    cooldown: cooldown.seconds,
    busy: form.busy,
    notice,
    globalError: form.globalError,
    fieldErrors: form.fieldErrors,
    sendCode: () => void sendCode(),
    submit: () => void submit(),
    canRegister: hasOperation(api, 'requestEmailVerification') && hasOperation(api, 'register'),
    canReset: hasOperation(api, 'requestPasswordReset') && hasOperation(api, 'resetPassword'),
    canOpenLinks: canOpenLinks(api),
    openLink: (url) => openLink(url, api),
  };
}
