/**
 * The main process's entry: what runs while the main script loads, what runs once the shell
 * is ready, and the answers to a second start, an activation, the last window closing and a
 * quit. Everything it uses comes in through its dependencies (the shell port, the command
 * line, the environment), so every test starts a fresh process on the headless shell.
 *
 * Each start-up step runs on its own: a step that throws is logged (redacted) and the ones
 * after it still run, so a broken tray or dock icon can never keep the sign-in from being
 * restored, the tunnel service from being reconciled or the connect on launch from running.
 */
import { join } from 'node:path';
import { composeMainProcess, type MainProcess, type MainProcessDeps } from './composition';
import type { QuitEvent } from './shell/port';
import { getPlatformAdapter } from './state/platform';
import { APP_USER_MODEL_ID, TOAST_ACTIVATOR_CLSID } from './state/startup-prefs';
import { launchDuringInstall } from './win-tunnel/install-marker';
import { redactUnknown } from './state/redact';

/** How long the first activation after a hidden start is ignored. */
export const LAUNCH_ACTIVATE_GUARD_MS = 2_000;

/** The console's name for the main process in the quit lines. */
const MAIN_PREFIX = '[main]';

/** A start by a click on one of the app's notifications: "-Embedding" or "/embedding". */
export function isNotificationActivationLaunch(argv: readonly unknown[]): boolean {
  return argv.some((arg) => typeof arg === 'string' && /^[-/]embedding$/i.test(arg));
}

export type AppDeps = MainProcessDeps;

export interface StartedApp {
  /** The wired parts; null when the start ended before they were made. */
  main: MainProcess | null;
  /** Why the start ended while loading, or null when it went on. */
  endedEarly: 'notification-click' | 'second-copy' | null;
  /** This start happened while the installer runs, and only shows the notice and exits. */
  launchedMidInstall: boolean;
  /** Resolves once the background work started so far (by start-up or a quit) has settled. */
  settled(): Promise<void>;
}

/**
 * Runs the load-time steps and registers the shell's handlers; `onAppReady` follows when the
 * shell says it is ready. Throws `PlatformNotSupportedError` on an unsupported platform.
 */
export function startApp(deps: AppDeps): StartedApp {
  const { shell, argv } = deps;
  const platform = shell.app.platform;
  const isWin = platform === 'win32';
  const isMac = platform === 'darwin';

  // The platform gate stops the start before anything is made.
  getPlatformAdapter(platform);

  const main = composeMainProcess(deps);
  const { flags, logDiag, clock } = main;
  const background = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    background.add(work);
    void work.finally(() => background.delete(work)).catch(() => undefined);
  };
  const started: StartedApp = {
    main,
    endedEarly: null,
    launchedMidInstall: false,
    settled: async () => {
      while (background.size > 0) await Promise.allSettled([...background]);
    },
  };

  const stepFailed = (step: string, err: unknown) => {
    const text = redactUnknown(err);
    try {
      logDiag(`start-up: ${step} failed: ${text}`);
    } catch {
      // the console line below still tells of it
    }
    shell.console.error(`${MAIN_PREFIX} start-up step "${step}" failed: ${text}`);
  };
  /** One step of start-up; its failure is logged and never stops the steps after it. */
  const step = <T>(name: string, run: () => T, fallback?: T): T | undefined => {
    try {
      return run();
    } catch (err) {
      stepFailed(name, err);
      return fallback;
    }
  };

  // ---- while the main script loads ----------------------------------------------------

  if (isMac) {
    step('path hint source', () =>
      main.pathHints.setNePathHintSource(() => main.routing.deviceNodeSet()),
    );
  }
  step('hardware acceleration', () => shell.appLifecycle.disableHardwareAcceleration());
  if (isWin) {
    step('application user-model id', () => {
      shell.appLifecycle.setAppUserModelId(APP_USER_MODEL_ID);
      shell.appLifecycle.setToastActivatorClsid(TOAST_ACTIVATOR_CLSID);
    });
  }

  if (isWin && isNotificationActivationLaunch(argv)) {
    logDiag('launched by a notification click, exiting');
    shell.process.exit(0);
    started.endedEarly = 'notification-click';
    return started;
  }

  const launchedMidInstall =
    step(
      'installer check',
      () =>
        isWin &&
        shell.app.isPackaged &&
        launchDuringInstall(argv, main.installMarker.installMarkerVerdict()) === 'updating-exit',
      false,
    ) ?? false;
  started.launchedMidInstall = launchedMidInstall;
  if (launchedMidInstall) {
    logDiag(
      'launched while the installer is running: no lock, showing the updating notice and exiting',
    );
    track(
      shell.appLifecycle
        .whenReady()
        .then(() => main.updates.updater.showUpdatingNotice())
        .catch((err: unknown) => stepFailed('updating notice', err))
        .finally(() => shell.appLifecycle.exit(0)),
    );
  } else if (!shell.appLifecycle.requestSingleInstanceLock()) {
    // Another copy runs: the shell hands it this command line.
    shell.lifecycle.quit();
    shell.process.exit(0);
    started.endedEarly = 'second-copy';
    return started;
  }

  step('process hooks', () => {
    shell.process.onUncaughtException((err) =>
      shell.console.error(`${MAIN_PREFIX} uncaughtException: ${redactUnknown(err)}`),
    );
    shell.process.onUnhandledRejection((reason) =>
      shell.console.error(`${MAIN_PREFIX} unhandledRejection: ${redactUnknown(reason)}`),
    );
  });

  // ---- the shell's handlers -------------------------------------------------------------

  const armLaunchActivateGuard = () => {
    flags.swallowLaunchActivate = true;
    clock.setTimeout(() => {
      flags.swallowLaunchActivate = false;
    }, LAUNCH_ACTIVATE_GUARD_MS);
  };

  const showWindow = (why: string) => {
    try {
      track(
        Promise.resolve(main.windows.showMainWindow()).catch((err: unknown) =>
          stepFailed(why, err),
        ),
      );
    } catch (err) {
      stepFailed(why, err);
    }
  };

  const onAppReady = () => {
    if (launchedMidInstall) return;

    step('dock icon', () => {
      const icon = shell.app.isPackaged
        ? join(shell.windows.resourcesPath, 'icon.icns')
        : join(deps.paths.sourceIconDir, 'icon.icns');
      shell.appLifecycle.setDockIcon(icon);
    });
    // No menu bar; on macOS a minimal menu, without which copy, paste and quit do nothing.
    step('application menu', () => shell.appLifecycle.setApplicationMenu(isMac ? 'edit' : 'none'));
    step('bridge', () => main.setupIpc());
    step('user-activity watch', () => main.controller.startUserActivityWatch());
    step('login item', () => main.prefs.reconcileLoginItem());
    step('tray', () => main.tray.syncTray());
    const startHidden =
      step('hidden start', () => main.prefs.startedAtLogin() && main.prefs.trayResident(), false) ??
      false;
    if (startHidden) step('activation guard', armLaunchActivateGuard);
    step('window', () => main.windows.createWindow(startHidden));
    if (startHidden) step('dock hide', () => main.windows.hideDock());

    if (isWin && shell.app.isPackaged) {
      step('updater', () => {
        const { updater, installResume } = main.updates;
        updater.setupAutoUpdater();
        track(
          Promise.resolve()
            .then(() => installResume.resumeInterruptedInstall())
            .catch((err: unknown) => logDiag(`install resume: failed: ${redactUnknown(err)}`)),
        );
        updater.startUpdateSchedule();
      });
    }

    step('path signals', () => track(main.routing.pushPathSignals()));
    step('session restore', () => main.account.tryRestoreSession());
    // macOS checks the system extension before the push, Windows reconciles with the service
    // after it.
    const { tunnel } = main;
    const tunnelStep = (run: (() => Promise<void>) | undefined) => {
      if (!run) return;
      step('tunnel start-up', () =>
        track(run().catch((err: unknown) => stepFailed('tunnel start-up', err))),
      );
    };
    tunnelStep(tunnel?.startupBeforeAuthPush);
    step('auth state', () => main.account.pushAuthState());
    tunnelStep(tunnel?.startup);
    step('launch action', () => {
      if (main.tray.runArgvAction(argv)) {
        logDiag('launch-connect: skipped (jump-list action)');
        return;
      }
      track(
        Promise.resolve()
          .then(() => main.healing.connectOnLaunchIfAsked())
          .catch((err: unknown) =>
            shell.console.warn(`[launch-connect] failed: ${redactUnknown(err)}`),
          ),
      );
    });
  };

  const onSecondInstance = (secondArgv: string[]) => {
    const ran = step('second start', () => main.tray.runArgvAction(secondArgv), false);
    if (!ran) showWindow('second start');
  };

  const onActivate = () => {
    if (flags.swallowLaunchActivate) {
      flags.swallowLaunchActivate = false;
      return;
    }
    showWindow('activation');
  };

  const onWindowAllClosed = () => {
    const stays = step('window-all-closed', () => main.prefs.trayResident(), false);
    if (!stays) shell.lifecycle.quit();
  };

  const exitNow = () => shell.appLifecycle.exit(0);

  const onBeforeQuit = (quitEvent: QuitEvent) => {
    if (flags.shutdownInProgress) return;
    flags.isQuitting = true;
    // Without a tunnel manager (or on Linux) the quit goes ahead as it is.
    const { tunnel } = main;
    const manager = tunnel?.manager();
    if (!tunnel || !manager) return;
    flags.shutdownInProgress = true;
    quitEvent.preventDefault();
    track(
      tunnel.shutdownForQuit(main.updates.updater.updateInstallerStarted).finally(() => {
        step('tunnel dispose', () => manager.dispose());
        exitNow();
      }),
    );
  };

  shell.appLifecycle.onSecondInstance(onSecondInstance);
  shell.appLifecycle.onReady(onAppReady);
  shell.appLifecycle.onBeforeQuit(onBeforeQuit);
  shell.appLifecycle.onWindowAllClosed(onWindowAllClosed);
  shell.appLifecycle.onActivate(onActivate);
  return started;
}
