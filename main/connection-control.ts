/**
 * The connection controller with its platform's way to the tunnel and the connect on launch,
 * wired to each other. The platform is chosen here, once: the Windows service path, the macOS
 * extension path, or none (Linux); the controller, the launch loop and everything the entry
 * module hands the result to read that one path.
 */
import type { Clock, Random } from '../common/clock';
import type { CustomRule } from '../common/custom-rules';
import type { FetchFn } from './client-api/request';
import type { Bridge } from './ipc';
import {
  createMacPath,
  type MacPath,
  type MacPathDeps,
  type NeManager,
  type NeTexts,
} from './ne-tunnel/mac-path';
import type { PlatformId, ShellPort, ShellWindow } from './shell/port';
import type { DesktopLaunchConfig } from './state/launch-config';
import { redactForLogs } from './state/redact';
import type { SessionStore } from './state/session-store';
import { createConnectSequence, type ConnectSequence } from './tunnel/connect-sequence';
import { createManagerSlot } from './tunnel/manager-slot';
import type { ControllerCallbacks } from './tunnel/platform-path';
import type { TunnelManagerCallbacks } from './tunnel/tunnel-manager';
import {
  createWinPath,
  type WinConnectManager,
  type WinPath,
  type WinPathDeps,
} from './win-tunnel/win-path';
import type { ControllerCatalog, ControllerNodeSets } from './controller/catalog-port';
import { createController, type Controller } from './controller/controller';
import { createHealing, type Healing } from './controller/healing';
import type { ControllerAccount } from './controller/ports';

/** The Windows side: its manager, the service client and the installer's marker. */
export interface WinSide extends Pick<
  WinPathDeps,
  'serviceClient' | 'noteDaemonMayBeNew' | 'serviceInstallInFlight' | 'state'
> {
  makeManager(callbacks: TunnelManagerCallbacks): WinConnectManager;
}

/** The macOS side: its manager and the addon. */
export interface MacSide extends Pick<MacPathDeps, 'addon' | 'state'> {
  makeManager(callbacks: TunnelManagerCallbacks): NeManager;
}

export interface ConnectionControlDeps {
  platform: PlatformId;
  shell: Pick<
    ShellPort,
    'app' | 'console' | 'powerMonitor' | 'messageBoxes' | 'systemSettings' | 'appLifecycle'
  >;
  account: ControllerAccount;
  catalog: ControllerCatalog;
  nodeSets: ControllerNodeSets;
  store: Pick<SessionStore, 'loadSettings' | 'saveSettings'>;
  launchConfig(): DesktopLaunchConfig;
  /** The routing settings' part: the rules and region sent, and the path signals. */
  routing: {
    customRulesForTunnel(): CustomRule[];
    smartRoutingRegionForTunnel(): string;
    pushPathSignals(): Promise<void>;
  };
  /** The backend transport through the tunnel component, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  bridge: Pick<Bridge, 'push'>;
  rebuildMenus(): void;
  mt(): NeTexts;
  mainWindow(): ShellWindow | null;
  win: WinSide;
  mac: MacSide;
  isQuitting(): boolean;
  /** Whether the bridge, and with it the unattended connect, is live yet. */
  bridgeReady(): boolean;
  logDiag(line: string): void;
  clock: Clock;
  random: Random;
}

export interface ConnectionControl {
  /** The platform's path: the Windows one, the macOS one, or null. */
  path: WinPath | MacPath | null;
  controller: Controller;
  healing: Healing;
  sequence: ConnectSequence;
}

export function createConnectionControl(deps: ConnectionControlDeps): ConnectionControl {
  const { shell, account, clock, random } = deps;
  const sequence = createConnectSequence();
  // The controller and the path need each other: the path is made first, and what it asks of
  // the controller it asks only once it runs.
  const managerCallbacks = (): ControllerCallbacks => controller.managerCallbacks();
  const healContext = {
    signedIn: () => account.currentAuthState().isAuthenticated,
    handleAuthError: account.handleAuthError,
    refreshCatalogFromNetwork: deps.catalog.refreshCatalogFromNetwork,
    warn: (line: string) => shell.console.warn(redactForLogs(line)),
    clock,
    random,
  };
  const pathContext = {
    ...healContext,
    heldSignIn: account.heldSignIn,
    getBackendFetch: deps.getBackendFetch,
    sequence,
    healTarget: () => ({
      nodeId: controller.connectTarget(deps.store.loadSettings().selectedNodeId) ?? undefined,
      region: controller.effectiveRegion(),
    }),
    logDiag: deps.logDiag,
  };

  const makeWin = (): WinPath =>
    createWinPath({
      ...pathContext,
      ...deps.win,
      makeManager: (onAutoReconnect) =>
        deps.win.makeManager({ ...managerCallbacks(), onAutoReconnect }),
      hideAllWindows: shell.appLifecycle.hideAllWindows,
      console: shell.console,
    });
  const makeMac = (): MacPath =>
    createMacPath({
      ...pathContext,
      ...deps.mac,
      makeManager: (onAutoReconnect) =>
        deps.mac.makeManager({ ...managerCallbacks(), onAutoReconnect }),
      pushPathSignals: deps.routing.pushPathSignals,
      pushStateToPage: (state) => deps.bridge.push('controllerState', state),
      mt: deps.mt,
      shell,
      console: shell.console,
      mainWindow: deps.mainWindow,
    });
  const path =
    deps.platform === 'win32' ? makeWin() : deps.platform === 'darwin' ? makeMac() : null;
  // Without tunnel control the macOS manager still stands, so the selection is kept and shown
  // as everywhere else; nothing ever asks it to connect, so it needs no heal trigger.
  const idleManager = path
    ? null
    : createManagerSlot(() => deps.mac.makeManager(managerCallbacks()));

  const controller = createController({
    path,
    idleManager,
    sequence,
    account,
    catalog: deps.catalog,
    nodeSets: deps.nodeSets,
    store: deps.store,
    launchConfig: deps.launchConfig,
    customRulesForTunnel: deps.routing.customRulesForTunnel,
    smartRoutingRegionForTunnel: deps.routing.smartRoutingRegionForTunnel,
    bridge: deps.bridge,
    rebuildMenus: deps.rebuildMenus,
    powerMonitor: shell.powerMonitor,
    logDiag: deps.logDiag,
    clock,
  });

  const healing = createHealing({
    path,
    shell,
    account,
    loadSettings: deps.store.loadSettings,
    stopAutoReconnect: controller.stopAutoReconnect,
    unattendedConnect: () => (deps.bridgeReady() ? controller.unattendedConnect : null),
    refreshCatalogFromNetwork: deps.catalog.refreshCatalogFromNetwork,
    isQuitting: deps.isQuitting,
    logDiag: deps.logDiag,
    clock,
    random,
  });

  return { path, controller, healing, sequence };
}
