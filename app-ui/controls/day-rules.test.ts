/*
 * Checks that a moment is written as its UTC day in the order of the language, whatever zone the
 * machine is in, and that input without a usable day gives a dash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDay } from './day-rules';

// Two zones on either side of Greenwich: 23:30 UTC is already the next day in one of them and
// still the same evening in the other, so a local-time slip would show in one.
const ZONES = ['Pacific/Kiritimati', 'America/Los_Angeles'] as const;
afterEach(() => vi.unstubAllEnvs());

describe.each(ZONES)('formatDay with the machine in %s', (zone) => {
  const late = '2026-11-12T23:30:00Z';

  // Proves that the stubbed TZ really moves local dates: 23:30 UTC on the 12th is 13:30 on the
  // 13th in Kiritimati and 15:30 on the 12th in Los Angeles. If the stub had no effect, the cases
  // below would prove nothing about zones.
  it('runs in that zone', () => {
    vi.stubEnv('TZ', zone);
    const localDate = new Date(late).getDate();
    expect(localDate).toBe(zone === 'Pacific/Kiritimati' ? 13 : 12);
  });

  // An unknown language and a missing one both fall back to the dashed year-first order.
  it.each([
    ['zh', '2026/11/12'],
    ['zh-Hant', '2026/11/12'],
    ['en', '2026-11-12'],
    ['de', '12.11.2026'],
    ['ru', '12.11.2026'],
    ['fr', '12/11/2026'],
    ['es', '12/11/2026'],
    ['pt', '12/11/2026'],
    ['xx', '2026-11-12'],
    [undefined, '2026-11-12'],
  ])('in %s writes the UTC day as %s', (lang, expected) => {
    vi.stubEnv('TZ', zone);
    expect(formatDay(late, lang)).toBe(expected);
  });

  it('takes a count of milliseconds and a date value for the same UTC day', () => {
    vi.stubEnv('TZ', zone);
    // Months count from 0, so 2 is March. In Los Angeles this moment is still 28 February, which
    // local getters would show.
    const first = Date.UTC(2026, 2, 1, 0, 15);
    expect(formatDay(first, 'de')).toBe('01.03.2026');
    expect(formatDay(new Date(first), 'zh')).toBe('2026/03/01');
    expect(formatDay(Date.UTC(2026, 0, 1, 23, 30), 'en')).toBe('2026-01-01');
  });
});

describe('formatDay without a day', () => {
  // 9e15 is finite but above the 8.64e15 milliseconds a Date can hold, so only the check on the
  // built date catches it.
  it.each<[string, Parameters<typeof formatDay>[0]]>([
    ['nothing', undefined],
    ['null', null],
    ['the empty text', ''],
    ['a text that is no date', 'next tuesday'],
    ['a number that is no time', Number.NaN],
    ['an infinite time', Number.POSITIVE_INFINITY],
    ['a time beyond what dates hold', 9e15],
    ['an invalid date value', new Date('nope')],
  ])('%s gives "—"', (_case, when) => {
    expect(formatDay(when, 'en')).toBe('—');
  });

  it('pads a year below 1000 to four digits', () => {
    expect(formatDay('0987-04-05T00:00:00Z', 'fr')).toBe('05/04/0987');
  });
});
