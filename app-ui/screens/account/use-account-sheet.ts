import { useRef, useState } from 'react';
import { formErrorView, parseError } from '../../errors';
import { fieldErrorText, useLang, type LocaleTable } from '../../locales';
import type { FieldTexts } from './account-management-rules';

/** Where a failure shows: texts under the fields it names, and the banner's text or none. */
export type FailureView = (
  err: unknown,
  t: LocaleTable,
) => { fields: Record<string, string>; banner: string | null };

const formFailure: FailureView = (err, t) => formErrorView(parseError(err), t);

export interface AccountSheetForm {
  busy: boolean;
  globalError: string | null;
  fieldErrors: FieldTexts;
  /** Read by handlers: true from the moment a request starts, not only after the next drawing. */
  isBusy(): boolean;
  /** A local refusal: no banner, exactly these field codes shown as their texts. */
  refuse(codes: Readonly<Record<string, string>>): void;
  /** No banner and no field texts. */
  clear(): void;
  /**
   * Runs one request with the form busy and its errors cleared; a failure is logged under
   * `logText` and shown as `view` places it. Answers whether it succeeded; nothing runs while
   * another request does.
   */
  run(request: () => Promise<void>, logText: string, view?: FailureView): Promise<boolean>;
}

/**
 * Busy flag and failures of one account sheet. By default a failure's field errors go under
 * their inputs, and the banner shows only a failure that names no field at all.
 */
export function useAccountSheetForm(): AccountSheetForm {
  const { t } = useLang();
  const [busy, setBusy] = useState(false);
  const [globalError, setGlobalError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldTexts>({});
  const busyRef = useRef(false);
  // A failure is worded in the language shown when it arrives.
  const texts = useRef(t);
  texts.current = t;

  const refuse = (codes: Readonly<Record<string, string>>) => {
    const shown: Record<string, string> = {};
    for (const [field, code] of Object.entries(codes)) {
      shown[field] = fieldErrorText(texts.current, code) || code;
    }
    setGlobalError(null);
    setFieldErrors(shown);
  };

  const run = async (
    request: () => Promise<void>,
    logText: string,
    view: FailureView = formFailure,
  ): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setGlobalError(null);
    setFieldErrors({});
    try {
      await request();
      return true;
    } catch (err) {
      console.warn(logText, err);
      const shown = view(err, texts.current);
      setFieldErrors(shown.fields);
      setGlobalError(shown.banner);
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const clear = () => {
    setGlobalError(null);
    setFieldErrors({});
  };

  return { busy, globalError, fieldErrors, isBusy: () => busyRef.current, refuse, clear, run };
}

/** A bridge without the operation still answers the press: with a plain failure text. */
export function need<T>(found: T | undefined, name: string): T {
  if (found === undefined) throw new Error(`${name} is not available`);
  return found;
}
