/**
 * One main process, wired: every part made once over the shell port and handed the others
 * it needs. Parts that need each other (the controller and the catalog, the account and the
 * controller) reach the other through a function read at call time, so the order they are
 * made in does not matter. The platform's way to the tunnel is chosen once, here, and the same
 * object goes to the controller, the reports, the tray, the window and the entry module.
 * Nothing here runs any work: the entry module decides when.
 */
import { createAccountHandling, type AccountHandling } from './account';
import { createAccountOps, type AccountOps } from './account-ops';
import { registerBridgeHandlers } from './bridge-handlers';
import type { CatalogService } from './controller/catalog-service';
import { createConnectionControl } from './connection-control';
import type { Controller } from './controller/controller';
import type { Healing } from './controller/healing';
import { createCatalogRouting, type Routing } from './controller/routing';
import type { FetchFn } from './client-api/request';
import { setupIpc, type Bridge } from './ipc';
import type { MacPath } from './ne-tunnel/mac-path';
import { createNeLoader } from './ne-tunnel/ne-loader';
import type { NeAddon } from './ne-tunnel/ne-contract';
import { createPathHintSource, type PathHintSource } from './ne-tunnel/ne-state';
import { NeTunnelManager } from './ne-tunnel/ne-tunnel-manager';
import { createReports, type Reports } from './reports/reports';
import type { ShellPort } from './shell/port';
import { BACKEND_URL } from '../common/build-settings';
import { realClock, realRandom, type Clock, type Random } from '../common/clock';
import { countryName } from '../common/country-names';
import { createDiagLog, type DiagLog } from './state/diag-log';
import { launchArgs, resolveDesktopLaunchConfig, type LaunchEnv } from './state/launch-config';
import { createSessionStore, type SessionStore } from './state/session-store';
import { createStartupPrefs, type StartupPrefsService } from './state/startup-prefs';
import { redactForLogs } from './state/redact';
import { createMainTexts, type MainTexts } from './texts';
import { createTrayMenus, type TrayMenus } from './tray';
import { createWindowsUpdates, type InstallerFiles, type WindowsUpdates } from './updater';
import type { PushName, PushRecords } from '../bridge/contract';
import { createInstallMarker, type InstallMarkerReader } from './win-tunnel/install-marker';
import { createWinServiceClient, type WinServiceClient } from './win-tunnel/tunnel-client';
import type { WinPath } from './win-tunnel/win-path';
import { WinTunnelManager } from './win-tunnel/win-tunnel-manager';
import { createMainWindow, type MainWindow } from './window';

/** Where the app's own files are for this run. */
export interface AppPaths {
  /** The bridge script run in the page's isolated world. */
  preload: string;
  /** The packaged page's index file. */
  pageFile: string;
  /** The source tree's icon folder, used by unpackaged runs. */
  sourceIconDir: string;
  /** The folder of the main script, beside which a development run finds the macOS addon. */
  mainScriptDir: string;
}

export interface MainProcessDeps {
  shell: ShellPort;
  /** The process's whole command line. */
  argv: readonly string[];
  env: LaunchEnv;
  paths: AppPaths;
  /** The backend's base address; the build-time one by default. */
  backendUrl?: string;
  /** The tunnel service's pipe; its real name by default (the simulator's socket in the demo). */
  winPipePath?: string;
  /** The macOS addon; loaded from the resources by default (the simulator in the demo). */
  neAddon?: () => NeAddon;
  /** How an installer is held for its last check; the system's own by default (stand-ins in tests). */
  installerFiles?: InstallerFiles;
  /** The device's IANA time zone; the system's by default. */
  timezone?: () => string;
  clock?: Clock;
  random?: Random;
}

/** The flags the entry module keeps; the window, tray and updater read or set some of them. */
export interface LifecycleFlags {
  isQuitting: boolean;
  shutdownInProgress: boolean;
  swallowLaunchActivate: boolean;
}

export interface MainProcess {
  shell: ShellPort;
  clock: Clock;
  flags: LifecycleFlags;
  diag: DiagLog;
  logDiag(line: string): void;
  store: SessionStore;
  texts: MainTexts;
  prefs: StartupPrefsService;
  installMarker: InstallMarkerReader;
  /** The Windows service client, made at its first use. */
  winClient(): WinServiceClient;
  pathHints: PathHintSource;
  /** The platform's way to the tunnel: the Windows one, the macOS one, or none (Linux). */
  tunnel: WinPath | MacPath | null;
  account: AccountHandling;
  catalog: CatalogService;
  routing: Routing;
  controller: Controller;
  healing: Healing;
  reports: Reports;
  updates: WindowsUpdates;
  windows: MainWindow;
  tray: TrayMenus;
  ops: AccountOps;
  /** Registers every bridge operation and publishes what depends on it; once. */
  setupIpc(): Bridge;
  /** The bridge once it is set up. */
  bridge(): Bridge | null;
}

export function composeMainProcess(deps: MainProcessDeps): MainProcess {
  const { shell, paths } = deps;
  const platform = shell.app.platform;
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? realRandom;
  const backendUrl = deps.backendUrl ?? BACKEND_URL;
  const flags: LifecycleFlags = {
    isQuitting: false,
    shutdownInProgress: false,
    swallowLaunchActivate: false,
  };

  const diag = createDiagLog({
    userDataPath: () => shell.app.getUserDataPath(),
    console: shell.console,
    now: () => clock.now(),
  });
  const { logDiag } = diag;
  const store = createSessionStore({ shell, clock, timezone: deps.timezone });
  const texts = createMainTexts({ systemLocale: () => shell.app.getSystemLocale() });
  const prefs = createStartupPrefs({ shell, store, argv: deps.argv, redact: redactForLogs });
  const installMarker = createInstallMarker({
    platform,
    tools: shell.tools,
    environment: shell.environment,
    clock,
  });
  // The service client exists on Windows only, made at its first use; a service found to have
  // come up anew holds no session of this process.
  let winClientMade: WinServiceClient | null = null;
  const winClient = (): WinServiceClient => {
    if (winClientMade) return winClientMade;
    const client = createWinServiceClient({
      platform,
      tools: shell.tools,
      environment: shell.environment,
      pipePath: deps.winPipePath,
      clock,
      logDiag,
      console: shell.console,
      installVerdict: () => installMarker.installMarkerVerdict(),
    });
    client.setDaemonRespawnedHook(() => tunnel?.forgetProvisioning());
    winClientMade = client;
    return client;
  };
  const neLoader = createNeLoader({
    isPackaged: shell.app.isPackaged,
    resourcesPath: () => shell.windows.resourcesPath,
    mainScriptDir: () => paths.mainScriptDir,
  });
  const neAddon = deps.neAddon ?? (() => neLoader.ne());
  const pathHints = createPathHintSource();

  // Pushes wait for the bridge, which is set up only once the shell is ready.
  let bridge: Bridge | null = null;
  let bridgeReady = false;
  const push = <P extends PushName>(name: P, record: PushRecords[P]) => bridge?.push(name, record);

  // Late-bound parts: each is assigned once below, before anything can call these.
  /* eslint-disable prefer-const */
  let controller!: Controller;
  let routing!: Routing;
  let tray!: TrayMenus;
  let windows!: MainWindow;
  let tunnel!: WinPath | MacPath | null;
  /* eslint-enable prefer-const */
  const backendFetch = (): FetchFn | null => routing.getBackendFetch();
  const rebuildMenus = () => tray.refreshMenus();

  const account = createAccountHandling({
    shell,
    store,
    backendUrl,
    getBackendFetch: backendFetch,
    mainLang: texts.mainLang,
    // Only a platform with tunnel control holds a sign-in.
    holdsSignIns: () => tunnel !== null,
    setupController: (session) => controller.setupController(session),
    teardownController: () => controller.teardownController(),
    sendAuthState: (auth) => push('authState', auth),
    refreshMenus: rebuildMenus,
    clock,
  });
  const handleAuthError = (err: unknown) => account.handleAuthError(err);

  const catalogRouting = createCatalogRouting({
    shell,
    store,
    backendUrl,
    heldSession: () => account.heldSignIn(),
    currentAuthState: () => account.currentAuthState(),
    timezone: deps.timezone,
    path: () => tunnel,
    adoptSelection: (nodeId) => controller.adoptSelection(nodeId),
    connectTarget: (nodeId) => controller.connectTarget(nodeId),
    handleAuthError,
    pushCatalog: (catalog) => push('catalog', catalog),
    rebuildMenus,
    logDiag,
    logConnectivity: (line) => reports.logConnectivity(line),
    clock,
  });
  const { catalog } = catalogRouting;
  routing = catalogRouting.routing;

  const managerOptions = { clock, logDiag };
  const control = createConnectionControl({
    platform,
    shell,
    account,
    catalog,
    nodeSets: routing,
    store,
    launchConfig: () =>
      resolveDesktopLaunchConfig(launchArgs(deps.argv, shell.app.isPackaged), deps.env),
    routing,
    getBackendFetch: backendFetch,
    bridge: { push },
    rebuildMenus,
    mt: texts.mt,
    mainWindow: () => windows.getMainWindow(),
    win: {
      makeManager: (cb, onAutoReconnect) =>
        new WinTunnelManager(cb.onState, cb.onLog, cb.getMeta, onAutoReconnect, cb.getCustomRules, {
          ...managerOptions,
          client: winClient(),
        }),
      serviceClient: winClient,
      noteDaemonMayBeNew: () => winClient().noteDaemonMayBeNew(),
      serviceInstallInFlight: () => installMarker.serviceInstallInFlight(),
    },
    mac: {
      makeManager: (cb, onAutoReconnect) =>
        new NeTunnelManager(cb.onState, cb.onLog, cb.getMeta, onAutoReconnect, cb.getCustomRules, {
          ...managerOptions,
          ne: neAddon,
          currentPathHint: () => pathHints.currentPathHint(),
        }),
      addon: neAddon,
    },
    isQuitting: () => flags.isQuitting,
    bridgeReady: () => bridgeReady,
    logDiag,
    clock,
    random,
  });
  controller = control.controller;
  tunnel = control.path;
  const { healing } = control;

  const reports = createReports({
    shell,
    logDiag,
    readUiDiagTail: diag.readUiDiagTail,
    heldSignIn: () => account.heldSignIn(),
    getAccountEmail: () => account.currentAuthState().email,
    handleAuthError: (err) => void handleAuthError(err),
    isOnline: () => shell.network.isOnline(),
    getManager: () => tunnel?.manager() ?? null,
    tunnelLog: tunnel?.tunnelLog,
    fetch: (url, init) => routing.backendFetchOrPlain()(url, init),
    clock,
    random,
  });

  const updates = createWindowsUpdates({
    shell,
    logDiag,
    onUpdateState: (update) => push('updateState', update),
    markQuitting: () => {
      flags.isQuitting = true;
    },
    installMarkerVerdict: () => installMarker.installMarkerVerdict(),
    noteServiceRepairStarted: () => winClient().noteServiceRepairStarted(),
    texts: (key) => texts.mt()[key],
    clock,
    installerFiles: deps.installerFiles,
  });

  windows = createMainWindow({
    shell,
    logDiag,
    trayResident: () => prefs.trayResident(),
    isQuitting: () => flags.isQuitting,
    notifyUserPresent: () => controller.notifyUserPresent(),
    reconcileIfIdle: (why) => tunnel?.reconcileIfIdle?.(why),
    paths,
    env: deps.env,
  });

  tray = createTrayMenus({
    shell,
    menuActions: () => (bridgeReady ? controller.menuActions : null),
    currentAuthState: () => account.currentAuthState(),
    manager: () => tunnel?.manager() ?? null,
    mt: texts.mt,
    mtTier: texts.mtTier,
    mainLang: texts.mainLang,
    countryName: (code, lang) => countryName(code, lang),
    loadSettings: () => store.loadSettings(),
    saveSettings: (patch) => store.saveSettings(patch),
    trayResident: () => prefs.trayResident(),
    showMainWindow: () => windows.showMainWindow(),
    setQuitting: () => {
      flags.isQuitting = true;
    },
    logDiag,
    iconResourcePath: (...parts) => windows.iconResourcePath(...parts),
    clock,
  });

  const ops = createAccountOps({
    heldSignIn: () => account.heldSignIn(),
    handleAuthError,
    getBackendFetch: backendFetch,
    deviceNodeSet: () => routing.deviceNodeSet(),
    mainLang: texts.mainLang,
    shell,
    getMainWindow: () => windows.getMainWindow(),
    logDiag,
    clock,
  });

  const setupBridge = (): Bridge => {
    if (bridge) return bridge;
    const made = setupIpc({
      shell,
      logDiag,
      acceptSender: (sender) => windows.isOwnPage(sender),
      pushTarget: () => windows.getMainWindow(),
      isSignInHeld: () => account.heldSignIn() !== null,
      handleAuthError: (err) => void handleAuthError(err),
    });
    bridge = made;
    registerBridgeHandlers(made, {
      shell,
      account,
      texts,
      rebuildMenus,
      reports,
      updates,
      controller,
      routing,
      catalog,
      ops,
      prefs,
      syncTray: () => tray.syncTray(),
      showMainWindow: () => windows.showMainWindow(),
    });
    reports.startQueue();
    // The menus' actions and the unattended connect are live from here on.
    bridgeReady = true;
    tray.refreshMenus();
    return made;
  };

  return {
    shell,
    clock,
    flags,
    diag,
    logDiag,
    store,
    texts,
    prefs,
    installMarker,
    winClient,
    pathHints,
    tunnel,
    account,
    catalog,
    routing,
    controller,
    healing,
    reports,
    updates,
    windows,
    tray,
    ops,
    setupIpc: setupBridge,
    bridge: () => bridge,
  };
}
