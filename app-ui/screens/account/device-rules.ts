/**
 * How the devices screen names, dates and judges the account's devices. A device reports its
 * own name at sign-in: a desktop sends its host name and platform, a phone or a browser sends
 * its user agent, and older clients send anything at all. Pure: no React, no document.
 */
import type { AuthState, BoundDevice } from '../../../bridge/records';
import { countOf, recordsWithIds } from '../../controls/format';

/** The platform names of the desktop host form "host (platform)". */
export const DESKTOP_PLATFORMS: Readonly<Record<string, string>> = Object.freeze({
  win32: 'Windows',
  darwin: 'macOS',
  linux: 'Linux',
});

const SECOND = 1;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Longest first: the first that fits the time ago names it. */
const RELATIVE_UNITS: ReadonlyArray<readonly [Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * DAY],
  ['month', 30 * DAY],
  ['day', DAY],
  ['hour', HOUR],
  ['minute', MINUTE],
  ['second', SECOND],
];

/**
 * How long ago `iso` was, in the words of `lang` ("yesterday", "last month", "now"). A time in
 * the future reads as now; a text that is no time comes back unchanged.
 */
export function formatRelative(iso: string, lang: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return iso;
  const ago = Math.max(0, Math.round((now - at) / 1000));
  const [unit, length] = RELATIVE_UNITS.find(([, size]) => size <= ago) ?? RELATIVE_UNITS[5]!;
  const count = Math.floor(ago / length);
  let format: Intl.RelativeTimeFormat;
  try {
    format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  } catch {
    format = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  }
  // The automatic style says "now" for no time at all and "yesterday" where a language can.
  return format.format(-count, unit);
}

const BROWSER_AGENT = /^mozilla\/\d/i;
const DESKTOP_HOST = /^(.*?)\s*\((win32|darwin|linux)\)$/i;
const APPLE_MOBILE = /\((iphone|ipad|ipod)[^)]*?\bos ([\d_]+) like mac os x/i;
const ANDROID = /\bandroid\s+([\d.]+)(?:;\s*([^;)]*))?/i;
const ANDROID_BUILD = /\s*build\/.*$/i;
// A browser names itself; a web view inside a tablet app names none. The desktop shell's own
// page carries the shell's token, so it is never taken for a tablet either.
const BROWSER_TOKEN = /\b(?:safari|chrome|firefox|electron)\//i;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A web view inside a tablet app that reports itself as a Mac: a Mac agent naming no browser. */
export function isIpadAppUserAgent(name: unknown): boolean {
  const agent = text(name);
  return BROWSER_AGENT.test(agent) && /macintosh/i.test(agent) && !BROWSER_TOKEN.test(agent);
}

/** The name to show for what a device reported, `fallback` when it reported nothing. */
export function formatDeviceName(raw: unknown, fallback: string): string {
  const name = text(raw).trim();
  if (name === '') return fallback;

  const host = DESKTOP_HOST.exec(name);
  if (host) {
    const platform = DESKTOP_PLATFORMS[host[2]!.toLowerCase()]!;
    return `${host[1]} · ${platform}`;
  }
  if (!BROWSER_AGENT.test(name)) return name;

  const apple = APPLE_MOBILE.exec(name);
  if (apple) {
    const device = apple[1]!;
    const system = device.toLowerCase() === 'ipad' ? 'iPadOS' : 'iOS';
    return `${device} · ${system} ${apple[2]!.replace(/_/g, '.')}`;
  }

  const android = ANDROID.exec(name);
  if (android) {
    const version = android[1]!;
    const model = (android[2] ?? '').replace(ANDROID_BUILD, '').trim();
    // Web views put "wv" where the model goes, and some agents hide the model behind a letter.
    return model.length >= 2 && model.toLowerCase() !== 'wv'
      ? `${model} · Android ${version}`
      : `Android ${version}`;
  }

  if (isIpadAppUserAgent(name)) return 'iPad · iPadOS';
  if (/macintosh/i.test(name)) return 'Mac · macOS';
  if (/windows nt/i.test(name)) return 'PC · Windows';
  if (/x11|linux/i.test(name)) return 'PC · Linux';
  return name;
}

const HANDHELD = /iphone|ipad|ipod|phone|tablet|\bandroid\b|\bmobile\b/i;
const DESKTOP =
  /macintosh|macbook|imac|mac os|darwin|windows|win32|win64|desktop|laptop|linux|ubuntu|x11|surface|thinkpad|\bpc\b/i;

/** Whether a device's reported name is a computer's (a monitor icon) rather than a handheld's. */
export function isDesktopDeviceName(name: unknown): boolean {
  const reported = text(name);
  if (reported === '') return false;
  if (HANDHELD.test(reported)) return false;
  if (isIpadAppUserAgent(reported)) return false;
  return DESKTOP.test(reported);
}

/**
 * The devices of a list answer that can be shown and unbound: records with a text id, each id
 * once (the first).
 */
export function devicesOf(list: unknown): BoundDevice[] {
  return recordsWithIds<BoundDevice>(list, (device) => device.deviceId);
}

/** The backend's last-seen time; anything but a text counts as none. */
export function lastSeenText(lastSeenAt: unknown): string {
  return text(lastSeenAt);
}

export interface BuyMoreInput {
  /** The root offers add-ons right now. */
  offered: boolean;
  authState: AuthState | null;
  /** The listed devices, or null while none are loaded. */
  deviceCount: number | null;
  /** This build takes payments and can quote an order. */
  canPurchase: boolean;
  canQuote: boolean;
}

/** Whether to offer more devices: a paid, current member whose list is at the limit. */
export function canBuyMoreDevices(input: BuyMoreInput): boolean {
  const { offered, authState, deviceCount } = input;
  if (!offered || !input.canPurchase || !input.canQuote) return false;
  if (!authState) return false;
  const { membershipTier, membershipExpired, deviceLimit } = authState;
  if (membershipTier !== 'plus' && membershipTier !== 'premium') return false;
  if (membershipExpired === true) return false;
  if (typeof deviceLimit !== 'number' || !Number.isFinite(deviceLimit)) return false;
  return deviceCount !== null && deviceCount >= deviceLimit;
}

/** The tier whose extra devices the buy button opens on. */
export function buyDevicesTier(authState: AuthState | null): 'plus' | 'premium' {
  return authState?.membershipTier === 'premium' ? 'premium' : 'plus';
}

/** The summary's limit: the account's device limit, or "-" when it has none. */
export function deviceLimitText(deviceLimit: number | null | undefined): string {
  const limit = countOf(deviceLimit);
  return limit === null ? '-' : String(limit);
}
