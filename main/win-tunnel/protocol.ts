/**
 * What passes between the main process and the Windows tunnel service: the pipe's requests and
 * replies, the service's status record, the time-outs per command, and the names of the
 * service and of its marker files. No I/O here; the page-free client and the simulator share it.
 */

export const WIN_PIPE_PATH = '\\\\.\\pipe\\norvane-tunnel';
export const WIN_SERVICE_NAME = 'NorvaneTunnel';

/** One run of sc.exe. */
export const SERVICE_CONTROL_TIMEOUT_MS = 8_000;
/** "ping", and the transport's "setBackendOrigin" and "setPathSignals". */
export const PING_TIMEOUT_MS = 4_000;
/** "status", "provision", "setCandidates", "userPresent", "userActive", "diagLog". */
export const STATUS_TIMEOUT_MS = 8_000;
/** "disconnect", "shutdown". */
export const DISCONNECT_TIMEOUT_MS = 15_000;
export const CONNECT_TIMEOUT_MS = 200_000;
/** A "backendRequest" waits for the request's own time-out plus this. */
export const BACKEND_REQUEST_EXTRA_MS = 15_000;
/** Pause before opening the pipe again after a repair. */
export const PIPE_REDIAL_DELAY_MS = 150;
/** How long a background caller reuses the last repair outcome. */
export const BACKGROUND_REPAIR_CACHE_MS = 5_000;

/** The folder under the program-data folder that holds the markers. */
export const MARKER_FOLDER = 'Norvane';
export const STOP_REQUESTED_MARKER = 'stop-requested';
export const RECYCLING_MARKER = 'recycling';
export const INSTALLING_MARKER = 'installing';
export type MarkerName =
  typeof STOP_REQUESTED_MARKER | typeof RECYCLING_MARKER | typeof INSTALLING_MARKER;

export type DaemonState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';
export type DaemonPhase = 'authorizing' | 'establishing' | 'verifying';

/** The service's own view of the tunnel, as its "status" reply carries it. */
export interface DaemonStatus {
  state: DaemonState;
  phase?: DaemonPhase;
  /** The node last asked for; "" when none; kept after a disconnect. */
  nodeId?: string;
  /** The node the traffic really uses. */
  activeNodeId?: string;
  error?: string;
  serverIp?: string;
  retryAttempt?: number;
  /** Epoch ms. */
  retryStartedAtMs?: number;
  /** Epoch ms. */
  retryNextAtMs?: number;
}

/** A custom per-domain rule as the service takes it. */
export interface WireCustomRule {
  domain: string;
  action: string;
}

/** The helper material the service is provisioned with. */
export interface WireHelperMaterial {
  helperToken: string;
  helperRefreshToken: string;
  expiresInSec: number;
  refreshExpiresInSec: number;
  backendUrl: string;
}

export type PipeRequest =
  | { cmd: 'ping' }
  | { cmd: 'status' }
  | {
      cmd: 'connect';
      /** Left out: the backend picks. */
      nodeId?: string;
      /** "" is off; left out when none is stored. */
      region?: string;
      customRules: WireCustomRule[];
    }
  | { cmd: 'disconnect' }
  | { cmd: 'provision'; session: WireHelperMaterial }
  | { cmd: 'setCandidates'; candidates: string[] }
  | { cmd: 'userPresent' }
  | { cmd: 'userActive'; active: boolean }
  | { cmd: 'shutdown' }
  | { cmd: 'diagLog' }
  | { cmd: 'backendRequest'; payload: string }
  | { cmd: 'setBackendOrigin'; origin: string }
  | { cmd: 'setPathSignals'; timezone: string; region: string };

export type PipeCommand = PipeRequest['cmd'];

/**
 * The service's reply as it was parsed; nothing here has been checked, so every caller tests
 * the fields it relies on (`ok` first).
 */
export interface PipeReply {
  ok?: boolean;
  error?: string;
  status?: DaemonStatus;
  /** On a failed connect: the service restarts itself to apply a routing change. */
  restarting?: boolean;
  payload?: string;
  hint?: string;
  pathStatus?: string;
  [field: string]: unknown;
}

/** Time-out of each command; "backendRequest" takes its request's own plus 15 s. */
export const COMMAND_TIMEOUT_MS: Readonly<Record<Exclude<PipeCommand, 'backendRequest'>, number>> =
  {
    ping: PING_TIMEOUT_MS,
    status: STATUS_TIMEOUT_MS,
    connect: CONNECT_TIMEOUT_MS,
    disconnect: DISCONNECT_TIMEOUT_MS,
    provision: STATUS_TIMEOUT_MS,
    setCandidates: STATUS_TIMEOUT_MS,
    userPresent: STATUS_TIMEOUT_MS,
    userActive: STATUS_TIMEOUT_MS,
    shutdown: DISCONNECT_TIMEOUT_MS,
    diagLog: STATUS_TIMEOUT_MS,
    setBackendOrigin: PING_TIMEOUT_MS,
    setPathSignals: PING_TIMEOUT_MS,
  };
