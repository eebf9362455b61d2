import { INTL_LOCALES, intlLocale } from '../locales';

/** Vanepoints are kept in hundredths; shown with two decimals in the language's own grouping. */
export function formatPoints(cents: number, lang: string): string {
  const locale = intlLocale(lang) ?? INTL_LOCALES.en;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(cents / 100);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours (at least two digits, never capped), minutes and seconds of a connected time. */
export function formatElapsed(secs: number): string {
  const total = Number.isFinite(secs) && secs > 0 ? Math.floor(secs) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${two(hours)}:${two(minutes)}:${two(total % 60)}`;
}
