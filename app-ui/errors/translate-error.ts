/**
 * The text a screen shows for a decoded failure, in the interface language. Codes the tables
 * know win; raw connection failures are sorted by the same class rules the main process
 * retries by; transport internals never reach the user as such.
 */
import { classifyConnectionError, type ConnectionErrorClass } from '../../common/connection-errors';
import { countryName, errorText, fill, tierLabel, type LocaleTable } from '../locales';
import type { ParsedError } from './parse-error';

export { classifyConnectionError, type ConnectionErrorClass };

/** The first non-empty error text among `codes`, in the order given. */
export function first(t: LocaleTable, ...codes: string[]): string | undefined {
  for (const code of codes) {
    const text = errorText(t, code);
    if (text) return text;
  }
  return undefined;
}

/** Where a vanished node was: its country code (upper case) and tier. */
export interface GonePlace {
  countryCode: string;
  tier: string;
}

const NODE_NOT_FOUND_WORD = /\bNODE_NOT_FOUND\b/;
const COUNTRY_PAIR = /"country_code"\s*:\s*"([A-Za-z]{2})"/;
const TIER_PAIR = /"tier"\s*:\s*"([a-z]+)"/;

/** The place named in a vanished-node failure text, when it names both parts. */
export function parseGonePlace(message: string | null | undefined): GonePlace | null {
  if (typeof message !== 'string' || !NODE_NOT_FOUND_WORD.test(message)) return null;
  const country = COUNTRY_PAIR.exec(message)?.[1];
  const tier = TIER_PAIR.exec(message)?.[1];
  if (!country || !tier) return null;
  return { countryCode: country.toUpperCase(), tier };
}

/** The line for a node that is gone: where it was when known, else the general texts. */
export function nodeGoneText(place: GonePlace | null, t: LocaleTable): string {
  if (place) {
    return fill(t.nodeGoneIn, {
      country: countryName(place.countryCode),
      tier: tierLabel(place.tier, t),
    });
  }
  return first(t, 'NODE_NOT_FOUND', 'CONNECT_FAILED') ?? '';
}

const CLASS_TEXTS: Readonly<Record<ConnectionErrorClass, readonly string[]>> = {
  CONNECT_TIMEOUT: ['CONNECT_TIMEOUT', 'NETWORK_ERROR', 'CONNECT_FAILED'],
  NODE_BUSY: ['NODE_BUSY', 'NODE_UNAVAILABLE', 'CONNECT_FAILED'],
  NODE_UNAVAILABLE: ['NODE_UNAVAILABLE', 'NETWORK_ERROR', 'CONNECT_FAILED'],
  SERVER_OVERLOADED: ['SERVER_OVERLOADED', 'INTERNAL_ERROR', 'CONNECT_FAILED'],
  VPN_ADAPTER_STUCK: ['VPN_ADAPTER_STUCK', 'VPN_ADAPTER_DRIVER_FAILED', 'CONNECT_FAILED'],
  VPN_ADAPTER_SYSTEM_BLOCKED: ['VPN_ADAPTER_SYSTEM_BLOCKED', 'VPN_ADAPTER_STUCK', 'CONNECT_FAILED'],
  VPN_ADAPTER_DRIVER_FAILED: [
    'VPN_ADAPTER_DRIVER_FAILED',
    'VPN_ADAPTER_LEFTOVER',
    'CONNECT_FAILED',
  ],
  VPN_DRIVER_FILE_MISSING: ['VPN_DRIVER_FILE_MISSING', 'CLIENT_INTERNAL_ERROR', 'CONNECT_FAILED'],
  SERVICE_NEEDS_REINSTALL: ['SERVICE_NEEDS_REINSTALL', 'CLIENT_INTERNAL_ERROR', 'CONNECT_FAILED'],
  SERVICE_RESTARTING: ['SERVICE_RESTARTING', 'CONNECT_TIMEOUT', 'CONNECT_FAILED'],
  HELPER_SESSION_EXPIRED: ['HELPER_SESSION_EXPIRED', 'CONNECT_FAILED'],
  SESSION_REVOKED: ['SESSION_REVOKED', 'CONNECT_FAILED'],
  NODE_TIER_FORBIDDEN: ['PERMISSION_NODE_TIER_FORBIDDEN'],
  NETWORK_ERROR: ['NETWORK_ERROR', 'CONNECT_FAILED'],
};

// A tunnel-side code stands as its own token, directly followed by a colon.
const TUNNEL_CODE = /(?<![A-Za-z0-9_])((?:TUN_CONFLICT_|VPN_)[A-Z_]+):/;
const BUSY_HTTP_CODE = /^HTTP_(?:429|502|503|504)$/;
const GROUP_PREFIX = /^[A-Z]+_/;

const NOISE_WORDS = /\b(?:tcp|udp|socket|goroutine|panic|runtime-config|0x[0-9a-f]+)\b/i;
const NOISE_ANYWHERE =
  /127\.0\.0\.1|:\d{2,5}\b|\\pipe\\|\/v\d\/|winnet|xray|tun-in|vless-out|dns-out/i;

/** Whether a text reads like the internals of the tunnel or the transport. */
export function looksLikeSystemNoise(message: string): boolean {
  return NOISE_WORDS.test(message) || NOISE_ANYWHERE.test(message);
}

/** Always answers a text; the empty text only when even "CONNECT_FAILED" has none. */
export function translateError(parsed: ParsedError, t: LocaleTable): string {
  const message = typeof parsed.message === 'string' ? parsed.message : '';
  const code = typeof parsed.code === 'string' && parsed.code !== '' ? parsed.code : undefined;

  if (code === 'NODE_NOT_FOUND' || NODE_NOT_FOUND_WORD.test(message)) {
    return nodeGoneText(parseGonePlace(message), t);
  }

  const tunnelCode = TUNNEL_CODE.exec(message)?.[1];
  if (tunnelCode) return errorText(t, tunnelCode) || message;

  const bare = errorText(t, message.trim());
  if (bare) return bare;

  if (code) {
    const own = errorText(t, code);
    if (own) return own;
    if (BUSY_HTTP_CODE.test(code))
      return first(t, 'SERVER_OVERLOADED', 'INTERNAL_ERROR') ?? message;
    // A server code with a group prefix ("AUTH_…") finds the text of the bare code.
    return errorText(t, code.replace(GROUP_PREFIX, '')) || message;
  }

  const cls = classifyConnectionError(message);
  if (cls) return first(t, ...CLASS_TEXTS[cls]) ?? message;

  if (looksLikeSystemNoise(message)) return errorText(t, 'CONNECT_FAILED') || message;

  return message;
}
