/**
 * IP addresses in log text: where they stand in a line, how their IPv4 and IPv6 forms read, and
 * the mask each gets before the line leaves the machine. An address in a private, local or
 * link-local range says nothing of where the user is and stays; any other becomes "<ip>" or
 * "<ip6>". Nothing here throws: what does not read as an address is no address.
 */

const DOT = 0x2e;
const COLON = 0x3a;

// What each ASCII character can be part of, one bit per kind of run; every other character
// ends every run.
const WORD = 1; // letters, digits and "_": what a regular expression's \w and \b go by
const ADDR = 2; // an IPv6 candidate: hexadecimal digits, ":" and "."
const WORD_OR_DOT = 4; // a dotted IPv4 address and the words around it
const KINDS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  KINDS[c] =
    (/\w/.test(ch) ? WORD | WORD_OR_DOT : 0) |
    (ch === '.' ? WORD_OR_DOT : 0) |
    (/[0-9A-Fa-f:.]/.test(ch) ? ADDR : 0);
}

function isKind(c: number, kind: number): boolean {
  return c < 128 && (KINDS[c]! & kind) !== 0;
}

/**
 * Where findings go: `start` to `end` becomes `mask`, as what lies from `from` to `to` decided;
 * `look` tells what was looked at, whether or not anything in it changes.
 */
export interface AddressHits {
  add(start: number, end: number, mask: string, from: number, to: number): void;
  look(from: number, to: number): void;
  /**
   * Each text judged already in one redaction: its mask (the text itself where it stays), or
   * null where it is no address. One log names the same few hosts and addresses again and again.
   */
  readonly judged: Map<string, string | null>;
}

// Every IPv6 candidate (a run of hex digits, ":" and "." that holds "::" or six colons, then
// with something between each two) holds a match; the lazy runs fail soonest on a clock time.
const V6_CANDIDATE = String.raw`::|:[\dA-Fa-f.]+?:[\dA-Fa-f.]+?:[\dA-Fa-f.]+?:[\dA-Fa-f.]+?:[\dA-Fa-f.]+?:`;
const HOLDS_V6_CANDIDATE = new RegExp(V6_CANDIDATE);
// Every dotted IPv4 address has this form, and stands at a word's edges on either side.
const V4_FORM = String.raw`\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}`;
const V4_LIKE = new RegExp(V4_FORM, 'g');
const IPV4_RE = new RegExp(String.raw`\b${V4_FORM}\b`, 'g');

/** Every line that may hold an address holds a match. */
export const ADDRESS_HINT = new RegExp(String.raw`${V6_CANDIDATE}|\.\d{1,3}\.\d{1,3}\.`, 'g');

function runStart(text: string, at: number, kind: number, limit: number): number {
  while (at > limit && isKind(text.charCodeAt(at - 1), kind)) at--;
  return at;
}

function runEnd(text: string, at: number, kind: number, limit: number): number {
  while (at < limit && isKind(text.charCodeAt(at), kind)) at++;
  return at;
}

/**
 * The addresses of the line from `from` to `to` of `text` that change. IPv6 candidates are found
 * first, so that the dotted tail of a mapped address is judged as part of its IPv6 form; the
 * IPv4 step then runs over what lies between them, so on a line with an IPv6 candidate the line
 * as a whole decides each address.
 */
export function findAddresses(text: string, from: number, to: number, hits: AddressHits): void {
  const line = text.slice(from, to);
  if (!HOLDS_V6_CANDIDATE.test(line)) {
    findIPv4(line, 0, line.length, from, hits);
    return;
  }
  hits.look(from, to);
  let done = 0;
  // Every run of hex digits, ":" and "." that holds a colon, found from its first colon. An
  // address without "::" has at least six colons, so a clock time, a hardware address or a
  // "key: value" is passed over before anything is tried on it.
  for (let colon = line.indexOf(':'); colon >= 0;) {
    const start = runStart(line, colon, ADDR, 0);
    let end = colon + 1;
    let colons = 1;
    let double = false;
    for (let c: number; end < line.length && isKind((c = line.charCodeAt(end)), ADDR); end++) {
      if (c !== COLON) continue;
      colons++;
      if (line.charCodeAt(end - 1) === COLON) double = true;
    }
    colon = line.indexOf(':', end);
    if (!double && colons < 6) continue;
    const token = v6Token(line, start, end);
    if (!token) continue;
    const [s, e] = token;
    const addr = line.slice(s, e);
    let mask = hits.judged.get(addr);
    if (mask === undefined) hits.judged.set(addr, (mask = addressMask(addr)));
    if (mask === null) continue;
    findIPv4(line, done, s, from, hits);
    if (mask !== addr) hits.add(from + s, from + e, mask, from, to);
    done = e;
  }
  findIPv4(line, done, line.length, from, hits);
}

/**
 * The dotted IPv4 addresses from `start` to `end` of `line` (which starts at `offset` of the
 * text), found in its runs of words and dots; each run decides its addresses. A run with the
 * form of an address counts as looked at even where nothing in it changes: an earlier rule's
 * change at its edge can make an address of it.
 */
function findIPv4(
  line: string,
  start: number,
  end: number,
  offset: number,
  hits: AddressHits,
): void {
  const part = line.slice(start, end);
  if (!part.includes('.')) return;
  V4_LIKE.lastIndex = 0;
  for (let m = V4_LIKE.exec(part); m; m = V4_LIKE.exec(part)) {
    const from = runStart(part, m.index, WORD_OR_DOT, 0);
    const to = runEnd(part, V4_LIKE.lastIndex, WORD_OR_DOT, part.length);
    V4_LIKE.lastIndex = to;
    const at = offset + start + from;
    hits.look(at, at + to - from);
    // A run that is the form alone stands at a word's edges: it is the address.
    const run = from === m.index && to === m.index + m[0].length ? null : part.slice(from, to);
    IPV4_RE.lastIndex = 0;
    for (let ip = run === null ? m : IPV4_RE.exec(run); ip; ip = next(IPV4_RE, run)) {
      const found = ip[0];
      let mask = hits.judged.get(found);
      if (mask === undefined) hits.judged.set(found, (mask = addressMask(found)));
      if (mask === null || mask === found) continue;
      const hit = run === null ? at : at + ip.index;
      hits.add(hit, hit + found.length, mask, at, at + to - from);
    }
  }
}

/** The next match of a global pattern in `text` after the last, or null (none past the end). */
export function next(pattern: RegExp, text: string | null): RegExpExecArray | null {
  return text !== null && pattern.lastIndex < text.length ? pattern.exec(text) : null;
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
    while (s < e) {
      const c = text.charCodeAt(s);
      if (c !== DOT && !(c === COLON && !(s + 1 < e && text.charCodeAt(s + 1) === COLON))) break;
      s++;
    }
    while (e > s) {
      const c = text.charCodeAt(e - 1);
      if (c !== DOT && !(c === COLON && !(e - 2 >= s && text.charCodeAt(e - 2) === COLON))) break;
      e--;
    }
    const firstColon = indexIn(text, COLON, s, e);
    if (firstColon < 0 || indexIn(text, COLON, firstColon + 1, e) < 0) return null;
    if (firstColon - s > 4) {
      s = firstColon + 1;
      continue;
    }
    if (s > 0 && isKind(text.charCodeAt(s - 1), WORD)) {
      if (text.charCodeAt(s) === COLON) return null;
      s = firstColon + 1;
      continue;
    }
    if (e < text.length && isKind(text.charCodeAt(e), WORD)) {
      let lastDot = e - 1;
      while (lastDot >= s && text.charCodeAt(lastDot) !== DOT) lastDot--;
      if (lastDot < s) return null;
      e = lastDot;
      continue;
    }
    return [s, e];
  }
}

/** The first place of `code` from `start` up to `end`, or -1. */
function indexIn(text: string, code: number, start: number, end: number): number {
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === code) return i;
  return -1;
}

/** The mask of an address text (the text itself where it stays), or null when it is none. */
function addressMask(text: string): string | null {
  if (!text.includes(':')) {
    const v4 = parseV4(text, 0);
    return v4 === null ? null : keptV4(v4) ? text : '<ip>';
  }
  const bytes = parseV6(text);
  if (!bytes) return null;
  let mapped = bytes[10] === 0xff && bytes[11] === 0xff;
  for (let i = 0; mapped && i < 10; i++) mapped = bytes[i] === 0;
  if (mapped) return keptV4(bytes.slice(12)) ? text : '<ip>';
  return keptV6(bytes) ? maskEUI64(text, bytes) : '<ip6>';
}

/** Four groups of one to three digits with dots between, from `at` to the end of `text`. */
function parseV4(text: string, at: number): number[] | null {
  const bytes: number[] = [];
  let i = at;
  for (let group = 0; group < 4; group++) {
    if (group > 0) {
      if (text.charCodeAt(i) !== DOT) return null;
      i++;
    }
    const begin = i;
    let value = 0;
    for (let c = text.charCodeAt(i); c >= 0x30 && c <= 0x39; c = text.charCodeAt(++i)) {
      value = value * 10 + (c - 0x30);
    }
    const digits = i - begin;
    if (digits < 1 || digits > 3 || (digits > 1 && text.charCodeAt(begin) === 0x30)) return null;
    if (value > 255) return null;
    bytes.push(value);
  }
  return i === text.length ? bytes : null;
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
    if (text.charCodeAt(i) === DOT) {
      const v4 = parseV4(text, groupStart);
      if (!v4) return null;
      groups.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      break;
    }
    const len = i - groupStart;
    if (len < 1 || len > 4) return null;
    groups.push(value);
    if (i === n) break;
    if (text.charCodeAt(i) !== COLON) return null;
    if (text.charCodeAt(i + 1) === COLON) {
      if (gap >= 0) return null;
      gap = groups.length;
      i += 2;
    } else {
      i += 1;
      if (i === n) return null;
    }
  }
  if (gap >= 0 ? groups.length > 7 : groups.length !== 8) return null;
  // The groups after "::" go to the end; the zero groups it stands for lie between.
  const bytes = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
  for (let index = 0; index < groups.length; index++) {
    const slot = gap >= 0 && index >= gap ? index + 8 - groups.length : index;
    bytes[2 * slot] = groups[index]! >> 8;
    bytes[2 * slot + 1] = groups[index]! & 0xff;
  }
  return bytes;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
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
  for (let i = 0; i < 15; i++) if (bytes[i] !== 0) return false;
  return bytes[15] === 0 || bytes[15] === 1;
}

/** An interface identifier built from a hardware address names the machine: keep the network. */
function maskEUI64(text: string, bytes: number[]): string {
  if (bytes[11] !== 0xff || bytes[12] !== 0xfe) return text;
  return `${formatV6(bytes.slice(0, 8).concat([0, 0, 0, 0, 0, 0, 0, 0]))}<eui64>`;
}

/** The short form: lower-case groups, the first longest run of two or more zero groups as "::". */
function formatV6(bytes: number[]): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  let bestStart = -1;
  let bestLen = 0;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === '0') j++;
    if (j - i >= 2 && j - i > bestLen) {
      bestStart = i;
      bestLen = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  if (bestStart < 0) return groups.join(':');
  return `${groups.slice(0, bestStart).join(':')}::${groups.slice(bestStart + bestLen).join(':')}`;
}
