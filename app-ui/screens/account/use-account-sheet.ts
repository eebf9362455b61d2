import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../../common/clock';
import { formErrorView, parseError } from '../../errors';
import { fieldErrorText, useLang } from '../../locales';
import type { FieldTexts } from './account-management-rules';

export const CODE_COOLDOWN_SECONDS = 60;

export interface AccountSheetForm {
  busy: boolean;
  globalError: string | null;
  fieldErrors: FieldTexts;
  /** Read by handlers: true from the moment a request starts, not only after the next drawing. */
  isBusy(): boolean;
  /** A local refusal: no banner, exactly these field codes shown as their texts. */
  refuse(codes: Readonly<Record<string, string>>): void;
  /**
   * Runs one request with the form busy and its errors cleared; a failure is logged under
   * `logText` and shown. Answers whether it succeeded; nothing runs while another request does.
   */
  run(request: () => Promise<void>, logText: string): Promise<boolean>;
}

/**
 * Busy flag and failures of one security sheet. A failure's field errors go under their inputs,
 * and the banner shows only a failure that names no field at all.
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

  const run = async (request: () => Promise<void>, logText: string): Promise<boolean> => {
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
      const view = formErrorView(parseError(err), texts.current);
      setFieldErrors(view.fields);
      setGlobalError(view.banner);
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return { busy, globalError, fieldErrors, isBusy: () => busyRef.current, refuse, run };
}

/**
 * The seconds before another code may be asked for: counts down once a second while above 0,
 * and stops with the sheet.
 */
export function useCooldown(clock: Clock): [seconds: number, start: () => void] {
  const [seconds, setSeconds] = useState(0);
  const cooling = seconds > 0;
  useEffect(() => {
    if (!cooling) return;
    const ticker = clock.setInterval(() => setSeconds((left) => Math.max(0, left - 1)), 1000);
    return () => clock.clearInterval(ticker);
  }, [cooling, clock]);
  return [seconds, () => setSeconds(CODE_COOLDOWN_SECONDS)];
}

/** A bridge without the operation still answers the press: with a plain failure text. */
export function need<T>(found: T | undefined, name: string): T {
  if (found === undefined) throw new Error(`${name} is not available`);
  return found;
}
