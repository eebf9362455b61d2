/**
 * What a report carries: the tunnel component's own log, the tail of the diagnostic log and a
 * note, fitted into the backend's byte budgets, and the problem-report body built from the
 * page's report. Three sizes matter and each has one helper: UTF-8 bytes (the log budgets),
 * the size once written as a JSON string (the request cap) and UTF-16 code units (text fields).
 */
import { realClock, type Clock, type TimerHandle } from '../../common/clock';
import { redactForUpload } from '../state/redact';

export const MAX_REPORT_LOG_BYTES = 960 * 1024;
export const MAX_UI_DIAG_BYTES = 128 * 1024;
/** How much of the diagnostic log a report reads. */
export const REPORT_UI_DIAG_BYTES = MAX_UI_DIAG_BYTES;
export const UI_DIAG_SECTION = '=== ui-diag (app main process) ===';
export const MAX_REPORT_LOG_JSON_BYTES = 1024 * 1024 + 32 * 1024;
export const MAX_FIELD_CHARS = 2_000;
export const MAX_NOTE_CHARS = 500;
/** Slack taken off the component's log on top of the excess when the JSON form is too big. */
const JSON_RECUT_SLACK_BYTES = 4 * 1024;
export const BUILD_NUMBER = '11801';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** The size of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/** The UTF-8 size of the text once written as a JSON string, quotes and escapes included. */
export function jsonBytes(text: string): number {
  return utf8Bytes(JSON.stringify(text));
}

/** The first `max` UTF-16 code units of a text. */
export function cutUtf16(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * The last `maxBytes` of a log, starting on a character and, when a later one exists, on a
 * line: a half line at the top of a report only misleads.
 */
export function trimLogTail(log: string, maxBytes: number = MAX_REPORT_LOG_BYTES): string {
  const bytes = encoder.encode(log);
  const budget = Math.max(0, Math.floor(maxBytes));
  if (bytes.length <= budget) return log;
  let start = bytes.length - budget;
  while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start++;
  const lf = bytes.indexOf(0x0a, start);
  if (lf >= 0 && lf !== bytes.length - 1) start = lf + 1;
  return decoder.decode(bytes.subarray(start));
}

/** A text member of the page's report: trimmed, cut, and absent when empty or no text. */
export function field(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : cutUtf16(trimmed, MAX_FIELD_CHARS);
}

/** The provider's log out of its raw reply; anything else gives the empty text. */
export function parseProviderDiagLogReply(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return '';
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const log = (parsed as { log?: unknown }).log;
  return typeof log === 'string' ? log : '';
}

export interface ReportLogParts {
  /** The tunnel component's own log, sent as the component gave it. */
  deviceLog: string;
  /** The diagnostic-log tail, before redaction. */
  uiDiag: string;
  note?: string;
}

function noteLine(note: string | undefined): string {
  if (!note) return '';
  const oneLine = redactForUpload(note).replace(/\s+/g, ' ');
  return `[report] ${cutUtf16(oneLine, MAX_NOTE_CHARS)}\n`;
}

function uiDiagSection(uiDiag: string): string {
  if (uiDiag === '') return '';
  const tail = trimLogTail(redactForUpload(uiDiag), MAX_UI_DIAG_BYTES);
  const body = tail === '' || tail.endsWith('\n') ? tail : `${tail}\n`;
  return `${UI_DIAG_SECTION}\n${body}`;
}

/**
 * The report log: note line, component log, diagnostic-log section. Only the component's log
 * shrinks, first to the byte budget and then, while escapes make the JSON form too big, by the
 * excess and some slack.
 */
export function composeReportLog(parts: ReportLogParts): string {
  const note = noteLine(parts.note);
  const section = uiDiagSection(parts.uiDiag);
  const fixed = utf8Bytes(note) + utf8Bytes(section);
  let budget = Math.max(0, MAX_REPORT_LOG_BYTES - fixed - 1);
  for (;;) {
    const cut = trimLogTail(parts.deviceLog, budget);
    const device = section !== '' && cut !== '' && !cut.endsWith('\n') ? `${cut}\n` : cut;
    const joined = note + device + section;
    const size = jsonBytes(joined);
    if (size <= MAX_REPORT_LOG_JSON_BYTES || cut === '') return joined;
    const excess = size - MAX_REPORT_LOG_JSON_BYTES;
    budget = Math.max(0, utf8Bytes(cut) - excess - JSON_RECUT_SLACK_BYTES);
  }
}

export interface ProblemReportFacts {
  log: string;
  platform: string;
  version: string;
  build?: unknown;
}

/** The problem-report body, members in the backend's order. */
export interface ProblemReportBody {
  log: string;
  error: string;
  platform: string;
  version: string;
  stage?: string;
  node?: string;
  connection?: string;
  build?: string;
}

/** The body for the page's report, or nothing when it names neither a stage nor an error. */
export function buildProblemReport(
  report: unknown,
  facts: ProblemReportFacts,
): ProblemReportBody | undefined {
  if (!report || typeof report !== 'object' || Array.isArray(report)) return undefined;
  const page = report as Record<string, unknown>;
  const stage = field(page.stage);
  const error = field(page.lastError) ?? field(page.error);
  const shown = error ?? stage;
  if (shown === undefined) return undefined;
  const body: ProblemReportBody = {
    log: trimLogTail(facts.log),
    error: shown,
    platform: field(page.platform) ?? facts.platform,
    version: field(page.version) ?? facts.version,
  };
  if (stage !== undefined) body.stage = stage;
  const node = field(page.node);
  if (node !== undefined) body.node = node;
  const connection = field(page.connection);
  if (connection !== undefined) body.connection = connection;
  const build = field(facts.build);
  if (build !== undefined) body.build = build;
  return body;
}

/**
 * Races a log fetch against a timer. Whatever happens, the timer is cleared and the fetch is
 * aborted afterwards, so a fetch still running (the service log's retry pause) stops at once.
 */
export async function collectLog(
  fetchLog: (signal: AbortSignal) => Promise<unknown>,
  timeoutMs: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = realClock,
): Promise<string> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const timedOut = new Promise<string>((resolve) => {
    timer = clock.setTimeout(() => resolve(''), Math.max(0, timeoutMs));
  });
  const fetched = (async () => {
    try {
      const log = await fetchLog(controller.signal);
      return typeof log === 'string' ? trimLogTail(log) : '';
    } catch {
      return '';
    }
  })();
  try {
    return await Promise.race([fetched, timedOut]);
  } finally {
    clock.clearTimeout(timer);
    controller.abort();
  }
}

export interface DaemonLogDeps {
  /** Whether the service answers; a failure counts as no answer. */
  ping(): Promise<boolean> | boolean;
  /** Whether the service's restart marker is fresh. */
  restarting(): boolean;
  fetchLog(signal: AbortSignal): Promise<unknown>;
}

export interface DaemonLog {
  log: string;
  note?: string;
  /** The service could not be reached: a problem report is held rather than sent without it. */
  unreachable?: true;
}

/** The Windows service's own log within `timeoutMs`, or a note why there is none. */
export async function collectDaemonLog(
  deps: DaemonLogDeps,
  timeoutMs: number,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = realClock,
): Promise<DaemonLog> {
  const started = clock.now();
  let answered: boolean;
  try {
    answered = (await deps.ping()) === true;
  } catch {
    answered = false;
  }
  if (!answered && !deps.restarting()) {
    return {
      log: '',
      note: 'tunnel service did not answer a ping; its log was not collected',
      unreachable: true,
    };
  }
  const left = Math.max(0, timeoutMs - (clock.now() - started));
  const log = await collectLog((signal) => deps.fetchLog(signal), left, clock);
  if (log !== '') return { log };
  const seconds = Math.round(timeoutMs / 1000);
  if (answered) {
    return { log: '', note: `tunnel service answered a ping but gave no log within ${seconds}s` };
  }
  return {
    log: '',
    note: `tunnel service was restarting and did not come back within ${seconds}s`,
    unreachable: true,
  };
}

export const RECYCLE_MARKER = 'recycling';
export const RECYCLE_MARKER_FRESH_MS = 90_000;
/** A marker written a little "in the future" by a clock that runs ahead still counts. */
const RECYCLE_MARKER_SKEW_MS = 5_000;

/** Whether the service's restart marker, modified at `mtimeMs` (null: none), is fresh. */
export function recycleMarkerFresh(mtimeMs: number | null | undefined, nowMs: number): boolean {
  if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return false;
  const age = nowMs - mtimeMs;
  return age >= -RECYCLE_MARKER_SKEW_MS && age <= RECYCLE_MARKER_FRESH_MS;
}
