/**
 * The store of "session.json" (the encrypted session and the settings), "device.bin" (this
 * installation's identity) and "catalog-cache.json".
 *
 * Nothing is kept in memory: every read goes to the file and every change reads, changes and
 * rewrites the whole document, so two callers never hold different copies. Everything is
 * synchronous because the session must be restored before the first auth state goes out.
 */
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { ShellPort } from '../shell/port';
import type { Clock } from '../../common/clock';
import { decodeDeviceId, DEVICE_ID_BLOB_LENGTH, encodeDeviceId } from './device-id';
import { writeFileDurably, type DurableFs } from './durable-file';
import { currentTimezone, defaultRegionFromTimezone } from './regions';
import type {
  CatalogCacheRecord,
  SessionFile,
  SettingsPatch,
  StoredSession,
  StoredSettings,
} from './store-types';

export const SESSION_FILE = 'session.json';
export const DEVICE_ID_FILE = 'device.bin';
export const CATALOG_CACHE_FILE = 'catalog-cache.json';
export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage unavailable: cannot persist session';

/** The file operations the store uses; node:fs by default, a wrapper in tests that fail them. */
export interface StoreFs extends DurableFs {
  readFileSync(path: string): Uint8Array;
}

/** The store's view of the shell's secure string storage; ciphertext travels as Base64. */
export interface SecureStorage {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  /** Fails when the bytes cannot be decrypted. */
  decrypt(encoded: string): string;
}

/**
 * Secure storage counts as available only when the shell can encrypt and, on Linux, a real
 * key store backs it: the plain-text fallback would leave the tokens readable on disk, so the
 * session is then not persisted at all.
 */
export function createSecureStorage(
  shell: Pick<ShellPort, 'app' | 'secureStorage'>,
): SecureStorage {
  const storage = shell.secureStorage;
  return {
    isAvailable: () => {
      try {
        if (!storage.isEncryptionAvailable()) return false;
        if (shell.app.platform !== 'linux') return true;
        const backend = storage.getSelectedStorageBackend();
        return backend !== 'basic_text' && backend !== 'unknown';
      } catch {
        return false;
      }
    },
    encrypt: (plain) => Buffer.from(storage.encryptString(plain)).toString('base64'),
    decrypt: (encoded) => storage.decryptString(Buffer.from(encoded, 'base64')),
  };
}

type DocumentRead = { ok: true; doc: SessionFile } | { ok: false; error: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

// A missing file and a file that is not a JSON object both read as the empty document, which
// the next write may replace. Any other read failure (EACCES, EBUSY, EPERM) is kept apart:
// the file may be perfectly good, so a change must not overwrite it with a near-empty one.
function readDocument(fs: StoreFs, path: string): DocumentRead {
  let text: string;
  try {
    text = Buffer.from(fs.readFileSync(path)).toString('utf8');
  } catch (error) {
    return isMissing(error) ? { ok: true, doc: {} } : { ok: false, error };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return { ok: true, doc: isRecord(parsed) ? (parsed as SessionFile) : {} };
  } catch {
    return { ok: true, doc: {} };
  }
}

/** The parsed document, or the empty one when the file is missing, unreadable or not JSON. */
export function readFile(path: string, fs: StoreFs = nodeFs): SessionFile {
  const read = readDocument(fs, path);
  return read.ok ? read.doc : {};
}

/** Writes the document whole: folder, then "<path>.tmp", flushed, then a move over the path. */
export function writeFile(path: string, doc: SessionFile, fs: StoreFs = nodeFs): void {
  writeFileDurably(path, JSON.stringify(doc, null, 2), { fs, createFolder: true });
}

function readForUpdate(fs: StoreFs, path: string): SessionFile {
  const read = readDocument(fs, path);
  if (!read.ok) throw read.error;
  return read.doc;
}

export interface SessionStoreOptions {
  shell: Pick<ShellPort, 'app' | 'secureStorage'>;
  clock?: Pick<Clock, 'now'>;
  randomUUID?: () => string;
  /** The device's time zone, for the default smart-routing region. */
  timezone?: () => string;
  fs?: StoreFs;
}

export interface SessionStore {
  /** The user-data folder. */
  storeDir(): string;
  /** "session.json" in the user-data folder. */
  storePath(): string;
  loadSession(): StoredSession | null;
  /** Fails with "Secure storage unavailable: cannot persist session" and writes nothing when it is. */
  saveSession(session: StoredSession): void;
  clearSession(): void;
  loadSettings(): StoredSettings;
  loadStoredSmartRoutingRegion(): string;
  saveSettings(patch: SettingsPatch): void;
  loadOrCreateDeviceId(): string;
  catalogCachePath(): string;
  loadCatalogCache(): CatalogCacheRecord | null;
  saveCatalogCache(record: CatalogCacheRecord): void;
  clearCatalogCache(): void;
}

export function createSessionStore(options: SessionStoreOptions): SessionStore {
  const fs = options.fs ?? nodeFs;
  const secure = createSecureStorage(options.shell);
  const now = () => (options.clock ?? Date).now();
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const timezone = options.timezone ?? currentTimezone;

  const storeDir = () => options.shell.app.getUserDataPath();
  const storePath = () => join(storeDir(), SESSION_FILE);
  const deviceIdPath = () => join(storeDir(), DEVICE_ID_FILE);
  const catalogCachePath = () => join(storeDir(), CATALOG_CACHE_FILE);

  const saveSession = (session: StoredSession): void => {
    if (!secure.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const encrypted = secure.encrypt(JSON.stringify(session));
    const doc = readForUpdate(fs, storePath());
    doc.schemaVersion = 2;
    doc.session = { encrypted };
    writeFile(storePath(), doc, fs);
  };

  const clearSession = (): void => {
    const doc = readForUpdate(fs, storePath());
    if (!Object.hasOwn(doc, 'session')) return;
    delete doc.session;
    writeFile(storePath(), doc, fs);
  };

  const loadSession = (): StoredSession | null => {
    const session: unknown = readFile(storePath(), fs).session;
    if (!isRecord(session)) return null;
    if (typeof session.accessToken === 'string') {
      // An older file kept the session in the clear: encrypt it now, or drop it.
      if (!secure.isAvailable()) {
        clearSession();
        return null;
      }
      const plain = session as unknown as StoredSession;
      try {
        saveSession(plain);
      } catch {
        clearSession();
        return null;
      }
      return plain;
    }
    if (typeof session.encrypted === 'string') {
      // Without the key store the session stays on disk and comes back once it is back.
      if (!secure.isAvailable()) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(secure.decrypt(session.encrypted));
      } catch {
        parsed = undefined;
      }
      if (!isRecord(parsed)) {
        clearSession();
        return null;
      }
      return parsed as unknown as StoredSession;
    }
    return null;
  };

  const storedSettings = (doc: SessionFile): Record<string, unknown> =>
    isRecord(doc.settings) ? { ...doc.settings } : {};

  const loadSettings = (): StoredSettings => {
    const settings = storedSettings(readFile(storePath(), fs)) as StoredSettings;
    // The time zone's region is only a default: writing it back would turn it into a choice.
    if (settings.smartRoutingRegion === undefined) {
      settings.smartRoutingRegion = defaultRegionFromTimezone(timezone()) ?? '';
    }
    return settings;
  };

  const loadStoredSmartRoutingRegion = (): string => {
    const region = storedSettings(readFile(storePath(), fs)).smartRoutingRegion;
    return typeof region === 'string' ? region : '';
  };

  const saveSettings = (patch: SettingsPatch): void => {
    const doc = readForUpdate(fs, storePath());
    const next = storedSettings(doc);
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    doc.settings = next as StoredSettings;
    writeFile(storePath(), doc, fs);
  };

  const readDeviceId = (): string | null => {
    try {
      const bytes = fs.readFileSync(deviceIdPath());
      if (bytes.length !== DEVICE_ID_BLOB_LENGTH) return null;
      return decodeDeviceId(bytes)?.deviceId ?? null;
    } catch {
      return null;
    }
  };

  const writeDeviceId = (blob: Uint8Array): void =>
    writeFileDurably(deviceIdPath(), blob, { fs, createFolder: true });

  const loadOrCreateDeviceId = (): string => {
    const current = readDeviceId();
    if (current) return current;

    const legacy: unknown = readFile(storePath(), fs).deviceId;
    if (typeof legacy === 'string' && legacy !== '') {
      let blob: Uint8Array;
      try {
        blob = encodeDeviceId(legacy, now());
      } catch {
        // Not a UUID: it cannot live in "device.bin", but it is still this device's identity.
        return legacy;
      }
      writeDeviceId(blob);
      if (readDeviceId() !== legacy) return legacy;
      const doc = readForUpdate(fs, storePath());
      if (Object.hasOwn(doc, 'deviceId')) {
        delete doc.deviceId;
        writeFile(storePath(), doc, fs);
      }
      return legacy;
    }

    const fresh = randomUUID();
    writeDeviceId(encodeDeviceId(fresh, now()));
    return fresh;
  };

  const loadCatalogCache = (): CatalogCacheRecord | null => {
    try {
      const parsed: unknown = JSON.parse(
        Buffer.from(fs.readFileSync(catalogCachePath())).toString('utf8'),
      );
      if (isRecord(parsed) && parsed.catalog !== null && parsed.catalog !== undefined) {
        return parsed as unknown as CatalogCacheRecord;
      }
    } catch {
      // an unreadable cache is simply absent
    }
    return null;
  };

  const saveCatalogCache = (record: CatalogCacheRecord): void => {
    try {
      // Written whole like the other files, so a crash costs at most this write, never the
      // cache the next start would serve; a missing folder is not made for a cache.
      writeFileDurably(catalogCachePath(), JSON.stringify(record), { fs });
    } catch {
      // the cache only saves a fetch; losing it costs nothing more
    }
  };

  const clearCatalogCache = (): void => {
    try {
      fs.unlinkSync(catalogCachePath());
    } catch {
      // already gone, or not removable now: the next fresh catalog replaces it
    }
  };

  return {
    storeDir,
    storePath,
    loadSession,
    saveSession,
    clearSession,
    loadSettings,
    loadStoredSmartRoutingRegion,
    saveSettings,
    loadOrCreateDeviceId,
    catalogCachePath,
    loadCatalogCache,
    saveCatalogCache,
    clearCatalogCache,
  };
}
