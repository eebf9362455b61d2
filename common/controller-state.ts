/**
 * The tunnel as the page sees it: what the controller answers and pushes. Both processes read
 * these records, so the module holds types only.
 */

export type ConnectingPhase = 'authorizing' | 'establishing' | 'verifying';

export type ConnectionState =
  'idle' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting' | 'failed';

export interface ControllerState {
  connectionState: ConnectionState;
  runnerStatus: 'running' | 'stopped';
  selectedNodeId: string | null;
  activeNodeId: string | null;
  nodes: [];
  userEmail: string | null;
  socksPort: number;
  httpPort: number;
  isBusy: boolean;
  lastError: string | null;
  connectingPhase: ConnectingPhase | null;
  connectedSince: number | null;
  retryAttempt: number | null;
  retryStartedAt: number | null;
  retryNextAt: number | null;
  /** macOS only: the host the provider found blocked on the direct path. */
  directBlocked?: string | null;
  /** macOS only. */
  directBlockedAt?: number | null;
}

export interface ControllerLogEvent {
  type: 'connection.state-changed';
  /** ISO 8601, UTC, with milliseconds. */
  timestamp: string;
  /** The mapped component state of the new status (not the derived connection state). */
  state: ConnectionState;
  detail?: string;
}
