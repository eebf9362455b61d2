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
  // Every rule stays inside one line. Rather than running each rule over each line, the places
  // where each rule changes something are found once over the whole text, looking only where
  // the rule can match, and each line that changes is put together once: with the changes of
  // the one rule that changed it, or with those of several rules where they lie apart, or else
  // by running the rules over that line one after another, as the rules are given.
  const book = new LineBook(text);
  markLines(text, book);
  findEmails(text, book);
  findProfiles(text, book, findWinProfile, WIN_PROFILE_RE, RULE_WIN);
  findProfiles(text, book, findMacProfile, MAC_PROFILE_RE, RULE_MAC);
  findAddresses(text, book);
  findHosts(text, book);
  return book.assemble(redactLine);
}

/** The rules in their order, one after another, over one line. */
function redactLine(line: string): string {
  let out = redactLogRules(line);
  out = redactEmails(out);
  out = redactLines(out, findWinProfile, (l) => l.replace(WIN_PROFILE_RE, winProfile));
  out = redactLines(out, findMacProfile, (l) => l.replace(MAC_PROFILE_RE, macProfile));
  out = redactIPs(out);
  return redactHosts(out);
}

// The rules that change parts of a line, in their order.
const RULE_EMAIL = 1;
const RULE_WIN = 2;
const RULE_MAC = 3;
const RULE_ADDRESS = 4;
const RULE_HOST = 5;

/**
 * A change one rule makes to the text: `start` to `end` becomes `by`. `from` to `to` is what the
 * rule looked at to decide it.
 */
interface Change {
  rule: number;
  start: number;
  end: number;
  by: string;
  from: number;
  to: number;
  /** The line as a whole is `by`; no part of it counts as replaced. */
  whole: boolean;
}

// What happens to a whole line.
const LINE_CHANGES = 0;
const LINE_DROPPED = 1;
const LINE_CONFIG = 2;
const LINE_RULES = 3; // run every rule over the line, one after another

interface LineWork {
  start: number;
  end: number;
  what: number;
  changes: Change[];
}

/** The lines that change, and how, by where they start. */
class LineBook {
  private readonly lines = new Map<number, LineWork>();
  // The line last looked at: each pass goes through the text in order.
  private start = -1;
  private end = -1;
  private work: LineWork | undefined;
  private readonly starts: number[] = [];

  constructor(private readonly text: string) {}

  private locate(at: number): void {
    if (at >= this.start && at <= this.end) return;
    const text = this.text;
    this.start = text.lastIndexOf('\n', at - 1) + 1;
    const end = text.indexOf('\n', at);
    this.end = end < 0 ? text.length : end;
    this.work = this.lines.get(this.start);
  }

  /** Where the line that holds `at` starts. */
  lineStart(at: number): number {
    this.locate(at);
    return this.start;
  }

  /** Where the line that holds `at` ends: at its line feed, or at the end of the text. */
  lineEnd(at: number): number {
    this.locate(at);
    return this.end;
  }

  /** The line that holds `at` is dropped, replaced or run through every rule anyway. */
  isSettled(at: number): boolean {
    this.locate(at);
    return this.work !== undefined && this.work.what !== LINE_CHANGES;
  }

  /** What happens to the line that holds `at`. */
  line(at: number): LineWork {
    this.locate(at);
    if (!this.work) {
      this.work = { start: this.start, end: this.end, what: LINE_CHANGES, changes: [] };
      this.lines.set(this.start, this.work);
      this.starts.push(this.start);
    }
    return this.work;
  }

  change(
    rule: number,
    start: number,
    end: number,
    by: string,
    from: number,
    to: number,
    whole = false,
  ): void {
    const work = this.line(start);
    if (work.what === LINE_CHANGES) work.changes.push({ rule, start, end, by, from, to, whole });
  }

  /** The text with every line as it ends up, joined as splitting it at line feeds would give. */
  assemble(eachRule: (line: string) => string): string {
    if (this.starts.length === 0) return this.text;
    const text = this.text;
    const parts: string[] = [];
    // The text is handed on up to `from`, in pieces cut only where something changes.
    let from = 0;
    let lastDropped = false;
    for (const start of new Float64Array(this.starts).sort()) {
      const work = this.lines.get(start)!;
      if (work.what === LINE_DROPPED) {
        parts.push(text.slice(from, start));
        // A line and its line feed go together.
        from = work.end + 1;
        lastDropped = work.end === text.length;
        continue;
      }
      const line =
        work.what === LINE_CONFIG
          ? REDACTED_CONFIG
          : work.what === LINE_RULES
            ? eachRule(text.slice(start, work.end))
            : changedLine(text, work, eachRule);
      if (line === null) {
        for (const change of work.changes) {
          parts.push(text.slice(from, change.start), change.by);
          from = change.end;
        }
      } else if (line.length !== work.end - start || !text.startsWith(line, start)) {
        parts.push(text.slice(from, start), line);
        from = work.end;
      }
    }
    if (from < text.length) parts.push(text.slice(from));
    const out = parts.join('');
    // The last line had no line feed of its own: the one before it goes with it.
    return lastDropped && out !== '' ? out.slice(0, -1) : out;
  }
}

/**
 * The line with its changes, or null when they go in as they are, in order. A change
 * inside a part that an earlier rule already replaced is gone; changes of several rules go in
 * together when what each looked at lies apart from the others; where they meet, the rules run
 * over the line one after another.
 */
function changedLine(
  text: string,
  work: LineWork,
  eachRule: (line: string) => string,
): string | null {
  const all = work.changes;
  if (all.length === 1) return all[0]!.whole ? all[0]!.by : null;
  const changes: Change[] = [];
  for (const b of all) if (!isReplacedBefore(b, all)) changes.push(b);
  for (let i = 0; i < changes.length; i++) {
    for (let j = i + 1; j < changes.length; j++) {
      const x = changes[i]!;
      const y = changes[j]!;
      if (x.rule !== y.rule && (x.whole || y.whole || (x.from <= y.to && y.from <= x.to))) {
        return eachRule(text.slice(work.start, work.end));
      }
    }
  }
  if (changes.length === 1 && changes[0]!.whole) return changes[0]!.by;
  // Few changes to a line: in place, by where they start.
  for (let i = 1; i < changes.length; i++) {
    const change = changes[i]!;
    let j = i;
    for (; j > 0 && changes[j - 1]!.start > change.start; j--) changes[j] = changes[j - 1]!;
    changes[j] = change;
  }
  work.changes = changes;
  return null;
}

/** An earlier rule replaced all that `change`'s rule looked at. */
function isReplacedBefore(change: Change, all: readonly Change[]): boolean {
  for (const a of all) {
    if (a.rule < change.rule && !a.whole && a.start <= change.from && change.to <= a.end) {
      return true;
    }
  }
  return false;
}

const REDACTED_CONFIG = '<redacted-runtime-config>';

/**
 * Marks the traffic lines to drop, the lines with a run-time configuration to replace, and the
 * lines that the log redactor's rules act on, which are rare in an upload: those run every rule
 * in order.
 */
function markLines(text: string, book: LineBook): void {
  for (let at = text.indexOf('xray: '); at >= 0;) {
    const end = book.lineEnd(at);
    if (isTrafficLine(text.slice(book.lineStart(at), end))) book.line(at).what = LINE_DROPPED;
    at = text.indexOf('xray: ', end);
  }
  for (let at = text.indexOf('bounds'); at >= 0;) {
    const end = book.lineEnd(at);
    if (!book.isSettled(at) && RUNTIME_CONFIG_MARKER.test(text.slice(book.lineStart(at), end))) {
      book.line(at).what = LINE_CONFIG;
    }
    at = text.indexOf('bounds', end);
  }
  const runsRules = (at: number) => {
    if (!book.isSettled(at)) book.line(at).what = LINE_RULES;
    return book.lineEnd(at);
  };
  for (BEARER_HINT.lastIndex = 0; BEARER_HINT.exec(text);) {
    BEARER_HINT.lastIndex = runsRules(BEARER_HINT.lastIndex - 1);
  }
  // Every key of a token field ends so.
  for (const mark of ['oken"', '"vless_uuid"', 'vless://']) {
    for (let at = text.indexOf(mark); at >= 0;) at = text.indexOf(mark, runsRules(at));
  }
}

const BEARER_HINT = /bearer/gi;

function isTrafficLine(line: string): boolean {
  return TRAFFIC_MARKS.some(
    ({ mark, alsoHolds }) =>
      line.includes(mark) && (alsoHolds === undefined || line.includes(alsoHolds)),
  );
}

// The log redactor's rules as they act on one line at a time: white space and values stop at a
// line feed.
const BEARER_IN_LINE = /bearer[^\S\n]+[A-Za-z0-9._\-+/=]{8,}/gi;
const JSON_TOKEN_FIELD_IN_LINE = new RegExp(
  JSON_TOKEN_FIELD.source.replaceAll('\\s*', '[^\\S\\n]*').replace('"[^"]*"', '"[^"\\n]*"'),
  'g',
);
const VLESS_UUID_JSON_IN_LINE = new RegExp(
  VLESS_UUID_JSON.source.replaceAll('\\s*', '[^\\S\\n]*'),
  'g',
);

/** `redactForLogs` on every line, its run-time configurations already replaced. */
function redactLogRules(text: string): string {
  let out = text;
  if (/bearer/i.test(out)) out = out.replace(BEARER_IN_LINE, 'Bearer <redacted-token>');
  // Every key of a token field ends so.
  if (out.includes('oken"')) {
    out = out.replace(JSON_TOKEN_FIELD_IN_LINE, (_m, key: string) => `"${key}":"<redacted-token>"`);
  }
  if (out.includes('"vless_uuid"')) {
    out = out.replace(VLESS_UUID_JSON_IN_LINE, '"vless_uuid":"<redacted-uuid>"');
  }
  if (out.includes('vless://')) out = out.replace(VLESS_URI_UUID, 'vless://<redacted-uuid>@');
  return out;
}

const DOT = 0x2e;
const COLON = 0x3a;

// What each ASCII character can be part of, one bit per kind of run; every other character
// ends every run.
const WORD = 1; // letters, digits and "_": what a regular expression's \w and \b go by
const EMAIL = 2; // an e-mail address: word characters, ".", "%", "+", "-" and "@"
const WORD_OR_DOT = 4; // a dotted IPv4 address and the words around it
const HOST = 8; // a host name and the words around it: word characters, "." and "-"
const ADDR = 16; // an IPv6 candidate: hexadecimal digits, ":" and "."
const LETTER = 32;
const LABEL = 64; // a label of a host name: letters, digits and "-"
const ALNUM = 128;
const CHAR_KINDS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  const word = /\w/.test(ch);
  CHAR_KINDS[c] =
    (word ? WORD | EMAIL | WORD_OR_DOT | HOST : 0) |
    ('.%+-@'.includes(ch) ? EMAIL : 0) |
    (ch === '.' ? WORD_OR_DOT | HOST | ADDR : 0) |
    (ch === '-' ? HOST : 0) |
    (/[0-9A-Fa-f:]/.test(ch) ? ADDR : 0) |
    (/[A-Za-z]/.test(ch) ? LETTER : 0) |
    (/[A-Za-z0-9-]/.test(ch) ? LABEL : 0) |
    (/[A-Za-z0-9]/.test(ch) ? ALNUM : 0);
}

function isKind(c: number, kind: number): boolean {
  return c < 128 && (CHAR_KINDS[c]! & kind) !== 0;
}

/**
 * Applies `rule` to each maximal run of characters of `kind` around every `key` character of
 * the text; `rule` answers the run's new text, or null to leave it. A rule whose matches are
 * made of such characters, and that tells a word's edge only from word characters, acts on a
 * run exactly as it would on the whole text.
 */
function redactRuns(
  text: string,
  key: string,
  kind: number,
  rule: (text: string, start: number, end: number) => string | null,
): string {
  let out = '';
  let done = 0;
  for (let at = text.indexOf(key); at >= 0;) {
    let start = at;
    while (start > 0 && isKind(text.charCodeAt(start - 1), kind)) start--;
    let end = at + 1;
    while (end < text.length && isKind(text.charCodeAt(end), kind)) end++;
    const masked = rule(text, start, end);
    if (masked !== null) {
      out += text.slice(done, start) + masked;
      done = end;
    }
    at = text.indexOf(key, end);
  }
  return done === 0 ? text : out + text.slice(done);
}

/** The run's text after `re`, or null when `re` changed nothing. */
function replacedIn(
  text: string,
  start: number,
  end: number,
  re: RegExp,
  by: string | ((match: string) => string),
): string | null {
  const run = text.slice(start, end);
  const masked = run.replace(re, by as (match: string) => string);
  return masked === run ? null : masked;
}

// Where the run that `runAround` found starts and ends: kept here rather than handed back in a
// new pair, as this runs for nearly every word of a log that could hold a name or an address.
let runStart = 0;
let runEnd = 0;

/** Finds the maximal run of characters of `kind` around `at` (`runStart`, `runEnd`). */
function runAround(text: string, at: number, kind: number): void {
  let start = at;
  while (start > 0 && isKind(text.charCodeAt(start - 1), kind)) start--;
  let end = at + 1;
  while (end < text.length && isKind(text.charCodeAt(end), kind)) end++;
  runStart = start;
  runEnd = end;
}

/**
 * Books a change for every match of `re` in the run `runAround` found that `by` answers
 * another text for; answers where the run ends, where the next search for a hint goes on.
 */
function bookRun(
  text: string,
  book: LineBook,
  rule: number,
  re: RegExp,
  by: (match: string) => string,
): number {
  const start = runStart;
  const end = runEnd;
  const run = text.slice(start, end);
  re.lastIndex = 0;
  for (let m = re.exec(run); m; m = re.exec(run)) {
    const found = m[0];
    const masked = by(found);
    if (masked !== found) {
      book.change(rule, start + m.index, start + m.index + found.length, masked, start, end);
    }
  }
  return end;
}

const toEmail = () => '<email>';

function findEmails(text: string, book: LineBook): void {
  for (let at = text.indexOf('@'); at >= 0;) {
    const next = book.isSettled(at)
      ? book.lineEnd(at)
      : (runAround(text, at, EMAIL), bookRun(text, book, RULE_EMAIL, EMAIL_RE, toEmail));
    at = text.indexOf('@', next);
  }
}

/**
 * The user names of the profile paths in each line where `find` finds a hint of one. What the
 * rule looks at runs up to both ends of the line.
 */
function findProfiles(
  text: string,
  book: LineBook,
  find: (text: string, from: number) => number,
  re: RegExp,
  rule: number,
): void {
  for (let hit = find(text, 0); hit >= 0;) {
    const lineStart = book.lineStart(hit);
    const lineEnd = book.lineEnd(hit);
    if (!book.isSettled(hit)) {
      const line = text.slice(lineStart, lineEnd);
      re.lastIndex = 0;
      for (let m = re.exec(line); m; m = re.exec(line)) {
        const [whole, before = '', name = ''] = m;
        const kept =
          rule === RULE_WIN ? winProfile(whole, before, name) : macProfile(whole, before, name);
        if (kept === whole) continue;
        const start = lineStart + m.index + whole.length - name.length;
        book.change(rule, start, start + name.length, '<user>', lineStart, lineEnd);
      }
    }
    hit = lineEnd < text.length ? find(text, lineEnd + 1) : -1;
  }
}

// Every IPv6 address holds "::", or six colons in one run of hex digits, ":" and ".".
const V6_HINT = /::|:[\dA-Fa-f.]*:[\dA-Fa-f.]*:[\dA-Fa-f.]*:[\dA-Fa-f.]*:[\dA-Fa-f.]*:/g;
// Every host name ends so.
const HOST_HINT = /\.[A-Za-z]{2}/g;

/**
 * The addresses: a line that may hold an IPv6 address goes through the address rule as a
 * whole, since that rule splits the line at its IPv6 addresses; elsewhere each dotted IPv4
 * address is found on its own.
 */
function findAddresses(text: string, book: LineBook): void {
  const wholeLines = new Set<number>();
  const masks = new Map<string, string | null>();
  for (V6_HINT.lastIndex = 0; V6_HINT.exec(text);) {
    const at = V6_HINT.lastIndex - 1;
    const lineStart = book.lineStart(at);
    const lineEnd = book.lineEnd(at);
    if (!book.isSettled(at)) {
      wholeLines.add(lineStart);
      // Booked even when it changes nothing: the rule looks at whole runs, which an earlier
      // rule's change in the same line may cut short.
      const masked = redactIPs(text.slice(lineStart, lineEnd), masks);
      book.change(RULE_ADDRESS, lineStart, lineEnd, masked, lineStart, lineEnd, true);
    }
    V6_HINT.lastIndex = lineEnd;
  }
  // A dotted IPv4 address is the same match over the whole text as over its run of words and
  // dots: nothing of either side of it counts but whether it is a word character.
  for (
    let m = nextMatch(IPV4_RE, text, 0);
    m;
    m = nextMatch(IPV4_RE, text, m.index + m[0].length)
  ) {
    const at = m.index;
    if (book.isSettled(at) || wholeLines.has(book.lineStart(at))) continue;
    const found = m[0];
    const masked = redactAddr(found);
    if (masked === found) continue;
    runAround(text, at, WORD_OR_DOT);
    book.change(RULE_ADDRESS, at, at + found.length, masked, runStart, runEnd);
  }
}

function nextMatch(re: RegExp, text: string, from: number): RegExpExecArray | null {
  re.lastIndex = from;
  return re.exec(text);
}

function findHosts(text: string, book: LineBook): void {
  const hosts: number[] = [];
  // One log names the same few hosts again and again: each is judged once.
  const kept = new Map<string, boolean>();
  for (HOST_HINT.lastIndex = 0; HOST_HINT.exec(text);) {
    const at = HOST_HINT.lastIndex - 1;
    if (book.isSettled(at)) {
      HOST_HINT.lastIndex = book.lineEnd(at);
      continue;
    }
    runAround(text, at, HOST);
    const from = runStart;
    const to = runEnd;
    hosts.length = 0;
    hostsIn(text, from, to, hosts);
    for (let i = 0; i < hosts.length; i += 2) {
      const start = hosts[i]!;
      const end = hosts[i + 1]!;
      const host = text.slice(start, end);
      let keep = kept.get(host);
      if (keep === undefined) kept.set(host, (keep = keepsHost(host)));
      if (!keep) {
        book.change(RULE_HOST, start, end, '<host>', from, to);
      }
    }
    HOST_HINT.lastIndex = to;
  }
}

/**
 * The host names in the run from `from` to `to`, one after another, each as its start and end
 * added to `into`. A host name is one or more labels, each of 1 to 63 letters, digits and
 * hyphens that starts and ends with a letter or digit and is followed by a dot, then 2 to 24
 * letters; it starts and ends at a word's edge. Its labels end at dots, so the only choice is
 * how many labels it takes: as many as still leave a last part that ends the word.
 */
function hostsIn(text: string, from: number, to: number, into: number[]): void {
  for (let start = from; start < to;) {
    const end =
      isKind(text.charCodeAt(start), ALNUM) &&
      (start === from || !isKind(text.charCodeAt(start - 1), WORD))
        ? hostEnd(text, start, to)
        : -1;
    if (end < 0) {
      start++;
      continue;
    }
    into.push(start, end);
    start = end;
  }
}

/** Where the host name that starts at `start` ends, or -1 when none starts there. */
function hostEnd(text: string, start: number, to: number): number {
  let end = -1;
  for (let label = start; ;) {
    let dot = label;
    while (dot < to && isKind(text.charCodeAt(dot), LABEL)) dot++;
    const length = dot - label;
    if (
      dot >= to ||
      text.charCodeAt(dot) !== DOT ||
      length < 1 ||
      length > 63 ||
      !isKind(text.charCodeAt(label), ALNUM) ||
      !isKind(text.charCodeAt(dot - 1), ALNUM)
    ) {
      return end;
    }
    let last = dot + 1;
    while (last < to && isKind(text.charCodeAt(last), LETTER)) last++;
    const letters = last - dot - 1;
    if (letters >= 2 && letters <= 24 && (last >= to || !isKind(text.charCodeAt(last), WORD))) {
      end = last;
    }
    label = dot + 1;
  }
}

const emailRule = (text: string, start: number, end: number) =>
  replacedIn(text, start, end, EMAIL_RE, '<email>');

function redactEmails(text: string): string {
  return redactRuns(text, '@', EMAIL, emailRule);
}

/**
 * Applies `edit` to each line in which `find` (the text and where to start) finds a place;
 * for a rule that a line's own start and end bound.
 */
function redactLines(
  text: string,
  find: (text: string, from: number) => number,
  edit: (line: string) => string,
): string {
  let out = '';
  let done = 0;
  for (let hit = find(text, 0); hit >= 0;) {
    const lineStart = text.lastIndexOf('\n', hit) + 1;
    let lineEnd = text.indexOf('\n', hit);
    if (lineEnd < 0) lineEnd = text.length;
    const line = text.slice(lineStart, lineEnd);
    const edited = edit(line);
    if (edited !== line) {
      out += text.slice(done, lineStart) + edited;
      done = lineEnd;
    }
    hit = lineEnd < text.length ? find(text, lineEnd + 1) : -1;
  }
  return done === 0 ? text : out + text.slice(done);
}

// Every Windows profile path holds this, in any letter case.
const WIN_PROFILE_HINT = /[\\/]users[\\/]/gi;

function findWinProfile(text: string, from: number): number {
  WIN_PROFILE_HINT.lastIndex = from;
  return WIN_PROFILE_HINT.exec(text)?.index ?? -1;
}

function findMacProfile(text: string, from: number): number {
  return text.indexOf('/Users/', from);
}

function winProfile(whole: string, head: string, name: string): string {
  return SHARED_PROFILES.has(name.toLowerCase()) ? whole : `${head}<user>`;
}

function macProfile(whole: string, lead: string, name: string): string {
  return SHARED_PROFILES.has(name.toLowerCase()) || name === MAC_SHARED_FOLDER
    ? whole
    : `${lead}/Users/<user>`;
}

const hostRule = (text: string, from: number, to: number): string | null => {
  const hosts: number[] = [];
  hostsIn(text, from, to, hosts);
  let out = '';
  let done = from;
  for (let i = 0; i < hosts.length; i += 2) {
    const start = hosts[i]!;
    const end = hosts[i + 1]!;
    if (keepsHost(text.slice(start, end))) continue;
    out += text.slice(done, start) + '<host>';
    done = end;
  }
  return done === from ? null : out + text.slice(done, to);
};

function redactHosts(text: string): string {
  return redactRuns(text, '.', HOST, hostRule);
}

// A file suffix of one dot and a last part tells a file name by the host name's last part.
const FILE_LAST_PARTS: ReadonlySet<string> = new Set(
  FILE_LIKE_LOWER.filter((suffix) => /^\.[^.]+$/.test(suffix)),
);
const FILE_OTHER_SUFFIXES = FILE_LIKE_LOWER.filter((suffix) => !FILE_LAST_PARTS.has(suffix));

function keepsHost(host: string): boolean {
  if (KNOWN_IDENTS.has(host)) return true;
  const lower = host.toLowerCase();
  if (FILE_LAST_PARTS.has(lower.slice(lower.lastIndexOf('.')))) return true;
  for (const domain of OUR_DOMAINS_LOWER) {
    const before = lower.length - domain.length - 1;
    if (lower.endsWith(domain) && (before < 0 || lower.charCodeAt(before) === DOT)) return true;
  }
  for (const suffix of FILE_OTHER_SUFFIXES) if (lower.endsWith(suffix)) return true;
  return false;
}

/**
 * IPv6 candidates are found first, so that the dotted tail of a mapped address is judged as
 * part of its IPv6 form; the IPv4 rule then runs over what lies between them.
 */
/**
 * `masks` remembers each address text judged already (null: no address), as one log names the
 * same few addresses again and again.
 */
function redactIPs(text: string, masks = new Map<string, string | null>()): string {
  let out = '';
  let done = 0;
  // Every run of hex digits, ":" and "." that holds a colon, found from its first colon. An
  // address without "::" has at least six colons, so a clock time, a hardware address or a
  // "key: value" is passed over before anything is tried on it.
  for (let colon = text.indexOf(':'); colon >= 0;) {
    let start = colon;
    while (start > 0 && isKind(text.charCodeAt(start - 1), ADDR)) start--;
    let end = colon + 1;
    let colons = 1;
    let double = false;
    for (let c: number; end < text.length && isKind((c = text.charCodeAt(end)), ADDR); end++) {
      if (c !== COLON) continue;
      colons++;
      if (text.charCodeAt(end - 1) === COLON) double = true;
    }
    colon = text.indexOf(':', end);
    if (!double && colons < 6) continue;
    const token = v6Token(text, start, end);
    if (!token) continue;
    const [from, to] = token;
    const addr = text.slice(from, to);
    let masked = masks.get(addr);
    if (masked === undefined) {
      const parsed = parseAddr(addr);
      masked = parsed ? maskAddr(addr, parsed) : null;
      masks.set(addr, masked);
    }
    if (masked === null) continue;
    out += redactIPv4(text.slice(done, from)) + masked;
    done = to;
  }
  return done === 0 ? redactIPv4(text) : out + redactIPv4(text.slice(done));
}

// Four dotted groups need three dots in one run of words and dots.
const ipv4Rule = (text: string, start: number, end: number) =>
  hasDots(text, start, end, 3) ? replacedIn(text, start, end, IPV4_RE, redactAddr) : null;

function redactIPv4(text: string): string {
  return redactRuns(text, '.', WORD_OR_DOT, ipv4Rule);
}

function hasDots(text: string, start: number, end: number, wanted: number): boolean {
  let dots = 0;
  for (let i = start; i < end; i++) if (text.charCodeAt(i) === DOT && ++dots >= wanted) return true;
  return false;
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
      const lastDot = lastIndexIn(text, DOT, s, e);
      if (lastDot < 0) return null;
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

/** The last place of `code` from `start` up to `end`, or -1. */
function lastIndexIn(text: string, code: number, start: number, end: number): number {
  for (let i = end - 1; i >= start; i--) if (text.charCodeAt(i) === code) return i;
  return -1;
}

type Addr = { v: 4; bytes: number[] } | { v: 6; bytes: number[] };

function parseAddr(text: string): Addr | null {
  if (!text.includes(':')) {
    const bytes = parseV4(text);
    return bytes ? { v: 4, bytes } : null;
  }
  const bytes = parseV6(text);
  if (!bytes) return null;
  let mapped = bytes[10] === 0xff && bytes[11] === 0xff;
  for (let i = 0; mapped && i < 10; i++) mapped = bytes[i] === 0;
  return mapped ? { v: 4, bytes: bytes.slice(12) } : { v: 6, bytes };
}

function parseV4(text: string): number[] | null {
  // Four groups of one to three digits with dots between, read in one pass.
  const bytes: number[] = [];
  let i = 0;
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
      const v4 = parseV4(text.slice(groupStart));
      if (!v4) return null;
      groups.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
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
    const g = groups[index]!;
    bytes[2 * slot] = g >> 8;
    bytes[2 * slot + 1] = g & 0xff;
  }
  return bytes;
}

const HEX_VALUES = new Int8Array(128).fill(-1);
for (let c = 0; c < 128; c++) {
  const digit = parseInt(String.fromCharCode(c), 16);
  if (!Number.isNaN(digit)) HEX_VALUES[c] = digit;
}

function hexValue(c: number): number {
  return c < 128 ? HEX_VALUES[c]! : -1;
}

function redactAddr(text: string): string {
  const addr = parseAddr(text);
  return addr ? maskAddr(text, addr) : text;
}

function maskAddr(text: string, addr: Addr): string {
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
  for (let i = 0; i < 15; i++) if (bytes[i] !== 0) return false;
  return bytes[15] === 0 || bytes[15] === 1;
}

/** An interface identifier built from a hardware address names the machine: keep the network. */
function maskEUI64(text: string, bytes: number[]): string {
  if (bytes[11] !== 0xff || bytes[12] !== 0xfe) return text;
  return `${formatV6(bytes.slice(0, 8).concat([0, 0, 0, 0, 0, 0, 0, 0]))}<eui64>`;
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
  if (bestStart < 0) return hexGroups(groups, 0, 8);
  return `${hexGroups(groups, 0, bestStart)}::${hexGroups(groups, bestStart + bestLen, 8)}`;
}

function hexGroups(groups: readonly number[], from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += (i > from ? ':' : '') + groups[i]!.toString(16);
  return out;
}
