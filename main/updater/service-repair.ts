/**
 * Re-registering a broken tunnel service on the page's request: the app's own copy of the
 * service program runs elevated with "install" and "--from-app". One administrator prompt at
 * a time, shared with the installer's: a repair is refused while an installer prompt is up or
 * an installer has started, and callers during a repair prompt share its answer.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceRepairResult } from '../../bridge/records';
import type { AppFacet, WindowFacet } from '../shell/port';
import { redactForLogs } from '../state/redact';
import type { InstallVerdict } from '../win-tunnel/daemon-wait';
import type { AutoUpdater } from './auto-updater';
import { ERROR_CANCELLED, type ElevateOutcome } from './update-rules';

/**
 * Passed as the last argument of the elevated command, after "install".
 */
export const SERVICE_REPAIR_FLAG = '--from-app';
export const TUNNELD_EXE = 'tunneld.exe';

/**
 * The facts of one moment. They can change between an offer and the click on it, so
 * repairTunnelService gathers them again instead of relying on an earlier answer.
 */
export interface RepairInputs {
  /** A packaged Windows build. */
  isWindows: boolean;
  binaryExists: boolean;
  elevateExists: boolean;
  /**
   * True only for the marker verdict 'running'; an 'interrupted' install does not rule the repair
   * out.
   */
  installRunning: boolean;
  /** An installer prompt is up, or an installer has started. */
  installerPromptUp: boolean;
}

export type RepairAvailability = { ok: true } | { ok: false; why: string };

/**
 * The first rule that fails gives the reason, so the order matters: an installer at work is named
 * before missing files, and files absent in the middle of an install are not reported as needing a
 * reinstall.
 */
export function serviceRepairAvailability(inputs: RepairInputs): RepairAvailability {
  if (!inputs.isWindows) return { ok: false, why: 'not a packaged Windows build' };
  if (inputs.installRunning) return { ok: false, why: 'an installer is running' };
  if (inputs.installerPromptUp) {
    return { ok: false, why: "an update's administrator prompt is up" };
  }
  if (!inputs.binaryExists) {
    return { ok: false, why: "the app's tunneld.exe is missing too — only a reinstall helps" };
  }
  if (!inputs.elevateExists) {
    return { ok: false, why: 'elevate.exe is missing — only a reinstall helps' };
  }
  return { ok: true };
}

/**
 * The first element is the program elevate.exe is to run, the rest are that program's own
 * arguments.
 */
export function serviceRepairArgs(programPath: string): string[] {
  return [programPath, 'install', SERVICE_REPAIR_FLAG];
}

/**
 * Drops the detail of a failure, which goes to the diagnostic log only. The outcome 'unavailable'
 * is not made here: it is the answer when no prompt was tried.
 */
export function serviceRepairReply(outcome: ElevateOutcome['kind']): ServiceRepairResult {
  if (outcome === 'started') return { outcome: 'started' };
  if (outcome === 'declined') return { outcome: 'declined' };
  return { outcome: 'failed' };
}

export interface ServiceRepairDeps {
  shell: {
    app: Pick<AppFacet, 'platform' | 'isPackaged'>;
    windows: Pick<WindowFacet, 'resourcesPath'>;
  };
  /**
   * The updater lends its way of starting elevated programs and tells whether its own prompt is
   * up, which keeps the two features from asking at the same time.
   */
  updater: Pick<AutoUpdater, 'runElevate' | 'installerPromptUp' | 'elevatePath'>;
  installMarkerVerdict(): InstallVerdict;
  /** Tells the service client that a missing or stopped service is coming up for a while. */
  noteServiceRepairStarted(): void;
  logDiag(line: string): void;
}

export interface ServiceRepair {
  bundledTunneld(): string;
  serviceRepairInputs(): RepairInputs;
  canRepairService(): boolean;
  repairTunnelService(): Promise<ServiceRepairResult>;
  /** The repair's administrator prompt while it is up, or null. */
  serviceRepairPrompt(): Promise<ElevateOutcome> | null;
}

export function createServiceRepair(deps: ServiceRepairDeps): ServiceRepair {
  const { shell } = deps;
  // Non-null exactly while a repair prompt awaits its answer; this is what later callers join.
  let serviceRepairPrompt: Promise<ElevateOutcome> | null = null;

  const bundledTunneld = () => join(shell.windows.resourcesPath, 'bin', TUNNELD_EXE);

  function serviceRepairInputs(): RepairInputs {
    const isWindows = shell.app.platform === 'win32' && shell.app.isPackaged;
    // Anywhere but in a packaged Windows build the answer is already no, so neither the disk nor
    // the marker nor the updater is asked.
    if (!isWindows) {
      return {
        isWindows,
        binaryExists: false,
        elevateExists: false,
        installRunning: false,
        installerPromptUp: false,
      };
    }
    return {
      isWindows,
      binaryExists: existsSync(bundledTunneld()),
      elevateExists: existsSync(deps.updater.elevatePath()),
      installRunning: deps.installMarkerVerdict() === 'running',
      installerPromptUp: deps.updater.installerPromptUp(),
    };
  }

  async function repairTunnelService(): Promise<ServiceRepairResult> {
    // Tested before availability, so a caller during the prompt gets its answer rather than a
    // refusal. It returns from here, leaving the grace and the result line to the caller that
    // opened the prompt.
    if (serviceRepairPrompt) {
      deps.logDiag('service repair: the administrator prompt is already up, waiting on that one');
      return serviceRepairReply((await serviceRepairPrompt).kind);
    }
    const availability = serviceRepairAvailability(serviceRepairInputs());
    if (!availability.ok) {
      deps.logDiag(`service repair: not offered (${availability.why})`);
      return { outcome: 'unavailable' };
    }
    deps.logDiag(
      'service repair: re-registering the tunnel service — waiting for the administrator prompt',
    );
    // There is no await between the test for a pending prompt and the assignment below. Adding one
    // would let two requests each open a prompt.
    const prompt = deps.updater
      .runElevate(deps.updater.elevatePath(), serviceRepairArgs(bundledTunneld()))
      .finally(() => {
        // Runs on a rejection too, so a launch that throws does not leave later repairs waiting on
        // a dead prompt. The callback cannot run before the assignment below, since promise
        // callbacks wait for the current code to finish.
        if (serviceRepairPrompt === prompt) serviceRepairPrompt = null;
      });
    serviceRepairPrompt = prompt;
    const outcome = await prompt;
    // Started means that the install program was launched, not that the service is up yet, hence
    // the grace. A declined or failed prompt opens none.
    if (outcome.kind === 'started') {
      deps.noteServiceRepairStarted();
      deps.logDiag('service repair: tunneld install started elevated');
    } else if (outcome.kind === 'declined') {
      deps.logDiag(`service repair: administrator prompt declined (${ERROR_CANCELLED})`);
    } else {
      // The detail can hold output of elevate.exe, such as file paths, so this line is redacted;
      // the other lines are fixed text.
      deps.logDiag(redactForLogs(`service repair: elevate failed (${outcome.detail})`));
    }
    return serviceRepairReply(outcome.kind);
  }

  return {
    bundledTunneld,
    serviceRepairInputs,
    canRepairService: () => serviceRepairAvailability(serviceRepairInputs()).ok,
    repairTunnelService,
    // A function rather than a plain property, which would keep the null of the moment the object
    // was built.
    serviceRepairPrompt: () => serviceRepairPrompt,
  };
}
