/*
 * Runs the updater and the install resume against real temporary folders, real processes and the
 * system's own signature check, with substitute programs in the places of sc.exe and elevate.exe.
 * A test stages an installer in a cache folder, scripts what sc.exe answers where the service
 * matters, and builds the app with installedApp. It then drives the update component by hand and
 * reads the result from the recorded program runs, the diagnostic lines and the files left on
 * disk. The folders and substitutes are made anew for each test and shared through two variables.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WINDOWS_PUBLISHER_NAME } from '../../common/build-settings';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createStandIns, type StandIns } from '../../dev/win-runtime/stand-ins';
import { createWindowsFolders, type WindowsFolders } from '../../dev/win-runtime/windows-folders';
import { createHeadlessShell } from '../shell/headless';
import { createNodeProgramStarter, createNodeToolRunner } from '../shell/node-system';
import type { InstallVerdict } from '../win-tunnel/daemon-wait';
import { createWindowsUpdates } from '.';

let folders: WindowsFolders;
let standIns: StandIns;

// The folders come first, because the substitute programs are stored and placed inside them.
beforeEach(() => {
  folders = createWindowsFolders();
  standIns = createStandIns(join(folders.root, 'stand-ins'));
  standIns.place(join(folders.systemRoot, 'System32', 'sc.exe'));
  standIns.place(join(folders.resources, 'elevate.exe'));
  standIns.install();
});
// Undone in reverse order: the substitutes live in the folders that are then disposed of.
afterEach(() => {
  standIns.restore();
  folders.dispose();
});

/**
 * The packaged app on this machine: real folders, sc.exe and elevate.exe run as programs, and
 * installers held and judged by the system. The installers here are copies of this Windows
 * Node, so their publisher is its publisher.
 */
function installedApp(options: { marker?: InstallVerdict; publisher?: string } = {}) {
  const headless = createHeadlessShell({
    platform: 'win32',
    isPackaged: true,
    version: '1.18.1',
    userDataDir: folders.userData,
    resourcesPath: folders.resources,
    environment: { systemRoot: folders.systemRoot, localAppData: folders.localAppData },
  });
  // The later keys win: tools and programs from the headless shell give way to runners that start
  // real processes, while the rest of the shell stays headless.
  const shell = {
    ...headless,
    tools: createNodeToolRunner(),
    programs: createNodeProgramStarter(),
  };
  const diag: string[] = [];
  // An object and not a bare boolean, so a test that already holds the returned value sees a later
  // change.
  const app = { quitting: false };
  const parts = createWindowsUpdates({
    shell,
    logDiag: (line) => diag.push(line),
    onUpdateState: () => undefined,
    markQuitting: () => (app.quitting = true),
    // By default no install marker is found; a test passes 'interrupted' to act out an install
    // that was cut off.
    installMarkerVerdict: () => options.marker ?? 'none',
    noteServiceRepairStarted: () => undefined,
    clock: createFakeClock(),
    publisher: options.publisher ?? 'OpenJS Foundation',
  });
  // The component is the headless shell's update component, through which the tests set the feed
  // and the download and emit events.
  return { ...parts, headless, diag, app, component: headless.headless.updates.component() };
}

/**
 * Creates missing parent folders first and returns the path, so a file can be written and named in
 * one expression.
 */
function write(path: string, content: string | Buffer): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return path;
}

/** A downloaded installer staged in the cache as the update component leaves it. */
function stage(
  cacheName: string,
  fileName: string,
  content: string | Buffer = readFileSync(process.execPath),
) {
  // The installer lies in the cache's pending folder, next to an update-info.json that gives its
  // file name and digest.
  const pending = join(folders.localAppData, cacheName, 'pending');
  const installer = write(join(pending, fileName), content);
  // Base64 and not hex, because the installer check compares digests as Base64 text.
  const sha512 = createHash('sha512').update(content).digest('base64');
  write(join(pending, 'update-info.json'), JSON.stringify({ fileName, sha512 }));
  return { installer, sha512 };
}

/**
 * Leaves out the sc.exe queries, so a test can state exactly what was started elevated. The runs
 * are read anew on each call.
 */
const elevated = () => standIns.runs().filter((run) => run.program === 'elevate.exe');

describe('the updater on Windows folders', () => {
  it('resumes an unfinished install from the cache that app-update.yml names', async () => {
    // This cache name differs from the one most tests here use, so the installer is found only if
    // the file is really read, with its quotes, the blank in the name and the Windows line end.
    write(join(folders.resources, 'app-update.yml'), "updaterCacheDirName: 'norvane updater'\r\n");
    const { installer, sha512 } = stage('norvane updater', 'Norvane Setup 1.19.0.exe');
    // The service's program exists here, so it is the 'interrupted' marker and not a missing
    // program that calls for the resume.
    const service = write(join(folders.resources, 'bin', 'tunneld.exe'), 'MZ');
    standIns.answer('sc.exe query', {
      stdout: 'SERVICE_NAME: NorvaneTunnel\r\n  STATE : 4 RUNNING\r\n',
    });
    standIns.answer('sc.exe qc', { stdout: `  BINARY_PATH_NAME   : "${service}" run\r\n` });
    const app = installedApp({ marker: 'interrupted' });
    // The feed must name the staged file with the same digest, as the resumed installer is judged
    // by what the feed describes.
    app.component.feed = [{ fileName: 'Norvane Setup 1.19.0.exe', sha512 }];

    await app.installResume.resumeInterruptedInstall();

    // The whole list in order: the service is looked up, then its program path, and only then is
    // the installer elevated, once and without a folder or package argument.
    expect(standIns.runs().map((run) => [run.program, ...run.args])).toEqual([
      ['sc.exe', 'query', 'NorvaneTunnel'],
      ['sc.exe', 'qc', 'NorvaneTunnel'],
      ['elevate.exe', installer, '--updated', '--force-run'],
    ]);
    expect(app.app.quitting).toBe(true);
    const record = JSON.parse(readFileSync(join(folders.userData, 'install-resume.json'), 'utf8'));
    // The record left in the user data folder ties the count of attempts to this installer's
    // digest.
    expect(record).toMatchObject({ sha512, attempts: 1 });
  });

  it('a registered service whose program is gone counts as unfinished too', async () => {
    const { installer, sha512 } = stage('@norvanedesktop-updater', 'Norvane-Setup-1.19.0.exe');
    // Only the path is made, no file is written there. The service is registered with a program
    // that does not exist, and the marker stays 'none'.
    const gone = join(folders.resources, 'bin', 'tunneld.exe');
    standIns.answer('sc.exe query', { stdout: '  STATE : 4 RUNNING\r\n' });
    // Unquoted here, while the test above quotes the path, so both forms of the sc.exe answer are
    // read.
    standIns.answer('sc.exe qc', { stdout: `  BINARY_PATH_NAME   : ${gone} run\r\n` });
    const app = installedApp();
    app.component.feed = [{ fileName: 'Norvane-Setup-1.19.0.exe', sha512 }];
    await app.installResume.resumeInterruptedInstall();
    expect(app.diag[0]).toBe(
      "install resume: marker=none service=present binary=missing → resume (the tunnel service's program is missing)",
    );
    expect(elevated().map((run) => run.args[0])).toEqual([installer]);
  });

  it('hands the downloaded installer, the install folder and the package file on unchanged', async () => {
    const { installer, sha512 } = stage('@norvanedesktop-updater', 'Norvane-Setup-1.19.0.exe');
    const packageFile = write(join(dirname(installer), 'norvane-1.19.0-x64.nsis.7z'), '7z');
    const app = installedApp();
    app.updater.setupAutoUpdater();
    app.component.download = {
      installerPath: installer,
      fileInfo: { fileName: 'Norvane-Setup-1.19.0.exe', sha512 },
      packageFile,
    };
    // The blanks and the non-ASCII letter show that the folder reaches the program as one unbroken
    // argument through a real process start.
    app.component.installDir = 'C:\\Program Files\\Norvane 李';
    app.component.emit({ type: 'downloaded', version: '1.19.0' });

    await expect(app.updater.installUpdateOnce()).resolves.toEqual({ started: true });
    expect(elevated().map((run) => run.args)).toEqual([
      [
        installer,
        '--updated',
        '--force-run',
        '/D=C:\\Program Files\\Norvane 李',
        `--package-file=${packageFile}`,
      ],
    ]);
  });

  it('an installer of another publisher is not elevated', async () => {
    const { installer, sha512 } = stage('@norvanedesktop-updater', 'Norvane-Setup-1.19.0.exe');
    // The file is intact and validly signed, and its digest matches, so the pinned publisher is
    // the one thing that differs. A wrong digest would be refused earlier, with another reason.
    const app = installedApp({ publisher: WINDOWS_PUBLISHER_NAME });
    app.updater.setupAutoUpdater();
    app.component.download = {
      installerPath: installer,
      fileInfo: { fileName: 'Norvane-Setup-1.19.0.exe', sha512 },
      packageFile: null,
    };
    await expect(app.updater.installUpdateOnce()).resolves.toEqual({ started: false });
    expect(app.diag).toEqual([
      'update install: installer refused, nothing started (the installer is signed by "OpenJS Foundation", not by "Norvane")',
    ]);
    expect(elevated()).toEqual([]);
    // A refusal leaves the file where it was; it is not deleted.
    expect(existsSync(installer)).toBe(true);
  });

  it('clears stale installers of every cache of the product, in any letter case, and no other', async () => {
    // Two spellings of the product's cache name. Each cache gets 1 MB as installer.exe and 2 MB as
    // a pending installer, the two letters "MZ" repeated 1024 * 1024 times.
    const caches = ['@norvanedesktop-updater', 'Norvane-Desktop-Updater'].map((name) => {
      const cache = join(folders.localAppData, name);
      write(join(cache, 'installer.exe'), Buffer.alloc(1024 * 1024));
      stage(name, 'Norvane-Setup-1.19.0.exe', 'MZ'.repeat(1024 * 1024));
      return cache;
    });
    // Its name ends in "-updater" as well, so that ending alone must not be enough to have a cache
    // cleared.
    const foreign = write(join(folders.localAppData, 'other-app-updater', 'installer.exe'), 'x');
    const app = installedApp();
    app.updater.setupAutoUpdater();
    await app.installResume.resumeInterruptedInstall();
    app.component.emit({ type: 'not-available' });
    // Awaited before the folders are looked at, so the checks below see the finished removal.
    await app.updater.lastCleanup();
    for (const cache of caches) {
      expect(existsSync(join(cache, 'installer.exe'))).toBe(false);
      expect(existsSync(join(cache, 'pending'))).toBe(false);
    }
    expect(existsSync(foreign)).toBe(true);
    // Two caches of 3 MB each make the 6 MB; the small update-info.json files vanish in the
    // rounding.
    expect(app.headless.headless.consoleLines.at(-1)?.text).toBe(
      '[auto-update] cleared 6 MB of stale installer cache',
    );
  });
});
