/**
 * The Windows updater, the install resume and the service repair, wired to each other: the
 * installer waits for a repair prompt, the repair is refused during an installer prompt, and
 * the cache clean-up waits for the resume's verdict on the staged installer.
 */
import type { HandlerTable } from '../ipc';
import type { ShellPort } from '../shell/port';
import type { Clock } from '../../common/clock';
import type { InstallVerdict } from '../win-tunnel/daemon-wait';
import type { UpdateState } from '../../bridge/records';
import { createAutoUpdater, type AutoUpdater, type UpdaterTextKey } from './auto-updater';
import { createInstallResume, type InstallResume } from './install-resume';
import type { InstallerFiles } from './installer-check';
import { createServiceRepair, type ServiceRepair } from './service-repair';

export * from './auto-updater';
export * from './install-resume';
export * from './installer-check';
export * from './service-repair';
export * from './update-rules';
export { runElevate, ELEVATE_EXE } from './elevate';

export interface WindowsUpdatesDeps {
  shell: Pick<
    ShellPort,
    | 'app'
    | 'console'
    | 'notifications'
    | 'programs'
    | 'lifecycle'
    | 'updater'
    | 'tools'
    | 'environment'
    | 'windows'
  >;
  logDiag(line: string): void;
  /** The update push to the window. */
  onUpdateState(state: UpdateState): void;
  /** Sets the entry module's `isQuitting`. */
  markQuitting(): void;
  /** The installer's marker verdict, as the Windows service client reads it. */
  installMarkerVerdict(): InstallVerdict;
  /** The Windows service client's grace for a re-registration the app started. */
  noteServiceRepairStarted(): void;
  texts?: (key: UpdaterTextKey) => string;
  clock?: Clock;
  timeZone?: string;
  /** How an installer is held for its last check; the system's own by default. */
  installerFiles?: InstallerFiles;
  /** The publisher installers must be signed by; the build setting by default. */
  publisher?: string;
}

export interface WindowsUpdates {
  updater: AutoUpdater;
  installResume: InstallResume;
  serviceRepair: ServiceRepair;
}

/**
 * On packaged Windows the ready handler calls `setupAutoUpdater`, then starts
 * `resumeInterruptedInstall`; the cache clean-up of a "nothing new" answer waits for that
 * resume's verdict.
 */
export function createWindowsUpdates(deps: WindowsUpdatesDeps): WindowsUpdates {
  // The three reach each other only through these late-bound links.
  const links: { repair: ServiceRepair | null; resume: InstallResume | null } = {
    repair: null,
    resume: null,
  };
  const updater = createAutoUpdater({
    shell: deps.shell,
    logDiag: deps.logDiag,
    onUpdateState: deps.onUpdateState,
    markQuitting: deps.markQuitting,
    texts: deps.texts,
    clock: deps.clock,
    timeZone: deps.timeZone,
    installerFiles: deps.installerFiles,
    publisher: deps.publisher,
    serviceRepairPrompt: () => links.repair?.serviceRepairPrompt() ?? null,
    resumeDecision: () => links.resume?.decided() ?? Promise.resolve(),
  });
  const installResume = createInstallResume({
    shell: deps.shell,
    installMarkerVerdict: deps.installMarkerVerdict,
    updater,
    logDiag: deps.logDiag,
    clock: deps.clock,
  });
  const serviceRepair = createServiceRepair({
    shell: deps.shell,
    updater,
    installMarkerVerdict: deps.installMarkerVerdict,
    noteServiceRepairStarted: deps.noteServiceRepairStarted,
    logDiag: deps.logDiag,
  });
  links.repair = serviceRepair;
  links.resume = installResume;
  return { updater, installResume, serviceRepair };
}

export interface UpdateHandlersCtx {
  updater: Pick<AutoUpdater, 'getUpdateState' | 'installUpdateOnce'>;
  serviceRepair: Pick<ServiceRepair, 'canRepairService' | 'repairTunnelService'>;
}

/** The bridge's update and repair operations; registered with the parts above as context. */
export const updateHandlers: HandlerTable<UpdateHandlersCtx> = {
  canRepairService: ({ serviceRepair }) => serviceRepair.canRepairService(),
  repairService: ({ serviceRepair }) => serviceRepair.repairTunnelService(),
  getUpdateState: ({ updater }) => updater.getUpdateState(),
  installUpdate: ({ updater }) => updater.installUpdateOnce(),
};
