/**
 * The security screens' requests: what the bridge offers them, and the sheets that change the
 * e-mail or the password or delete the account. Each sheet runs one request at a time through
 * the shared sheet helpers; a sheet's callbacks run as they stand when its answer comes.
 */
import { useEffect, useRef, useState } from 'react';
import { useRoot } from '../../root/root-context';
import { hasOperation, norvaneAPI, operation } from '../../bridge';
import { emailChangeGaps } from './account-management-rules';
import { validatePassword } from './sign-in-rules';
import { useCooldown } from '../../controls/use-cooldown';
import { need, useAccountSheetForm, type AccountSheetForm } from './use-account-sheet';

/** What the security screens offer: only what the bridge can do. */
export interface SecurityOffers {
  changeEmail: boolean;
  changePassword: boolean;
  /** Either of the two changes. */
  changeSignIn: boolean;
  devices: boolean;
  deleteAccount: boolean;
  signOut: boolean;
}

export function useSecurityOffers(): SecurityOffers {
  const api = norvaneAPI();
  const changeEmail =
    hasOperation(api, 'requestAccountEmailVerification') && hasOperation(api, 'updateEmail');
  const changePassword = hasOperation(api, 'updatePassword');
  return {
    changeEmail,
    changePassword,
    changeSignIn: changeEmail || changePassword,
    devices: hasOperation(api, 'listDevices'),
    deleteAccount: hasOperation(api, 'deleteAccount'),
    signOut: hasOperation(api, 'logout'),
  };
}

/** The latest of a sheet's callbacks, for answers that come after a later drawing. */
function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

export interface EmailChange {
  form: AccountSheetForm;
  newEmail: string;
  setNewEmail(value: string): void;
  password: string;
  setPassword(value: string): void;
  code: string;
  setCode(value: string): void;
  /** A code went out: the new address stays as typed, since the code belongs to it. */
  codeSent: boolean;
  cooldown: number;
  sendCode(): void;
  save(): void;
}

/** The e-mail sheet: a code is mailed to the new address, then the change is saved with it. */
export function useEmailChange(onSaved: () => void): EmailChange {
  const { clock } = useRoot();
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const cooldown = useCooldown(clock);
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const saved = useLatest(onSaved);

  const sendCode = async () => {
    if (form.isBusy() || cooldown.running()) return;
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
    cooldown.start();
  };

  const save = async () => {
    if (form.isBusy()) return;
    const gaps = emailChangeGaps({ newEmail, password, verificationCode: code });
    if (Object.keys(gaps).length > 0) {
      form.refuse(gaps);
      return;
    }
    const done = await form.run(
      () => need(operation(api, 'updateEmail'), 'updateEmail')(newEmail, password, code),
      'e-mail change failed:',
    );
    if (done) saved.current();
  };

  return {
    form,
    newEmail,
    setNewEmail,
    password,
    setPassword,
    code,
    setCode,
    codeSent,
    cooldown: cooldown.seconds,
    sendCode: () => void sendCode(),
    save: () => void save(),
  };
}

export interface PasswordChange {
  form: AccountSheetForm;
  currentPassword: string;
  setCurrentPassword(value: string): void;
  newPassword: string;
  setNewPassword(value: string): void;
  submit(): void;
}

/**
 * The password sheet: the current password and a new one that meets the password rules. The
 * user stays signed in after the change.
 */
export function usePasswordChange(onChanged: () => void): PasswordChange {
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const changed = useLatest(onChanged);

  const submit = async () => {
    if (form.isBusy()) return;
    // No e-mail here: a password holding the account's name is for the backend to judge.
    const refused = validatePassword(newPassword);
    if (refused) {
      form.refuse({ new_password: refused });
      return;
    }
    const done = await form.run(
      () => need(operation(api, 'updatePassword'), 'updatePassword')(currentPassword, newPassword),
      'password change failed:',
    );
    if (done) changed.current();
  };

  return {
    form,
    currentPassword,
    setCurrentPassword,
    newPassword,
    setNewPassword,
    submit: () => void submit(),
  };
}

export interface AccountDeletion {
  form: AccountSheetForm;
  password: string;
  setPassword(value: string): void;
  submit(): void;
}

/**
 * The deletion sheet: the current password, then the deletion. The main process signs out once
 * the backend has taken it; `onDeleted` runs also when the sheet was closed meanwhile.
 */
export function useAccountDeletion(onDeleted: () => void): AccountDeletion {
  const api = norvaneAPI();
  const form = useAccountSheetForm();
  const [password, setPassword] = useState('');
  const deleted = useLatest(onDeleted);

  const submit = async () => {
    if (form.isBusy()) return;
    if (password === '') {
      form.refuse({ password: 'PASSWORD_REQUIRED' });
      return;
    }
    const done = await form.run(
      () => need(operation(api, 'deleteAccount'), 'deleteAccount')(password),
      'account deletion failed:',
    );
    if (done) deleted.current();
  };

  return { form, password, setPassword, submit: () => void submit() };
}
