/**
 * Redaction of what leaves the process.
 *
 * `redactForLogs` guards the console and the diagnostic log: credentials, tunnel run-time
 * configurations and VLESS identifiers never get written. `redactForUpload` guards a log tail or
 * a report note on its way to the backend: on top of the log redactor it masks personal data
 * (e-mail addresses, profile-folder user names, public addresses, foreign host names) and drops
 * the tunnel core's per-connection traffic lines, which say where the user went.
 *
 * Pure: the page imports this module too, so nothing here touches Node.
 * Neither redactor ever throws; anything that does not parse as what it looks like stays as
 * written.
 */
import { FILE_LIKE, OUR_DOMAINS } from '../../common/build-settings';
import type { ControllerLogEvent } from '../../common/controller-state';

/** A tunnel run-time configuration: once one shows up, none of the text is safe to keep. */
const RUNTIME_CONFIG_MARKER = /["'](?:inbounds|outbounds)["']\s*:/;

// Any letter case of the scheme word: hand-written headers and other libraries' messages are not
// consistent about it, and a token must not slip through on spelling. The mask keeps one form.
const BEARER_TOKEN = /bearer\s+[A-Za-z0-9._\-+/=]{8,}/gi;

const JSON_TOKEN_FIELD =
  /"(token|access_token|helper_token|helper_access_token|helper_refresh_token|refresh_token|helperToken|helperRefreshToken|refreshToken|accessToken)"\s*:\s*"[^"]*"/g;

const VLESS_UUID_JSON = /"vless_uuid"\s*:\s*"[0-9A-Fa-f-]{8,}"/g;

const VLESS_URI_UUID = /vless:\/\/[0-9A-Fa-f-]{8,}@/g;

const EMAIL_RE =
  /[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,24}\b/g;

const WIN_PROFILE_RE = /\b([a-z]:[\\/]+users[\\/]+)([^\\/\r\n"'<>|:*?]+)(?=[\\/])/gi;

const MAC_PROFILE_RE = /(^|[\s"'=(])\/Users\/([^/\s"']+)(?=\/)/g;

const IPV4_RE = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;

const HOST_RE = /\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}\b/gi;

/** Words of the logs that look like host names and are not. */
const KNOWN_IDENTS: ReadonlySet<string> = new Set(['Client.Timeout']);

/** Profile folders that belong to no person (compared in lower case). */
const SHARED_PROFILES: ReadonlySet<string> = new Set([
  'public',
  'default',
  'default user',
  'all users',
]);

/** The macOS folder under /Users that every account shares. */
const MAC_SHARED_FOLDER = 'Shared';

/**
 * The tunnel core's per-connection lines. A "from" line is a traffic line only when it also
 * says the connection was accepted; its other "from" lines are errors worth keeping.
 */
const TRAFFIC_MARKS: readonly { mark: string; alsoHolds?: string }[] = [
  { mark: 'xray: from ', alsoHolds: ' accepted ' },
  { mark: 'xray: DOH//' },
];

const OUR_DOMAINS_LOWER = OUR_DOMAINS.map((d) => d.toLowerCase());
const FILE_LIKE_LOWER = FILE_LIKE.map((s) => s.toLowerCase());

/** The log redactor: for every error text and reply written to the console or the log. */
export function redactForLogs(text: string): string {
  if (RUNTIME_CONFIG_MARKER.test(text)) return '<redacted-runtime-config>';
  return text
    .replace(BEARER_TOKEN, 'Bearer <redacted-token>')
    .replace(JSON_TOKEN_FIELD, (_m, key: string) => `"${key}":"<redacted-token>"`)
    .replace(VLESS_UUID_JSON, '"vless_uuid":"<redacted-uuid>"')
    .replace(VLESS_URI_UUID, 'vless://<redacted-uuid>@');
}

/** The log text of any thrown value, always through the log redactor. */
export function redactUnknown(value: unknown): string {
  if (value instanceof Error) return redactForLogs(value.message);
  if (typeof value === 'string') return redactForLogs(value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return redactForLogs(text);
}

/** Masks the failure text that a controller log event may carry before it reaches the page. */
export function redactDiagnosticsEvent(event: ControllerLogEvent): ControllerLogEvent {
  if (event.type === 'connection.state-changed' && typeof event.detail === 'string') {
    return { ...event, detail: redactForLogs(event.detail) };
  }
  return event;
}

/** The upload redactor: for a log tail or a report note about to leave the machine. */
export function redactForUpload(text: string): string {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    if (!isTrafficLine(line)) kept.push(redactLine(line));
  }
  return kept.join('\n');
}

function isTrafficLine(line: string): boolean {
  return TRAFFIC_MARKS.some(
    ({ mark, alsoHolds }) =>
      line.includes(mark) && (alsoHolds === undefined || line.includes(alsoHolds)),
  );
}

function redactLine(line: string): string {
  let out = redactForLogs(line);
  if (out.includes('@')) out = out.replace(EMAIL_RE, '<email>');
  out = out.replace(WIN_PROFILE_RE, (whole, head: string, name: string) =>
    SHARED_PROFILES.has(name.toLowerCase()) ? whole : `${head}<user>`,
  );
  if (out.includes('/Users/')) {
    out = out.replace(MAC_PROFILE_RE, (whole, lead: string, name: string) =>
      SHARED_PROFILES.has(name.toLowerCase()) || name === MAC_SHARED_FOLDER
        ? whole
        : `${lead}/Users/<user>`,
    );
  }
  out = redactIPs(out);
  if (out.includes('.')) out = out.replace(HOST_RE, (host) => (keepsHost(host) ? host : '<host>'));
  return out;
}

function keepsHost(host: string): boolean {
  if (KNOWN_IDENTS.has(host)) return true;
  const lower = host.toLowerCase();
  return (
    OUR_DOMAINS_LOWER.some((d) => lower === d || lower.endsWith(`.${d}`)) ||
    FILE_LIKE_LOWER.some((suffix) => lower.endsWith(suffix))
  );
}

/**
 * IPv6 candidates are found first, so that the dotted tail of a mapped address is judged as
 * part of its IPv6 form; the IPv4 rule then runs over what lies between them.
 */
function redactIPs(text: string): string {
  if (!text.includes(':')) return redactIPv4(text);
  let out = '';
  let done = 0;
  // Walks the maximal runs of hex digits, ":" and "." by hand: most runs in a log are short
  // words and numbers without two colons, and skipping those without a regex match object per
  // run makes this the cheap part of an upload.
  for (let i = 0; i < text.length;) {
    if (!isRunChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    let colons = 0;
    while (i < text.length && isRunChar(text.charCodeAt(i))) {
      if (text.charCodeAt(i) === COLON) colons++;
      i++;
    }
    if (colons < 2) continue;
    const token = v6Token(text, start, i);
    if (!token) continue;
    const [from, to] = token;
    const addr = text.slice(from, to);
    if (!parseAddr(addr)) continue;
    out += redactIPv4(text.slice(done, from)) + redactAddr(addr);
    done = to;
  }
  return out + redactIPv4(text.slice(done));
}

const COLON = 0x3a;

/** A character of an address candidate: a hexadecimal digit, ":" or ".". */
function isRunChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x3a) || // 0-9 and ":"
    c === 0x2e ||
    (c >= 0x41 && c <= 0x46) ||
    (c >= 0x61 && c <= 0x66)
  );
}

function redactIPv4(text: string): string {
  return text.includes('.') ? text.replace(IPV4_RE, redactAddr) : text;
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

/**
 * Trims a run of hex digits, colons and dots to the part that can be an IPv6 address, answering
 * its bounds in `text`, or null. A run glued to a word on either side (an identifier, a file
 * name, a version) loses the glued part rather than being read as an address.
 */
function v6Token(text: string, runStart: number, runEnd: number): [number, number] | null {
  let s = runStart;
  let e = runEnd;
  for (;;) {
    while (s < e && (text[s] === '.' || (text[s] === ':' && !(s + 1 < e && text[s + 1] === ':'))))
      s++;
    while (
      e > s &&
      (text[e - 1] === '.' || (text[e - 1] === ':' && !(e - 2 >= s && text[e - 2] === ':')))
    )
      e--;
    const part = text.slice(s, e);
    const firstColon = part.indexOf(':');
    if (firstColon < 0 || part.indexOf(':', firstColon + 1) < 0) return null;
    if (firstColon > 4) {
      s += firstColon + 1;
      continue;
    }
    if (s > 0 && isWordChar(text[s - 1])) {
      if (part.startsWith(':')) return null;
      s += firstColon + 1;
      continue;
    }
    if (isWordChar(text[e])) {
      const lastDot = part.lastIndexOf('.');
      if (lastDot < 0) return null;
      e = s + lastDot;
      continue;
    }
    return [s, e];
  }
}

type Addr = { v: 4; bytes: number[] } | { v: 6; bytes: number[] };

function parseAddr(text: string): Addr | null {
  if (!text.includes(':')) {
    const bytes = parseV4(text);
    return bytes ? { v: 4, bytes } : null;
  }
  const bytes = parseV6(text);
  if (!bytes) return null;
  const mapped =
    bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? { v: 4, bytes: bytes.slice(12) } : { v: 6, bytes };
}

function parseV4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || (part.length > 1 && part.startsWith('0'))) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

/**
 * Reads the text form of an IPv6 address (with an optional dotted IPv4 tail and at most one
 * "::") into its 16 bytes, or null. One pass without splitting: every log line's clock time
 * reaches this, so the common refusal must be cheap.
 */
function parseV6(text: string): number[] | null {
  const groups: number[] = [];
  let gap = -1;
  let i = 0;
  const n = text.length;
  if (text.startsWith('::')) {
    gap = 0;
    i = 2;
  }
  while (i < n) {
    const groupStart = i;
    let value = 0;
    while (i < n && i - groupStart < 5) {
      const digit = hexValue(text.charCodeAt(i));
      if (digit < 0) break;
      value = value * 16 + digit;
      i++;
    }
    if (text[i] === '.') {
      const v4 = parseV4(text.slice(groupStart));
      if (!v4) return null;
      groups.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
      break;
    }
    const len = i - groupStart;
    if (len < 1 || len > 4) return null;
    groups.push(value);
    if (i === n) break;
    if (text[i] !== ':') return null;
    if (text[i + 1] === ':') {
      if (gap >= 0) return null;
      gap = groups.length;
      i += 2;
    } else {
      i += 1;
      if (i === n) return null;
    }
  }
  if (gap >= 0) {
    if (groups.length > 7) return null;
    groups.splice(gap, 0, ...Array<number>(8 - groups.length).fill(0));
  } else if (groups.length !== 8) {
    return null;
  }
  const bytes: number[] = [];
  for (const g of groups) bytes.push(g >> 8, g & 0xff);
  return bytes;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

function redactAddr(text: string): string {
  const addr = parseAddr(text);
  if (!addr) return text;
  if (addr.v === 4) return keptV4(addr.bytes) ? text : '<ip>';
  return keptV6(addr.bytes) ? maskEUI64(text, addr.bytes) : '<ip6>';
}

function keptV4([a = 0, b = 0, c = 0, d = 0]: number[]): boolean {
  return (
    a === 10 ||
    (a === 172 && (b & 0xf0) === 16) ||
    (a === 192 && b === 168) ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 100 && (b & 0xc0) === 64) ||
    (a === 198 && (b & 0xfe) === 18) ||
    (a === 0 && b === 0 && c === 0 && d === 0)
  );
}

function keptV6(bytes: number[]): boolean {
  const [a = 0, b = 0, c = 0, d = 0] = bytes;
  if ((a & 0xfe) === 0xfc) return true;
  if (a === 0xfe && (b & 0xc0) === 0x80) return true;
  if (a === 0x2c && b === 0x0f && c === 0xff && d === 0xff) return true;
  const allZeroBut = bytes.slice(0, 15).every((x) => x === 0);
  return allZeroBut && (bytes[15] === 0 || bytes[15] === 1);
}

/** An interface identifier built from a hardware address names the machine: keep the network. */
function maskEUI64(text: string, bytes: number[]): string {
  if (bytes[11] !== 0xff || bytes[12] !== 0xfe) return text;
  return `${formatV6([...bytes.slice(0, 8), 0, 0, 0, 0, 0, 0, 0, 0])}<eui64>`;
}

function formatV6(bytes: number[]): string {
  const groups: number[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  let bestStart = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i >= 2 && j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j;
  }
  const hex = (gs: number[]) => gs.map((g) => g.toString(16)).join(':');
  if (bestStart < 0) return hex(groups);
  return `${hex(groups.slice(0, bestStart))}::${hex(groups.slice(bestStart + bestLen))}`;
}
