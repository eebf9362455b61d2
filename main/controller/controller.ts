/**
 * The connection controller: the main process's owner of the tunnel. It holds the platform's
 * tunnel manager, decides which node a connect uses and whether the membership reaches it,
 * keeps the selection and the recent nodes, and pushes every state change to the page.
 */
import type { Catalog } from '../../common/catalog-types';
import { ApiError } from '../../common/api-error';
import type { FetchFn } from '../client-api/request';
import { type Bridge } from '../ipc';
import type { PlatformId, PowerMonitorFacet } from '../shell/port';
import { realClock, realRandom, type Clock, type Random } from '../../common/clock';
import type { CustomRule } from '../../common/custom-rules';
import { inRegionFailoverPool } from '../../common/failover-pool';
import type { DesktopLaunchConfig } from '../state/launch-config';
import { isNodeNotFound, pickableIn } from '../../common/node-sets';
import { foldRecentNode, mergeRecentNodes, recentNodeIdsWithin } from '../../common/recent-nodes';
import type { SessionStore } from '../state/session-store';
import { nodeTierForbiddenError, nodeTierRefusedLocally } from '../../common/tier-rules';
import {
  buildControllerState,
  initialStatus,
  type ConnectionState,
  type ControllerState,
  type TunnelMeta,
} from '../tunnel/controller-state';
import type { TunnelManager, TunnelManagerCallbacks } from '../tunnel/tunnel-manager';
import { watchUserActivity } from '../user-activity/user-activity';
import type { ControllerCatalog, ControllerNodeSets } from './catalog-port';
import type { ControllerAccount, ControllerSession, NeManager, WinConnectManager } from './ports';
import { DEFAULT_HTTP_PORT, DEFAULT_SOCKS_PORT, type ControllerStateRecord } from './state';
import { createWinPath, type WinPath } from './win-connect';
import { redactUnknown } from '../state/redact';
import { serializeError } from '../bridge-errors';

/** Presence hints to the tunnel component at most this often. */
export const USER_PRESENT_THROTTLE_MS = 10_000;

export const NODE_NOT_IN_SET_MESSAGE = "This server is not in this device's server list";

const ACTIVE_STATES: readonly ConnectionState[] = ['connecting', 'connected', 'reconnecting'];

/**
 * Work that other modules of the controller supply once they exist. Read at each use, so the
 * entry module may fill them in after the controller is made.
 */
export interface ControllerHooks {
  /** The Windows heal loop, started when the tunnel failed on its own. */
  winAutoReconnect?(): void;
  /** The macOS heal loop. */
  neAutoReconnect?(): void;
  /** The cleaned custom rules handed to the tunnel at every connect. */
  customRulesForTunnel?(): CustomRule[];
  /**
   * The effective smart-routing region for a connect or switch, remembered as the one sent, so
   * that a change made while that connect is in flight can be applied once it is up.
   */
  smartRoutingRegionForTunnel?(): string;
  /** The macOS connect sequence; resolves quietly when superseded or no longer wanted. */
  connectNe?(
    nodeId: string | undefined,
    region: string,
    stillWanted?: () => boolean,
    userAsked?: boolean,
  ): Promise<void>;
}

export interface ControllerDeps {
  platform: PlatformId;
  /** The one record shared by every module of the controller. */
  state: ControllerStateRecord;
  account: ControllerAccount;
  catalog: ControllerCatalog;
  nodeSets: ControllerNodeSets;
  store: Pick<SessionStore, 'loadSettings' | 'saveSettings'>;
  /** The command line's and environment's launch configuration; may fail on a bad port. */
  launchConfig(): DesktopLaunchConfig;
  makeWinTunnel(callbacks: TunnelManagerCallbacks): WinConnectManager;
  /** Absent until the macOS manager can be made here. */
  makeNeTunnel?(callbacks: TunnelManagerCallbacks): NeManager;
  /** The Windows service client's note that the service may be a new process. */
  noteDaemonMayBeNew?(): void;
  /** The backend transport through the tunnel component, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  bridge: Pick<Bridge, 'push'>;
  /** Rebuilds the tray, dock and jump-list menus. */
  rebuildMenus(): void;
  powerMonitor: PowerMonitorFacet;
  logDiag(line: string): void;
  clock?: Clock;
  random?: Random;
  hooks?: ControllerHooks;
}

export interface MenuActions {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  selectNode(nodeId: string): Promise<void>;
  catalog(): Catalog | null;
}

export interface Controller extends WinPath {
  readonly state: ControllerStateRecord;
  setupController(session: ControllerSession): void;
  teardownController(): void;
  pushControllerState(state: ControllerState): void;
  /** The bridge's state query: the state of the manager that `ensureBackend` gives. */
  getState(): ControllerState;
  connectAction(
    nodeId?: string | null,
    unattended?: boolean,
    stillWanted?: () => boolean,
  ): Promise<void>;
  selectNodeAction(nodeId: string): Promise<void>;
  disconnectAction(): Promise<void>;
  adoptSelection(nodeId: string | null): void;
  getRecentNodes(merge?: readonly unknown[]): string[];
  rememberRecentNode(nodeId: string): void;
  notifyUserPresent(): void;
  startUserActivityWatch(): void;
  /** The platform's manager, made when missing (also while signed out). */
  ensureBackend(): TunnelManager | null;
  /** The existing manager, never a new one. */
  activeBackend(): TunnelManager | null;
  manager(): TunnelManager | null;
  ensureNeTunnel(): NeManager | null;
  liveTunnelState(): ConnectionState | null;
  /** A token manager and a backend address are held. */
  holdsSession(): boolean;
  connectTarget(nodeId?: string | null): string | null;
  connectLive(
    connect: (nodeId: string | undefined, region: string) => Promise<void>,
    nodeId: string | null,
    region: string,
  ): Promise<string | null>;
  refuseIfTierForbidden(nodeId?: string | null): Promise<void>;
  refuseIfNotInDeviceSet(nodeId: string): Promise<void>;
  stopAutoReconnect(): void;
  /** The stored region, else the time zone's; "" when switched off or unknown. */
  effectiveRegion(): string;
  managerCallbacks(kind: 'win' | 'mac'): TunnelManagerCallbacks;
  readonly menuActions: MenuActions;
  /** A connect of the stored selection on nobody's request, while `stillWanted` says so. */
  unattendedConnect(stillWanted: () => boolean): Promise<void>;
}

function portOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function createController(deps: ControllerDeps): Controller {
  const st = deps.state;
  const { account, catalog, nodeSets, store, bridge } = deps;
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? realRandom;
  const hooks = deps.hooks ?? {};
  const IS_WIN = deps.platform === 'win32';
  const IS_MAC_NE = deps.platform === 'darwin';

  const holdsSession = () => account.heldSignIn() !== null;

  const getMeta = (): TunnelMeta => ({
    userEmail: account.currentAuthState().email ?? null,
    socksPort: st.socksPort,
    httpPort: st.httpPort,
  });

  const activeBackend = (): TunnelManager | null => st.winTunnel ?? st.neTunnel;

  const pushControllerState = (state: ControllerState): void => {
    bridge.push('controllerState', state);
    deps.rebuildMenus();
    const next: string = state.connectionState ?? '';
    if (next === 'connected' && st.lastConnectionState !== 'connected') {
      void account.refreshMembershipState();
      if (st.userActivity && !st.userActivity.active) {
        void activeBackend()?.setUserActive(false);
      }
    }
    st.lastConnectionState = next;
  };

  const managerCallbacks = (kind: 'win' | 'mac'): TunnelManagerCallbacks => ({
    onState: pushControllerState,
    onLog: (event) => bridge.push('controllerLog', event),
    getMeta,
    onAutoReconnect: () => (kind === 'win' ? hooks.winAutoReconnect : hooks.neAutoReconnect)?.(),
    getCustomRules: () => hooks.customRulesForTunnel?.() ?? [],
  });

  const win = createWinPath({
    state: st,
    account,
    makeWinTunnel: () => deps.makeWinTunnel(managerCallbacks('win')),
    noteDaemonMayBeNew: () => deps.noteDaemonMayBeNew?.(),
    getBackendFetch: deps.getBackendFetch,
    logDiag: deps.logDiag,
    clock,
    random,
  });

  const ensureNeTunnel = (): NeManager | null => {
    if (!st.neTunnel && deps.makeNeTunnel) st.neTunnel = deps.makeNeTunnel(managerCallbacks('mac'));
    return st.neTunnel;
  };

  const ensureBackend = (): TunnelManager | null =>
    IS_WIN ? win.ensureWinTunnel() : ensureNeTunnel();

  const idleState = (): ControllerState =>
    buildControllerState(
      {
        status: initialStatus(),
        connectedSince: null,
        lastError: null,
        selectedNodeId: null,
        disconnecting: false,
        connectingIntent: false,
      },
      getMeta(),
      IS_WIN ? 'win' : 'mac',
    );

  const storeSelection = (nodeId: string | null): void => {
    store.saveSettings({ selectedNodeId: nodeId ?? undefined });
    st.selectionSeq += 1;
  };

  const adoptSelection = (nodeId: string | null): void => {
    storeSelection(nodeId);
    const manager = activeBackend();
    if (!manager) return;
    manager.setSelectedNode(nodeId);
    bridge.push('controllerState', manager.getState());
  };

  const rememberRecentNode = (nodeId: string): void => {
    const recent = foldRecentNode(store.loadSettings().recentNodes, nodeId, clock.now());
    store.saveSettings({ recentNodes: recent });
    deps.rebuildMenus();
  };

  const effectiveRegion = (): string => {
    const sent = hooks.smartRoutingRegionForTunnel?.();
    if (sent !== undefined) return sent;
    const region = store.loadSettings().smartRoutingRegion;
    return typeof region === 'string' ? region : '';
  };

  const stopAutoReconnect = (): void => {
    if (IS_WIN) {
      st.winHealGeneration += 1;
      st.winHealing = false;
    } else if (IS_MAC_NE) {
      st.neHealGeneration += 1;
      st.neAutoReconnecting = false;
    }
  };

  const connectTarget = (nodeId?: string | null): string | null => {
    if (!nodeId) {
      const cached = catalog.readCachedCatalog(holdsSession());
      return cached?.defaultNodeId || null;
    }
    const live = catalog.liveNodeId(nodeId);
    if (live !== nodeId) {
      deps.logDiag(
        `connect: ${nodeId} is not in this device's node set — using ${live ?? "the backend's pick"}`,
      );
      adoptSelection(live);
    }
    return live;
  };

  const connectLive: Controller['connectLive'] = async (connect, nodeId, region) => {
    try {
      await connect(nodeId ?? undefined, region);
      return nodeId;
    } catch (err) {
      if (!isNodeNotFound(err)) throw err;
      try {
        await catalog.refreshCatalogFromNetwork();
      } catch {
        // the retry below works with whatever is cached
      }
      const next = connectTarget(nodeId);
      if (!next || next === nodeId) throw err;
      await connect(next, region);
      return next;
    }
  };

  const refuseIfTierForbidden = async (nodeId?: string | null): Promise<void> => {
    if (!nodeId) return;
    // The tier gate always asks for the signed-in identity's list: a public list says
    // nothing about what this membership reaches.
    const refused = () =>
      nodeTierRefusedLocally(
        catalog.readCachedCatalog(true),
        nodeId,
        account.currentAuthState().membershipTier,
      );
    if (!refused()) return;
    await account.refreshMembershipState();
    if (refused()) throw nodeTierForbiddenError(nodeId);
  };

  const refuseIfNotInDeviceSet = async (nodeId: string): Promise<void> => {
    const signedIn = holdsSession();
    const pickable = () => {
      catalog.rememberCachedPlaces(signedIn);
      return pickableIn(
        catalog.readCachedCatalog(signedIn),
        nodeId,
        nodeSets.deviceNodeSet(),
        catalog.places,
      );
    };
    if (pickable()) return;
    if (catalog.readCachedCatalog(signedIn)) {
      try {
        await (nodeSets.nodeSetRefetch() ?? catalog.refreshCatalogFromNetwork());
      } catch {
        // judged on what is cached
      }
      if (pickable()) return;
    }
    deps.logDiag(
      `select: ${nodeId} is not in this device's node set ("${nodeSets.deviceNodeSet()}") — refused`,
    );
    throw serializeError(
      new ApiError({ code: 'NODE_NOT_FOUND', status: 404, message: NODE_NOT_IN_SET_MESSAGE }),
    );
  };

  const platformConnect = (
    unattended: boolean,
    stillWanted?: () => boolean,
  ): ((nodeId: string | undefined, region: string) => Promise<void>) | null => {
    if (IS_WIN) {
      return unattended
        ? (node, region) => win.connectWin(node, region, false, stillWanted)
        : (node, region) => win.connectWin(node, region);
    }
    const connectNe = hooks.connectNe;
    if (IS_MAC_NE && connectNe) {
      return unattended
        ? (node, region) => connectNe(node, region, stillWanted, false)
        : (node, region) => connectNe(node, region);
    }
    return null;
  };

  const connectAction: Controller['connectAction'] = async (
    nodeId,
    unattended = false,
    stillWanted,
  ) => {
    const selectionAtStart = st.selectionSeq;
    await catalog.ensureCatalogOfDeviceSet();
    const requested = connectTarget(nodeId || store.loadSettings().selectedNodeId || null);
    await refuseIfTierForbidden(requested);
    if (requested) rememberRecentNode(requested);
    const connect = platformConnect(unattended, stillWanted);
    if (!connect) return;
    if (!unattended) stopAutoReconnect();
    let connected: string | null;
    try {
      connected = await connectLive(connect, requested, effectiveRegion());
    } catch (err) {
      await account.handleAuthError(err);
      throw serializeError(err);
    }
    // A selection stored meanwhile (the user picked another node) is newer than this connect.
    if (!unattended && connected && st.selectionSeq === selectionAtStart) storeSelection(connected);
  };

  const selectNodeAction = async (nodeId: string): Promise<void> => {
    await refuseIfNotInDeviceSet(nodeId);
    rememberRecentNode(nodeId);
    const manager = IS_WIN ? win.ensureWinTunnel() : IS_MAC_NE ? ensureNeTunnel() : null;
    if (!manager) return;
    const wasActive = ACTIVE_STATES.includes(manager.getState().connectionState);
    if (wasActive) await refuseIfTierForbidden(nodeId);
    stopAutoReconnect();
    storeSelection(nodeId);
    manager.setSelectedNode(nodeId);
    void manager.setCandidates(
      inRegionFailoverPool(
        catalog.readCachedCatalog(holdsSession()),
        nodeId,
        account.currentAuthState().membershipTier,
      ),
    );
    if (!wasActive) {
      bridge.push('controllerState', manager.getState());
      return;
    }
    if (IS_WIN) {
      try {
        await manager.disconnect();
      } catch {
        // the connect below takes over whatever the disconnect left
      }
      await win.connectWin(nodeId, effectiveRegion());
    } else {
      await (manager as NeManager).switchNode(nodeId, effectiveRegion());
    }
  };

  const disconnectAction = async (): Promise<void> => {
    st.connectSeq += 1;
    stopAutoReconnect();
    const manager = activeBackend();
    if (manager) await manager.disconnect();
    // The provider forgets its material with the tunnel; the Windows service keeps its session.
    if (IS_MAC_NE) st.neProvisioned = false;
  };

  const teardownController = (): void => {
    // Forgotten at once; the old manager winds down behind the new sign-in.
    const release = async (manager: TunnelManager) => {
      try {
        await manager.disconnect();
      } catch {
        // nothing to keep of a manager being let go
      }
      manager.dispose();
    };
    const winTunnel = st.winTunnel;
    st.winTunnel = null;
    st.winProvisioned = false;
    if (winTunnel) void release(winTunnel);
    const neTunnel = st.neTunnel;
    st.neTunnel = null;
    st.neProvisioned = false;
    if (neTunnel) void release(neTunnel);
  };

  const setupController = (_session: ControllerSession): void => {
    teardownController();
    let launch: DesktopLaunchConfig | null = null;
    try {
      launch = deps.launchConfig();
    } catch (err) {
      // A bad port in the environment must not fail every sign-in: go on with the defaults.
      deps.logDiag(`controller: launch configuration ignored — ${redactUnknown(err)}`);
    }
    const settings = store.loadSettings();
    const selection = settings.selectedNodeId || launch?.nodeId || null;
    st.socksPort = portOf(settings.socksPort) ?? launch?.socksPort ?? DEFAULT_SOCKS_PORT;
    st.httpPort = portOf(settings.httpPort) ?? launch?.httpPort ?? DEFAULT_HTTP_PORT;
    if (!IS_WIN && !IS_MAC_NE) return;
    const manager = ensureBackend();
    if (manager && selection) manager.setSelectedNode(selection);
  };

  const getRecentNodes = (merge?: readonly unknown[]): string[] => {
    const now = clock.now();
    const stored = store.loadSettings().recentNodes;
    if (Array.isArray(merge) && merge.length > 0) {
      const merged = mergeRecentNodes(stored, merge, now);
      store.saveSettings({ recentNodes: merged });
      deps.rebuildMenus();
      return recentNodeIdsWithin(merged, now);
    }
    return recentNodeIdsWithin(stored, now);
  };

  const notifyUserPresent = (): void => {
    const manager = activeBackend();
    if (!manager || !manager.isIntendingConnected()) return;
    const now = clock.now();
    if (now - st.lastUserPresentNotifyMs < USER_PRESENT_THROTTLE_MS) return;
    st.lastUserPresentNotifyMs = now;
    void manager.notifyUserPresent();
  };

  const startUserActivityWatch = (): void => {
    if (st.userActivity) return;
    st.userActivity = watchUserActivity(
      deps.powerMonitor,
      (active, why) => {
        deps.logDiag(`user ${active ? 'active' : 'away'} (${why})`);
        void activeBackend()?.setUserActive(active);
      },
      clock,
    );
  };

  const liveTunnelState = (): ConnectionState | null => {
    if (IS_WIN) return st.winTunnel?.getState().connectionState ?? null;
    if (IS_MAC_NE) return st.neTunnel?.getState().connectionState ?? null;
    return null;
  };

  const controller: Controller = {
    state: st,
    ...win,
    setupController,
    teardownController,
    pushControllerState,
    getState: () => ensureBackend()?.getState() ?? idleState(),
    connectAction,
    selectNodeAction,
    disconnectAction,
    adoptSelection,
    getRecentNodes,
    rememberRecentNode,
    notifyUserPresent,
    startUserActivityWatch,
    ensureBackend,
    activeBackend,
    manager: activeBackend,
    ensureNeTunnel,
    liveTunnelState,
    holdsSession,
    connectTarget,
    connectLive,
    refuseIfTierForbidden,
    refuseIfNotInDeviceSet,
    stopAutoReconnect,
    effectiveRegion,
    managerCallbacks,
    menuActions: {
      connect: () => connectAction(),
      disconnect: () => disconnectAction(),
      selectNode: (nodeId) => selectNodeAction(nodeId),
      catalog: () => catalog.readCachedCatalog(holdsSession()),
    },
    unattendedConnect: (stillWanted) => connectAction(undefined, true, stillWanted),
  };
  return controller;
}
