/*
 * Runs the session store against real files, in a new temporary folder for nearly each test, and
 * compares what the store answers with what is on disk. `setup` seeds "session.json", builds a
 * headless shell and hands the store a fake clock, a short list of UUIDs and a time zone, so
 * results can be foretold. The store keeps no copy in memory, so a test may change a file between
 * two calls and the next call sees it. `flakyFs` stands between the store and node:fs where a test
 * needs a chosen operation to fail or the calls to be listed.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createHeadlessShell, type HeadlessShellOptions } from '../shell/headless';
import type { ShellPort } from '../shell/port';
import { crc32, decodeDeviceId, encodeDeviceId } from './device-id';
import { createSessionStore, type StoreFs } from './session-store';
import type { StoredSession } from './store-types';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * Handed out in this order, so an answer tells how many identities were made: the second entry
 * proves that the store drew a second time.
 */
const UUIDS = [
  'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
  'b2c3d4e5-f6a7-4b8c-9d0e-1f2a3b4c5d6e',
  'c3d4e5f6-a7b8-4c9d-8e0f-2a3b4c5d6e7f',
];

const SESSION: StoredSession = {
  backendUrl: 'https://api.norvane.app',
  email: 'ada@example.com',
  accessToken: 'access-token-secret-123',
  refreshToken: 'refresh-token-secret-456',
  membershipTier: 'premium',
  membershipExpiresAt: '2026-06-01T00:00:00.000Z',
  membershipExpired: false,
};

/**
 * `fixture` and `content` both fill "session.json" before the store is built; `shell` wraps the
 * headless shell, so a test can replace one of its parts.
 */
interface SetupOptions extends Partial<HeadlessShellOptions> {
  fixture?: string;
  content?: string;
  fs?: StoreFs;
  timezone?: string;
  shell?: (shell: ShellPort) => ShellPort;
}

/**
 * `platform` stands before the spread so that an option can replace it, and `userDataDir` after it
 * so that the shell stays in the new folder. The default is Windows, where secure storage depends
 * on encryption alone and no key store backend is asked for.
 */
function setup(options: SetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-store-'));
  const headless = createHeadlessShell({ platform: 'win32', ...options, userDataDir: dir });
  const file = join(dir, 'session.json');
  if (options.fixture) writeFileSync(file, readFileSync(join(FIXTURES, options.fixture)));
  // Compared with undefined, so that even an empty text would be written; when a fixture is given
  // too, this text replaces it.
  if (options.content !== undefined) writeFileSync(file, options.content);
  // A copy, because `shift` below empties the list and the next test needs it whole.
  const uuids = [...UUIDS];
  const store = createSessionStore({
    shell: options.shell ? options.shell(headless) : headless,
    clock: createFakeClock(NOW),
    randomUUID: () => uuids.shift() ?? 'ffffffff-ffff-4fff-bfff-ffffffffffff',
    timezone: () => options.timezone ?? 'Asia/Tokyo',
    fs: options.fs,
  });
  const text = () => readFileSync(file, 'utf8');
  const json = () => JSON.parse(text()) as Record<string, unknown>;
  return { dir, file, headless, store, text, json };
}

/** node:fs, with every call recorded and chosen calls failing. */
function flakyFs(fail: (op: string, path: string) => NodeJS.ErrnoException | undefined) {
  const calls: string[] = [];
  // The call is recorded before it may fail, and a failing call never reaches the disk. A refused
  // rename therefore leaves both the old file and the temporary one where they were.
  const run = <T>(op: string, path: string, real: () => T): T => {
    calls.push(`${op} ${path}`);
    const error = fail(op, path);
    if (error) throw error;
    return real();
  };
  // Write, flush and close get just a descriptor, so the path given at opening is kept to name the
  // file in their records. A number that the system reuses gets its new path at the next opening.
  const opened = new Map<number, string>();
  const fs: StoreFs = {
    readFileSync: (p) => run('read', p, () => nodeFs.readFileSync(p)),
    openSync: (p, flags) =>
      run('open', p, () => {
        const fd = nodeFs.openSync(p, flags);
        opened.set(fd, p);
        return fd;
      }),
    writeFileSync: (fd, d) =>
      run('write', opened.get(fd) ?? '?', () => nodeFs.writeFileSync(fd, d)),
    fsyncSync: (fd) => run('fsync', opened.get(fd) ?? '?', () => nodeFs.fsyncSync(fd)),
    closeSync: (fd) => run('close', opened.get(fd) ?? '?', () => nodeFs.closeSync(fd)),
    // Recorded under the target, so `fail` sees the path of the final file here, not that of the
    // temporary one.
    renameSync: (a, b) => run('rename', b, () => nodeFs.renameSync(a, b)),
    mkdirSync: (p, o) => run('mkdir', p, () => nodeFs.mkdirSync(p, o)),
    unlinkSync: (p) => run('unlink', p, () => nodeFs.unlinkSync(p)),
  };
  return { fs, calls };
}

/**
 * The code stands in both places: the store reads `code` to tell a missing file from other
 * failures, while `toThrow(code)` in the tests looks into the message.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe('session', () => {
  it('stores only the ciphertext, keeps other fields, and reads the session back', () => {
    const t = setup({
      platform: 'linux',
      content: JSON.stringify({ future: { x: 1 }, settings: { selectedNodeId: 'n1' } }),
    });
    t.store.saveSession(SESSION);

    const saved = t.json();
    const encrypted = (saved.session as { encrypted: string }).encrypted;
    // The whole text is compared, which also fixes the key order and the indent of two. The store
    // changes the document it has read, so fields already there keep their place and
    // `schemaVersion` and `session` follow them.
    expect(t.text()).toBe(
      JSON.stringify(
        {
          future: { x: 1 },
          settings: { selectedNodeId: 'n1' },
          schemaVersion: 2,
          session: { encrypted },
        },
        null,
        2,
      ),
    );
    expect(encrypted).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    for (const secret of [SESSION.accessToken, SESSION.refreshToken, SESSION.email]) {
      expect(t.text()).not.toContain(secret);
    }
    expect(existsSync(`${t.file}.tmp`)).toBe(false);
    expect(t.store.loadSession()).toEqual(SESSION);
  });

  it.each([
    ['encryption unavailable', { encryptionAvailable: false }],
    ['the plain-text key store', { platform: 'linux', storageBackend: 'basic_text' }],
    ['an undetermined key store', { platform: 'linux', storageBackend: 'unknown' }],
  ])('refuses to save with %s and leaves the file as it was', (_label, options) => {
    // The store refuses before it reads or writes the document. The first case fails on encryption
    // itself; the two Linux cases get past that and fail on the name of the backend.
    const t = setup({ ...options, fixture: 'session-undecryptable.json' });
    const before = t.text();
    expect(() => t.store.saveSession(SESSION)).toThrow(
      new Error('Secure storage unavailable: cannot persist session'),
    );
    expect(t.text()).toBe(before);
  });

  it('re-encrypts an older plain session when secure storage works', () => {
    const t = setup({ fixture: 'session-plain.json' });
    const fixture = JSON.parse(readFileSync(join(FIXTURES, 'session-plain.json'), 'utf8'));
    expect(t.store.loadSession()).toEqual(fixture.session);
    const migrated = t.json();
    expect(migrated.schemaVersion).toBe(2);
    // The session record is replaced, not merged, so no plain field stays beside the ciphertext.
    // The first load answered the plain record it had read; the load at the end has to decrypt.
    expect(Object.keys(migrated.session as object)).toEqual(['encrypted']);
    expect(migrated.settings).toEqual(fixture.settings);
    expect(t.text()).not.toContain('legacy-access-token-0001');
    expect(t.store.loadSession()).toEqual(fixture.session);
  });

  it.each([
    ['secure storage is unavailable', { encryptionAvailable: false }],
    [
      'encrypting fails',
      {
        shell: (shell: ShellPort): ShellPort => ({
          ...shell,
          secureStorage: {
            ...shell.secureStorage,
            // Secure storage still counts as available here, so the store tries to save and fails
            // while encrypting, before it touches the document. Its `catch` then clears the plain
            // session, as in the case above.
            encryptString: () => {
              throw new Error('key store locked');
            },
          },
        }),
      },
    ],
  ])('drops an older plain session when %s, keeping the settings', (_label, options) => {
    const t = setup({ ...options, fixture: 'session-plain.json' });
    expect(t.store.loadSession()).toBeNull();
    // No `schemaVersion` appears, since saving a session is what sets it and clearing just deletes
    // `session`.
    expect(t.json()).toEqual({
      settings: { selectedNodeId: 'de-fra-01', smartRoutingRegion: 'de' },
    });
  });

  it('drops a session that no longer decrypts, keeping the settings', () => {
    const t = setup({ fixture: 'session-undecryptable.json' });
    expect(t.store.loadSession()).toBeNull();
    expect(t.json()).toEqual({
      schemaVersion: 2,
      settings: { selectedNodeId: 'jp-tyo-02', trayResident: false },
    });
  });

  it('keeps an encrypted session untouched while the key store is away', () => {
    const t = setup();
    t.store.saveSession(SESSION);
    const before = t.text();
    // The outer `headless` is the shell, the inner one its controls for tests. Availability is
    // checked before decrypting; without that check a key store that is away would look like a
    // session that cannot be decrypted, and that one is deleted.
    t.headless.headless.setEncryptionAvailable(false);
    expect(t.store.loadSession()).toBeNull();
    expect(t.text()).toBe(before);
    t.headless.headless.setEncryptionAvailable(true);
    expect(t.store.loadSession()).toEqual(SESSION);
  });

  it('clears the session only, and writes nothing when there is none', () => {
    const t = setup({ fixture: 'session-plain.json' });
    // Saving over the plain session also sets `schemaVersion`, which stays when the session is
    // cleared.
    t.store.saveSession(SESSION);
    t.store.clearSession();
    expect(t.json()).toEqual({
      schemaVersion: 2,
      settings: { selectedNodeId: 'de-fra-01', smartRoutingRegion: 'de' },
    });

    // Fails nothing and only records. The second store works on the same folder, where no session
    // is left: a single read, with no opening or move after it, shows that the document was not
    // rewritten.
    const recorded = flakyFs(() => undefined);
    const again = createSessionStore({ shell: t.headless, fs: recorded.fs });
    again.clearSession();
    expect(recorded.calls).toEqual([`read ${t.file}`]);
  });

  it.each(['EBUSY', 'EACCES', 'EPERM'])(
    'a %s read answers empty but never lets a change overwrite the file',
    (code) => {
      // Off while the two saves below seed the file, because each of them reads the document
      // first.
      let busy = false;
      const flaky = flakyFs((op, path) =>
        busy && op === 'read' && path.endsWith('session.json') ? errno(code) : undefined,
      );
      const t = setup({ fs: flaky.fs });
      t.store.saveSession(SESSION);
      t.store.saveSettings({ selectedNodeId: 'n1', smartRoutingRegion: 'de' });
      const before = t.text();

      busy = true;
      expect(t.store.loadSession()).toBeNull();
      // The failed read gives the empty document, so the region comes from the Tokyo time zone and
      // not from the stored "de".
      expect(t.store.loadSettings()).toEqual({ smartRoutingRegion: 'jp' });
      // Changes read through a path that passes the failure on. Had they started from the empty
      // document like the loads above, this one would write a file with `selectedNodeId` "n2"
      // alone and lose the session. Only reads fail here, so the writing itself would have
      // succeeded.
      expect(() => t.store.saveSettings({ selectedNodeId: 'n2' })).toThrow(code);
      expect(() => t.store.saveSession(SESSION)).toThrow(code);
      expect(() => t.store.clearSession()).toThrow(code);
      expect(t.text()).toBe(before);

      busy = false;
      expect(t.store.loadSession()).toEqual(SESSION);
    },
  );

  it('replaces a document that is not JSON with what the write brings', () => {
    const t = setup({ content: '{"settings": {"selectedNodeId": "n1"' });
    expect(t.store.loadSession()).toBeNull();
    t.store.saveSettings({ trayResident: false });
    // The cut-off document counts as empty, so "n1" is gone and just the patch is written.
    expect(t.json()).toEqual({ settings: { trayResident: false } });
  });

  it('keeps the old file when a write dies before its move, and removes the temporary one', () => {
    const t = setup({ fs: flakyFs((op) => (op === 'rename' ? errno('EIO') : undefined)).fs });
    // Written past the store, whose own writes cannot succeed here: the move is their last step
    // and it fails.
    writeFileSync(t.file, JSON.stringify({ settings: { selectedNodeId: 'n1' } }));
    const before = t.text();
    expect(() => t.store.saveSettings({ selectedNodeId: 'n2' })).toThrow('EIO');
    expect(t.text()).toBe(before);
    expect(existsSync(`${t.file}.tmp`)).toBe(false);
  });
});

describe('settings', () => {
  it('lays a patch over the stored record shallowly; a field without a value is removed', () => {
    const t = setup({
      content: JSON.stringify({
        settings: {
          selectedNodeId: 'n1',
          recentNodes: [
            { id: 'a', usedAt: 1 },
            { id: 'b', usedAt: 2 },
          ],
          customRules: [{ domain: 'example.com', action: 'direct' }],
          laterField: 'kept',
        },
        other: 1,
      }),
    });
    // The undefined value removes `selectedNodeId`. `recentNodes` is replaced as a whole, so its
    // two entries become the one given and are not merged by id; fields the patch does not name
    // stay, inside and outside the settings.
    t.store.saveSettings({ selectedNodeId: undefined, recentNodes: [{ id: 'c', usedAt: 3 }] });
    expect(t.json()).toEqual({
      settings: {
        recentNodes: [{ id: 'c', usedAt: 3 }],
        customRules: [{ domain: 'example.com', action: 'direct' }],
        laterField: 'kept',
      },
      other: 1,
    });
  });

  // `JSON.stringify` drops an undefined field, so the first two rows have no stored region and get
  // the time zone's, which is empty for Simferopol. In the third row the stored empty text counts
  // as a choice and "ru" does not replace it. The last column shows that the stored region is read
  // without that default.
  it.each([
    ['Europe/Moscow', undefined, 'ru', ''],
    ['Europe/Simferopol', undefined, '', ''],
    ['Europe/Moscow', '', '', ''],
    ['Europe/Moscow', 'jp', 'jp', 'jp'],
  ])(
    'in %s with the stored region %j answers %j (stored: %j) and writes nothing',
    (timezone, stored, answered, storedRead) => {
      const t = setup({
        timezone,
        content: JSON.stringify({ settings: { smartRoutingRegion: stored, selectedNodeId: 'x' } }),
      });
      const before = t.text();
      expect(t.store.loadSettings()).toEqual({ smartRoutingRegion: answered, selectedNodeId: 'x' });
      expect(t.store.loadStoredSmartRoutingRegion()).toBe(storedRead);
      expect(t.text()).toBe(before);
    },
  );
});

describe('device identity', () => {
  it('lays out the 33-byte record with a standard CRC-32', () => {
    // This sum over the nine digits is the usual check value of CRC-32.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const bytes = encodeDeviceId('3F2C9A1E-7B4D-4C8E-9A0F-1D2E3F4A5B6C', NOW);
    expect(bytes).toHaveLength(33);
    expect(Array.from(bytes.subarray(0, 7))).toEqual([0x4e, 0x56, 0x52, 0x5a, 0x01, 0x3f, 0x2c]);
    // Offsets count from the start of the underlying buffer, so they fit only while the record
    // begins there. The UUID takes bytes 5 to 20, the time 21 to 28 in little-endian order, and
    // the checksum 29 to 32, taken over the 29 bytes before it.
    const view = new DataView(bytes.buffer);
    expect(Number(view.getBigUint64(21, true))).toBe(NOW);
    expect(view.getUint32(29, true)).toBe(crc32(bytes.subarray(0, 29)));
    // The UUID went in with upper-case letters and comes back in lower case, because the record
    // holds its bytes and not its spelling.
    expect(decodeDeviceId(bytes)).toEqual({
      deviceId: '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c',
      createdAt: NOW,
    });
    for (const bad of ['abc', '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5bZZ']) {
      expect(() => encodeDeviceId(bad, NOW)).toThrow(new Error(`bad uuid: ${bad}`));
    }
  });

  it('creates one identity and keeps answering it', () => {
    const t = setup();
    expect(t.store.loadOrCreateDeviceId()).toBe(UUIDS[0]);
    expect(t.store.loadOrCreateDeviceId()).toBe(UUIDS[0]);
    const bytes = readFileSync(join(t.dir, 'device.bin'));
    expect(decodeDeviceId(bytes)).toEqual({ deviceId: UUIDS[0], createdAt: NOW });
  });

  // One place in each part of the record: the leading bytes, the byte before the UUID, the UUID,
  // the time and the checksum.
  it.each([0, 4, 12, 25, 31])(
    'a flipped byte at %i counts as no file: a new identity',
    (offset) => {
      const t = setup();
      t.store.loadOrCreateDeviceId();
      const path = join(t.dir, 'device.bin');
      const bytes = readFileSync(path);
      // Flipping one bit always changes the byte, and the length stays 33, so the length check
      // passes and decoding has to reject the record.
      bytes[offset] = (bytes[offset] ?? 0) ^ 0x01;
      writeFileSync(path, bytes);
      expect(t.store.loadOrCreateDeviceId()).toBe(UUIDS[1]);
      expect(decodeDeviceId(readFileSync(path))?.deviceId).toBe(UUIDS[1]);
    },
  );

  it('ignores a leftover ".tmp" of a write that was killed', () => {
    const t = setup();
    t.store.loadOrCreateDeviceId();
    const path = join(t.dir, 'device.bin');
    const before = readFileSync(path);
    writeFileSync(`${path}.tmp`, before.subarray(0, 11));
    expect(t.store.loadOrCreateDeviceId()).toBe(UUIDS[0]);
    expect(readFileSync(path)).toEqual(before);
  });

  it('moves a legacy identity into "device.bin" and removes it from the document', () => {
    const t = setup({ fixture: 'session-legacy-device-id.json' });
    const legacy = '3f2c9a1e-7b4d-4c8e-9a0f-1d2e3f4a5b6c';
    expect(t.store.loadOrCreateDeviceId()).toBe(legacy);
    // The identity leaves the document only after "device.bin" was written and read back as the
    // same text, so a write that fails in between does not lose it.
    expect(t.json()).toEqual({
      settings: { connectOnLaunch: true },
      uiHints: { seenWelcome: true },
    });
    expect(decodeDeviceId(readFileSync(join(t.dir, 'device.bin')))?.deviceId).toBe(legacy);
    expect(t.store.loadOrCreateDeviceId()).toBe(legacy);
  });

  it('answers an upper-case legacy identity once and keeps it in the document', () => {
    const t = setup({
      content: JSON.stringify({ deviceId: 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D' }),
    });
    expect(t.store.loadOrCreateDeviceId()).toBe('A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D');
    expect(t.json().deviceId).toBe('A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D');
    // This equals the first listed UUID because the legacy one is the same UUID in capitals;
    // nothing new was drawn. The first call wrote "device.bin", but the lower-case text read back
    // differed from the legacy one, so the document kept its field. Now "device.bin" is read first
    // and answers.
    expect(t.store.loadOrCreateDeviceId()).toBe(UUIDS[0]);
  });

  it('answers a legacy identity that is no UUID as it is and leaves it in place', () => {
    const t = setup({ content: JSON.stringify({ deviceId: 'legacy-device-42' }) });
    const before = t.text();
    // Encoding fails on this text before anything is written, so each call takes the same way
    // through the document again.
    expect(t.store.loadOrCreateDeviceId()).toBe('legacy-device-42');
    expect(t.store.loadOrCreateDeviceId()).toBe('legacy-device-42');
    expect(t.text()).toBe(before);
    expect(existsSync(join(t.dir, 'device.bin'))).toBe(false);
  });
});

describe('catalog cache', () => {
  const record = {
    backendUrl: 'https://api.norvane.app',
    email: null,
    nodeSet: '',
    catalog: { defaultNodeId: 'n1', nodes: [] },
  };

  it('writes compact JSON and reads it back; clearing removes it', () => {
    const t = setup();
    t.store.saveCatalogCache(record);
    expect(readFileSync(t.store.catalogCachePath(), 'utf8')).toBe(JSON.stringify(record));
    expect(t.store.loadCatalogCache()).toEqual(record);
    t.store.clearCatalogCache();
    expect(t.store.loadCatalogCache()).toBeNull();
    expect(() => t.store.clearCatalogCache()).not.toThrow();
  });

  // The first two parse to a record and are refused for their catalog; the list is refused
  // although its element has one, since a list is no record.
  it.each([
    ['a null catalog', '{"backendUrl":"x","catalog":null}'],
    ['no catalog', '{"backendUrl":"x"}'],
    ['a list', '[{"catalog":{}}]'],
    ['text that is not JSON', '{"catalog":'],
  ])('answers none for %s', (_label, content) => {
    const t = setup();
    writeFileSync(t.store.catalogCachePath(), content);
    expect(t.store.loadCatalogCache()).toBeNull();
  });

  it('ignores a write into a folder that does not exist', () => {
    // Neither folder level is made, and the cache is written without asking for its folder, unlike
    // the session and the identity. The write fails and the store swallows the error.
    const headless = createHeadlessShell({ userDataDir: join(tmpdir(), 'nv-missing', 'nowhere') });
    const store = createSessionStore({ shell: headless });
    expect(() => store.saveCatalogCache(record)).not.toThrow();
    expect(existsSync(store.catalogCachePath())).toBe(false);
  });
});
