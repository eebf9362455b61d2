/**
 * The password sheet: the current password and a new one that meets the password rules. The
 * user stays signed in after the change.
 */
import type { FormEvent } from 'react';
import { BottomSheet } from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import { FIELD_PLACES, fieldTextAt } from './account-management-rules';
import { SheetInput } from '../../controls';
import './login-overlay.css';
import './account-management.css';
import { usePasswordChange } from './use-security';

export interface ChangePasswordOverlayProps {
  onClose: () => void;
}

/**
 * Ties each input to the names its errors are filed under; what concerns the form as a whole goes
 * to the banner instead.
 */
const PLACES = FIELD_PLACES.password;

/**
 * Both inputs and the button are locked while form.busy is true, but the sheet's close control
 * gets onClose regardless, so the user can leave during a request.
 */
export function ChangePasswordOverlay({ onClose }: ChangePasswordOverlayProps) {
  const { t } = useLang();
  // Holds both passwords and the request state for as long as the sheet is mounted, so nothing
  // typed is kept here.
  const change = usePasswordChange(onClose);
  const { form } = change;

  // Reached by the button as well as by Enter. As it is a real submit button, the browser checks
  // the required inputs first and raises no submit event while one of them is empty.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // Stops the browser's own form submission, which would reload the page and lose the request's
    // outcome.
    event.preventDefault();
    change.submit();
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
          value={change.currentPassword}
          disabled={form.busy}
          onChange={(event) => change.setCurrentPassword(event.target.value)}
        />
        <SheetInput
          id="change-password-new"
          label={t.labelNewPassword}
          error={fieldTextAt(form.fieldErrors, PLACES.newPassword)}
          type="password"
          required
          autoComplete="new-password"
          placeholder={t.placeholderPassword}
          value={change.newPassword}
          disabled={form.busy}
          onChange={(event) => change.setNewPassword(event.target.value)}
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
