/**
 * How a form shows a failure: a text under each field the failure names, and a general banner
 * only when no field got a text.
 */
import { fieldErrorText, type LocaleTable } from '../locales';
import type { ParsedError } from './parse-error';
import { translateError } from './translate-error';

/** Field name to the text shown under its input: the table's text of the code, else the entry's own. */
export function fieldErrorTexts(parsed: ParsedError, t: LocaleTable): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const field of Object.keys(parsed.fieldErrors)) {
    const entry = parsed.fieldErrors[field];
    if (!entry) continue;
    Object.defineProperty(texts, field, {
      value: fieldErrorText(t, entry.code) || entry.message,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return texts;
}

export interface FormErrorView {
  /** Field name to the text under its input. */
  fields: Record<string, string>;
  /** The general banner's text, or null when the fields carry the failure. */
  banner: string | null;
}

/**
 * The field texts and the banner of a failed form. With `ownFields`, the banner is kept back
 * only when one of those fields got a text (a field the form does not show would otherwise
 * swallow the failure unseen).
 */
export function formErrorView(
  parsed: ParsedError,
  t: LocaleTable,
  ownFields?: readonly string[],
): FormErrorView {
  const fields = fieldErrorTexts(parsed, t);
  const named = Object.keys(fields);
  const covered = ownFields
    ? ownFields.some((field) => Object.hasOwn(fields, field))
    : named.length > 0;
  return { fields, banner: covered ? null : translateError(parsed, t) };
}
