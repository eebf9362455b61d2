/**
 * The Windows updater: the update component's events become the `UpdateState` the page shows,
 * the daily tick checks and re-offers, a downloaded installer starts elevated behind one
 * shared administrator prompt once it passed its last check (the component's own install being
 * the fallback when elevate.exe fails), the notice of a start during an install, and the
 * clean-up of stale installers in the update cache.
 */
import { existsSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateInstallResult, UpdateState } from '../../bridge/records';
import type {
  EnvironmentFacet,
  ShellNotification,
  ShellPort,
  UpdateComponent,
  UpdateComponentEvent,
  WindowFacet,
} from '../shell/port';
import { WINDOWS_PUBLISHER_NAME } from '../../common/build-settings';
import { realClock, type Clock, type TimerHandle } from '../../common/clock';
import { createWinInstallerFiles } from '../win-native/installer-files';
import { redactForLogs, redactUnknown } from '../state/redact';
import { ELEVATE_EXE, runElevate } from './elevate';
import { checkInstaller, type InstallerFiles, type InstallerToCheck } from './installer-check';
import {
  ERROR_CANCELLED,
  FIRST_UPDATE_CHECK_MS,
  UPDATE_ERROR_SHOWN_MS,
  UPDATE_NOTICE_WAIT_MS,
  UPDATE_TICK_MS,
  dayKey,
  elevateArgs,
  shouldCheckNow,
  shouldRepromptReady,
  singleFlight,
  waitForFirst,
  type ElevateOutcome,
} from './update-rules';

export type UpdaterTextKey = 'updatingTitle' | 'updatingBody';

/** The notice's English texts, used until the main process's own texts are handed in. */
export const UPDATER_TEXTS_EN: Record<UpdaterTextKey, string> = {
  updatingTitle: 'Norvane is updating',
  updatingBody: 'It will reopen by itself once the update is installed.',
};

export type InstallerCaller = 'update install' | 'install resume';

/** An installer start: what elevate.exe gave, or the last check's refusal (nothing started). */
export type InstallerOutcome = ElevateOutcome | { kind: 'refused'; reason: string };

export interface AutoUpdaterDeps {
  shell: Pick<
    ShellPort,
    'app' | 'console' | 'notifications' | 'programs' | 'lifecycle' | 'updater'
  > & {
    environment: Pick<EnvironmentFacet, 'localAppData'>;
    windows: Pick<WindowFacet, 'resourcesPath'>;
  };
  /** One line to the diagnostic log; lines that may carry an error detail are redacted first. */
  logDiag(line: string): void;
  /** Hands the state to the window; the bridge drops it while there is none. */
  onUpdateState(state: UpdateState): void;
  /** The app is on its way out for the installer it started. */
  markQuitting(): void;
  /** The main process's texts in its current language; English when absent. */
  texts?: (key: UpdaterTextKey) => string;
  /** The service repair's administrator prompt while it is up. */
  serviceRepairPrompt?: () => Promise<unknown> | null;
  /** Settles once the start-up resume has decided whether the staged installer stays. */
  resumeDecision?: () => Promise<void>;
  clock?: Clock;
  /** The zone local days are counted in; the system's own when absent. */
  timeZone?: string;
  /** Holds an installer for its last check; the system's own by default. */
  installerFiles?: InstallerFiles;
  /** The publisher an installer's signature must name; the build setting by default. */
  publisher?: string;
}

export interface AutoUpdater {
  setupAutoUpdater(): void;
  sendUpdateState(): void;
  getUpdateState(): UpdateState;
  runUpdateCheck(reason: string): Promise<void>;
  /** The daily check, then the daily re-offer of a downloaded update. */
  runDailyTick(): void;
  /** The start-up check after 30 s and the tick every 30 minutes; answers the stop. */
  startUpdateSchedule(): () => void;
  installUpdateOnce(): Promise<UpdateInstallResult | undefined>;
  installUpdate(): Promise<UpdateInstallResult | undefined>;
  /**
   * Starts an installer elevated behind the one shared prompt, after the last check of
   * `installer` (the file `args` start); a caller that meets a prompt already up shares it.
   */
  launchInstaller(
    args: readonly string[],
    what: InstallerCaller,
    installer: InstallerToCheck,
  ): Promise<InstallerOutcome>;
  /**
   * Reads the update feed afresh: null when it lists an installer of that SHA-512, else why
   * not. The component's own read over its secure connection is something no program of the
   * user can replace along with a file in the cache.
   */
  feedVouchesFor(sha512: string): Promise<string | null>;
  runElevate(program: string, args: readonly string[]): Promise<ElevateOutcome>;
  showUpdatingNotice(): Promise<void>;
  cleanupUpdaterCache(): Promise<void>;
  /** The clean-up that the last "nothing new" answer started, or null. */
  lastCleanup(): Promise<void> | null;
  /** The last install did not finish: the staged installer stays in the cache. */
  keepStagedInstaller(): void;
  /** An installer prompt is up, or an installer has started. */
  installerPromptUp(): boolean;
  readonly updateInstallerStarted: boolean;
  readonly lastUpdateCheckDay: string | null;
  /** `elevate.exe` in the resources folder. */
  elevatePath(): string;
}

/** A file's size, or a folder's total over every file below it; what cannot be read counts 0. */
export async function pathSize(path: string): Promise<number> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.isFile() ? info.size : 0;
  let names: string[];
  try {
    names = await readdir(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += await pathSize(join(path, name));
  return total;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

const UPDATE_CACHE_SUFFIX = '-updater';
const PRODUCT_NAME_LOWER = 'norvane';

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { shell } = deps;
  const clock = deps.clock ?? realClock;
  const text = (key: UpdaterTextKey) => deps.texts?.(key) ?? UPDATER_TEXTS_EN[key];
  const component = (): UpdateComponent => shell.updater.windowsUpdater();
  const isWindows = () => shell.app.platform === 'win32';

  let currentUpdateState: UpdateState = { status: 'idle' };
  let lastUpdateCheckDay: string | null = null;
  let installerPrompt: Promise<InstallerOutcome> | null = null;
  let updateInstallerStarted = false;
  let keepStaged = false;
  let cleanupRun: Promise<void> | null = null;
  let setUp = false;
  // Held until the process ends, so the notice is not collected while it shows.
  const held: { updatingNotice: ShellNotification | null } = { updatingNotice: null };

  const today = () => dayKey(new Date(clock.now()), deps.timeZone);
  const elevatePath = () => join(shell.windows.resourcesPath, ELEVATE_EXE);

  const sendUpdateState = () => deps.onUpdateState({ ...currentUpdateState });
  const setState = (next: UpdateState) => {
    currentUpdateState = next;
    sendUpdateState();
  };
  /** The state says the update failed, for 30 s (each error its own 30 s). */
  const showError = (message: string) => {
    setState({ status: 'error', error: message });
    clock.setTimeout(() => {
      if (currentUpdateState.status === 'error') setState({ status: 'idle' });
    }, UPDATE_ERROR_SHOWN_MS);
  };
  // The system's own, made at the first install: only a packaged Windows build gets there.
  let files = deps.installerFiles ?? null;
  const installerFiles = (): InstallerFiles => (files ??= createWinInstallerFiles());

  const onComponentEvent = (event: UpdateComponentEvent) => {
    switch (event.type) {
      case 'checking':
        setState({ status: 'checking' });
        return;
      case 'available':
        setState({ status: 'available', version: event.version });
        shell.console.log(`[auto-update] update available: ${redactForLogs(event.version)}`);
        return;
      case 'not-available':
        setState({ status: 'idle' });
        cleanupRun = cleanupUpdaterCache();
        return;
      case 'progress': {
        const before = currentUpdateState;
        const version = 'version' in before ? before.version : undefined;
        const percent = Number.isFinite(event.percent) ? event.percent : 0;
        const progress = Math.min(100, Math.max(0, Math.round(percent)));
        setState(
          version === undefined
            ? { status: 'downloading', progress }
            : { status: 'downloading', version, progress },
        );
        return;
      }
      case 'downloaded':
        setState({ status: 'ready', version: event.version, promptDay: today() });
        shell.console.log(`[auto-update] update downloaded: ${redactForLogs(event.version)}`);
        return;
      case 'error': {
        shell.console.warn(`[auto-update] error: ${redactUnknown(event.error)}`);
        showError(event.error instanceof Error ? event.error.message : String(event.error));
        return;
      }
    }
  };

  function setupAutoUpdater(): void {
    if (!shell.app.isPackaged || setUp) return;
    setUp = true;
    const updater = component();
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: false, logging: false });
    updater.onEvent(onComponentEvent);
  }

  async function runUpdateCheck(reason: string): Promise<void> {
    lastUpdateCheckDay = today();
    try {
      await component().checkForUpdates();
    } catch (err) {
      shell.console.warn(`[auto-update] ${reason} check failed: ${redactUnknown(err)}`);
    }
  }

  function runDailyTick(): void {
    const now = new Date(clock.now());
    if (shouldCheckNow(lastUpdateCheckDay, now, currentUpdateState.status, deps.timeZone)) {
      void runUpdateCheck('daily');
    }
    const state = currentUpdateState;
    if (
      state.status === 'ready' &&
      shouldRepromptReady(state.promptDay, now, state.status, deps.timeZone)
    ) {
      setState({ ...state, promptDay: dayKey(now, deps.timeZone) });
    }
  }

  function startUpdateSchedule(): () => void {
    const first: TimerHandle = clock.setTimeout(() => {
      void runUpdateCheck('startup');
    }, FIRST_UPDATE_CHECK_MS);
    const tick: TimerHandle = clock.setInterval(runDailyTick, UPDATE_TICK_MS);
    return () => {
      clock.clearTimeout(first);
      clock.clearInterval(tick);
    };
  }

  const elevate = (program: string, args: readonly string[]) =>
    runElevate(shell.programs, program, args);

  async function feedVouchesFor(sha512: string): Promise<string | null> {
    lastUpdateCheckDay = today();
    try {
      await component().checkForUpdates();
    } catch (err) {
      return `the update feed could not be read (${redactUnknown(err)})`;
    }
    const listed = component()
      .feedFiles()
      .some((file) => file.sha512 === sha512);
    return listed ? null : 'the update feed does not list this installer';
  }

  /** The check right before the prompt, the prompt, and the hold on the file until it is over. */
  async function checkedPrompt(
    args: readonly string[],
    what: InstallerCaller,
    installer: InstallerToCheck,
  ): Promise<InstallerOutcome> {
    const check = await checkInstaller(
      installerFiles(),
      installer,
      deps.publisher ?? WINDOWS_PUBLISHER_NAME,
    );
    if (!check.ok) {
      showError(`The update was not installed: ${check.reason}`);
      return { kind: 'refused', reason: check.reason };
    }
    try {
      deps.logDiag(`${what}: waiting for the administrator prompt`);
      return await elevate(elevatePath(), args);
    } finally {
      check.held.release();
    }
  }

  async function launchInstaller(
    args: readonly string[],
    what: InstallerCaller,
    installer: InstallerToCheck,
  ): Promise<InstallerOutcome> {
    if (updateInstallerStarted) return { kind: 'started' };
    let repair = deps.serviceRepairPrompt?.() ?? null;
    if (repair) {
      deps.logDiag(`${what}: a service repair's administrator prompt is up, waiting for it first`);
      // Never two prompts at once: a repair opened while this one waited is waited for too.
      while (repair) {
        await repair.then(
          () => undefined,
          () => undefined,
        );
        repair = deps.serviceRepairPrompt?.() ?? null;
      }
      if (updateInstallerStarted) return { kind: 'started' };
    }
    if (installerPrompt) {
      deps.logDiag(`${what}: an administrator prompt is already up, waiting on that one`);
    } else {
      const prompt = checkedPrompt(args, what, installer).finally(() => {
        if (installerPrompt === prompt) installerPrompt = null;
      });
      installerPrompt = prompt;
    }
    const outcome = await installerPrompt;
    if (outcome.kind === 'refused') {
      deps.logDiag(
        redactForLogs(`${what}: installer refused, nothing started (${outcome.reason})`),
      );
      return outcome;
    }
    if (outcome.kind === 'started' && !updateInstallerStarted) {
      deps.logDiag(`${what}: installer started elevated, quitting for it`);
      updateInstallerStarted = true;
      deps.markQuitting();
      shell.lifecycle.quit();
    }
    return outcome;
  }

  async function installUpdate(): Promise<UpdateInstallResult | undefined> {
    const updater = component();
    if (!isWindows() || !shell.app.isPackaged) {
      updater.quitAndInstall(true, true);
      return undefined;
    }
    const installerPath = updater.downloadedInstallerPath();
    const download = updater.downloadedFileInfo();
    if (!installerPath || !download) {
      deps.logDiag(`update install: nothing downloaded, handing to ${updater.name}`);
      updater.quitAndInstall(true, true);
      return undefined;
    }
    if (!existsSync(installerPath)) {
      deps.logDiag('update install: downloaded installer is gone, checking again');
      void runUpdateCheck('installer missing');
      return { started: false };
    }
    const args = elevateArgs({
      installerPath,
      installDirectory: updater.installDirectory(),
      packageFile: updater.packageFile(),
    });
    // The digest the component read from the feed, not the copy in the cache folder.
    const outcome = await launchInstaller(args, 'update install', {
      path: installerPath,
      sha512: download.sha512,
    });
    if (outcome.kind === 'started') return { started: true };
    // Refused: the file stays where it is, and the next check may fetch it again.
    if (outcome.kind === 'refused') return { started: false };
    if (outcome.kind === 'declined') {
      deps.logDiag(`update install: administrator prompt declined (${ERROR_CANCELLED}), staying`);
      return { started: false };
    }
    deps.logDiag(
      redactForLogs(
        `update install: elevate failed (${outcome.detail}), falling back to ${updater.name}'s quit-and-install`,
      ),
    );
    updater.quitAndInstall(true, true);
    return undefined;
  }

  const installUpdateOnce = singleFlight(async () =>
    updateInstallerStarted ? { started: true } : installUpdate(),
  );

  async function showUpdatingNotice(): Promise<void> {
    try {
      if (!shell.notifications.isSupported()) {
        deps.logDiag('update install: notification not supported');
        return;
      }
      const notice = shell.notifications.create({
        title: text('updatingTitle'),
        body: text('updatingBody'),
      });
      held.updatingNotice = notice;
      const first = waitForFirst(notice, ['show', 'failed'], UPDATE_NOTICE_WAIT_MS, clock);
      notice.show();
      const result = await first;
      if (result?.event === 'show') {
        deps.logDiag('update install: notification shown');
      } else if (result?.event === 'failed') {
        const error = result.args[0];
        deps.logDiag(
          redactForLogs(
            `update install: notification failed: ${typeof error === 'string' ? error : ''}`,
          ),
        );
      } else {
        deps.logDiag(
          `update install: notification not confirmed within ${UPDATE_NOTICE_WAIT_MS}ms, quitting anyway`,
        );
      }
    } catch (err) {
      deps.logDiag(`update install: notification threw: ${redactUnknown(err)}`);
    }
  }

  async function cleanupUpdaterCache(): Promise<void> {
    if (!isWindows()) return;
    const localAppData = shell.environment.localAppData();
    if (!localAppData) return;
    // The start-up resume may still need the staged installer; let it decide first.
    await deps.resumeDecision?.();
    let freed = 0;
    try {
      const names = await readdir(localAppData);
      for (const name of names) {
        const lower = name.toLowerCase();
        if (!lower.endsWith(UPDATE_CACHE_SUFFIX) || !lower.includes(PRODUCT_NAME_LOWER)) continue;
        const cache = join(localAppData, name);
        const targets = [join(cache, 'installer.exe')];
        if (keepStaged) {
          deps.logDiag('update cache: keeping the staged installer (last install unfinished)');
        } else {
          targets.push(join(cache, 'pending'));
        }
        for (const target of targets) {
          if (!(await exists(target))) continue;
          freed += await pathSize(target);
          await rm(target, { recursive: true, force: true });
        }
      }
    } catch (err) {
      shell.console.warn(`[auto-update] cache cleanup failed: ${redactUnknown(err)}`);
      return;
    }
    if (freed > 0) {
      shell.console.log(
        `[auto-update] cleared ${Math.round(freed / 1024 / 1024)} MB of stale installer cache`,
      );
    }
  }

  return {
    setupAutoUpdater,
    sendUpdateState,
    getUpdateState: () => ({ ...currentUpdateState }),
    runUpdateCheck,
    runDailyTick,
    startUpdateSchedule,
    installUpdateOnce,
    installUpdate,
    launchInstaller,
    feedVouchesFor,
    runElevate: elevate,
    showUpdatingNotice,
    cleanupUpdaterCache,
    lastCleanup: () => cleanupRun,
    keepStagedInstaller: () => {
      keepStaged = true;
    },
    installerPromptUp: () => installerPrompt !== null || updateInstallerStarted,
    get updateInstallerStarted() {
      return updateInstallerStarted;
    },
    get lastUpdateCheckDay() {
      return lastUpdateCheckDay;
    },
    elevatePath,
  };
}
