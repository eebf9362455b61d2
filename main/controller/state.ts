/**
 * The connection controller's one record of state. Every module of the controller (connect and
 * selection, the platform paths, healing, routing, reports) reads and writes this same record,
 * so the entry module makes one per process and hands it to each; tests make a fresh one.
 */
import type { UserActivityWatch } from '../user-activity/user-activity';
import type { NeManager, WinConnectManager } from './ports';

export const DEFAULT_SOCKS_PORT = 1080;
export const DEFAULT_HTTP_PORT = 1081;

export interface ControllerStateRecord {
  /** The platform's one tunnel manager; at most one of the two exists. */
  winTunnel: WinConnectManager | null;
  neTunnel: NeManager | null;
  /** Local proxy ports handed to the manager's metadata. */
  socksPort: number;
  httpPort: number;
  /** The Windows service holds helper material from this process that is still trusted. */
  winProvisioned: boolean;
  /** The same for the macOS provider. */
  neProvisioned: boolean;
  /** The macOS system extension answered "completed". */
  neActivated: boolean;
  /** Number of the latest platform connect or disconnect; a connect's one retry needs it unchanged. */
  connectSeq: number;
  /**
   * Moves whenever a selection is stored. A user's connect stores its node at the end only
   * when this has not moved since it began, so an older connect never overwrites a newer pick.
   */
  selectionSeq: number;
  winHealing: boolean;
  winHealGeneration: number;
  neAutoReconnecting: boolean;
  neHealGeneration: number;
  /** Connection state of the last state that passed `pushControllerState`; "" at first. */
  lastConnectionState: string;
  /** When the last presence hint went to the tunnel component (ms). */
  lastUserPresentNotifyMs: number;
  userActivity: UserActivityWatch | null;
}

export function createControllerState(): ControllerStateRecord {
  return {
    winTunnel: null,
    neTunnel: null,
    socksPort: DEFAULT_SOCKS_PORT,
    httpPort: DEFAULT_HTTP_PORT,
    winProvisioned: false,
    neProvisioned: false,
    neActivated: false,
    connectSeq: 0,
    selectionSeq: 0,
    winHealing: false,
    winHealGeneration: 0,
    neAutoReconnecting: false,
    neHealGeneration: 0,
    lastConnectionState: '',
    lastUserPresentNotifyMs: 0,
    userActivity: null,
  };
}
