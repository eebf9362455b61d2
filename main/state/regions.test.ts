/*
 * Pins the zone table's size and order, the exact-match lookup, and the precedence of a chosen
 * region over the time zone. Cases that read the device's zone replace `Intl.DateTimeFormat`, so
 * the results do not depend on the machine running them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentTimezone,
  defaultRegionFromTimezone,
  deviceRegion,
  SUPPORTED_REGIONS,
  TZ_TO_REGION,
} from './regions';

describe('time-zone table', () => {
  it('holds 134 names with the per-region counts, every region covered', () => {
    const counts: Record<string, number> = {};
    for (const region of Object.values(TZ_TO_REGION)) counts[region] = (counts[region] ?? 0) + 1;
    expect(counts).toEqual({
      cn: 6,
      hk: 2,
      tw: 2,
      us: 18,
      jp: 2,
      sg: 2,
      kr: 2,
      gb: 4,
      de: 2,
      es: 3,
      ru: 27,
      ir: 2,
      br: 20,
      fr: 1,
      in: 2,
      ca: 37,
      nl: 1,
      ae: 1,
    });
    // A zone listed under two regions would collapse into one key, the later region winning, and
    // the total would fall below 134.
    expect(Object.keys(TZ_TO_REGION)).toHaveLength(134);
    // Keys appear in the order first counted, so this also checks that the table follows the order
    // of `SUPPORTED_REGIONS`.
    expect(Object.keys(counts)).toEqual([...SUPPORTED_REGIONS]);
  });

  // Letter case and spaces count here: `Asia/Tokyo ` misses because only `deviceRegion` trims.
  it.each([
    ['Europe/Moscow', 'ru'],
    ['Asia/Calcutta', 'in'],
    ['W-SU', 'ru'],
    ['US/Pacific', 'us'],
    ['asia/tokyo', null],
    ['Asia/Tokyo ', null],
    ['Europe/Simferopol', null],
    ['America/Guadeloupe', null],
    ['constructor', null],
    ['__proto__', null],
    ['', null],
  ])('%j gives %j', (tz, region) => {
    expect(defaultRegionFromTimezone(tz)).toBe(region);
  });
});

describe('deviceRegion', () => {
  afterEach(() => vi.restoreAllMocks());

  // A choice is trimmed and lower-cased but not checked, so `XX` gives `xx` and Tokyo is ignored.
  it.each([
    [{ smartRoutingRegion: ' RU ', timezone: 'Asia/Tokyo' }, 'ru'],
    [{ smartRoutingRegion: '', timezone: 'Asia/Tokyo' }, 'jp'],
    [{ smartRoutingRegion: '', timezone: '' }, null],
    [{ smartRoutingRegion: 'XX', timezone: 'Asia/Tokyo' }, 'xx'],
    [{ timezone: ' Asia/Dubai ' }, 'ae'],
  ])('%j answers %j', (input, region) => {
    expect(deviceRegion(input)).toBe(region);
  });

  it('falls back to the device time zone only when none is given', () => {
    const format = vi.spyOn(Intl, 'DateTimeFormat');
    format.mockReturnValue({
      resolvedOptions: () => ({ timeZone: 'Asia/Seoul' }),
    } as Intl.DateTimeFormat);
    expect(deviceRegion({})).toBe('kr');
    expect(defaultRegionFromTimezone()).toBe('kr');
    // An empty zone counts as given, so the mocked Seoul is not consulted.
    expect(deviceRegion({ timezone: '' })).toBeNull();
  });

  it('treats a platform without a time zone as none', () => {
    const format = vi.spyOn(Intl, 'DateTimeFormat');
    format.mockReturnValue({
      resolvedOptions: () => ({}),
    } as unknown as Intl.DateTimeFormat);
    expect(currentTimezone()).toBe('');
    expect(deviceRegion({ smartRoutingRegion: '' })).toBeNull();
    format.mockImplementation(() => {
      throw new RangeError('no zone data');
    });
    expect(currentTimezone()).toBe('');
  });
});
