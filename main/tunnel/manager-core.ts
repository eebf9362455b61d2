/**
 * What both tunnel managers are made of: the state flags of the tunnel as the user sees it,
 * the callbacks, status polling, the recording of a status, and the operation guard.
 *
 * The guard orders the user's operations. Every connect, disconnect (and on macOS switch and
 * re-provisioning) takes a new operation number; work that began under an older number has
 * been overtaken and must not write the state. The connecting mark has an owner for the same
 * reason: an overtaken operation must not clear the newer one's mark, or its polls would stop
 * being masked and a heal could start in the middle of a connect.
 */
import { realClock, type Clock } from '../../common/clock';
import { redactForLogs } from '../state/redact';
import { applyStatus as recordStatus } from './apply-status';
import {
  buildControllerState,
  initialStatus,
  type ComponentStatus,
  type ControllerLogEvent,
  type ControllerState,
  type ManagerFlavour,
  type ManagerView,
  type TunnelMeta,
} from './controller-state';
import { createPoller, pollIntervalMs, type Poller } from './poller';
import {
  ConnectAbortedError,
  type CustomRule,
  type HelperMaterial,
  type TunnelManager,
  type TunnelManagerCallbacks,
} from './tunnel-manager';

/** A failure as a manager records and shows it: name, colon, blank, message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return String(err);
}

/**
 * What a manager is made with: the controller's callbacks, the path's heal trigger, and what
 * both managers take beside their own.
 */
export interface ManagerDeps extends TunnelManagerCallbacks {
  clock?: Clock;
  /** One line to the diagnostic log; the manager redacts before it calls. */
  logDiag?: (line: string) => void;
  /** The log redactor; `redactForLogs` when absent. */
  redact?: (text: string) => string;
}

export interface ManagerFields<S extends ComponentStatus> extends ManagerView<S> {
  intendsConnected: boolean;
}

export abstract class TunnelManagerCore<S extends ComponentStatus> implements TunnelManager<S> {
  protected readonly s: ManagerFields<S> = {
    status: initialStatus<S>(),
    connectedSince: null,
    lastError: null,
    selectedNodeId: null,
    intendsConnected: false,
    disconnecting: false,
    connectingIntent: false,
  };
  /** The number of the latest connect, disconnect or other operation that owns the state. */
  protected operation = 0;
  /** Who set the connecting mark: an operation's number, or a token of `markConnecting`. */
  private markOwner: number | symbol | null = null;

  protected readonly clock: Clock;
  protected readonly log: (line: string) => void;
  protected readonly poller: Poller;
  protected readonly onAutoReconnect: () => void;
  protected readonly getCustomRules: () => CustomRule[];

  private readonly onState: (state: ControllerState) => void;
  private readonly onLog: (event: ControllerLogEvent) => void;
  private readonly getMeta: () => TunnelMeta;

  protected constructor(
    private readonly flavour: ManagerFlavour,
    deps: ManagerDeps,
  ) {
    this.onState = deps.onState;
    this.onLog = deps.onLog;
    this.getMeta = deps.getMeta;
    this.onAutoReconnect = deps.onAutoReconnect ?? (() => undefined);
    this.getCustomRules = deps.getCustomRules ?? (() => []);
    this.clock = deps.clock ?? realClock;
    const logDiag = deps.logDiag ?? (() => undefined);
    const redact = deps.redact ?? redactForLogs;
    // Lines carry the component's error texts, which may quote what it was given.
    this.log = (line) => logDiag(redact(line));
    this.poller = createPoller({
      clock: this.clock,
      intervalMs: () => pollIntervalMs(this.s.status.state),
      poll: () => this.refresh(),
    });
  }

  abstract ping(): Promise<boolean>;
  abstract notifyUserPresent(): Promise<void>;
  abstract setUserActive(active: boolean): Promise<void>;
  abstract provision(material: HelperMaterial): Promise<void>;
  abstract adoptLive(): Promise<boolean>;
  abstract showFailure(errorText: string): void;
  abstract connect(nodeId: string | undefined, region: string | null): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract setCandidates(nodeIds: string[]): Promise<void>;
  abstract refresh(): Promise<void>;
  abstract dispose(): void;

  /** The diagnostic line for a change of component state. */
  protected abstract transitionLine(previous: string, status: S): string;
  /** The manager's rule for the user's intent on a change of component state. */
  protected abstract onTransition(previous: string, status: S): void;

  /** Windows: a clean "connected" status also clears an older error. */
  protected clearsErrorWhenConnected(): boolean {
    return false;
  }

  /** True once answers that arrive must no longer change anything. */
  protected quiet(): boolean {
    return false;
  }

  isIntendingConnected(): boolean {
    return this.s.intendsConnected;
  }

  getState(): ControllerState {
    return buildControllerState(this.s, this.getMeta(), this.flavour);
  }

  setSelectedNode(nodeId: string | null): void {
    this.s.selectedNodeId = nodeId;
  }

  markConnecting(): void {
    this.setMark(Symbol('markConnecting'));
    this.publish();
  }

  cancelConnecting(): void {
    this.clearMark();
    this.publish();
  }

  startPolling(): void {
    this.poller.start();
  }

  scheduleNextPoll(): void {
    this.poller.scheduleNext();
  }

  stopPolling(): void {
    this.poller.stop();
  }

  applyStatus(status: S): void {
    if (this.quiet()) return;
    recordStatus(this.s, status, {
      now: () => this.clock.now(),
      clearErrorWhenConnected: this.clearsErrorWhenConnected(),
      transitionLine: (previous, next) => this.transitionLine(previous, next),
      logDiag: this.log,
      onLog: (event) => this.onLog(event),
      onTransition: (previous, next) => this.onTransition(previous, next),
      publish: () => this.publish(),
    });
  }

  protected publish(): void {
    if (this.quiet()) return;
    this.onState(this.getState());
  }

  protected setMark(owner: number | symbol): void {
    this.s.connectingIntent = true;
    this.markOwner = owner;
  }

  /** Clears the connecting mark; with an owner given, only when that owner set it. */
  protected clearMark(owner?: number): void {
    if (owner !== undefined && this.markOwner !== owner) return;
    this.s.connectingIntent = false;
    this.markOwner = null;
  }

  /**
   * Ends an operation that a newer one overtook, leaving the newer one's mark alone; without an
   * operation, ends whatever connect holds the mark.
   */
  protected abandon(operation?: number): ConnectAbortedError {
    this.clearMark(operation);
    this.publish();
    return new ConnectAbortedError();
  }

  /** Ends a disconnect; a connect that came during the stop owns the state by then. */
  protected endDisconnect(operation: number, status: S): void {
    this.s.disconnecting = false;
    if (operation === this.operation) this.applyStatus(status);
    else this.publish();
  }
}
