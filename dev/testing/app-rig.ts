/**
 * Whole main processes in a test: one machine (folders, a fake clock, the mock backend, and
 * on Windows the tunnel-service simulator behind sc.exe and tasklist.exe, on macOS the addon
 * simulator) on which `start` runs the real entry over the headless shell, as often as a
 * test needs a fresh process.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { NorvaneAPI } from '../../bridge/contract';
import { startApp, type StartedApp } from '../../main/app';
import type { InstallerFiles } from '../../main/updater/installer-check';
import type { AppPaths, MainProcess } from '../../main/composition';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import type { HeadlessWindowControls } from '../../main/shell/headless-window';
import type { PlatformId } from '../../main/shell/port';
import type { Random } from '../../common/clock';
import { MARKER_FOLDER, type MarkerName } from '../../main/win-tunnel/protocol';
import { createMockBackend, type MockBackend } from '../mock-backend';
import { createNeSim, type NeSim } from '../ne-sim/ne-sim';
import { ioTurns } from '../tunnel-sim/harness';
import { createTunnelSim, type TunnelSim } from '../tunnel-sim/tunnel-sim';
import { createWindowsToolsSim } from '../tunnel-sim/windows-tools-sim';
import { connectPage } from './bridge-pair';
import { createFakeClock, type FakeClock } from './fake-clock';

export const RIG_SYSTEM_ROOT = 'C:\\Windows';
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface AppMachine {
  platform: PlatformId;
  clock: FakeClock;
  dir: string;
  userData: string;
  resources: string;
  programData: string;
  backend: MockBackend;
  /** Windows only. */
  sim: TunnelSim | null;
  /** macOS only. */
  neSim: NeSim | null;
  /** Writes one of the installer's or the service's markers, dated `ageMs` before now. */
  writeMarker(name: MarkerName, ageMs: number, content?: string): void;
  /** A fresh process of the app on this machine. */
  start(options?: AppStartOptions): AppProcess;
  /** Lets real I/O and fake time take turns until the work settles. */
  drive<T>(work: Promise<T>, stepMs?: number): Promise<T>;
  dispose(): Promise<void>;
}

export interface AppStartOptions {
  argv?: string[];
  isPackaged?: boolean;
  /** Another copy holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Make the shell ready right after the load (default true). */
  ready?: boolean;
  /** Set up on the shell before the entry runs. */
  beforeStart?(shell: HeadlessShell): void;
  /** The process's randomness; the real one by default. */
  random?: Random;
  /** Stand-ins for an installer's last check. */
  installerFiles?: InstallerFiles;
}

export interface AppProcess {
  shell: HeadlessShell;
  app: StartedApp;
  /** The wired parts; throws when the start ended early. */
  main: MainProcess;
  /** The page of the main window, or null while there is none. */
  page(): NorvaneAPI | null;
  windowControls(): HeadlessWindowControls | null;
  diag(): string[];
  consoleLines(level?: 'log' | 'warn' | 'error'): string[];
}

export async function createAppMachine(
  platform: PlatformId,
  options: {
    phaseMs?: number;
    /** The backend's address as the app names it on Windows and macOS; the build's by default. */
    backendUrl?: string;
  } = {},
): Promise<AppMachine> {
  const clock = createFakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'nv-app-'));
  const userData = join(dir, 'userData');
  const resources = join(dir, 'resources');
  const programData = join(dir, 'ProgramData');
  for (const folder of [userData, join(resources, 'bin'), join(programData, MARKER_FOLDER)]) {
    mkdirSync(folder, { recursive: true });
  }
  const backend = await createMockBackend();
  const sim =
    platform === 'win32'
      ? createTunnelSim({
          socketPath: join(dir, 'pipe.sock'),
          clock,
          programDataDir: programData,
          backendBaseUrl: backend.url,
          phaseMs: options.phaseMs ?? 300,
        })
      : null;
  if (sim) await sim.start();
  const neSim = platform === 'darwin' ? createNeSim({ clock, backendUrl: backend.url }) : null;
  const tools = sim ? createWindowsToolsSim({ systemRoot: RIG_SYSTEM_ROOT, service: sim }) : null;

  const drive = async <T>(work: Promise<T>, stepMs = 50): Promise<T> => {
    let done = false;
    work.then(
      () => (done = true),
      () => (done = true),
    );
    const until = clock.now() + 300_000;
    await ioTurns();
    while (!done && clock.now() < until) {
      await clock.advance(stepMs);
      await ioTurns();
    }
    return work;
  };

  const paths: AppPaths = {
    preload: join(repoRoot, 'bridge/preload.ts'),
    pageFile: join(dir, 'page', 'index.html'),
    sourceIconDir: join(repoRoot, 'resources/icons'),
    mainScriptDir: join(repoRoot, 'main'),
  };

  const start = (startOptions: AppStartOptions = {}): AppProcess => {
    const shell = createHeadlessShell({
      platform,
      userDataDir: userData,
      resourcesPath: resources,
      isPackaged: startOptions.isPackaged ?? false,
      lockHeldElsewhere: startOptions.lockHeldElsewhere,
      tools: tools?.handler,
      environment: {
        programData,
        systemRoot: RIG_SYSTEM_ROOT,
        uptimeMs: 86_400_000,
        localAppData: join(dir, 'LocalAppData'),
      },
    });
    startOptions.beforeStart?.(shell);
    const app = startApp({
      shell,
      argv: ['Norvane.exe', ...(startOptions.argv ?? [])],
      env: {},
      paths,
      backendUrl: platform === 'linux' ? backend.url : options.backendUrl,
      winPipePath: sim?.socketPath,
      neAddon: neSim ? () => neSim.addon : undefined,
      timezone: () => 'Asia/Tokyo',
      clock,
      random: startOptions.random,
      installerFiles: startOptions.installerFiles,
    });
    if (startOptions.ready ?? true) shell.headless.lifecycle.emitReady();

    const windowControls = () => {
      const window = app.main?.windows.getMainWindow();
      return shell.headless.windowing.windows.find((w) => w.window === window) ?? null;
    };
    const pageUrl = pathToFileURL(paths.pageFile).href;
    return {
      shell,
      app,
      get main(): MainProcess {
        if (!app.main) throw new Error('the start ended before the parts were made');
        return app.main;
      },
      page: () => {
        const window = app.main?.windows.getMainWindow();
        return window ? connectPage(shell, { id: window.pageId, url: pageUrl }, window) : null;
      },
      windowControls,
      // Every diagnostic line is echoed on this process's console.
      diag: () =>
        shell.headless.consoleLines
          .filter((line) => line.level === 'log' && line.text.startsWith('[diag] '))
          .map((line) => line.text.slice('[diag] '.length)),
      consoleLines: (level) =>
        shell.headless.consoleLines
          .filter((line) => level === undefined || line.level === level)
          .map((line) => line.text),
    };
  };

  return {
    platform,
    clock,
    dir,
    userData,
    resources,
    programData,
    backend,
    sim,
    neSim,
    writeMarker: (name, ageMs, content = '') => {
      const path = join(programData, MARKER_FOLDER, name);
      writeFileSync(path, content);
      const at = new Date(clock.now() - ageMs);
      utimesSync(path, at, at);
    },
    start,
    drive,
    dispose: async () => {
      await sim?.close();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
