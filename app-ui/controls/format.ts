import { INTL_LOCALES, intlLocale } from '../../common/langs';

/**
 * What a value shows that is missing, of another type than the screen expects, or out of any
 * sensible range: a record from outside never becomes a number or a text of its own.
 */
export const NO_VALUE = '—';

/** The largest amount of hundredths a screen shows (a thousand million points or units). */
export const MAX_SHOWN_CENTS = 100_000_000_000;

/** The largest count a screen shows. */
export const MAX_SHOWN_COUNT = 1_000_000_000;

/** Hundredths (points, money) a screen can show: a whole number within the shown range. */
export function centsOf(value: unknown): number | null {
  return Number.isSafeInteger(value) && Math.abs(value as number) <= MAX_SHOWN_CENTS
    ? (value as number)
    : null;
}

/** A count a screen can show: a whole number from 0 within the shown range. */
export function countOf(value: unknown): number | null {
  return Number.isSafeInteger(value) &&
    (value as number) >= 0 &&
    (value as number) <= MAX_SHOWN_COUNT
    ? (value as number)
    : null;
}

/** A record from outside: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of an answer that should be a list of them; none for anything else. */
export function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/**
 * The records of a list answer that can be told apart and chosen: those whose `idOf` is a text
 * that is not empty, each such id once (the first).
 */
export function recordsWithIds<T>(value: unknown, idOf: (record: T) => unknown): T[] {
  const seen = new Set<string>();
  return recordsOf<T>(value).filter((record) => {
    const id = idOf(record);
    if (typeof id !== 'string' || id === '' || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/** Vanepoints are kept in hundredths; shown with two decimals in the language's own grouping. */
export function formatPoints(cents: unknown, lang: string): string {
  const shown = centsOf(cents);
  if (shown === null) return NO_VALUE;
  const locale = intlLocale(lang) ?? INTL_LOCALES.en;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(shown / 100);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours (at least two digits, never capped), minutes and seconds of a connected time. */
export function formatElapsed(secs: number): string {
  const total = Number.isFinite(secs) && secs > 0 ? Math.floor(secs) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}
