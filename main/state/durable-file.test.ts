/*
 * Checks that a whole-file write is atomic and ordered, by running it against an in-memory file
 * system that records each operation and can fail a chosen one. One list of eight expected
 * operations serves both as the order to compare with and as the numbering for injected failures,
 * so the two must change together. The first suite drives `writeFileDurably` directly, with one
 * test on the real disk. The second runs the savers of the session store, the problem report and
 * the resume record, and expects the same order from them.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createMemoryFs,
  errnoError,
  type MemoryFs,
  type MemoryFsCall,
} from '../../dev/testing/memory-fs';
import { createHeadlessShell } from '../shell/headless';
import { writeResumeRecord } from '../updater/install-resume';
import { writeFileDurably } from './durable-file';
import { createProblemReportFileStore } from './problem-report-store';
import { createSessionStore } from './session-store';

const DIR = '/data/Norvane';
const FILE = `${DIR}/pending-problem-report.json`;
const TMP = `${FILE}.tmp`;
const OLD = '{"id":"old"}';
/**
 * The "é" takes two bytes in UTF-8, so this is 23 characters but 24 bytes. The first 12 are
 * `{"id":"new",`, the half that the failed write further down leaves behind.
 */
const NEW = '{"id":"new","note":"é"}';

/** The calls of one write of `file`, in their order. */
const writeOrder = (file: string) => {
  const [tmp, dir] = [`${file}.tmp`, dirname(file)];
  return [
    `open ${tmp}`,
    `write ${tmp}`,
    `fsync ${tmp}`,
    `close ${tmp}`,
    `rename ${file}`,
    `open ${dir}`,
    `fsync ${dir}`,
    `close ${dir}`,
  ];
};
/**
 * Positions count from 0: 0 to 3 open, write, flush and close the temporary file, 4 is the rename,
 * 5 to 7 open, flush and close the folder. The tests below pick their failures by these numbers.
 */
const WRITE_ORDER = writeOrder(FILE);

/** Fails the n-th call (from 0) of the write, counting as `WRITE_ORDER` does. */
const failAt = (index: number, code = 'EIO') => {
  // The count lives in the returned function, so each write needs its own `failAt(...)`; one used
  // before has already counted past its index.
  let seen = 0;
  return (call: MemoryFsCall) => {
    // The clean-up after a failure is not part of `WRITE_ORDER`, so it passes uncounted.
    if (call.op === 'unlink') return undefined;
    // Only one call fails. With index 2 the flush is refused, but the close that follows it is
    // call 3 and goes through.
    return seen++ === index ? errnoError(code) : undefined;
  };
};

describe('writing a file whole', () => {
  it('writes a temporary file, flushes it, renames it over the old one, then flushes the folder', () => {
    const memory = createMemoryFs({ [FILE]: OLD });
    writeFileDurably(FILE, NEW, { fs: memory.fs, hostPlatform: 'linux' });
    expect(memory.calls()).toEqual(WRITE_ORDER);
    expect(memory.text(FILE)).toBe(NEW);
    expect(memory.exists(TMP)).toBe(false);
    expect(memory.openCount()).toBe(0);

    const fresh = createMemoryFs();
    writeFileDurably(FILE, NEW, { fs: fresh.fs, hostPlatform: 'linux', createFolder: true });
    // The folder is made before anything is opened, so `mkdir` comes ahead of the eight usual
    // calls.
    expect(fresh.calls()).toEqual([`mkdir ${DIR}`, ...WRITE_ORDER]);
    expect(fresh.text(FILE)).toBe(NEW);
  });

  // Up to the rename the old file stands; after it, the new one is whole under the name.
  it.each(WRITE_ORDER.map((call, index) => [call, index < 5 ? 'old' : 'new', index] as const))(
    'a failing "%s" is reported, leaves the %s file under the name and no temporary file',
    (_call, holds, index) => {
      const memory = createMemoryFs({ [FILE]: OLD });
      memory.failWith(failAt(index));
      expect(() => writeFileDurably(FILE, NEW, { fs: memory.fs, hostPlatform: 'linux' })).toThrow(
        'EIO: simulated',
      );
      expect(memory.text(FILE)).toBe(holds === 'old' ? OLD : NEW);
      expect(memory.exists(TMP)).toBe(false);
      // Holds for the two refused closes (3 and 7) as well: `closeSync` is tried once and not
      // repeated, so a refused close has to count as released here.
      expect(memory.openCount()).toBe(0);
      // The folder is flushed only for a file that was renamed.
      expect(memory.calls().includes(`open ${DIR}`)).toBe(holds === 'new');
    },
  );

  it('keeps the old file and reports the write failure even when the temporary file cannot go', () => {
    const memory = createMemoryFs({ [FILE]: OLD });
    // Chosen by operation, since `failAt` lets every unlink through and this case needs the write
    // and its clean-up to fail together.
    memory.failWith((call) =>
      call.op === 'write'
        ? errnoError('ENOSPC')
        : call.op === 'unlink'
          ? errnoError('EBUSY')
          : undefined,
    );
    // The clean-up's EBUSY is swallowed; the error that began the failure is the one thrown.
    expect(() => writeFileDurably(FILE, NEW, { fs: memory.fs, hostPlatform: 'linux' })).toThrow(
      'ENOSPC',
    );
    expect(memory.text(FILE)).toBe(OLD);
    // The half that was written stays only under the temporary name, which nothing reads.
    expect(memory.text(TMP)).toBe('{"id":"new",');
  });

  // Calls 5 and 6 come after the rename, so the new content is in place in every row. EIO is not
  // among the codes excused on Windows and is thrown there too.
  it.each([
    ['the folder cannot be opened as a file', 5, 'EISDIR', 'goes through'],
    ['flushing the folder is refused', 6, 'EPERM', 'goes through'],
    ['the folder cannot be read', 5, 'EACCES', 'goes through'],
    ['the disk fails', 6, 'EIO', 'fails'],
  ] as const)(
    'on Windows, when %s (call %i fails with %s), the write %s',
    (_label, index, code, outcome) => {
      const passes = outcome === 'goes through';
      const memory = createMemoryFs({ [FILE]: OLD });
      memory.failWith(failAt(index, code));
      const write = () => writeFileDurably(FILE, NEW, { fs: memory.fs, hostPlatform: 'win32' });
      if (passes) expect(write).not.toThrow();
      else expect(write).toThrow(code);
      expect(memory.text(FILE)).toBe(NEW);
      // When the flush (call 6) is refused, the folder's descriptor is already open and must be
      // closed before the error is judged.
      expect(memory.openCount()).toBe(0);

      // Elsewhere a folder flush is always possible, so its refusal is an error.
      const linux = createMemoryFs({ [FILE]: OLD });
      // A fresh counter, as the first one was used up by the Windows write.
      linux.failWith(failAt(index, code));
      expect(() => writeFileDurably(FILE, NEW, { fs: linux.fs, hostPlatform: 'linux' })).toThrow(
        code,
      );
    },
  );

  it('replaces a file on the real disk as UTF-8, over a leftover temporary file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-durable-'));
    try {
      const file = join(dir, 'install-resume.json');
      writeFileSync(file, OLD);
      writeFileSync(`${file}.tmp`, '{"torn":');
      // Without options this runs on `node:fs` and the real platform; opening with 'w' truncates
      // the torn leftover.
      writeFileDurably(file, NEW);
      expect(readFileSync(file, 'utf8')).toBe(NEW);
      writeFileDurably(file, Uint8Array.of(0x4e, 0x56));
      expect(readFileSync(file)).toEqual(Buffer.from('NV'));
      expect(readdirSync(dir)).toEqual(['install-resume.json']);

      const nested = join(dir, 'a', 'b', 'device.bin');
      // Opening the temporary file fails because "a/b" is missing; the folder is made only on
      // request.
      expect(() => writeFileDurably(nested, 'x')).toThrow('ENOENT');
      writeFileDurably(nested, 'x', { createFolder: true });
      expect(existsSync(nested)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('every file the app replaces whole', () => {
  const SESSION = {
    backendUrl: 'https://api.norvane.app',
    email: 'ada@example.com',
    accessToken: 'at-2',
    refreshToken: 'rt-2',
    membershipTier: 'plus' as const,
    membershipExpiresAt: null,
    membershipExpired: false,
  };
  const CATALOG = { backendUrl: 'x', email: null, catalog: { defaultNodeId: 'n2', nodes: [] } };

  /** What is saved, its file, what that held before, the save, and whether it makes the folder. */
  const cases: [string, string, string, (dir: string, memory: MemoryFs) => unknown, boolean][] = [
    [
      'a session',
      'session.json',
      '{"settings":{}}',
      (dir, m) => storeOn(dir, m).saveSession(SESSION),
      true,
    ],
    [
      'a settings change',
      'session.json',
      '{"settings":{"selectedNodeId":"n1"}}',
      (dir, m) => storeOn(dir, m).saveSettings({ selectedNodeId: 'n2' }),
      true,
    ],
    [
      'a new device identity',
      'device.bin',
      'damaged',
      (dir, m) => storeOn(dir, m).loadOrCreateDeviceId(),
      true,
    ],
    [
      'the catalog cache',
      'catalog-cache.json',
      '{"catalog":{}}',
      (dir, m) => storeOn(dir, m).saveCatalogCache(CATALOG),
      false,
    ],
    [
      'the pending problem report',
      'pending-problem-report.json',
      '{"at":1,"id":"1-1","report":"old"}',
      (dir, m) =>
        createProblemReportFileStore(() => dir, m.fs).save('{"at":2,"id":"2-2","report":"new"}'),
      false,
    ],
    [
      'the install-resume record',
      'install-resume.json',
      '{"sha512":"a","atMs":1,"attempts":1}',
      (dir, m) =>
        writeResumeRecord(
          join(dir, 'install-resume.json'),
          { sha512: 'b', atMs: 2, attempts: 2 },
          m.fs,
        ),
      false,
    ],
  ];

  // Declared after `cases`, which works because the save functions there call it only once a test
  // runs.
  const storeOn = (dir: string, memory: MemoryFs) =>
    createSessionStore({
      shell: createHeadlessShell({ platform: 'win32', userDataDir: dir }),
      fs: memory.fs,
      randomUUID: () => 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      timezone: () => 'Asia/Tokyo',
    });

  // The headless shell keeps its encryption key on the real disk, so the folder is a real one.
  it.each(cases)(
    '%s: "%s" is flushed before its rename and its folder after',
    (_what, name, old, save, makesFolder) => {
      const realDir = mkdtempSync(join(tmpdir(), 'nv-stored-'));
      try {
        const file = join(realDir, name);
        const memory = createMemoryFs({ [file]: old });
        save(realDir, memory);
        const tmp = `${file}.tmp`;
        // The exact list also shows that the document is written once per save.
        expect(memory.calls()).toEqual([
          ...(makesFolder ? [`mkdir ${realDir}`] : []),
          ...writeOrder(file),
        ]);
        // The savers write different formats, so only a change is checked.
        expect(memory.text(file)).not.toBe(old);

        // A write cut half-way leaves what was there.
        const cut = createMemoryFs({ [file]: old });
        // Matched by operation because the position varies: the write is call 1 for savers that
        // make no folder, but call 2 after a `mkdir`.
        cut.failWith((call) => (call.op === 'write' ? errnoError('ENOSPC') : undefined));
        try {
          save(realDir, cut);
        } catch {
          // the caller's to judge; some saves report it, the cache ignores it
        }
        expect(cut.text(file)).toBe(old);
        expect(cut.exists(tmp)).toBe(false);
      } finally {
        rmSync(realDir, { recursive: true, force: true });
      }
    },
  );
});
