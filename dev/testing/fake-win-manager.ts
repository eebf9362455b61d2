/**
 * A scriptable stand-in for the Windows tunnel manager in controller tests. Each operation
 * writes a line to `calls`; connects, provisions and service waits take their outcomes from
 * plans, in order, and succeed once a plan runs dry.
 */
import type { ConnectionState, ControllerState } from '../../main/tunnel/controller-state';
import { failureText } from '../../main/tunnel/manager-core';
import {
  ConnectAbortedError,
  type HelperMaterial,
  type TunnelManagerCallbacks,
} from '../../main/tunnel/tunnel-manager';
import type { WinConnectManager } from '../../main/win-tunnel/win-path';

/** "hang": the connect waits until `settleHanging` or a disconnect. */
export type FakeStep = 'ok' | 'hang' | Error;

/**
 * The two ends of the promise a hanging connect waits on: settleHanging resolves it, disconnect
 * rejects it.
 */
interface Hanging {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Methods change the public fields and then publish a snapshot of them. A test that sets a field
 * directly changes the state without a report; become does both.
 */
export class FakeWinManager implements WinConnectManager {
  readonly calls: string[] = [];
  readonly provisioned: HelperMaterial[] = [];
  /**
   * One step is taken from the front per connect: with ['hang', error] the first waits, the second
   * fails and the third connects.
   */
  connectPlan: FakeStep[] = [];
  provisionPlan: Error[] = [];
  /** true: the pipe was missing during the wait; an error: the wait failed. */
  awaitPlan: (boolean | Error)[] = [];
  /**
   * Thrown only after disconnect has gone idle and reported it. It is not used up, so later
   * disconnects throw too until a test clears it.
   */
  disconnectError: Error | null = null;
  connection: ConnectionState = 'idle';
  selected: string | null = null;
  lastError: string | null = null;
  /**
   * Set by connect, cleared by disconnect and by a scripted connect failure; showFailure and
   * cancelConnecting leave it as it is.
   */
  intends = false;
  private hanging: Hanging[] = [];

  constructor(private readonly callbacks: TunnelManagerCallbacks) {}

  /** Reconciles answer as scripted; each asks for its reason in `calls`. */
  reconcileAnswer: 'skipped' | 'unreachable' | 'adopted' | 'idle' = 'skipped';

  getState(): ControllerState {
    // Spread in the middle of the snapshot: its fields win over same-named ones listed before it
    // and lose to those after it.
    const meta = this.callbacks.getMeta();
    const state = this.connection;
    return {
      connectionState: state,
      runnerStatus: state === 'connected' ? 'running' : 'stopped',
      selectedNodeId: this.selected,
      activeNodeId: state === 'connected' ? this.selected : null,
      nodes: [],
      ...meta,
      isBusy: state === 'connecting' || state === 'reconnecting' || state === 'disconnecting',
      lastError: this.lastError,
      connectingPhase: null,
      connectedSince: null,
      retryAttempt: null,
      retryStartedAt: null,
      retryNextAt: null,
    };
  }

  /** The tunnel failed on its own while wanted: the manager asks for a heal. */
  triggerAutoReconnect(): void {
    this.callbacks.onAutoReconnect?.();
  }

  /** Moves to a state as the tunnel would on its own, and reports it. */
  become(state: ConnectionState): void {
    this.connection = state;
    this.publish();
  }

  settleHanging(): void {
    // Emptying the list first means each waiting connect is settled once. They report 'connected'
    // only after this method returns, since awaiting code resumes in a later microtask.
    for (const h of this.hanging.splice(0)) h.resolve();
  }

  count(call: string): number {
    // A bare name counts calls with whatever arguments, a full line only itself: 'awaitDaemon'
    // takes in both 'awaitDaemon:true' and 'awaitDaemon:false'.
    return this.calls.filter((line) => line === call || line.startsWith(`${call}:`)).length;
  }

  isIntendingConnected(): boolean {
    return this.intends;
  }
  async ping(): Promise<boolean> {
    return true;
  }
  setSelectedNode(nodeId: string | null): void {
    this.calls.push(`setSelectedNode:${nodeId}`);
    this.selected = nodeId;
  }
  async notifyUserPresent(): Promise<void> {
    this.calls.push('notifyUserPresent');
  }
  async setUserActive(active: boolean): Promise<void> {
    this.calls.push(`setUserActive:${active}`);
  }
  async provision(material: HelperMaterial): Promise<void> {
    this.calls.push('provision');
    // A scripted failure leaves the call in the log but keeps its material out of `provisioned`,
    // which lists successes only.
    const failure = this.provisionPlan.shift();
    if (failure) throw failure;
    this.provisioned.push(material);
  }
  markConnecting(): void {
    this.calls.push('markConnecting');
    this.connection = 'connecting';
    this.publish();
  }
  cancelConnecting(): void {
    this.calls.push('cancelConnecting');
    // Only a pending connect is taken back; a connected or failed state stays, yet is reported
    // again.
    if (this.connection === 'connecting') this.connection = 'idle';
    this.publish();
  }
  async adoptLive(): Promise<boolean> {
    return false;
  }
  showFailure(errorText: string): void {
    this.connection = 'failed';
    this.lastError = errorText;
    this.publish();
  }
  async awaitDaemon(userAsked: boolean): Promise<boolean> {
    this.calls.push(`awaitDaemon:${userAsked}`);
    const step = this.awaitPlan.shift() ?? false;
    if (step instanceof Error) throw step;
    return step;
  }
  /**
   * The flag shows up in the log only; the resulting state is the same for both values.
   */
  failConnect(err: unknown, userAsked = true): void {
    this.calls.push(`failConnect:${userAsked}`);
    this.showFailure(failureText(err));
  }
  isServiceFailure(err: unknown): boolean {
    return failureText(err).includes('CLIENT_SERVICE_UNAVAILABLE');
  }
  async connect(nodeId: string | undefined, region: string | null): Promise<void> {
    this.calls.push(`connect:${nodeId ?? '-'}@${region}`);
    this.intends = true;
    if (nodeId !== undefined) this.selected = nodeId;
    this.lastError = null;
    this.connection = 'connecting';
    this.publish();
    const step = this.connectPlan.shift() ?? 'ok';
    if (step === 'hang') {
      // When disconnect rejects this, the error leaves connect right here, so 'connected' is not
      // reported over the idle state that disconnect has set.
      await new Promise<void>((resolve, reject) => this.hanging.push({ resolve, reject }));
    } else if (step instanceof Error) {
      // Intent and state are settled before the report and the throw, so both the callback and the
      // caller already see the failure.
      this.intends = false;
      this.connection = 'failed';
      this.lastError = failureText(step);
      this.publish();
      throw step;
    }
    this.become('connected');
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.intends = false;
    for (const h of this.hanging.splice(0)) h.reject(new ConnectAbortedError());
    this.become('idle');
    if (this.disconnectError) throw this.disconnectError;
  }
  async setCandidates(nodeIds: string[]): Promise<void> {
    this.calls.push(`setCandidates:${nodeIds.join(',')}`);
  }
  async reconcile(why: string): Promise<'skipped' | 'unreachable' | 'adopted' | 'idle'> {
    this.calls.push(`reconcile:${why}`);
    return this.reconcileAnswer;
  }
  async shutdown(): Promise<void> {
    this.calls.push('shutdown');
  }
  /**
   * These five do nothing and, unlike shutdown and dispose, leave no line in the log.
   */
  async refresh(): Promise<void> {}
  startPolling(): void {}
  scheduleNextPoll(): void {}
  stopPolling(): void {}
  applyStatus(): void {}
  dispose(): void {
    this.calls.push('dispose');
  }

  /**
   * Builds a new snapshot for each report, so later changes to the fields do not alter one already
   * handed out.
   */
  private publish(): void {
    this.callbacks.onState(this.getState());
  }
}
