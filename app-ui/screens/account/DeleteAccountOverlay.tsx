/**
 * The deletion sheet: the warning, the current password, and the button that deletes the
 * account. The main process signs out once the backend has taken the deletion.
 */
import type { FormEvent } from 'react';
import { BottomSheet } from '../../controls';
import { ErrorBanner } from '../../errors';
import { useLang } from '../../locales';
import { FIELD_PLACES, fieldTextAt } from './account-management-rules';
import { SheetInput } from '../../controls';
import './login-overlay.css';
import './account-management.css';
import { useAccountDeletion } from './use-security';

export interface DeleteAccountOverlayProps {
  onClose: () => void;
  /** The account is gone; called also when the user closed the sheet while it was deleted. */
  onDeleted: () => void;
}

export function DeleteAccountOverlay({ onClose, onDeleted }: DeleteAccountOverlayProps) {
  const { t } = useLang();
  const deletion = useAccountDeletion(() => {
    onClose();
    onDeleted();
  });
  const { form } = deletion;

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    deletion.submit();
  };

  return (
    <BottomSheet title={t.deleteAccountTitle} onClose={onClose} className="account-sheet">
      <form className="login-form" onSubmit={onSubmit}>
        <p className="account-sheet-warning">{t.deleteAccountWarning}</p>
        <SheetInput
          id="delete-password"
          label={t.labelCurrentPassword}
          error={fieldTextAt(form.fieldErrors, FIELD_PLACES.deletion.password)}
          type="password"
          required
          autoComplete="current-password"
          placeholder={t.placeholderPassword}
          value={deletion.password}
          disabled={form.busy}
          onChange={(event) => deletion.setPassword(event.target.value)}
        />
        {form.globalError && (
          <ErrorBanner message={form.globalError} reportStage="account-management" />
        )}
        <button
          type="submit"
          className="qx-button login-button account-sheet-danger qx-main-button"
          disabled={form.busy}
        >
          {form.busy ? t.btnPleaseWait : t.btnDeleteAccount}
        </button>
      </form>
    </BottomSheet>
  );
}
