/**
 * The platform's way to the tunnel, chosen once per process: the Windows service or the macOS
 * network extension (none on Linux). Everything above the tunnel folders asks this object,
 * never the platform id, so the controller, the loops that connect on their own, the reports,
 * the tray and the entry module read the same whichever platform they run on.
 */
import type { HeldSignIn } from '../account/signed-in-call';
import type { BridgeTransport } from '../backend-fetch';
import type { FetchFn } from '../client-api/request';
import type { Clock, Random } from '../../common/clock';
import type { ConnectSequence } from './connect-sequence';
import type { HealContext } from './heal-loop';
import type { TunnelManager, TunnelManagerCallbacks } from './tunnel-manager';

/** The platforms that have a tunnel, as the launch verdict and the reports name them. */
export type TunnelPlatform = 'win' | 'mac';

export interface ConnectOptions {
  /** False for the connects nobody clicked (heal, launch); true when absent. */
  userAsked?: boolean;
  /** Asked before the connect command: false ends the sequence quietly. */
  stillWanted?: () => boolean;
}

/** What the connect on launch must respect before its first attempt. */
export interface LaunchCheck {
  /** The connect on launch is skipped, for this reason. */
  skip?: string;
  /** The connect on launch gives up with this code and shows the text as the failure. */
  giveUp?: { code: string; text: string };
}

/** Where the tunnel component's own log comes from when a report is built. */
export type TunnelLogSource =
  | {
      kind: 'service';
      /** The service's log (retried); `signal` gives up the wait. */
      fetch(opts: { signal?: AbortSignal }): Promise<string>;
      /** When the service's "recycling" marker was last modified, or null. */
      recycleMarkerMtimeMs(): number | null;
    }
  | {
      kind: 'provider';
      /** The provider's raw answer to "diagLog". */
      raw(): Promise<unknown>;
    };

export interface TunnelPath {
  readonly platform: TunnelPlatform;
  /** The manager, made when missing (also while signed out). */
  ensureManager(): TunnelManager;
  /** The manager that exists, or null; never makes one. */
  manager(): TunnelManager | null;
  /**
   * Lets the manager go at a sign-in or sign-out: forgotten at once, disconnected and disposed
   * behind the caller's back; the component holds no material of this process any more.
   */
  releaseManager(): void;
  /**
   * The platform's connect sequence. Resolves quietly when a newer connect or a disconnect
   * superseded it, when `stillWanted` said no, or when the platform is not ready (the state
   * shows why); fails with the connect's error otherwise. `region`: "" when switched off.
   */
  connect(nodeId: string | undefined, region: string, options?: ConnectOptions): Promise<void>;
  /**
   * Moves a live tunnel to another node (none: the backend picks) with the current region and
   * rules: in place where the platform can, else by a disconnect and a user-asked connect.
   */
  switchNode(nodeId: string | null, region: string): Promise<void>;
  /** From now on the component is taken to hold no material of this process. */
  forgetProvisioning(): void;
  /** Whether the material handed over survives a disconnect. */
  readonly keepsProvisioningOnDisconnect: boolean;
  /** Starts the heal loop unless one runs; answers the running loop. */
  autoReconnect(): Promise<void>;
  /** Ends a running heal loop by moving the heal generation. */
  stopAutoReconnect(): void;
  healGeneration(): number;
  /**
   * The start-up step that begins before the first auth state goes out, so that the menus
   * drawn at that push already see what it set up; never fails.
   */
  startupBeforeAuthPush?(): Promise<void>;
  /** The start-up step once the first auth state is out; never fails. */
  startup?(): Promise<void>;
  /** What the connect on launch waits for and respects first, on platforms that have one. */
  launchCheck?(): Promise<LaunchCheck | null>;
  /** Whether an update is replacing the tunnel component right now. */
  componentInstallInFlight(): boolean;
  /** Brings the shown state in line with the component, on platforms that can ask it; never fails. */
  reconcile?(why: string): Promise<void>;
  /** The same, only while the tunnel is idle or failed and nothing is under way. */
  reconcileIfIdle?(why: string): void;
  /**
   * At quit, with a manager: lets the component go in order. `forInstaller`: the app quits for
   * an installer it started, which stops the component itself. Never fails.
   */
  shutdownForQuit(forInstaller: boolean): Promise<void>;
  /** The backend transport through the component; throws when it cannot be set up. */
  openBackendTransport(): BridgeTransport;
  readonly tunnelLog: TunnelLogSource;
}

/** The manager's callbacks as the controller gives them; the path adds its heal trigger. */
export type ControllerCallbacks = Omit<TunnelManagerCallbacks, 'onAutoReconnect'>;

/** One platform's path, with the manager it drives and what it keeps between connects. */
export interface PlatformPath<M extends TunnelManager, S> extends TunnelPath {
  readonly state: S;
  manager(): M | null;
}

/** What every platform's path is made with, beside its own. */
export interface PathDeps<M extends TunnelManager, S> extends HealContext {
  heldSignIn(): HeldSignIn | null;
  /** The backend transport through the component, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  /** A new manager with the controller's callbacks and this path's heal trigger. */
  makeManager(onAutoReconnect: () => void): M;
  sequence: ConnectSequence;
  /** The node and region a heal attempt connects to, read at each attempt. */
  healTarget(): { nodeId: string | undefined; region: string };
  logDiag(line: string): void;
  clock: Clock;
  random: Random;
  /** A fresh record when absent. */
  state?: S;
}
