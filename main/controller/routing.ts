/**
 * Routing settings and path signals. The tunnel follows two user settings, the smart-routing
 * region and the custom per-domain rules, and the tunnel component picks the device's node set
 * from its path signals (time zone and stored region). This module chooses the backend
 * transport once per process, keeps the component told the path signals, reacts when the
 * node set changes, answers the settings' bridge operations and re-applies a changed setting
 * to a running tunnel, also once more after a connect that was in flight while it changed.
 */
import {
  createBackendChannel,
  pathSignalsKey,
  type BackendFetch,
  type PathSignals,
} from '../backend-fetch';
import type { FetchFn } from '../client-api/request';
import { serializeError } from '../bridge-errors';
import type { HandlerTable } from '../ipc';
import { redactUnknown } from '../state/redact';
import type { ShellPort } from '../shell/port';
import { realClock, type Clock } from '../../common/clock';
import {
  cleanCustomRules,
  customRuleCounts,
  sameCustomRules,
  type CustomRule,
} from '../../common/custom-rules';
import { nodeSetOfRegion, type NodeSet } from '../../common/node-sets';
import { currentTimezone, deviceRegion, SUPPORTED_REGIONS } from '../state/regions';
import type { SessionStore } from '../state/session-store';
import type { ConnectionState } from '../tunnel/controller-state';
import type { TunnelPath } from '../tunnel/platform-path';
import type { ControllerNodeSets } from './catalog-port';
import {
  createCatalogService,
  type CatalogService,
  type CatalogServiceDeps,
  type NodeSetView,
} from './catalog-service';

/** How often the tunnel state is looked at while a connect is in flight. */
export const REAPPLY_POLL_MS = 500;
/** How long a connect in flight is waited for before the re-apply gives up. */
export const REAPPLY_WATCH_MS = 3 * 60_000;

export type RoutingSetting = 'smart-routing' | 'custom-rules';

export interface SmartRoutingState {
  region: string | null;
  supported: string[];
}

/** What the routing settings drive of the platform's tunnel. */
export type RoutingPath = Pick<TunnelPath, 'manager' | 'switchNode' | 'openBackendTransport'>;

export interface RoutingCatalog {
  ensureCatalogOfDeviceSet(): Promise<void>;
  refreshCatalogFromNetwork(): Promise<void>;
  showListOfDeviceSet(): void;
}

export interface RoutingDeps {
  shell: Pick<ShellPort, 'console'>;
  store: Pick<SessionStore, 'loadSettings' | 'saveSettings' | 'loadStoredSmartRoutingRegion'>;
  /** The build-time backend address. */
  backendUrl: string;
  /** The session the controller holds, or null. */
  heldSession(): { backendUrl: string } | null;
  /** The device's IANA time zone; the system's resolver when absent. */
  timezone?: () => string;
  catalog: RoutingCatalog;
  /** The platform's way to the tunnel, read at each use; null where there is none. */
  path(): RoutingPath | null;
  /** The node a connect uses in the device's node set (none: the backend picks). */
  connectTarget(nodeId?: string | null): string | null | undefined;
  /** The dead-session check: signs the user out locally on a dead session. */
  handleAuthError(err: unknown): unknown;
  rebuildMenus(): void;
  logDiag(line: string): void;
  /** A line of "net-diag.log". */
  logConnectivity(line: string): void;
  clock?: Pick<Clock, 'now' | 'sleep'>;
}

export interface Routing extends ControllerNodeSets {
  /** The backend fetch over the tunnel component, or null for the plain HTTP client. */
  getBackendFetch(): BackendFetch | null;
  /** The fetch a backend call travels by: the backend fetch, else the plain HTTP client. */
  backendFetchOrPlain(): FetchFn;
  readPathSignals(): PathSignals;
  deviceNodeSet(): NodeSet;
  /** Never fails. */
  pushPathSignals(): Promise<void>;
  onNodeSetMaybeChanged(): void;
  /** The node set of the list last shown to the page; null before any. */
  shownNodeSet(): NodeSet | null;
  noteShownNodeSet(nodeSet: NodeSet): void;
  nodeSetRefetch(): Promise<void> | null;
  getSmartRouting(): SmartRoutingState;
  setSmartRouting(region: unknown): Promise<void>;
  getCustomRules(): CustomRule[];
  setCustomRules(rules: unknown): Promise<void>;
  savedCustomRules(): CustomRule[];
  /** The managers' custom-rule source: the saved list, remembered as the one sent. */
  customRulesForTunnel(): CustomRule[];
  /** The effective region ("" when off), for a connect or switch; remembered as the one sent. */
  smartRoutingRegionForTunnel(): string;
  /** The chosen region, else the time zone's; "" when off or when there is none. */
  effectiveSmartRoutingRegion(): string;
  /** The platform manager's connection state; null without one or on another platform. */
  liveTunnelState(): ConnectionState | null;
  applyRoutingSettingsLive(what: RoutingSetting): Promise<void>;
  reapplyAfterInFlightConnect(): Promise<void>;
  /** Resolves once the work started without waiting has settled. */
  whenIdle(): Promise<void>;
}

const isLive = (state: ConnectionState | null | undefined) =>
  state === 'connected' || state === 'reconnecting';

export function createRouting(deps: RoutingDeps): Routing {
  const clock = deps.clock ?? realClock;
  const timezone = deps.timezone ?? currentTimezone;
  const warn = (text: string) => deps.shell.console.warn(text);
  const background = new Set<Promise<unknown>>();
  const manager = () => deps.path()?.manager() ?? null;

  let coreNodeSet: { key: string; nodeSet: NodeSet } | null = null;
  let shownNodeSet: NodeSet | null = null;
  let nodeSetRefetch: Promise<void> | null = null;
  let customRulesSentToTunnel: CustomRule[] = [];
  // Null until a connect or switch took a region: nothing to compare before that.
  let regionSentToTunnel: string | null = null;
  let reapplying: Promise<void> | null = null;

  const track = (work: Promise<unknown>) => {
    background.add(work);
    void work.finally(() => background.delete(work)).catch(() => undefined);
  };

  const readPathSignals = (): PathSignals => {
    let tz: unknown;
    try {
      tz = timezone();
    } catch {
      // an unreadable time zone is sent as none
    }
    return {
      timezone: typeof tz === 'string' ? tz : '',
      region: deps.store.loadStoredSmartRoutingRegion(),
    };
  };

  const deviceNodeSet = (): NodeSet => {
    try {
      const signals = readPathSignals();
      if (coreNodeSet && coreNodeSet.key === pathSignalsKey(signals)) return coreNodeSet.nodeSet;
      return nodeSetOfRegion(
        deviceRegion({ smartRoutingRegion: signals.region, timezone: signals.timezone }),
      );
    } catch {
      return '';
    }
  };

  const allowedOrigins = (): string[] => {
    const session = deps.heldSession();
    return session ? [deps.backendUrl, session.backendUrl] : [deps.backendUrl];
  };

  const channel = createBackendChannel({
    openTransport: () => deps.path()?.openBackendTransport() ?? null,
    readPathSignals,
    allowedOrigins,
    onPathAnswer: (answer, signals) => {
      deps.logConnectivity(`backend path: node set "${answer.hint}" — ${answer.pathStatus}`);
      coreNodeSet = { key: pathSignalsKey(signals), nodeSet: answer.hint };
      onNodeSetMaybeChanged();
    },
    warn,
  });
  const { getBackendFetch, pushPathSignals } = channel;

  const onNodeSetMaybeChanged = (): void => {
    const set = deviceNodeSet();
    if (shownNodeSet === null || set === shownNodeSet) return;
    deps.logDiag(`node set "${shownNodeSet}" → "${set}": refetching the node list`);
    shownNodeSet = set;
    deps.catalog.showListOfDeviceSet();
    deps.rebuildMenus();
    // The old set's stand-ins no longer apply.
    void manager()
      ?.setCandidates([])
      .catch(() => undefined);

    const refetch = deps.catalog.refreshCatalogFromNetwork().catch((err: unknown) => {
      deps.logDiag(`node set change: refetch FAILED — ${redactUnknown(err)}`);
      if (shownNodeSet === set) deps.catalog.showListOfDeviceSet();
    });
    nodeSetRefetch = refetch;
    track(refetch);
    void refetch.finally(() => {
      if (nodeSetRefetch === refetch) nodeSetRefetch = null;
    });
  };

  const effectiveSmartRoutingRegion = (): string =>
    deps.store.loadSettings().smartRoutingRegion ?? '';

  const smartRoutingRegionForTunnel = (): string => {
    const region = effectiveSmartRoutingRegion();
    regionSentToTunnel = region;
    return region;
  };

  const savedCustomRules = (): CustomRule[] =>
    cleanCustomRules(deps.store.loadSettings().customRules);

  const customRulesForTunnel = (): CustomRule[] => {
    const rules = savedCustomRules();
    customRulesSentToTunnel = rules;
    return rules;
  };

  const liveTunnelState = (): ConnectionState | null =>
    manager()?.getState().connectionState ?? null;

  const applyRoutingSettingsLive = async (what: RoutingSetting): Promise<void> => {
    const path = deps.path();
    if (!path || !isLive(path.manager()?.getState().connectionState)) return;
    try {
      await deps.catalog.ensureCatalogOfDeviceSet();
      const node = deps.connectTarget(deps.store.loadSettings().selectedNodeId);
      const region = smartRoutingRegionForTunnel();
      // No node: the backend picks inside the new node set.
      await path.switchNode(node ?? null, region);
    } catch (err) {
      deps.logConnectivity(`${what} reconnect failed — ${redactUnknown(err)}`);
      await deps.handleAuthError(err);
      throw serializeError(err);
    }
  };

  const watchInFlightConnect = async (): Promise<void> => {
    const started = clock.now();
    while (liveTunnelState() === 'connecting' && clock.now() - started < REAPPLY_WATCH_MS) {
      await clock.sleep(REAPPLY_POLL_MS);
    }
    if (!isLive(liveTunnelState())) return;
    const rulesStale = !sameCustomRules(customRulesSentToTunnel, savedCustomRules());
    const regionStale =
      regionSentToTunnel !== null && regionSentToTunnel !== effectiveSmartRoutingRegion();
    if (!rulesStale && !regionStale) return;
    if (rulesStale) {
      deps.logConnectivity(
        'custom-rules: in-flight connect carried an older list — applying the saved one',
      );
    }
    if (regionStale) {
      deps.logConnectivity(
        'smart-routing: in-flight connect carried an older region — applying the saved one',
      );
    }
    // One reconnect carries both settings.
    await applyRoutingSettingsLive(rulesStale ? 'custom-rules' : 'smart-routing');
  };

  // Changes made during one connect share one watch: it compares with what is saved when the
  // connect ends, so a second watch could only re-apply the same settings twice.
  const reapplyAfterInFlightConnect = (): Promise<void> => {
    if (reapplying) return reapplying;
    if (liveTunnelState() !== 'connecting') return Promise.resolve();
    const run = watchInFlightConnect();
    reapplying = run;
    void run
      .finally(() => {
        if (reapplying === run) reapplying = null;
      })
      .catch(() => undefined);
    return run;
  };

  const reapplyInBackground = (what: RoutingSetting) => {
    track(
      reapplyAfterInFlightConnect().catch((err: unknown) => {
        deps.logConnectivity(`${what} reapply after connect failed — ${redactUnknown(err)}`);
      }),
    );
  };

  const getSmartRouting = (): SmartRoutingState => {
    const region = effectiveSmartRoutingRegion();
    return { region: region === '' ? null : region, supported: [...SUPPORTED_REGIONS] };
  };

  const setSmartRouting = async (region: unknown): Promise<void> => {
    if (region !== null && !(SUPPORTED_REGIONS as readonly unknown[]).includes(region)) {
      throw new Error(`Unsupported smart-routing region: ${String(region)}`);
    }
    deps.store.saveSettings({ smartRoutingRegion: typeof region === 'string' ? region : '' });
    await pushPathSignals();
    onNodeSetMaybeChanged();
    await applyRoutingSettingsLive('smart-routing');
    reapplyInBackground('smart-routing');
  };

  const setCustomRules = async (rules: unknown): Promise<void> => {
    const cleaned = cleanCustomRules(rules);
    if (sameCustomRules(cleaned, savedCustomRules())) return;
    deps.store.saveSettings({ customRules: cleaned });
    deps.logConnectivity(`custom-rules: saved ${cleaned.length} (${customRuleCounts(cleaned)})`);
    await applyRoutingSettingsLive('custom-rules');
    reapplyInBackground('custom-rules');
  };

  return {
    getBackendFetch,
    backendFetchOrPlain: channel.backendFetchOrPlain,
    readPathSignals,
    deviceNodeSet,
    pushPathSignals,
    onNodeSetMaybeChanged,
    shownNodeSet: () => shownNodeSet,
    noteShownNodeSet: (nodeSet) => {
      shownNodeSet = nodeSet;
    },
    nodeSetRefetch: () => nodeSetRefetch,
    getSmartRouting,
    setSmartRouting,
    getCustomRules: savedCustomRules,
    setCustomRules,
    savedCustomRules,
    customRulesForTunnel,
    smartRoutingRegionForTunnel,
    effectiveSmartRoutingRegion,
    liveTunnelState,
    applyRoutingSettingsLive,
    reapplyAfterInFlightConnect,
    whenIdle: async () => {
      while (background.size > 0) await Promise.allSettled([...background]);
    },
  };
}

/** The bridge's smart-routing and custom-rule operations. */
export const routingHandlers: HandlerTable<{
  routing: Pick<
    Routing,
    'getSmartRouting' | 'setSmartRouting' | 'getCustomRules' | 'setCustomRules'
  >;
}> = {
  getSmartRouting: ({ routing }) => routing.getSmartRouting(),
  setSmartRouting: ({ routing }, region) => routing.setSmartRouting(region),
  getCustomRules: ({ routing }) => routing.getCustomRules(),
  setCustomRules: ({ routing }, rules) => routing.setCustomRules(rules),
};

/** Everything the catalog service and the routing settings need from the rest of the process. */
export type CatalogRoutingDeps = Omit<RoutingDeps, 'catalog' | 'heldSession' | 'store'> &
  Omit<CatalogServiceDeps, 'nodeSets' | 'getBackendFetch' | 'manager' | 'store'> & {
    store: RoutingDeps['store'] & CatalogServiceDeps['store'];
  };

export interface CatalogRouting {
  catalog: CatalogService;
  routing: Routing;
}

/**
 * The catalog service and the routing settings, wired to each other: the catalog follows the
 * device's node set and records what it showed, and a node-set change refetches the catalog.
 */
export function createCatalogRouting(deps: CatalogRoutingDeps): CatalogRouting {
  const nodeSets: NodeSetView = {
    deviceNodeSet: () => routing.deviceNodeSet(),
    noteShownNodeSet: (set) => routing.noteShownNodeSet(set),
    nodeSetRefetch: () => routing.nodeSetRefetch(),
  };
  const catalog = createCatalogService({
    ...deps,
    nodeSets,
    getBackendFetch: () => routing.getBackendFetch(),
    manager: () => deps.path()?.manager() ?? null,
  });
  const routing: Routing = createRouting({ ...deps, catalog });
  return { catalog, routing };
}
