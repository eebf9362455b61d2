/**
 * Redaction of what leaves the process.
 *
 * `redactForLogs` guards the console and the diagnostic log: credentials, tunnel run-time
 * configurations and VLESS identifiers never get written. `redactForUpload` guards a log tail or
 * a report note on its way to the backend: on top of the log redactor it masks personal data
 * (e-mail addresses, profile-folder user names, public addresses, foreign host names) and drops
 * the tunnel core's per-connection traffic lines, which say where the user went.
 *
 * Pure: nothing here touches Node or keeps anything between calls. Neither redactor ever throws;
 * anything that does not parse as what it looks like stays as written.
 */
import { FILE_LIKE, OUR_DOMAINS } from '../../common/build-settings';
import type { ControllerLogEvent } from '../../common/controller-state';
import { ADDRESS_HINT, findAddresses, next, type AddressHits } from './ip-address';

/** A tunnel run-time configuration: once one shows up, none of the text is safe to keep. */
const RUNTIME_CONFIG_MARKER = /["'](?:inbounds|outbounds)["']\s*:/;
const REDACTED_CONFIG = '<redacted-runtime-config>';

const EMAIL_RE =
  /[A-Za-z0-9._%+-]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,24}\b/g;

const WIN_PROFILE_RE = /\b([a-z]:[\\/]+users[\\/]+)([^\\/\r\n"'<>|:*?]+)(?=[\\/])/gi;

const MAC_PROFILE_RE = /(^|[\s"'=(])\/Users\/([^/\s"']+)(?=\/)/g;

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

/** Where a rule puts what it finds, and what one redaction has judged already. */
interface Found extends AddressHits {
  /** Each run of host-name characters judged already: where in it the hosts to mask lie. */
  readonly hostRuns: Map<string, readonly number[]>;
}

/** The next place at or after `from` where a rule may find something, or -1. */
type Hint = (text: string, from: number) => number;

/**
 * A rule: its cheap hint, which no place the rule acts on lacks; what it looks at around a hint
 * (the run of characters of the kind `around` there, or with LINE the whole line); and what it
 * finds there, each hit with its mask.
 */
interface Rule {
  hint: Hint;
  around: number;
  find: (text: string, from: number, to: number, found: Found) => void;
}

const LINE = 0;

const literal =
  (mark: string): Hint =>
  (text, from) =>
    text.indexOf(mark, from);

/** A hint by a pattern that stays inside a line: it answers a place inside the match. */
const matching =
  (re: RegExp): Hint =>
  (text, from) => {
    re.lastIndex = from;
    return re.test(text) ? re.lastIndex - 1 : -1;
  };

/** A pattern that matches wherever one of `marks` does, in any letter case. */
function anyOf(marks: readonly string[]): RegExp {
  return new RegExp(
    marks.map((mark) => mark.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|'),
    'gi',
  );
}

/**
 * A rule that masks every match of `pattern` that `mask` answers another text for. A hit covers
 * only what the mask changes: what it keeps of the match's start stays out of it. Every match
 * holds the rule's hint, so the pattern is tried again only while one lies ahead.
 */
function patternRule(
  hint: Hint,
  around: number,
  pattern: RegExp,
  mask: (match: RegExpExecArray) => string,
): Rule {
  const more = (part: string) => (hint(part, pattern.lastIndex) < 0 ? null : pattern.exec(part));
  return {
    hint,
    around,
    find: (text, from, to, found) => {
      found.look(from, to);
      const part = text.slice(from, to);
      pattern.lastIndex = 0;
      for (let m = pattern.exec(part); m; m = more(part)) {
        const matched = m[0];
        const masked = mask(m);
        if (masked === matched) continue;
        let kept = 0;
        while (kept < masked.length && masked.charCodeAt(kept) === matched.charCodeAt(kept)) {
          kept++;
        }
        const start = from + m.index;
        found.add(start + kept, start + matched.length, masked.slice(kept), from, to);
      }
    },
  };
}

/** A log redactor's rule over a whole text (in an upload, a whole line), found by its `mark`. */
function logRule(mark: string | RegExp, pattern: RegExp, mask: (match: RegExpExecArray) => string) {
  return patternRule(
    typeof mark === 'string' ? literal(mark) : matching(mark),
    LINE,
    pattern,
    mask,
  );
}

/** The log redactor's rules, in their order; every key of a token field ends in `oken"`. */
const LOG_RULES: readonly Rule[] = [
  // Any letter case of the scheme word: hand-written headers and other libraries' messages are
  // not consistent about it, and a token must not slip through on spelling. The mask keeps one
  // form.
  logRule(/bearer/gi, /bearer\s+[A-Za-z0-9._\-+/=]{8,}/gi, () => 'Bearer <redacted-token>'),
  logRule(
    'oken"',
    /"(token|access_token|helper_token|helper_access_token|helper_refresh_token|refresh_token|helperToken|helperRefreshToken|refreshToken|accessToken)"\s*:\s*"[^"]*"/g,
    (m) => `"${m[1]}":"<redacted-token>"`,
  ),
  logRule(
    '"vless_uuid"',
    /"vless_uuid"\s*:\s*"[0-9A-Fa-f-]{8,}"/g,
    () => '"vless_uuid":"<redacted-uuid>"',
  ),
  logRule('vless://', /vless:\/\/[0-9A-Fa-f-]{8,}@/g, () => 'vless://<redacted-uuid>@'),
];

// What each ASCII character can be part of, one bit per kind; every other character ends every
// run. A rule's matches are made of its run's characters and tell a word's edge only from word
// characters, so it finds on a run what it would find on the whole line.
const EMAIL = 1; // an e-mail address: letters, digits, "_", ".", "%", "+", "-" and "@"
const HOST = 2; // a host name and the words around it: letters, digits, "_", "." and "-"
const LETTER = 4;
const CHAR_KINDS = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  CHAR_KINDS[c] =
    (/[\w.%+@-]/.test(ch) ? EMAIL : 0) |
    (/[\w.-]/.test(ch) ? HOST : 0) |
    (/[A-Za-z]/.test(ch) ? LETTER : 0);
}

function isKind(c: number, kind: number): boolean {
  return c < 128 && (CHAR_KINDS[c]! & kind) !== 0;
}

const isShared = (name: string) => SHARED_PROFILES.has(name.toLowerCase());

/** The rules an upload adds, in their order, after the log redactor's. */
const UPLOAD_RULES: readonly Rule[] = [
  patternRule(literal('@'), EMAIL, EMAIL_RE, () => '<email>'),
  // Every Windows profile path holds the hint, in any letter case.
  patternRule(matching(/:[\\/]+users[\\/]/gi), LINE, WIN_PROFILE_RE, (m) =>
    isShared(m[2]!) ? m[0] : `${m[1]}<user>`,
  ),
  patternRule(literal('/Users/'), LINE, MAC_PROFILE_RE, (m) =>
    isShared(m[2]!) || m[2] === MAC_SHARED_FOLDER ? m[0] : `${m[1]}/Users/<user>`,
  ),
  { hint: matching(ADDRESS_HINT), around: LINE, find: findAddresses },
  // Every host name ends in a dot and two letters or more.
  { hint: hostHint, around: HOST, find: findHosts },
];

const EVERY_RULE = [...LOG_RULES, ...UPLOAD_RULES];

/** The log redactor: for every error text and reply written to the console or the log. */
export function redactForLogs(text: string): string {
  if (RUNTIME_CONFIG_MARKER.test(text)) return REDACTED_CONFIG;
  let out = text;
  for (const rule of LOG_RULES) out = applied(out, rule, null);
  return out;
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

// What becomes of a whole line of an upload.
const KEEP = 0; // its parts as the rules find them
const DROP = 1;
const CONFIG = 2;
const EACH_RULE = 3; // every rule over the line, one after another

/**
 * Decided for each line before its parts are looked at, the first that holds winning, each
 * with a mark that every line it holds for holds. A line that the log redactor's rules act on is
 * rare in an upload: it runs every rule in order.
 */
const LINE_RULES: readonly {
  marks: string[];
  holds: (line: string) => boolean;
  becomes: number;
}[] = [
  { marks: ['xray: '], holds: isTrafficLine, becomes: DROP },
  { marks: ['bounds'], holds: (line) => RUNTIME_CONFIG_MARKER.test(line), becomes: CONFIG },
  {
    marks: ['bearer', 'oken"', 'vless'],
    holds: (line) => LOG_RULES.some((rule) => rule.hint(line, 0) >= 0),
    becomes: EACH_RULE,
  },
];

/** Where a line rule may hold: its marks in any letter case. */
const LINE_HINT = matching(anyOf(LINE_RULES.flatMap(({ marks }) => marks)));

function isTrafficLine(line: string): boolean {
  for (const { mark, alsoHolds } of TRAFFIC_MARKS) {
    if (line.includes(mark) && (alsoHolds === undefined || line.includes(alsoHolds))) return true;
  }
  return false;
}

/**
 * The upload redactor: for a log tail or a report note about to leave the machine.
 *
 * The rules run over each line one after another, each on what the ones before it left. Every
 * rule stays inside one line, and a rule finds the same on the line as it stood before the
 * earlier rules wherever their changes leave what it looked at alone. So each rule's hints are
 * sought once over the whole text, what the rule finds around them is booked to its line, and
 * the lines are put together in one pass: a line with its changes put in where they lie apart
 * from what later rules looked at, or else run through every rule in order.
 */
export function redactForUpload(text: string): string {
  const book = new LineBook(text);
  eachPlace(text, LINE_HINT, LINE, book);
  book.settling = false;
  UPLOAD_RULES.forEach((rule, index) => {
    book.rule = rule;
    book.ruleIndex = index;
    eachPlace(text, rule.hint, rule.around, book);
  });
  return book.assemble();
}

/** Where the lines of a text start and which are settled, and what to do at each place. */
interface Places {
  readonly starts: readonly number[];
  readonly states: Uint8Array | null;
  visit(from: number, to: number, line: number): void;
}

/**
 * Visits what a rule looks at around each of its hints in `text`, in order, passing over the
 * lines that are settled.
 */
function eachPlace(text: string, hint: Hint, around: number, places: Places): void {
  const { starts, states } = places;
  let line = 0;
  for (let at = hint(text, 0); at >= 0;) {
    while (line + 1 < starts.length && starts[line + 1]! <= at) line++;
    let from = starts[line]!;
    let to = line + 1 < starts.length ? starts[line + 1]! - 1 : text.length;
    if (states === null || states[line] === KEEP) {
      if (around !== LINE) {
        from = at;
        while (from > 0 && isKind(text.charCodeAt(from - 1), around)) from--;
        to = at + 1;
        while (to < text.length && isKind(text.charCodeAt(to), around)) to++;
      }
      places.visit(from, to, line);
    }
    at = to < text.length ? hint(text, to) : -1;
  }
}

type Judged = Pick<Found, 'judged' | 'hostRuns'>;

const ONE_LINE: readonly number[] = [0];

/** `text` with one rule's changes put in, the whole of it taken as one line. */
function applied(text: string, rule: Rule, judged: Judged | null): string {
  if (rule.hint(text, 0) < 0) return text;
  const spliced = new Spliced(text, rule, judged);
  eachPlace(text, rule.hint, rule.around, spliced);
  return spliced.result();
}

/** One rule's changes put in as they come: a rule finds them in order, none inside another. */
class Spliced implements Places, Found {
  readonly starts = ONE_LINE;
  readonly states = null;
  readonly judged: Found['judged'];
  readonly hostRuns: Found['hostRuns'];
  private out = '';
  private done = 0;

  constructor(
    private readonly text: string,
    private readonly rule: Rule,
    judged: Judged | null,
  ) {
    this.judged = judged?.judged ?? new Map();
    this.hostRuns = judged?.hostRuns ?? new Map();
  }

  visit(from: number, to: number): void {
    this.rule.find(this.text, from, to, this);
  }

  look(): void {}

  add(start: number, end: number, mask: string): void {
    this.out += this.text.slice(this.done, start) + mask;
    this.done = end;
  }

  result(): string {
    return this.done === 0 && this.out === '' ? this.text : this.out + this.text.slice(this.done);
  }
}

/** Every rule over one line, one after another. */
function eachRule(line: string, judged: Judged): string {
  let out = line;
  for (const rule of EVERY_RULE) out = applied(out, rule, judged);
  return out;
}

// An entry of the book, in six numbers: a change (`START` to `END` becomes its mask) or, with
// `START` -1, a place only looked at; both with the rule and what it looked at (`FROM` to `TO`).
const RULE = 0;
const START = 1;
const END = 2;
const FROM = 3;
const TO = 4;
const NEXT = 5; // the line's next entry, or -1
const ENTRY = 6;

/**
 * What the rules found in each line of a text, and what becomes of each line. What a rule looked
 * at only counts on a line that an earlier rule changed.
 */
class LineBook implements Places, Found {
  readonly starts: number[] = [0];
  readonly states: Uint8Array;
  settling = true;
  rule: Rule | null = null;
  ruleIndex = 0;
  private line = 0;
  private entries = new Int32Array(2 * ENTRY);
  private readonly masks: string[] = [];
  // By line, three numbers: its first and last entry, and the first rule that changed it; -1
  // for none.
  private readonly lines: Int32Array;

  // Made at their first use: a short note may need neither.
  private judgedMemo: Found['judged'] | null = null;
  private hostRunsMemo: Found['hostRuns'] | null = null;

  constructor(private readonly text: string) {
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n', lf + 1)) {
      this.starts.push(lf + 1);
    }
    this.states = new Uint8Array(this.starts.length);
    this.lines = new Int32Array(3 * this.starts.length).fill(-1);
  }

  get judged(): Found['judged'] {
    return (this.judgedMemo ??= new Map());
  }

  get hostRuns(): Found['hostRuns'] {
    return (this.hostRunsMemo ??= new Map());
  }

  visit(from: number, to: number, line: number): void {
    if (this.settling) {
      const text = this.text.slice(from, to);
      const rule = LINE_RULES.find(({ holds }) => holds(text));
      if (rule) this.states[line] = rule.becomes;
    } else {
      this.line = line;
      this.rule!.find(this.text, from, to, this);
    }
  }

  look(from: number, to: number): void {
    const by = this.lines[3 * this.line + 2]!;
    if (by >= 0 && by < this.ruleIndex) this.entry(-1, -1, '', from, to);
  }

  add(start: number, end: number, mask: string, from: number, to: number): void {
    this.entry(start, end, mask, from, to);
    if (this.lines[3 * this.line + 2]! < 0) this.lines[3 * this.line + 2] = this.ruleIndex;
  }

  private entry(start: number, end: number, mask: string, from: number, to: number): void {
    const id = this.masks.length;
    this.masks.push(mask);
    if ((id + 1) * ENTRY > this.entries.length) {
      const grown = new Int32Array(this.entries.length * 2);
      grown.set(this.entries);
      this.entries = grown;
    }
    const { entries, lines, line } = this;
    const at = id * ENTRY;
    entries[at + RULE] = this.ruleIndex;
    entries[at + START] = start;
    entries[at + END] = end;
    entries[at + FROM] = from;
    entries[at + TO] = to;
    entries[at + NEXT] = -1;
    if (lines[3 * line + 1]! < 0) lines[3 * line] = id;
    else entries[lines[3 * line + 1]! * ENTRY + NEXT] = id;
    lines[3 * line + 1] = id;
  }

  /** The text with every line as it ends up, joined as splitting it at line feeds would give. */
  assemble(): string {
    const { text, starts, states, entries, masks, lines } = this;
    // The text is handed on up to `done`, in pieces cut only where something changes.
    let out = '';
    let done = 0;
    let lastDropped = false;
    for (let line = 0; line < starts.length; line++) {
      const state = states[line]!;
      if (state === KEEP && lines[3 * line + 2]! < 0) continue;
      const start = starts[line]!;
      const end = line + 1 < starts.length ? starts[line + 1]! - 1 : text.length;
      if (state === DROP) {
        // A line and its line feed go together.
        out += text.slice(done, start);
        done = end + 1;
        lastDropped = end === text.length;
        continue;
      }
      const changes = state === KEEP ? this.inPlace(line) : null;
      if (changes === null) {
        out += text.slice(done, start);
        out += state === CONFIG ? REDACTED_CONFIG : eachRule(text.slice(start, end), this);
        done = end;
        continue;
      }
      for (let i = 0; i < changes.length; i++) {
        const at = changes[i]! * ENTRY;
        out += text.slice(done, entries[at + START]) + masks[changes[i]!]!;
        done = entries[at + END]!;
      }
    }
    if (done < text.length) out += text.slice(done);
    // The last line had no line feed of its own: the one before it goes with it.
    return lastDropped && out !== '' ? out.slice(0, -1) : out;
  }

  /**
   * The changes of a line to put in as they are, by where they start, or null when the line must
   * run every rule. What a later rule looked at inside a part an earlier rule replaced is gone
   * with it; a change of an earlier rule that reaches what a later one looked at may change what
   * that one finds.
   */
  private inPlace(line: number): number[] | null {
    const n = this.entries;
    const all: number[] = [];
    for (let id = this.lines[3 * line]!; id >= 0; id = n[id * ENTRY + NEXT]!) all.push(id);
    // The rules come one after another: one rule alone found only changes, in order.
    if (n[all[0]! * ENTRY + RULE] === n[all[all.length - 1]! * ENTRY + RULE]) return all;
    const live: number[] = [];
    for (const e of all) if (!all.some((c) => hides(n, c * ENTRY, e * ENTRY))) live.push(e);
    for (const c of live) {
      for (const e of live) if (reaches(n, c * ENTRY, e * ENTRY)) return null;
    }
    return live
      .filter((id) => n[id * ENTRY + START]! >= 0)
      .sort((a, b) => n[a * ENTRY + START]! - n[b * ENTRY + START]!);
  }
}

/** The change at `c`, of an earlier rule, replaced all that the entry at `e` looked at. */
function hides(n: Int32Array, c: number, e: number): boolean {
  return earlierChange(n, c, e) && n[c + START]! <= n[e + FROM]! && n[e + TO]! <= n[c + END]!;
}

/** The change at `c`, of an earlier rule, reaches what the entry at `e` looked at. */
function reaches(n: Int32Array, c: number, e: number): boolean {
  return earlierChange(n, c, e) && n[c + START]! <= n[e + TO]! && n[e + FROM]! <= n[c + END]!;
}

/** Whether the entry at `c` is a change of a rule before the one of the entry at `e`. */
function earlierChange(entries: Int32Array, c: number, e: number): boolean {
  return entries[c + START]! >= 0 && entries[c + RULE]! < entries[e + RULE]!;
}

function hostHint(text: string, from: number): number {
  for (let at = text.indexOf('.', from); at >= 0; at = text.indexOf('.', at + 1)) {
    if (isKind(text.charCodeAt(at + 1), LETTER) && isKind(text.charCodeAt(at + 2), LETTER)) {
      return at;
    }
  }
  return -1;
}

const HOST_RE = /\b(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}\b/gi;

/** The host names in the run from `from` to `to` that do not stay. */
function findHosts(text: string, from: number, to: number, found: Found): void {
  found.look(from, to);
  const run = text.slice(from, to);
  let hosts = found.hostRuns.get(run);
  if (hosts === undefined) found.hostRuns.set(run, (hosts = hostsToMask(run, found.judged)));
  for (let i = 0; i < hosts.length; i += 2) {
    found.add(from + hosts[i]!, from + hosts[i + 1]!, '<host>', from, to);
  }
}

/** Where the host names of `run` that do not stay start and end, one after another. */
function hostsToMask(run: string, judged: Found['judged']): number[] {
  const hosts: number[] = [];
  HOST_RE.lastIndex = 0;
  for (let m = HOST_RE.exec(run); m; m = next(HOST_RE, run)) {
    const host = m[0];
    let mask = judged.get(host);
    if (mask === undefined) judged.set(host, (mask = keepsHost(host) ? host : '<host>'));
    if (mask !== host) hosts.push(m.index, m.index + host.length);
  }
  return hosts;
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
    if (lower.endsWith(domain) && (before < 0 || lower.charCodeAt(before) === 0x2e)) return true;
  }
  for (const suffix of FILE_OTHER_SUFFIXES) if (lower.endsWith(suffix)) return true;
  return false;
}
