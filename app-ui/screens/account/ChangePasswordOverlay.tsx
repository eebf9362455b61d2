/**
 * The password sheet: the current password and a new one that meets the password rules. The
 * user stays signed in after the change.
 */
import { useRef, useState, type FormEvent } from 'react';
import { norvaneAPI, operation } from '../../bridge';
import { BottomSheet } from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import { FIELD_PLACES, fieldTextAt } from './account-management-rules';
import { SheetInput } from '../../controls';
import { validatePassword } from './sign-in-rules';
import './login-overlay.css';
import './account-management.css';
import { need, useAccountSheetForm } from './use-account-sheet';

export interface ChangePasswordOverlayProps {
  onClose: () => void;
}

const PLACES = FIELD_PLACES.password;

export function ChangePasswordOverlay({ onClose }: ChangePasswordOverlayProps) {
  const { t } = useLang();
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const latest = useRef(onClose);
  latest.current = onClose;

  const submit = async () => {
    if (form.isBusy()) return;
    // No e-mail here: a password holding the account's name is for the backend to judge.
    const refused = validatePassword(newPassword);
    if (refused) {
      form.refuse({ new_password: refused });
      return;
    }
    const changed = await form.run(
      () => need(operation(api, 'updatePassword'), 'updatePassword')(currentPassword, newPassword),
      'password change failed:',
    );
    if (changed) latest.current();
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void submit();
  };

  return (
    <BottomSheet title={t.changePasswordTitle} onClose={onClose} className="account-sheet">
      <form className="login-form" onSubmit={onSubmit}>
        <SheetInput
          id="change-password-current"
          label={t.labelCurrentPassword}
          error={fieldTextAt(form.fieldErrors, PLACES.currentPassword)}
          type="password"
          required
          autoComplete="current-password"
          placeholder={t.placeholderPassword}
          value={currentPassword}
          disabled={form.busy}
          onChange={(event) => setCurrentPassword(event.target.value)}
        />
        <SheetInput
          id="change-password-new"
          label={t.labelNewPassword}
          error={fieldTextAt(form.fieldErrors, PLACES.newPassword)}
          type="password"
          required
          autoComplete="new-password"
          placeholder={t.placeholderPassword}
          value={newPassword}
          disabled={form.busy}
          onChange={(event) => setNewPassword(event.target.value)}
        />
        {form.globalError && (
          <ErrorBanner message={form.globalError} reportStage="security-sign-in" />
        )}
        <button
          type="submit"
          className="qx-button login-button qx-main-button"
          disabled={form.busy}
        >
          {form.busy ? t.btnPleaseWait : t.btnSaveChanges}
        </button>
      </form>
    </BottomSheet>
  );
}
