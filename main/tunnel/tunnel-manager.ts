/**
 * The one interface through which the connection controller drives the tunnel, whichever
 * platform manager sits behind it.
 */
import type {
  ComponentStatus,
  ControllerLogEvent,
  ControllerState,
  TunnelMeta,
} from './controller-state';

import type { HelperMaterial } from '../client-api/auth-client';
import type { CustomRule } from '../../common/custom-rules';

export type { HelperMaterial, CustomRule };

/** What a manager reports to and asks of the controller, and the heal trigger of its path. */
export interface TunnelManagerCallbacks {
  onState: (state: ControllerState) => void;
  onLog: (event: ControllerLogEvent) => void;
  getMeta: () => TunnelMeta;
  onAutoReconnect?: () => void;
  getCustomRules?: () => CustomRule[];
}

export interface TunnelManager<S extends ComponentStatus = ComponentStatus> {
  isIntendingConnected(): boolean;
  /** Whether the tunnel component answers; never rejects. */
  ping(): Promise<boolean>;
  getState(): ControllerState;
  /** Pushes nothing: the caller pushes `getState()` itself. */
  setSelectedNode(nodeId: string | null): void;
  /** Fire and forget; never rejects. */
  notifyUserPresent(): Promise<void>;
  /** Fire and forget; never rejects. */
  setUserActive(active: boolean): Promise<void>;
  /** Rejects with the component's error text. */
  provision(material: HelperMaterial): Promise<void>;
  markConnecting(): void;
  cancelConnecting(): void;
  /** Takes over a tunnel the component already runs; false, touching nothing, otherwise. */
  adoptLive(): Promise<boolean>;
  /** Shows "failed" with the text, for a failure no connect call is left to report. */
  showFailure(errorText: string): void;
  /**
   * `nodeId` absent: the backend picks inside the device's node set. `region`: a region code,
   * "" for off, null when none is stored. Rejects with `ConnectAbortedError` when a newer
   * connect or disconnect took over.
   */
  connect(nodeId: string | undefined, region: string | null): Promise<void>;
  disconnect(): Promise<void>;
  /** The in-region failover pool, best first; never rejects. */
  setCandidates(nodeIds: string[]): Promise<void>;
  /** One status poll; never rejects. */
  refresh(): Promise<void>;
  startPolling(): void;
  scheduleNextPoll(): void;
  stopPolling(): void;
  applyStatus(status: S): void;
  dispose(): void;
}

export const CONNECT_ABORTED_MESSAGE = 'connect superseded by a newer disconnect/connect';

/** Ends a connect that a newer connect, switch or disconnect overtook; callers end quietly. */
export class ConnectAbortedError extends Error {
  override name = 'ConnectAbortedError';

  constructor() {
    super(CONNECT_ABORTED_MESSAGE);
  }
}

/** By name, so an error that crossed a boundary (or another copy of the class) still counts. */
export function isConnectAbortedError(err: unknown): boolean {
  return err instanceof Error && err.name === 'ConnectAbortedError';
}
