/**
 * The e-mail sheet: a code is mailed to the new address, then the change is saved with it.
 * Once a code went out the new address stays as typed, since the code belongs to it; the main
 * process pushes the new address to every screen when the change is saved.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useRoot } from '../../root/root-context';
import { norvaneAPI, operation } from '../../bridge';
import { BottomSheet } from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import {
  FIELD_PLACES,
  emailChangeGaps,
  fieldTextAt,
  resendLabel,
} from './account-management-rules';
import { SheetInput } from '../../controls';
import './login-overlay.css';
import './account-management.css';
import { need, useAccountSheetForm, useCooldown } from './use-account-sheet';

export interface ChangeEmailOverlayProps {
  onClose: () => void;
}

const PLACES = FIELD_PLACES.email;

export function ChangeEmailOverlay({ onClose }: ChangeEmailOverlayProps) {
  const { t } = useLang();
  const { clock } = useRoot();
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [verificationCode, setVerificationCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [cooldown, startCooldown] = useCooldown(clock);
  const cooldownRef = useRef(0);
  cooldownRef.current = cooldown;
  const codeInputRef = useRef<HTMLInputElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;

  useEffect(() => {
    if (codeSent) codeInputRef.current?.focus();
  }, [codeSent]);

  const sendCode = async () => {
    if (form.isBusy() || cooldownRef.current > 0) return;
    const gaps = emailChangeGaps({ newEmail, password });
    if (Object.keys(gaps).length > 0) {
      form.refuse(gaps);
      return;
    }
    const sent = await form.run(
      () =>
        need(operation(api, 'requestAccountEmailVerification'), 'requestAccountEmailVerification')(
          newEmail,
          password,
        ),
      'e-mail change code request failed:',
    );
    if (!sent) return;
    setCodeSent(true);
    startCooldown();
  };

  const save = async () => {
    if (form.isBusy()) return;
    const gaps = emailChangeGaps({ newEmail, password, verificationCode });
    if (Object.keys(gaps).length > 0) {
      form.refuse(gaps);
      return;
    }
    const saved = await form.run(
      () =>
        need(operation(api, 'updateEmail'), 'updateEmail')(newEmail, password, verificationCode),
      'e-mail change failed:',
    );
    if (saved) latest.current();
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Enter saves only once there is a code to save with.
    if (codeSent) void save();
  };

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
          value={newEmail}
          disabled={form.busy || codeSent}
          onChange={(event) => setNewEmail(event.target.value)}
        />
        <SheetInput
          id="change-email-password"
          label={t.labelCurrentPassword}
          error={fieldTextAt(form.fieldErrors, PLACES.password)}
          type="password"
          required
          autoComplete="current-password"
          placeholder={t.placeholderPassword}
          value={password}
          disabled={form.busy}
          onChange={(event) => setPassword(event.target.value)}
        />
        {!codeSent ? (
          <>
            {banner}
            <button
              type="button"
              className="qx-button login-button qx-main-button"
              disabled={form.busy}
              onClick={() => void sendCode()}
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
              value={verificationCode}
              disabled={form.busy}
              onChange={(event) => setVerificationCode(event.target.value)}
            />
            <button
              type="button"
              className="login-link"
              disabled={form.busy || cooldown > 0}
              onClick={() => void sendCode()}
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
