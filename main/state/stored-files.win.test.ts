/*
 * Checks, on a real Windows file system, how the session, catalog, report, resume and device-id
 * files reach the disk. Each test gets a fresh profile folder and builds the app's stores over it,
 * once for every simulated start, so a value read by a later start has to come from disk. Where
 * the order of file operations matters, the stores get a recording file system whose call list is
 * compared with the expected write sequence.
 */
import * as nodeFs from 'node:fs';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureNode } from '../../dev/testing/fixture-catalog';
import { holdOpen } from '../../dev/win-runtime/win-api';
import { createWindowsFolders, type WindowsFolders } from '../../dev/win-runtime/windows-folders';
import { createHeadlessShell } from '../shell/headless';
import { readResumeRecord, writeResumeRecord } from '../updater/install-resume';
import { createProblemReportFileStore } from './problem-report-store';
import { createSessionStore, type StoreFs } from './session-store';
import type { StoredSession } from './store-types';

let folders: WindowsFolders;
// A new folder for each test keeps one test's files from being read as another's stored state; the
// disposal afterwards also runs when a test fails.
beforeEach(() => {
  folders = createWindowsFolders();
});
afterEach(() => folders.dispose());

/**
 * The email begins with Cyrillic letters, so the saved record holds text outside ASCII.
 */
const SESSION: StoredSession = {
  backendUrl: 'https://api.norvane.app',
  email: 'ана@example.com',
  accessToken: 'access-token-1',
  refreshToken: 'refresh-token-1',
  membershipTier: 'plus',
  membershipExpiresAt: '2027-06-30T00:00:00.000Z',
  membershipExpired: false,
};

/**
 * node:fs of this Windows runtime, each write operation recorded with the name below the
 * user-data folder it acts on ("." for the folder itself) and the error it met, if any.
 */
function recordingFs() {
  // Filled in the order operations finish. Reads bypass it, so a store may load the old file first
  // without changing the expected sequence.
  const calls: string[] = [];
  // Maps an open descriptor to its file's name, since write, fsync and close receive only the
  // number. A number reused after a close is overwritten by the next open.
  const names = new Map<number, string>();
  // The folder relative to itself gives an empty string, hence the "." fallback; a file in it
  // gives its bare name, such as "session.json.tmp".
  const name = (path: string) => relative(folders.userData, path) || '.';
  const record = <T>(call: string, work: () => T): T => {
    try {
      const result = work();
      calls.push(call);
      return result;
    } catch (err) {
      // A failed call is logged with its code and then rethrown, so the store under test meets the
      // same error as without recording. A refused folder flush becomes "fsync . → EPERM".
      calls.push(`${call} → ${String((err as { code?: unknown }).code)}`);
      throw err;
    }
  };
  const fs: StoreFs = {
    readFileSync: (path) => nodeFs.readFileSync(path),
    mkdirSync: (path, options) =>
      record(`mkdir ${name(path)}`, () => nodeFs.mkdirSync(path, options)),
    openSync: (path, flags) =>
      record(`open ${name(path)}`, () => {
        const fd = nodeFs.openSync(path, flags);
        names.set(fd, name(path));
        return fd;
      }),
    writeFileSync: (fd, data) =>
      record(`write ${names.get(fd)}`, () => nodeFs.writeFileSync(fd, data)),
    fsyncSync: (fd) => record(`fsync ${names.get(fd)}`, () => nodeFs.fsyncSync(fd)),
    closeSync: (fd) => record(`close ${names.get(fd)}`, () => nodeFs.closeSync(fd)),
    renameSync: (from, to) =>
      record(`rename ${name(from)} ${name(to)}`, () => nodeFs.renameSync(from, to)),
    unlinkSync: (path) => record(`unlink ${name(path)}`, () => nodeFs.unlinkSync(path)),
  };
  return { fs, calls };
}

/** The app's stores as one start of the app builds them over the user-data folder. */
function start(fs: StoreFs = nodeFs) {
  // The platform is fixed to win32 and the time zone to one city, so neither depends on the
  // machine running the test.
  const shell = createHeadlessShell({ platform: 'win32', userDataDir: folders.userData });
  const store = createSessionStore({ shell, timezone: () => 'Europe/Berlin', fs });
  const reports = createProblemReportFileStore(() => folders.userData, fs);
  const resumeRecord = join(folders.userData, 'install-resume.json');
  // One number feeds all three fields: 2 writes "sha-2", time 2 and 2 attempts.
  const saveResume = (n: number) =>
    writeResumeRecord(resumeRecord, { sha512: `sha-${n}`, atMs: n, attempts: n }, fs);
  return { store, reports, resumeRecord, saveResume };
}

type App = ReturnType<typeof start>;

// Each stored file: what it holds, its name, how the app writes its n-th value, how a start reads
// it back.
type StoredFile = [
  what: string,
  file: string,
  save: (app: App, n: number) => void,
  load: (app: App) => unknown,
];
/**
 * Session and settings are separate rows that share session.json, so five rows cover four files.
 * Each load returns just the part that changes with n, which lets one test body serve every row.
 */
const FILES: StoredFile[] = [
  [
    'the session',
    'session.json',
    (app, n) => app.store.saveSession({ ...SESSION, accessToken: `access-token-${n}` }),
    (app) => app.store.loadSession()?.accessToken,
  ],
  [
    'the settings',
    'session.json',
    (app, n) => app.store.saveSettings({ selectedNodeId: `jp-${n}`, connectOnLaunch: true }),
    (app) => app.store.loadSettings().selectedNodeId,
  ],
  [
    'the catalog cache',
    'catalog-cache.json',
    (app, n) =>
      app.store.saveCatalogCache({
        backendUrl: 'https://api.norvane.app',
        email: `user${n}@example.com`,
        catalog: { defaultNodeId: 'jp-1', nodes: [fixtureNode('jp-1', 'free', 'JP')] },
      }),
    (app) => app.store.loadCatalogCache()?.email,
  ],
  [
    'the pending report',
    'pending-problem-report.json',
    (app, n) => app.reports.save(JSON.stringify({ note: `report ${n}` })),
    (app) => app.reports.load(),
  ],
  [
    'the install-resume record',
    'install-resume.json',
    (app, n) => app.saveResume(n),
    (app) => readResumeRecord(app.resumeRecord)?.sha512,
  ],
];

// Windows refuses to flush a folder, which the write takes as the most the system offers.
const writeOrder = (file: string) => [
  `open ${file}.tmp`,
  `write ${file}.tmp`,
  `fsync ${file}.tmp`,
  `close ${file}.tmp`,
  `rename ${file}.tmp ${file}`,
  'open .',
  'fsync . → EPERM',
  'close .',
];

/**
 * Drops successful folder creation, leaving the order of the other operations to be compared
 * exactly. A failed mkdir carries its error code and so stays in the list.
 */
const onlyFolderMaking = (calls: string[]) => calls.filter((call) => call !== 'mkdir .');

describe('stored files under a Windows profile folder', () => {
  it.each(FILES)(
    '%s (%s): written whole, flushed before it replaces the last one, read by the next start',
    (_what, file, save, load) => {
      // The first value goes through unrecorded stores, so the recorded second save has an
      // existing file to replace.
      save(start(), 1);
      const first = load(start());
      const { fs, calls } = recordingFs();
      save(start(fs), 2);
      expect(onlyFolderMaking(calls)).toEqual(writeOrder(file));
      const second = load(start());
      // For the session this compares "access-token-1" with "access-token-2"; the check for "2"
      // below rules out a load that merely came back empty.
      expect(second).not.toEqual(first);
      expect(String(second)).toContain('2');
    },
  );

  it('the device id is made once, written whole, and kept across starts in its 33-byte record', () => {
    const { fs, calls } = recordingFs();
    // The recorded start has to create the id, giving a full write sequence; the second start must
    // then return the same id from disk.
    const id = start(fs).store.loadOrCreateDeviceId();
    expect(onlyFolderMaking(calls)).toEqual(writeOrder('device.bin'));
    expect(start().store.loadOrCreateDeviceId()).toBe(id);
    expect(readFileSync(join(folders.userData, 'device.bin'))).toHaveLength(33);
  });

  it('a file another program holds open is not replaced: the save fails, the old one stays whole', () => {
    const app = start();
    app.store.saveSettings({ selectedNodeId: 'jp-1' });
    const session = join(folders.userData, 'session.json');
    // While this handle is held, Windows refuses to rename the temporary file over session.json.
    const release = holdOpen(session);
    const { fs, calls } = recordingFs();
    try {
      expect(() => start(fs).store.saveSettings({ selectedNodeId: 'de-2' })).toThrow(/EPERM/);
    } finally {
      // Released even when the expectation fails, otherwise the handle would still be held during
      // the folder's disposal.
      release();
    }
    // The last two calls show the refused rename followed by removal of the temporary file, with
    // no folder flush after it.
    expect(calls.slice(-2)).toEqual([
      'rename session.json.tmp session.json → EPERM',
      'unlink session.json.tmp',
    ]);
    expect(existsSync(`${session}.tmp`)).toBe(false);
    expect(start().store.loadSettings().selectedNodeId).toBe('jp-1');
    // The stores built before the failure save again once the handle is gone, so the refusal has
    // no lasting effect.
    app.store.saveSettings({ selectedNodeId: 'de-2' });
    expect(start().store.loadSettings().selectedNodeId).toBe('de-2');
  });

  it('leaves the stored files under their own names and nothing else', () => {
    const app = start();
    // Saving twice takes each file through both creation and replacement, so a temporary file left
    // by either would show up in the listing.
    for (const [, , save] of FILES) {
      save(app, 1);
      save(app, 2);
    }
    app.store.loadOrCreateDeviceId();
    // Beside them only the headless shell's own key, which stands in for the system's key store.
    const names = readdirSync(folders.userData).filter((name) => !name.startsWith('headless-'));
    expect(names.sort()).toEqual([
      'catalog-cache.json',
      'device.bin',
      'install-resume.json',
      'pending-problem-report.json',
      'session.json',
    ]);
  });
});
