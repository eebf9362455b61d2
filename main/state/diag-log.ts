/**
 * The diagnostic log "ui-diag.log" in the user-data folder: one time-stamped line per decision,
 * echoed to the console, rotated to "ui-diag.log.1" past 1 MiB so at most two generations exist.
 *
 * The writer does not redact; callers pass error texts and replies through `redactForLogs`
 * first. Every file operation is synchronous so a line is appended whole before the next starts.
 */
import {
  appendFileSync,
  closeSync,
  fstatSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';

export const DIAG_LOG_NAME = 'ui-diag.log';
export const DIAG_LOG_ROTATE_BYTES = 1024 * 1024;

export interface DiagLogDeps {
  /** The user-data folder; asked once, at the first use of the log. */
  userDataPath: () => string;
  console: { log(...args: unknown[]): void };
  /** Milliseconds since the epoch (a `Clock`'s `now`); the real clock when absent. */
  now?: () => number;
}

export interface DiagLog {
  /** Appends a time-stamped line (rotating first) and echoes it to the console; never throws. */
  logDiag(line: string): void;
  /** The tail of the log and its predecessor, at most `maxBytes`; the empty text on any failure. */
  readUiDiagTail(maxBytes: number): string;
  /** The log's full path. */
  logPath(): string;
}

export interface FileTail {
  bytes: Uint8Array;
  /** True when `bytes` is the whole file (or nothing could be read). */
  whole: boolean;
}

export function createDiagLog(deps: DiagLogDeps): DiagLog {
  const now = deps.now ?? (() => Date.now());
  let path: string | undefined;
  const logPath = (): string => (path ??= join(deps.userDataPath(), DIAG_LOG_NAME));

  function logDiag(text: string): void {
    const stamp = formatStamp(new Date(now()));
    // Lines carry texts from the page and from servers (node ids, error replies); a line break
    // inside one would forge a separate, time-stamped entry in a log that is uploaded with
    // reports, so breaks are written as their escapes and each call stays one line.
    const line = text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
    try {
      const file = logPath();
      rotateIfFull(file);
      appendFileSync(file, `${stamp} ${line}\n`, 'utf8');
    } catch {
      // A missing folder or a full disk costs only the file line; the console still has it.
    }
    try {
      deps.console.log(`[diag] ${line}`);
    } catch {
      // A closed standard output must not fail the decision that was being logged.
    }
  }

  function readUiDiagTail(maxBytes: number): string {
    try {
      return readRotatedLogTail(logPath(), maxBytes);
    } catch {
      return '';
    }
  }

  return { logDiag, readUiDiagTail, logPath };
}

function rotateIfFull(file: string): void {
  try {
    if (statSync(file).size <= DIAG_LOG_ROTATE_BYTES) return;
    rmSync(`${file}.1`, { force: true });
    renameSync(file, `${file}.1`);
  } catch {
    // No file yet, or the predecessor cannot go: keep appending to the current file.
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as YYYY/MM/DD HH:MM:SS.mmm. */
function formatStamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The last bytes of a file: the whole file when it fits in `maxBytes`, else its last
 * `maxBytes` + 1 bytes (the extra byte tells a caller whether the cut fell on a line start).
 * Any failure answers no bytes, flagged whole.
 */
export function readFileTail(path: string, maxBytes: number): FileTail {
  const budget = maxBytes > 0 ? Math.floor(maxBytes) : 0;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const size = fstatSync(fd).size;
    const whole = size <= budget;
    const want = whole ? size : budget + 1;
    const bytes = new Uint8Array(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, bytes, got, want - got, size - want + got);
      if (n <= 0) break;
      got += n;
    }
    return { bytes: bytes.subarray(0, got), whole };
  } catch {
    return { bytes: new Uint8Array(0), whole: true };
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing more to do with a descriptor that will not close.
      }
    }
  }
}

/**
 * The tail of a log and its ".1" predecessor, at most `maxBytes` bytes. The predecessor is read
 * only when the current file is shorter than the budget; whenever anything was cut the answer
 * starts at a line start, and never inside a UTF-8 sequence.
 */
export function readRotatedLogTail(path: string, maxBytes: number): string {
  const budget = maxBytes > 0 ? Math.floor(maxBytes) : 0;
  const current = readFileTail(path, budget);
  let bytes = current.bytes;
  let whole = current.whole;
  if (whole && bytes.length < budget) {
    const older = readFileTail(`${path}.1`, budget - bytes.length);
    if (older.bytes.length > 0) {
      const joined = new Uint8Array(older.bytes.length + bytes.length);
      joined.set(older.bytes, 0);
      joined.set(bytes, older.bytes.length);
      bytes = joined;
      whole = older.whole;
    }
  }
  if (!whole) {
    const lf = bytes.indexOf(0x0a);
    let start = lf >= 0 ? lf + 1 : 1;
    while (start < bytes.length && ((bytes[start] ?? 0) & 0xc0) === 0x80) start++;
    bytes = bytes.subarray(start);
  }
  return new TextDecoder('utf-8').decode(bytes);
}
