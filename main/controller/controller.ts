/**
 * The connection controller: the main process's owner of the tunnel. It holds the platform's
 * tunnel manager, decides which node a connect uses and whether the membership reaches it,
 * keeps the selection and the recent nodes, and pushes every state change to the page.
 */
import type { Catalog } from '../../common/catalog-types';
import { ApiError } from '../../common/api-error';
import type { Bridge } from '../ipc';
import type { PowerMonitorFacet } from '../shell/port';
import { realClock, type Clock } from '../../common/clock';
import type { CustomRule } from '../../common/custom-rules';
import { inRegionFailoverPool } from '../../common/failover-pool';
import type { DesktopLaunchConfig } from '../state/launch-config';
import { isNodeNotFound, pickableIn } from '../../common/node-sets';
import { foldRecentNode, mergeRecentNodes, recentNodeIdsWithin } from '../../common/recent-nodes';
import type { SessionStore } from '../state/session-store';
import {
  canAccessNodeTier,
  nodeTierForbiddenError,
  nodeTierRefusedLocally,
  tierReachedNow,
  type MembershipNow,
} from '../../common/tier-rules';
import {
  buildControllerState,
  initialStatus,
  type ConnectionState,
  type ControllerState,
  type TunnelMeta,
} from '../tunnel/controller-state';
import type { ConnectSequence } from '../tunnel/connect-sequence';
import type { ManagerSlot } from '../tunnel/manager-slot';
import type { ControllerCallbacks, TunnelPath } from '../tunnel/platform-path';
import type { TunnelManager } from '../tunnel/tunnel-manager';
import { watchUserActivity, type UserActivityWatch } from '../user-activity/user-activity';
import type { ControllerCatalog, ControllerNodeSets } from './catalog-port';
import type { ControllerAccount, ControllerSession } from './ports';

import { redactUnknown } from '../state/redact';
import { serializeError } from '../bridge-errors';

export const DEFAULT_SOCKS_PORT = 1080;
export const DEFAULT_HTTP_PORT = 1081;

/** Presence hints to the tunnel component at most this often. */
export const USER_PRESENT_THROTTLE_MS = 10_000;

export const NODE_NOT_IN_SET_MESSAGE = "This server is not in this device's server list";

const ACTIVE_STATES: readonly ConnectionState[] = ['connecting', 'connected', 'reconnecting'];

export interface ControllerDeps {
  /** The platform's way to the tunnel; null where there is none (Linux). */
  path: TunnelPath | null;
  /**
   * Without a way to the tunnel, the manager that still holds and shows the selection: made,
   * given the selection and let go like a platform's, and never asked to connect.
   */
  idleManager?: ManagerSlot<TunnelManager> | null;
  /** Shared with the platform's connect sequence, whose one retry a disconnect ends. */
  sequence: ConnectSequence;
  account: ControllerAccount;
  catalog: ControllerCatalog;
  nodeSets: ControllerNodeSets;
  store: Pick<SessionStore, 'loadSettings' | 'saveSettings'>;
  /** The command line's and environment's launch configuration; may fail on a bad port. */
  launchConfig(): DesktopLaunchConfig;
  /** The cleaned custom rules handed to the tunnel at every connect. */
  customRulesForTunnel(): CustomRule[];
  /**
   * The effective smart-routing region for a connect or switch, remembered as the one sent, so
   * that a change made while that connect is in flight can be applied once it is up.
   */
  smartRoutingRegionForTunnel(): string;
  bridge: Pick<Bridge, 'push'>;
  /** Rebuilds the tray, dock and jump-list menus. */
  rebuildMenus(): void;
  powerMonitor: PowerMonitorFacet;
  logDiag(line: string): void;
  clock?: Clock;
}

export interface MenuActions {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  selectNode(nodeId: string): Promise<void>;
  catalog(): Catalog | null;
}

export interface Controller {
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
  /** The callbacks every manager is made with; the path adds its own heal trigger. */
  managerCallbacks(): ControllerCallbacks;
  readonly menuActions: MenuActions;
  /** A connect of the stored selection on nobody's request, while `stillWanted` says so. */
  unattendedConnect(stillWanted: () => boolean): Promise<void>;
}

function portOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** What the controller keeps of its own; the platform's state lives in its path. */
interface ControllerRecord {
  socksPort: number;
  httpPort: number;
  /**
   * Moves whenever a selection is stored. A user's connect stores its node at the end only
   * when this has not moved since it began, so an older connect never overwrites a newer pick.
   */
  selectionSeq: number;
  /** Connection state of the last state that passed `pushControllerState`; "" at first. */
  lastConnectionState: string;
  /** When the last presence hint went to the tunnel component (ms). */
  lastUserPresentNotifyMs: number;
  userActivity: UserActivityWatch | null;
}

export function createController(deps: ControllerDeps): Controller {
  const { account, catalog, nodeSets, store, bridge, path } = deps;
  const clock = deps.clock ?? realClock;
  const st: ControllerRecord = {
    socksPort: DEFAULT_SOCKS_PORT,
    httpPort: DEFAULT_HTTP_PORT,
    selectionSeq: 0,
    lastConnectionState: '',
    lastUserPresentNotifyMs: 0,
    userActivity: null,
  };

  const holdsSession = () => account.heldSignIn() !== null;

  const getMeta = (): TunnelMeta => ({
    userEmail: account.currentAuthState().email ?? null,
    socksPort: st.socksPort,
    httpPort: st.httpPort,
  });

  const idleManager = path ? null : (deps.idleManager ?? null);
  /** The manager of a tunnel, which alone is told of presence, activity and disconnects. */
  const tunnelManager = (): TunnelManager | null => path?.manager() ?? null;
  const activeBackend = (): TunnelManager | null =>
    tunnelManager() ?? idleManager?.current() ?? null;

  const pushControllerState = (state: ControllerState): void => {
    bridge.push('controllerState', state);
    deps.rebuildMenus();
    const next: string = state.connectionState ?? '';
    if (next === 'connected' && st.lastConnectionState !== 'connected') {
      void account.refreshMembershipState();
      if (st.userActivity && !st.userActivity.active) {
        void tunnelManager()?.setUserActive(false);
      }
    }
    st.lastConnectionState = next;
  };

  const managerCallbacks = (): ControllerCallbacks => ({
    onState: pushControllerState,
    onLog: (event) => bridge.push('controllerLog', event),
    getMeta,
    getCustomRules: () => deps.customRulesForTunnel(),
  });

  const ensureBackend = (): TunnelManager | null =>
    path?.ensureManager() ?? idleManager?.ensure() ?? null;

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
      // Without a tunnel the state reads as the macOS manager's would.
      path?.platform ?? 'mac',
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

  const effectiveRegion = (): string => deps.smartRoutingRegionForTunnel();

  const stopAutoReconnect = (): void => path?.stopAutoReconnect();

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
    if (!path) return;
    const connect = (node: string | undefined, region: string) =>
      unattended
        ? path.connect(node, region, { userAsked: false, stillWanted })
        : path.connect(node, region);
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
    const manager = ensureBackend();
    if (!manager) return;
    if (!path) {
      // Nothing to connect or fail over here; the choice is kept and shown all the same.
      storeSelection(nodeId);
      manager.setSelectedNode(nodeId);
      bridge.push('controllerState', manager.getState());
      return;
    }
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
    await path.switchNode(nodeId, effectiveRegion());
  };

  const disconnectAction = async (): Promise<void> => {
    deps.sequence.next();
    stopAutoReconnect();
    const manager = tunnelManager();
    if (manager) await manager.disconnect();
    if (path && !path.keepsProvisioningOnDisconnect) path.forgetProvisioning();
  };

  const teardownController = (): void => {
    if (path) path.releaseManager();
    else idleManager?.release();
  };

  /**
   * Whether a stored selection made under an earlier sign-in is kept for the account just
   * signed in: only a node of the shared lists (a dedicated line is one account's own), seen in
   * a list, whose tier the new membership reaches now.
   */
  const keptForNewAccount = (nodeId: string, membership: MembershipNow): boolean => {
    catalog.rememberCachedPlaces(false);
    const place = catalog.places.get(nodeId);
    return !!place && canAccessNodeTier(tierReachedNow(membership, clock.now()), place.tier);
  };

  const setupController = (session: ControllerSession): void => {
    teardownController();
    let launch: DesktopLaunchConfig | null = null;
    try {
      launch = deps.launchConfig();
    } catch (err) {
      // A bad port in the environment must not fail every sign-in: go on with the defaults.
      deps.logDiag(`controller: launch configuration ignored — ${redactUnknown(err)}`);
    }
    const settings = store.loadSettings();
    let stored = settings.selectedNodeId || null;
    if (stored && session.signedInAnew && !keptForNewAccount(stored, session.signedInAnew)) {
      deps.logDiag(`sign-in: ${stored} was chosen under an earlier sign-in — not kept`);
      storeSelection(null);
      stored = null;
    }
    const selection = stored || launch?.nodeId || null;
    st.socksPort = portOf(settings.socksPort) ?? launch?.socksPort ?? DEFAULT_SOCKS_PORT;
    st.httpPort = portOf(settings.httpPort) ?? launch?.httpPort ?? DEFAULT_HTTP_PORT;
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
    const manager = tunnelManager();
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
        void tunnelManager()?.setUserActive(active);
      },
      clock,
    );
  };

  const liveTunnelState = (): ConnectionState | null =>
    tunnelManager()?.getState().connectionState ?? null;

  const controller: Controller = {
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
