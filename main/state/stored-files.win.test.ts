import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureNode } from '../../dev/testing/fixture-catalog';
import { createWindowsFolders, type WindowsFolders } from '../../dev/win-runtime/windows-folders';
import { createHeadlessShell } from '../shell/headless';
import { readResumeRecord, writeResumeRecord } from '../updater/install-resume';
import { createProblemReportFileStore } from './problem-report-store';
import { createSessionStore } from './session-store';
import type { StoredSession } from './store-types';

let folders: WindowsFolders;
beforeEach(() => {
  folders = createWindowsFolders();
});
afterEach(() => folders.dispose());

const SESSION: StoredSession = {
  backendUrl: 'https://api.norvane.app',
  email: 'ана@example.com',
  accessToken: 'access-token-1',
  refreshToken: 'refresh-token-1',
  membershipTier: 'plus',
  membershipExpiresAt: '2027-06-30T00:00:00.000Z',
  membershipExpired: false,
};

/** The app's stores as one start of the app builds them over the user-data folder. */
function start() {
  const shell = createHeadlessShell({ platform: 'win32', userDataDir: folders.userData });
  const store = createSessionStore({ shell, timezone: () => 'Europe/Berlin' });
  const reports = createProblemReportFileStore(() => folders.userData);
  const resumeRecord = join(folders.userData, 'install-resume.json');
  return { store, reports, resumeRecord };
}

type App = ReturnType<typeof start>;

// Each stored file: how the app writes its n-th value, and how a start reads the value back.
const FILES: [name: string, save: (app: App, n: number) => void, load: (app: App) => unknown][] = [
  [
    'session.json (session)',
    (app, n) => app.store.saveSession({ ...SESSION, accessToken: `access-token-${n}` }),
    (app) => app.store.loadSession()?.accessToken,
  ],
  [
    'session.json (settings)',
    (app, n) => app.store.saveSettings({ selectedNodeId: `jp-${n}`, connectOnLaunch: true }),
    (app) => app.store.loadSettings().selectedNodeId,
  ],
  [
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
    'pending-problem-report.json',
    (app, n) => app.reports.save(JSON.stringify({ note: `report ${n}` })),
    (app) => app.reports.load(),
  ],
  [
    'install-resume.json',
    (app, n) => writeResumeRecord(app.resumeRecord, { sha512: `sha-${n}`, atMs: n, attempts: n }),
    (app) => readResumeRecord(app.resumeRecord)?.sha512,
  ],
];

describe('stored files under a Windows profile folder', () => {
  it.each(FILES)(
    '%s: each save replaces the last, and the next start reads it',
    (_f, save, load) => {
      const app = start();
      save(app, 1);
      const first = load(start());
      save(app, 2);
      const second = load(start());
      expect(second).not.toEqual(first);
      expect(String(second)).toContain('2');
    },
  );

  it('the device id is made once and kept across starts, in its 33-byte record', () => {
    const id = start().store.loadOrCreateDeviceId();
    expect(start().store.loadOrCreateDeviceId()).toBe(id);
    expect(readFileSync(join(folders.userData, 'device.bin'))).toHaveLength(33);
  });

  it('leaves the stored files under their own names and nothing else', () => {
    const app = start();
    for (const [, save] of FILES) {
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
