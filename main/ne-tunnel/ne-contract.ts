/**
 * What the macOS network-extension addon offers the main process, and the JSON control
 * messages that it relays to the extension's tunnel provider. Neither the addon nor the
 * extension is built here; this is the contract both sides keep, and the addon simulator in
 * dev/ne-sim implements it for tests and the demo.
 */

/** The bundle identifier of the system extension that holds the tunnel provider. */
export const NE_SYSEXT_BUNDLE_ID = 'com.lumetra.mac.tunnel';

/** What the addon's `ping` answers while it is alive. */
export const NE_PING_OK = 'norvane-ne ok';

/**
 * The answer of a system-extension activation. Anything but the last two counts as active,
 * so a newer addon's extra answers do not block a connect.
 */
export type SysextActivation = 'completed' | 'needsApproval' | 'willCompleteAfterReboot';

/** The system's VPN status for the app's configuration. */
export type NeSystemStatus =
  'invalid' | 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'disconnecting';

/** The provider's own state, as its "status" reply gives it. */
export type ProviderState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

/**
 * The start options of the tunnel: every value is a text. Built afresh for each connect and
 * also saved with the system's VPN configuration, so a start that the system makes on its own
 * reads the same entries.
 */
export type ProviderOptions = Record<string, string>;

export interface SaveManagerInput {
  providerConfiguration: ProviderOptions;
}

/**
 * The addon's functions. The synchronous ones answer at once; the rest resolve when the
 * system has taken the request, which is not the same as having carried it out.
 */
export interface NeAddon {
  activateSysext(bundleId: string): Promise<SysextActivation | (string & {})>;
  /** `NE_PING_OK` while alive. */
  ping(): string;
  /** May throw (no configuration yet, the system service away). */
  status(): NeSystemStatus | (string & {});
  /** Registers a callback run on each change of the system status. */
  onStatusChange(callback: () => void): void;
  /**
   * Saves and enables the app's VPN configuration; the first save prompts the user. A refusal
   * rejects with a text holding "VPN_CONSENT_DENIED:" or "permission denied".
   */
  saveManager(input: SaveManagerInput): Promise<void>;
  /** Resolves once asked; the system may still drop the start. */
  startTunnel(options: ProviderOptions): Promise<void>;
  /** Resolves once asked, not once the tunnel is down. */
  stopTunnel(): Promise<void>;
  /** A `ProviderCommand` as JSON text in; the reply text (possibly empty) out. Rejects when no
   * provider takes the message. */
  sendMessage(message: string): Promise<string>;
  /** A backend request record as JSON text in; the response record as JSON text out. */
  backendRequest(request: string): Promise<string>;
  /** The one backend origin that requests may reach. */
  setBackendOrigin(origin: string): Promise<void> | void;
  /** The file in which the addon keeps its own list of backend entries; older addons lack it. */
  setEntriesCache?(file: string): Promise<void> | void;
  /** Answers at once with the node-set hint the component chose ("" for the standard set). */
  setPathSignals(timezone: string, region: string): string;
  /** A text on the backend path, for the log. */
  pathStatus(): string;
}

/** The addon functions every loaded module must have; `setEntriesCache` is optional. */
export const NE_ADDON_FUNCTIONS = [
  'activateSysext',
  'ping',
  'status',
  'onStatusChange',
  'saveManager',
  'startTunnel',
  'stopTunnel',
  'sendMessage',
  'backendRequest',
  'setBackendOrigin',
  'setPathSignals',
  'pathStatus',
] as const satisfies readonly (keyof NeAddon)[];

/** The entries a "provision" message and a start carry for the provider's own sign-in. */
export interface ProvisionEntries {
  helperToken: string;
  helperRefreshToken: string;
  /** Seconds, as a decimal text. */
  expiresIn: string;
  /** Seconds, as a decimal text. */
  refreshExpiresIn: string;
  /** Present only when the material names a backend. */
  backendUrl?: string;
}

/** The credentials that ride inside a re-provisioning "switch"; lifetimes as numbers here. */
export interface SwitchCredentials {
  helperToken: string;
  helperRefreshToken: string;
  expiresIn: number;
  refreshExpiresIn: number;
}

export interface SwitchCommand extends Partial<SwitchCredentials> {
  cmd: 'switch';
  /** "" lets the backend pick inside the device's node set. */
  nodeId: string;
  /** "" for smart routing off. */
  region: string;
  pathHint: string;
  /** The custom rules as one compact JSON array text. */
  customRules: string;
}

/** The control messages, one JSON object each, with `cmd` first. */
export type ProviderCommand =
  | { cmd: 'status' }
  | { cmd: 'preflight' }
  | ({ cmd: 'provision' } & ProvisionEntries)
  | SwitchCommand
  | { cmd: 'setCandidates'; candidates: string }
  | { cmd: 'userPresent' }
  | { cmd: 'userActive'; active: boolean }
  | { cmd: 'shutdown' }
  | { cmd: 'diagLog' };

/** The provider's "status" reply; times are epoch milliseconds. Any field may be missing. */
export interface ProviderStatusReply {
  state?: ProviderState | (string & {});
  phase?: 'authorizing' | 'establishing' | 'verifying' | (string & {}) | null;
  error?: string | null;
  /** When the provider recorded `error`; tells an error of this attempt from an older one. */
  errorAt?: number | null;
  activeNodeId?: string | null;
  retryAttempt?: number | null;
  retryStartedAtMs?: number | null;
  retryNextAtMs?: number | null;
  /** A host the provider found blocked on the direct path. */
  directBlocked?: string | null;
  directBlockedAtMs?: number | null;
}

/** The "preflight" reply: `conflict` holds "TUN_CONFLICT_", a code and a colon when another
 * VPN holds the route. */
export interface PreflightReply {
  conflict?: string | null;
}

/** The reply of "provision" and "switch". */
export interface CommandErrorReply {
  error?: string | null;
}

export interface DiagLogReply {
  log?: string;
}
