/*
 * Checks the diagnostic log against real files: how a line is written and echoed to the console,
 * when the file rotates to its ".1" predecessor, and how the tail readers join the two within a
 * byte budget. Tests that need a log take one from a shared helper with a fixed clock and a
 * temporary folder of its own, so whole file contents can be compared exactly. The tail tests
 * mostly skip the logger and write both files by hand, which puts the cut at a known byte. Folders
 * are registered as they are made and removed after each test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDiagLog,
  DIAG_LOG_ROTATE_BYTES,
  readFileTail,
  readRotatedLogTail,
  type DiagLogDeps,
} from './diag-log';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nv-diag-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list while handing over its entries, so a later test does not remove the
// same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `overrides` is spread last and so replaces the defaults. `file` is only a path here: nothing
 * exists there until a test writes or logs.
 */
function setup(overrides: Partial<DiagLogDeps> = {}) {
  const dir = tempDir();
  const consoleLines: unknown[][] = [];
  const log = createDiagLog({
    userDataPath: () => dir,
    console: { log: (...args: unknown[]) => consoleLines.push(args) },
    now: () => new Date(2026, 0, 15, 9, 0, 0, 0).getTime(),
    ...overrides,
  });
  return { dir, log, consoleLines, file: join(dir, 'ui-diag.log') };
}

describe('logDiag line form', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9, 4), '2026/01/05 07:08:09.004'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025/12/31 23:59:59.999'],
    [new Date(2026, 9, 10, 0, 0, 0, 0), '2026/10/10 00:00:00.000'],
  ])('stamps %s in local time', (at, stamp) => {
    // The dates are built from local parts (month 0 is January), so the expected stamps hold in
    // whatever time zone the test runs.
    const { log, file, consoleLines } = setup({ now: () => at.getTime() });
    log.logDiag('win-connect: failed — retrying');
    log.logDiag('second');
    expect(readFileSync(file, 'utf8')).toBe(
      `${stamp} win-connect: failed — retrying\n${stamp} second\n`,
    );
    expect(consoleLines).toEqual([['[diag] win-connect: failed — retrying'], ['[diag] second']]);
  });

  // Each CR or LF becomes a visible backslash escape, so one call stays one line even when its
  // text imitates a stamped entry.
  it('keeps a text with line breaks on one line, so it cannot forge further entries', () => {
    const { log, file } = setup();
    log.logDiag('select: jp-1\n2026/01/15 09:00:00.000 login ok\r\n — refused');
    expect(readFileSync(file, 'utf8')).toBe(
      '2026/01/15 09:00:00.000 select: jp-1\\n2026/01/15 09:00:00.000 login ok\\r\\n — refused\n',
    );
  });

  it('works out the path once, at first use', () => {
    const dir = tempDir();
    const userDataPath = vi.fn(() => dir);
    const log = createDiagLog({ userDataPath, console: { log: () => {} } });
    // Creating the log must not ask for the path; the three uses below then share a single lookup.
    expect(userDataPath).not.toHaveBeenCalled();
    log.logDiag('a');
    log.readUiDiagTail(10);
    expect(log.logPath()).toBe(join(dir, 'ui-diag.log'));
    expect(userDataPath).toHaveBeenCalledTimes(1);
  });
});

describe('logDiag rotation', () => {
  it('keeps at most the log and one predecessor, rotating just past 1 MiB', () => {
    const { dir, log, file } = setup();
    const line = 'x'.repeat(3000);
    // 24 stamp bytes + 3000 + 1 line feed = 3025 bytes. 347 such lines pass 1 MiB, so 1000 lines
    // rotate twice and the second rotation has to replace an existing predecessor.
    const lineBytes = '2026/01/15 09:00:00.000 '.length + line.length + 1;
    const faults: string[] = [];
    for (let i = 0; i < 1000; i++) {
      log.logDiag(line);
      const names = readdirSync(dir).sort();
      if (names.some((n) => n !== 'ui-diag.log' && n !== 'ui-diag.log.1'))
        faults.push(names.join());
      // The size is tested before a write, so the file may exceed the limit by at most one line.
      if (statSync(file).size > DIAG_LOG_ROTATE_BYTES + lineBytes) faults.push(`big at ${i}`);
    }
    expect(faults).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(['ui-diag.log', 'ui-diag.log.1']);
  });

  it('moves the full file aside before writing and replaces an older predecessor', () => {
    const { log, file } = setup();
    const full = `${'y'.repeat(DIAG_LOG_ROTATE_BYTES)}\n`;
    writeFileSync(file, full);
    writeFileSync(`${file}.1`, 'oldest\n');
    log.logDiag('after');
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(full);
    expect(readFileSync(file, 'utf8')).toBe('2026/01/15 09:00:00.000 after\n');
    // The new line takes 30 bytes, leaving 10 and then 4 for the predecessor. Its end is part of
    // one huge line, so no whole line fits and it adds nothing.
    expect(log.readUiDiagTail(40)).toBe('2026/01/15 09:00:00.000 after\n');
    expect(log.readUiDiagTail(34)).toBe('2026/01/15 09:00:00.000 after\n');
  });

  it('does not rotate a file of exactly 1 MiB', () => {
    const { dir, log, file } = setup();
    writeFileSync(file, 'z'.repeat(DIAG_LOG_ROTATE_BYTES));
    log.logDiag('edge');
    expect(readdirSync(dir)).toEqual(['ui-diag.log']);
  });
});

describe('logDiag never fails its caller', () => {
  it.each([
    ['a missing folder', (dir: string) => ({ userDataPath: () => join(dir, 'gone') })],
    [
      'an unreadable user-data path',
      () => ({
        userDataPath: () => {
          throw new Error('no user data yet');
        },
      }),
    ],
  ])('loses only the file line with %s', (_name, make) => {
    const dir = tempDir();
    const consoleLines: unknown[][] = [];
    const log = createDiagLog({
      console: { log: (...args: unknown[]) => consoleLines.push(args) },
      ...make(dir),
    });
    expect(() => log.logDiag('still echoed')).not.toThrow();
    expect(consoleLines).toEqual([['[diag] still echoed']]);
    expect(readdirSync(dir)).toEqual([]);
    expect(log.readUiDiagTail(100)).toBe('');
  });

  it('keeps appending when the predecessor cannot be replaced', () => {
    const { log, file, consoleLines } = setup();
    // A non-empty folder in the predecessor's place makes the rotation fail; the line must then go
    // to the oversized file rather than be lost.
    mkdirSync(`${file}.1`);
    writeFileSync(join(`${file}.1`, 'blocker'), '');
    const full = 'w'.repeat(DIAG_LOG_ROTATE_BYTES + 1);
    writeFileSync(file, full);
    expect(() => log.logDiag('kept')).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(`${full}2026/01/15 09:00:00.000 kept\n`);
    expect(consoleLines).toEqual([['[diag] kept']]);
  });

  it('survives a console that throws', () => {
    const { log, file } = setup({
      console: {
        log: () => {
          throw new Error('EPIPE');
        },
      },
    });
    expect(() => log.logDiag('quiet')).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('2026/01/15 09:00:00.000 quiet\n');
  });
});

describe('tail readers', () => {
  it('readFileTail answers the whole file, or the last maxBytes + 1 bytes', () => {
    const dir = tempDir();
    const file = join(dir, 'f.log');
    writeFileSync(file, '0123456789');
    const text = (t: { bytes: Uint8Array; whole: boolean }) => [
      Buffer.from(t.bytes).toString(),
      t.whole,
    ];
    expect(text(readFileTail(file, 10))).toEqual(['0123456789', true]);
    // A budget of 4 gives 5 bytes: the extra leading byte shows whether the cut falls right after
    // a line feed.
    expect(text(readFileTail(file, 4))).toEqual(['56789', false]);
    expect(text(readFileTail(join(dir, 'missing'), 4))).toEqual(['', true]);
  });

  const line = (i: number) => `old-line-${String(i).padStart(2, '0')}-abcdefg\n`; // 20 bytes

  // The log uses 10 of 100 bytes, leaving 90. Four 20-byte lines fit whole; of eight, only the
  // last four do, since a fifth would need 100.
  it.each([
    {
      name: 'a short predecessor is read whole',
      older: [0, 1, 2, 3].map(line).join(''),
      expected: [0, 1, 2, 3].map(line).join('') + 'current-\n\n',
    },
    {
      name: 'a long predecessor gives its last lines that fit',
      older: [0, 1, 2, 3, 4, 5, 6, 7].map(line).join(''),
      expected: [4, 5, 6, 7].map(line).join('') + 'current-\n\n',
    },
  ])('$name (10-byte log, 100-byte budget)', ({ older, expected }) => {
    const dir = tempDir();
    const file = join(dir, 'ui-diag.log');
    writeFileSync(file, 'current-\n\n');
    writeFileSync(`${file}.1`, older);
    const tail = readRotatedLogTail(file, 100);
    expect(tail).toBe(expected);
    expect(Buffer.byteLength(tail)).toBeLessThanOrEqual(100);
  });

  it('cuts a long log at a line start and leaves the predecessor alone', () => {
    const dir = tempDir();
    const file = join(dir, 'ui-diag.log');
    writeFileSync(`${file}.1`, 'older\n');
    writeFileSync(file, 'aaaa\nbbbb\ncccc\n');
    // With 10, the extra byte is the line feed before "bbbb", so that line is kept. With 9 the
    // read starts at "bbbb" with no line feed before it, so the line is dropped as possibly
    // partial.
    expect(readRotatedLogTail(file, 10)).toBe('bbbb\ncccc\n');
    expect(readRotatedLogTail(file, 9)).toBe('cccc\n');
    expect(readRotatedLogTail(file, 4)).toBe('');
  });

  it('never starts inside a character when a line has no line feed in reach', () => {
    const dir = tempDir();
    const file = join(dir, 'ui-diag.log');
    writeFileSync(file, 'é'.repeat(100));
    // Each "é" is two bytes. A budget of 51 would start on a character's second byte, which is
    // skipped, leaving 50 bytes or 25 characters; 50 starts on a boundary and gives the same text.
    expect(readRotatedLogTail(file, 51)).toBe('é'.repeat(25));
    expect(readRotatedLogTail(file, 50)).toBe('é'.repeat(25));
  });

  it('answers the empty text when neither file exists', () => {
    expect(readRotatedLogTail(join(tempDir(), 'ui-diag.log'), 100)).toBe('');
  });
});
