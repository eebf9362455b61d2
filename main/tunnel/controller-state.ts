/**
 * The tunnel as the user sees it. Both platform managers keep the tunnel component's last
 * status plus a few intent flags and derive the page-facing `ControllerState` from them at
 * every call, so the state can never drift from what was last recorded.
 */
import type {
  ConnectingPhase,
  ConnectionState,
  ControllerLogEvent,
  ControllerState,
} from '../../common/controller-state';

export type { ConnectingPhase, ConnectionState, ControllerLogEvent, ControllerState };

/** What the tunnel component (Windows service or macOS provider) reports about itself. */
export type ComponentState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * One status report of the tunnel component, as it comes over the wire. Fields may be missing
 * or null; the component may also send a state this build does not know.
 */
export interface ComponentStatus {
  state: ComponentState | (string & {});
  phase?: string | null;
  nodeId?: string | null;
  activeNodeId?: string | null;
  error?: string | null;
  serverIp?: string | null;
  retryAttempt?: number | null;
  retryStartedAtMs?: number | null;
  retryNextAtMs?: number | null;
  /** macOS only. */
  directBlocked?: string | null;
  /** macOS only. */
  directBlockedAtMs?: number | null;
  /** macOS only. */
  region?: string | null;
}

/** What the controller supplies at every `getState`. */
export interface TunnelMeta {
  userEmail: string | null;
  socksPort: number;
  httpPort: number;
}

/** Which manager builds the state: the two differ in a couple of fallbacks. */
export type ManagerFlavour = 'win' | 'mac';

export function mapState(state: string | null | undefined): ConnectionState {
  switch (state) {
    case 'connecting':
    case 'connected':
    case 'reconnecting':
      return state;
    case 'error':
      return 'failed';
    default:
      return 'idle';
  }
}

export function mapPhase(phase: string | null | undefined): ConnectingPhase | null {
  switch (phase) {
    case 'authorizing':
    case 'establishing':
    case 'verifying':
      return phase;
    default:
      return null;
  }
}

/** The manager fields the page-facing state is derived from. */
export interface ManagerView<S extends ComponentStatus = ComponentStatus> {
  status: S;
  connectedSince: number | null;
  lastError: string | null;
  selectedNodeId: string | null;
  disconnecting: boolean;
  connectingIntent: boolean;
}

/** A status with state "disconnected" and nothing else: every manager starts from it. */
export function initialStatus<S extends ComponentStatus>(): S {
  return { state: 'disconnected' } as S;
}

function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export function buildControllerState(
  view: ManagerView,
  meta: TunnelMeta,
  flavour: ManagerFlavour,
): ControllerState {
  const { status } = view;
  let connectionState: ConnectionState;
  if (view.disconnecting) connectionState = 'disconnecting';
  else if (view.connectingIntent && status.state !== 'connected') connectionState = 'connecting';
  else connectionState = mapState(status.state);

  let selectedNodeId: string | null = null;
  if (view.selectedNodeId !== null) selectedNodeId = view.selectedNodeId;
  else if (nonEmpty(status.nodeId)) selectedNodeId = status.nodeId;
  else if (
    flavour === 'win' &&
    (status.state === 'connected' || status.state === 'reconnecting') &&
    nonEmpty(status.activeNodeId)
  ) {
    selectedNodeId = status.activeNodeId;
  }

  const active = status.activeNodeId ?? null;
  const state: ControllerState = {
    connectionState,
    runnerStatus: connectionState === 'connected' ? 'running' : 'stopped',
    selectedNodeId,
    activeNodeId: flavour === 'win' && active === '' ? null : active,
    nodes: [],
    userEmail: meta.userEmail,
    socksPort: meta.socksPort,
    httpPort: meta.httpPort,
    isBusy:
      connectionState === 'connecting' ||
      connectionState === 'reconnecting' ||
      connectionState === 'disconnecting',
    lastError: view.lastError,
    connectingPhase: mapPhase(status.phase),
    connectedSince: view.connectedSince,
    retryAttempt: status.retryAttempt ?? null,
    retryStartedAt: status.retryStartedAtMs ?? null,
    retryNextAt: status.retryNextAtMs ?? null,
  };
  if (flavour === 'mac') {
    state.directBlocked = status.directBlocked ?? null;
    state.directBlockedAt = status.directBlockedAtMs ?? null;
  }
  return state;
}

export function controllerLogEvent(status: ComponentStatus, nowMs: number): ControllerLogEvent {
  const event: ControllerLogEvent = {
    type: 'connection.state-changed',
    timestamp: new Date(nowMs).toISOString(),
    state: mapState(status.state),
  };
  if (nonEmpty(status.serverIp)) event.detail = `server ${status.serverIp}`;
  else if (nonEmpty(status.error)) event.detail = status.error;
  return event;
}
