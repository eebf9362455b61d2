/*
 * Checks the rules behind the device list: the readable name and icon kind for what a device
 * reported, the age of its last visit, and whether more devices may be bought. Most cases are
 * table rows of input and expected result, with the present passed in so that ages stay fixed. The
 * purchase cases start from one member who qualifies and change a single condition at a time.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import {
  buyDevicesTier,
  canBuyMoreDevices,
  deviceLimitText,
  formatDeviceName,
  formatRelative,
  isDesktopDeviceName,
  isIpadAppUserAgent,
  lastSeenText,
  type BuyMoreInput,
} from './device-rules';

const UNKNOWN = 'Unknown device';

// What devices report at sign-in: desktop host names, phone and browser agents, odd leftovers.
// Columns: reported name, shown name, desktop (monitor icon).
const REPORTED: ReadonlyArray<readonly [string, string, boolean]> = [
  ['DESK-1 (win32)', 'DESK-1 · Windows', true],
  ['studio-mbp (darwin)', 'studio-mbp · macOS', true],
  ['  build-box(LINUX)  ', 'build-box · Linux', true],
  ['Office PC (Win32)', 'Office PC · Windows', true],
  ['', UNKNOWN, false],
  ['   ', UNKNOWN, false],
  ['Living room TV', 'Living room TV', false],
  ['Ann’s ThinkPad', 'Ann’s ThinkPad', true],
  [
    'Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    'iPad · iPadOS 17.2',
    false,
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_4 like Mac OS X) Norvane/3.2.0',
    'iPhone · iOS 18.4',
    false,
  ],
  [
    'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_8_3 like Mac OS X) AppleWebKit/605.1.15',
    'iPod · iOS 15.8.3',
    false,
  ],
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
    'Pixel 8 · Android 14',
    false,
  ],
  [
    'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
    'Android 13',
    false,
  ],
  [
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36',
    'Android 10',
    false,
  ],
  ['Mozilla/5.0 (Linux; Android 12.1)', 'Android 12.1', false],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
    'iPad · iPadOS',
    false,
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
    'Mac · macOS',
    true,
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Norvane/1.18.1 Chrome/138.0 Electron/45.1.0 Safari/537.36',
    'Mac · macOS',
    true,
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36',
    'PC · Windows',
    true,
  ],
  [
    'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:126.0) Gecko/20100101 Firefox/126.0',
    'PC · Linux',
    true,
  ],
  [
    'Mozilla/5.0 (PlayStation; PlayStation 5/2.26) AppleWebKit/605.1.15',
    'Mozilla/5.0 (PlayStation; PlayStation 5/2.26) AppleWebKit/605.1.15',
    false,
  ],
];

// Each row is run through both functions, so the shown name and the monitor icon cannot drift
// apart for the same reported text.
describe('formatDeviceName and isDesktopDeviceName', () => {
  it.each(REPORTED)('%j shows as %j (desktop: %s)', (reported, shown, desktop) => {
    expect(formatDeviceName(reported, UNKNOWN)).toBe(shown);
    expect(isDesktopDeviceName(reported)).toBe(desktop);
  });

  // Neither function may throw on a value that is not a string: the name falls back to the given
  // text, and the desktop answer is false.
  it.each([null, undefined, 42])('a name that is no text (%s) is unknown and no desktop', (raw) => {
    expect(formatDeviceName(raw, UNKNOWN)).toBe(UNKNOWN);
    expect(isDesktopDeviceName(raw)).toBe(false);
  });

  // 'my-phone (win32)' ends like a desktop host name, yet 'phone' wins. 'androidtv-pc' is a
  // desktop because 'android' counts only as a whole word there, and 'spcx' is none because its
  // 'pc' is not a word of its own.
  it.each<[string, boolean]>([
    ['my-phone (win32)', false],
    ['Surface tablet', false],
    ['Mobile PC', false],
    ['Android box', false],
    ['androidtv-pc', true],
    ['Work pc', true],
    ['spcx', false],
  ])('%j desktop: %s (handheld words win, whole words where it matters)', (name, desktop) => {
    expect(isDesktopDeviceName(name)).toBe(desktop);
  });
});

describe('isIpadAppUserAgent', () => {
  // A Macintosh agent counts as the iPad app only when it has AppleWebKit and names no browser or
  // Electron. The upper-case SAFARI row demands that case is ignored, and the last row fails for
  // want of AppleWebKit.
  it.each<[string, boolean]>([
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko)',
      true,
    ],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.4 SAFARI/605.1.15', false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:126.0) Gecko/20100101 Firefox/126.0', false],
    ['Mozilla/5.0 (Macintosh) Electron/45.1.0', false],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36', false],
    ['Macintosh web view', false],
  ])('%j: %s', (agent, ipad) => {
    expect(isIpadAppUserAgent(agent)).toBe(ipad);
  });
});

describe('formatRelative', () => {
  const NOW = Date.UTC(2026, 10, 10, 12);
  // Positive seconds lie in the past; the future case therefore builds its time directly.
  const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

  // Larger units are cut down, not rounded: 90 seconds is one and a half minutes and reads '1
  // minute ago', and 45 days reads 'last month'. Seconds are rounded, so 500 ms becomes 1. A time
  // ahead of the present, as from a device clock that runs fast, reads 'now'.
  it.each<[string, string, string]>([
    ['45 days ago', ago(45 * 86400), 'last month'],
    ['400 days ago', ago(400 * 86400), 'last year'],
    ['3 years ago', ago(3 * 365 * 86400 + 10), '3 years ago'],
    ['one day ago', ago(86400), 'yesterday'],
    ['5 hours ago', ago(5 * 3600 + 59), '5 hours ago'],
    ['90 seconds ago', ago(90), '1 minute ago'],
    ['just now', ago(0), 'now'],
    ['in the future', new Date(NOW + 3600_000).toISOString(), 'now'],
    ['half a second ago rounds to one', new Date(NOW - 500).toISOString(), '1 second ago'],
  ])('%s reads %j', (_case, iso, text) => {
    expect(formatRelative(iso, 'en', NOW)).toBe(text);
  });

  // One unit back must give the language's own word, such as 'gestern', and not a number with a
  // unit.
  it('speaks the UI language', () => {
    expect(formatRelative(ago(86400), 'de', NOW)).toBe('gestern');
    expect(formatRelative(ago(45 * 86400), 'fr', NOW)).toBe('le mois dernier');
  });

  // '2026-13-45' has the shape of a date but no such month, so it is handed back unchanged like
  // any other unreadable text.
  it.each(['', 'recently', '2026-13-45'])(
    'a text that is no time (%j) comes back as it came',
    (iso) => {
      expect(formatRelative(iso, 'en', NOW)).toBe(iso);
    },
  );

  it('a last-seen time that is no text counts as the empty text', () => {
    expect(lastSeenText(undefined)).toBe('');
    // The number would make a valid time in milliseconds, but only strings are accepted. The empty
    // result then passes through formatRelative unchanged.
    expect(lastSeenText(1_700_000_000_000)).toBe('');
    expect(lastSeenText('2026-11-01T00:00:00Z')).toBe('2026-11-01T00:00:00Z');
  });
});

describe('the buy-more rule', () => {
  // Starts from the signed-out state so that fields not named here still have values, then sets a
  // paid tier and a limit of 3.
  const plusAtLimit: AuthState = {
    ...unauthenticatedState(),
    isAuthenticated: true,
    email: 'ann@example.com',
    membershipTier: 'plus',
    membershipExpiresAt: '2027-01-01T00:00:00Z',
    deviceLimit: 3,
  };
  // The defaults meet every condition, with 3 devices against a limit of 3, so each refusing case
  // below fails for the one thing it changes. The patch is spread last, which lets authState: null
  // replace the state built here.
  const input = (
    patch: Partial<BuyMoreInput> = {},
    auth: Partial<AuthState> = {},
  ): BuyMoreInput => ({
    offered: true,
    authState: { ...plusAtLimit, ...auth },
    deviceCount: 3,
    canPurchase: true,
    canQuote: true,
    ...patch,
  });

  // Reaching the limit is enough and being above it also counts, so 3 of 3 and 4 of 3 pass while 2
  // of 3 does not. An unknown count or limit refuses rather than being taken as zero.
  it.each<[string, BuyMoreInput, boolean]>([
    ['plus at the limit', input(), true],
    ['premium above the limit', input({ deviceCount: 4 }, { membershipTier: 'premium' }), true],
    ['one below the limit', input({ deviceCount: 2 }), false],
    ['expired', input({}, { membershipExpired: true }), false],
    ['free', input({}, { membershipTier: 'free' }), false],
    ['no tier', input({}, { membershipTier: null }), false],
    ['no device limit', input({}, { deviceLimit: null }), false],
    ['the list not loaded', input({ deviceCount: null }), false],
    ['add-ons not offered', input({ offered: false }), false],
    ['a build without plans', input({ canPurchase: false }), false],
    ['a build without quotes', input({ canQuote: false }), false],
    ['no sign-in state', input({ authState: null }), false],
  ])('%s: %s', (_case, given, offered) => {
    expect(canBuyMoreDevices(given)).toBe(offered);
  });

  // This picks only which extras to open and does not ask whether the member may buy, so even a
  // missing state gets an answer.
  it('opens premium extras for premium members and plus ones for everyone else', () => {
    expect(buyDevicesTier({ ...plusAtLimit, membershipTier: 'premium' })).toBe('premium');
    expect(buyDevicesTier(plusAtLimit)).toBe('plus');
    expect(buyDevicesTier(null)).toBe('plus');
  });

  it('writes a missing limit, or one that is no count, as "-"', () => {
    // 1e308 is finite and counts as whole, but lies far beyond the integers a number holds
    // exactly, so it is no count. Negative and fractional limits are written as '-' too.
    expect([5, null, undefined, 1e308, -1, 2.5].map((limit) => deviceLimitText(limit))).toEqual([
      '5',
      '-',
      '-',
      '-',
      '-',
      '-',
    ]);
  });
});
