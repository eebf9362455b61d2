/**
 * Days as the screens show them: the calendar day of a moment in UTC, written in the order of
 * the UI language. UTC and not local time, so that a membership end or a payout day reads the
 * same on every machine, whatever its time zone. Pure: no React, no document.
 */

/** What a missing or unreadable date shows. */
export const NO_DAY = '—';

export type DayInput = string | number | Date | null | undefined;

type DayOrder = 'ymd-slash' | 'ymd-dash' | 'dmy-dot' | 'dmy-slash';

const ORDER_OF: Readonly<Record<string, DayOrder>> = {
  zh: 'ymd-slash',
  'zh-Hant': 'ymd-slash',
  de: 'dmy-dot',
  ru: 'dmy-dot',
  fr: 'dmy-slash',
  es: 'dmy-slash',
  pt: 'dmy-slash',
};

function timeOf(when: DayInput): number {
  if (when instanceof Date) return when.getTime();
  if (typeof when === 'number') return when;
  if (typeof when === 'string') return new Date(when).getTime();
  return Number.NaN;
}

const pad = (n: number, width: number) =>
  n < 0 ? `-${String(-n).padStart(width, '0')}` : String(n).padStart(width, '0');

/** The UTC calendar day of `when` in the order of `lang`; "—" for nothing or no date. */
export function formatDay(when: DayInput, lang?: string | null): string {
  if (when === null || when === undefined || when === '') return NO_DAY;
  const time = timeOf(when);
  if (!Number.isFinite(time)) return NO_DAY;
  // A finite time beyond what a date can hold gives an invalid date.
  const day = new Date(time);
  if (Number.isNaN(day.getTime())) return NO_DAY;
  const year = pad(day.getUTCFullYear(), 4);
  const month = pad(day.getUTCMonth() + 1, 2);
  const date = pad(day.getUTCDate(), 2);
  const order =
    typeof lang === 'string' && Object.hasOwn(ORDER_OF, lang) ? ORDER_OF[lang] : 'ymd-dash';
  switch (order) {
    case 'ymd-slash':
      return `${year}/${month}/${date}`;
    case 'dmy-dot':
      return `${date}.${month}.${year}`;
    case 'dmy-slash':
      return `${date}/${month}/${year}`;
    default:
      return `${year}-${month}-${date}`;
  }
}

/**
 * The day of a time text that came from outside. Only a text counts as a time there: a number
 * or a record shows "—", as a missing time does.
 */
export function formatDayOfText(when: unknown, lang?: string | null): string {
  return formatDay(typeof when === 'string' ? when : null, lang);
}
