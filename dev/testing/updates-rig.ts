/**
 * A packaged Windows install in a test: real folders for the user data, the resources (with
 * elevate.exe and bin/tunneld.exe) and the local application data, the headless shell with a
 * scripted update component and a scripted elevate.exe, stand-ins for the hold and the
 * signature verifier of an installer's last check, a fake clock, and the updater parts wired as
 * the entry module wires them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UpdateState } from '../../bridge/records';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import type { ScriptedUpdateComponent } from '../../main/shell/headless-updates';
import type { PlatformId } from '../../main/shell/port';
import { createWindowsUpdates, type WindowsUpdates } from '../../main/updater';
import type { InstallVerdict } from '../../main/win-tunnel/daemon-wait';
import { createScriptedElevate, type ScriptedElevate } from '../elevate-sim';
import { createFakeClock, type FakeClock } from './fake-clock';
import { createInstallerStandIns, type InstallerStandIns } from './installer-stand-ins';

export const RIG_SYSTEM_ROOT = 'C:\\Windows';

export interface UpdatesRig extends WindowsUpdates {
  dir: string;
  userData: string;
  resources: string;
  localAppData: string;
  clock: FakeClock;
  shell: HeadlessShell;
  component: ScriptedUpdateComponent;
  elevate: ScriptedElevate;
  /** Installers are signed here; holds are recorded. */
  installers: InstallerStandIns;
  diag: string[];
  pushes: UpdateState[];
  quitting: boolean;
  /** What the installer's marker says. */
  marker: InstallVerdict;
  repairGraces: number;
  /** Writes a file under the rig's folder, making its folders. */
  write(path: string, content: string | Buffer): string;
}

export function createUpdatesRig(
  options: {
    platform?: PlatformId;
    isPackaged?: boolean;
    version?: string;
    timeZone?: string;
    start?: number;
    /** The folders of an earlier rig: the next start of the app on the same machine. */
    dir?: string;
  } = {},
): UpdatesRig {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'nv-updates-'));
  const userData = join(dir, 'userData');
  const resources = join(dir, 'resources');
  const localAppData = join(dir, 'LocalAppData');
  for (const folder of [userData, join(resources, 'bin'), localAppData]) {
    mkdirSync(folder, { recursive: true });
  }
  if (!options.dir) {
    writeFileSync(join(resources, 'elevate.exe'), 'MZ elevate');
    writeFileSync(join(resources, 'bin', 'tunneld.exe'), 'MZ tunneld');
  }
  const clock = createFakeClock(options.start);
  const shell = createHeadlessShell({
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    version: options.version ?? '1.18.1',
    userDataDir: userData,
    resourcesPath: resources,
    environment: { systemRoot: RIG_SYSTEM_ROOT, localAppData },
  });
  const elevate = createScriptedElevate(join(resources, 'elevate.exe'));
  shell.headless.updates.setProgramHandler(elevate.handler);

  const partial = {
    dir,
    userData,
    resources,
    localAppData,
    clock,
    shell,
    component: shell.headless.updates.component(),
    elevate,
    installers: createInstallerStandIns(),
    diag: [] as string[],
    pushes: [] as UpdateState[],
    quitting: false,
    marker: 'none' as InstallVerdict,
    repairGraces: 0,
    write: (path: string, content: string | Buffer) => {
      const full = join(dir, path);
      mkdirSync(join(full, '..'), { recursive: true });
      writeFileSync(full, content);
      return full;
    },
  };
  const parts = createWindowsUpdates({
    shell,
    logDiag: (line) => rig.diag.push(line),
    onUpdateState: (state) => rig.pushes.push(state),
    markQuitting: () => {
      rig.quitting = true;
    },
    installMarkerVerdict: () => rig.marker,
    noteServiceRepairStarted: () => {
      rig.repairGraces += 1;
    },
    clock,
    timeZone: options.timeZone,
    installerFiles: partial.installers,
  });
  const rig: UpdatesRig = Object.assign(partial, parts);
  return rig;
}
