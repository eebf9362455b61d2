/**
 * The sheet behind every change to where referral money goes: it has the backend e-mail a
 * six-digit code, takes the code and then performs the action. The code approves exactly the
 * operation it was asked for, so the caller's fields lock from the first code sent until the
 * sheet closes; the sheet never goes back to its first stage.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { Clock } from '../../common/clock';
import { ErrorBanner, fieldErrorTexts, parseError, translateError } from '../errors';
import { fieldErrorText, useLang, type LocaleTable } from '../locales';
import { BottomSheet } from './BottomSheet';
import { codeErrorOf, verificationCodeOf } from './payout-rules';
import { useCooldown } from './use-cooldown';
import { SheetInput } from './sheet-field';
import '../styles/palette.css';
import '../styles/verified-sheet.css';

/** The field whose text shows under the code input. */
export const CODE_FIELD = 'verification_code';

export interface VerifiedFieldsState {
  /** A code was sent: the fields must stay as they were when it was asked for. */
  locked: boolean;
  busy: boolean;
  /** Field name to the text shown under its input. */
  fieldErrors: Readonly<Record<string, string>>;
}

export interface VerifiedSheetProps {
  title: string;
  confirmLabel: string;
  /** Shown under the caller's fields: a summary or a warning. */
  note?: ReactNode;
  /** Whether the send button may be used; default true. */
  canSend?: boolean;
  /** Has the backend e-mail a code. */
  sendCode: () => Promise<unknown>;
  /** Performs the action with the trimmed six-digit code. */
  confirm: (code: string) => Promise<unknown>;
  onClose: () => void;
  /**
   * Once `confirm` has resolved, also when the sheet was closed meanwhile: the backend took the
   * action, so the screen behind must show it.
   */
  onDone: () => void;
  /** The caller's own fields. */
  children?: (state: VerifiedFieldsState) => ReactNode;
  /** Ticks the resend cool-down: the root's clock. */
  clock: Clock;
}

export interface VerifiedErrorView {
  fields: Record<string, string>;
  banner: string | null;
}

/**
 * Where a failure shows: under the fields it names (a wrong or expired code under the code
 * field), else in the banner. A field error always keeps the banner empty.
 */
export function verifiedErrorView(err: unknown, t: LocaleTable): VerifiedErrorView {
  const parsed = parseError(err);
  const fields = fieldErrorTexts(parsed, t);
  const codeError = codeErrorOf(parsed.code);
  if (codeError !== undefined) {
    fields[CODE_FIELD] = fieldErrorText(t, codeError) || parsed.message;
  }
  return {
    fields,
    banner: Object.keys(fields).length === 0 ? translateError(parsed, t) : null,
  };
}

export function VerifiedSheet({
  title,
  confirmLabel,
  note,
  canSend = true,
  sendCode,
  confirm,
  onClose,
  onDone,
  children,
  clock,
}: VerifiedSheetProps) {
  const { t } = useLang();
  const codeId = useId();

  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});

  // Handlers read these rather than the last drawing, so a second press in the same moment
  // finds the first request already running.
  const busyRef = useRef(false);
  const open = useRef(true);
  // An answer lands on the sheet as it then stands: the latest texts and callbacks.
  const latest = useRef({ t, sendCode, confirm, onDone });
  latest.current = { t, sendCode, confirm, onDone };

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const codeInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (codeSent) codeInput.current?.focus();
  }, [codeSent]);

  const cooldown = useCooldown(clock);

  const begin = () => {
    busyRef.current = true;
    setBusy(true);
    setBanner(null);
    setFieldErrors({});
  };
  const end = () => {
    busyRef.current = false;
    if (open.current) setBusy(false);
  };
  const showError = (err: unknown) => {
    if (!open.current) return;
    const view = verifiedErrorView(err, latest.current.t);
    setFieldErrors(view.fields);
    setBanner(view.banner);
  };

  const send = async () => {
    if (busyRef.current || cooldown.running()) return;
    begin();
    try {
      await latest.current.sendCode();
      if (!open.current) return;
      setCodeSent(true);
      cooldown.start();
    } catch (err) {
      showError(err);
    } finally {
      end();
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    const sent = verificationCodeOf(code);
    if (sent === null) {
      setBanner(null);
      setFieldErrors({
        [CODE_FIELD]:
          fieldErrorText(t, 'VERIFICATION_CODE_INVALID_FORMAT') ||
          'VERIFICATION_CODE_INVALID_FORMAT',
      });
      return;
    }
    begin();
    try {
      await latest.current.confirm(sent);
      latest.current.onDone();
    } catch (err) {
      showError(err);
    } finally {
      end();
    }
  };

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Until a code was sent there is nothing to confirm.
    if (codeSent) void submit();
  };

  const bannerView = banner ? <ErrorBanner message={banner} reportStage="verify" /> : null;
  const codeError = fieldErrors[CODE_FIELD];
  const resendLabel =
    cooldown.seconds > 0 ? `${t.btnResendCode} (${cooldown.seconds})` : t.btnResendCode;

  return (
    <BottomSheet title={title} onClose={onClose} className="verified-sheet">
      <form className="verified-form" onSubmit={onSubmit} noValidate>
        {children?.({ locked: codeSent, busy, fieldErrors })}
        {note !== undefined && note !== null && <div className="verified-note">{note}</div>}
        {!codeSent ? (
          <>
            {bannerView}
            <button
              type="button"
              className="verified-button qx-button qx-main-button"
              disabled={busy || !canSend}
              onClick={() => void send()}
            >
              {busy ? t.btnSending : t.btnSendCode}
            </button>
            <p className="verified-hint">{t.verifyEmailNote}</p>
          </>
        ) : (
          <>
            <SheetInput
              ref={codeInput}
              id={codeId}
              label={t.labelVerificationCode}
              error={codeError || undefined}
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder={t.placeholderCode}
              value={code}
              disabled={busy}
              onChange={(event) => setCode(event.target.value)}
            />
            <button
              type="button"
              className="verified-link"
              disabled={busy || cooldown.seconds > 0}
              onClick={() => void send()}
            >
              {resendLabel}
            </button>
            {bannerView}
            <button
              type="submit"
              className="verified-button qx-button qx-main-button"
              disabled={busy}
            >
              {busy ? t.btnPleaseWait : confirmLabel}
            </button>
          </>
        )}
      </form>
    </BottomSheet>
  );
}
