/**
 * The tunnel manager on Windows: drives the tunnel service over its pipe, follows its status
 * and turns it into the page-facing state. The service is a system process that outlives the
 * app, restarts itself now and then, and may be missing; most of what is here is about telling
 * those cases apart without ever showing a state the user did not cause.
 */
import { mapState } from '../tunnel/controller-state';
import { failureText, TunnelManagerCore, type ManagerDeps } from '../tunnel/manager-core';
import { ConnectAbortedError, type HelperMaterial } from '../tunnel/tunnel-manager';
import {
  DaemonStoppedError,
  LIVE_STATES,
  classifyConnectFailure,
  createReprobe,
  isAdapterSystemBlocked,
  isServiceAvailabilityError,
  isWedgeEscalation,
  judgeReconcile,
  pipeWentMissing,
  waitForDaemon,
  type ProbeOutcome,
  type Reprobe,
} from './daemon-wait';
import {
  CONNECT_TIMEOUT_MS,
  DISCONNECT_TIMEOUT_MS,
  DaemonRestartingError,
  PING_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  pipeNotUpYet,
  type DaemonStatus,
  type PipeReply,
  type PipeRequest,
  type WinServiceClient,
} from './tunnel-client';

/** What the manager needs of the tunnel-service client. */
export type WinManagerClient = Pick<
  WinServiceClient,
  | 'sendCommand'
  | 'probePipe'
  | 'daemonRepair'
  | 'noteDeliberateRecycle'
  | 'noteDaemonMayBeNew'
  | 'pipeSeenMissing'
  | 'runDaemonRespawnedHook'
>;

export interface WinTunnelManagerDeps extends ManagerDeps {
  client: WinManagerClient;
}

export type ReconcileOutcome = 'skipped' | 'unreachable' | 'adopted' | 'idle';

function withoutError(status: DaemonStatus): DaemonStatus {
  const copy = { ...status };
  delete copy.error;
  return copy;
}

export class WinTunnelManager extends TunnelManagerCore<DaemonStatus> {
  private pipeWasMissing = false;
  private adopted = false;
  private reconcileInFlight: Promise<ReconcileOutcome> | null = null;
  private wedgeEscalated = false;
  private disposed = false;

  private readonly client: WinManagerClient;
  private readonly reprobe: Reprobe;

  constructor(deps: WinTunnelManagerDeps) {
    super('win', deps);
    this.client = deps.client;
    this.reprobe = createReprobe({
      ping: async () => (await this.probePipe()) === 'up',
      onAnswer: async () => {
        if (!this.disposed) await this.reconcile('re-probe');
      },
      schedule: (fn, ms) => this.clock.setTimeout(fn, ms),
      cancel: (handle) => this.clock.clearTimeout(handle),
      log: this.log,
    });
  }

  async ping(): Promise<boolean> {
    try {
      const reply = await this.client.sendCommand({ cmd: 'ping' }, PING_TIMEOUT_MS, {
        redial: false,
      });
      return reply.ok === true;
    } catch {
      return false;
    }
  }

  async notifyUserPresent(): Promise<void> {
    await this.fireAndForget({ cmd: 'userPresent' });
  }

  async setUserActive(active: boolean): Promise<void> {
    // An older service answers that it does not know the command; that is fine.
    await this.fireAndForget({ cmd: 'userActive', active });
  }

  async provision(material: HelperMaterial): Promise<void> {
    const session = {
      helperToken: material.helperToken,
      helperRefreshToken: material.helperRefreshToken,
      expiresInSec: material.expiresInSec,
      refreshExpiresInSec: material.refreshExpiresInSec,
      backendUrl: material.backendUrl,
    };
    const reply = await this.client.sendCommand({ cmd: 'provision', session }, STATUS_TIMEOUT_MS);
    if (reply.ok !== true) throw new Error(nonEmptyText(reply.error) ?? 'provision failed');
  }

  async awaitDaemon(userAsked: boolean): Promise<boolean> {
    this.reprobe.stop();
    try {
      const result = await waitForDaemon(
        {
          stillWanted: () => this.s.connectingIntent && !this.disposed,
          abortError: () => this.abandon(),
          ping: () => this.probePipe(),
          // A fresh verdict every time: the shared, cached repair could answer from before the
          // user asked, and a user's connect must be able to start a stopped service.
          repair: (asked) => this.client.daemonRepair.repair(asked),
          now: () => this.clock.now(),
          sleep: (ms) => this.clock.sleep(ms),
          log: this.log,
        },
        { userAsked },
      );
      this.client.noteDaemonMayBeNew();
      const latched = this.client.pipeSeenMissing.take();
      const sawMissing = result.sawMissing || this.pipeWasMissing || latched;
      this.pipeWasMissing = false;
      return sawMissing;
    } catch (err) {
      if (!(err instanceof ConnectAbortedError)) this.reprobe.start('connect wait gave up');
      throw err;
    }
  }

  override markConnecting(): void {
    this.adopted = false;
    this.reprobe.stop();
    super.markConnecting();
  }

  isServiceFailure(err: unknown): boolean {
    return classifyConnectFailure(err) !== 'other';
  }

  failConnect(err: unknown, userAsked = true): void {
    if (!this.s.connectingIntent || this.disposed) {
      this.clearMark();
      this.publish();
      return;
    }
    const text = failureText(err);
    if (isAdapterSystemBlocked(text)) {
      this.s.intendsConnected = false;
      this.stopPolling();
      this.showFailure(text);
      return;
    }
    const kind = classifyConnectFailure(err);
    if (kind === 'stopped') {
      this.clearMark();
      this.publish();
      this.reprobe.start('connect: service stopped on request');
    } else if (kind === 'service' && !userAsked) {
      this.cancelConnecting();
      this.reprobe.start('unattended connect: service away');
    } else if (kind === 'service') {
      this.s.intendsConnected = false;
      this.stopPolling();
      this.showFailure(text);
    } else {
      this.cancelConnecting();
    }
  }

  async adoptLive(): Promise<boolean> {
    if (this.reconcileInFlight) await this.reconcileInFlight.catch(() => undefined);
    if (this.adopted && this.s.intendsConnected) return true;
    const operation = this.operation;
    let reply: PipeReply;
    try {
      reply = await this.client.sendCommand({ cmd: 'status' }, STATUS_TIMEOUT_MS);
    } catch {
      return false;
    }
    const status = reply.status;
    if (
      this.disposed ||
      operation !== this.operation ||
      reply.ok !== true ||
      !status ||
      !LIVE_STATES.includes(status.state) ||
      this.s.intendsConnected ||
      this.s.connectingIntent ||
      this.s.disconnecting
    ) {
      return false;
    }
    this.adoptStatus(status);
    return true;
  }

  adoptStatus(status: DaemonStatus): void {
    if (this.disposed) return;
    this.reprobe.stop();
    this.s.intendsConnected = true;
    this.adopted = true;
    this.s.lastError = null;
    this.applyStatus(withoutError(status));
    this.startPolling();
  }

  reconcile(why: string): Promise<ReconcileOutcome> {
    if (this.disposed) return Promise.resolve('skipped');
    if (this.reconcileInFlight) return this.reconcileInFlight;
    const run = this.runReconcile(why).finally(() => {
      this.reconcileInFlight = null;
    });
    this.reconcileInFlight = run;
    return run;
  }

  showFailure(errorText: string): void {
    this.clearMark();
    this.applyStatus({ state: 'error', error: errorText });
    if (isServiceAvailabilityError(errorText)) this.reprobe.start('failure shown');
  }

  async connect(nodeId: string | undefined, region: string | null): Promise<void> {
    const operation = ++this.operation;
    this.s.intendsConnected = true;
    this.adopted = false;
    this.reprobe.stop();
    if (nodeId !== undefined) this.s.selectedNodeId = nodeId;
    this.s.lastError = null;
    this.setMark(operation);
    this.publish();
    this.startPolling();

    const req: PipeRequest = {
      cmd: 'connect',
      ...(nodeId !== undefined ? { nodeId } : {}),
      ...(region !== null ? { region } : {}),
      customRules: this.getCustomRules(),
    };

    let reply: PipeReply;
    try {
      // A missing service is repaired as the user's own request.
      reply = await this.client.sendCommand(req, CONNECT_TIMEOUT_MS, {
        redial: true,
        userAsked: true,
      });
    } catch (err) {
      if (operation !== this.operation) throw this.abandon(operation);
      this.clearMark(operation);
      this.applyStatus({ state: 'error', error: failureText(err) });
      if (err instanceof DaemonStoppedError || isServiceAvailabilityError(failureText(err))) {
        this.reprobe.start('connect found no service');
      }
      throw err;
    }
    if (operation !== this.operation) throw this.abandon(operation);
    this.clearMark(operation);

    if (reply.ok !== true && reply.restarting === true) {
      // The service restarts to apply a routing change; the controller waits and connects
      // again, so the user keeps seeing "connecting" with no error.
      this.s.lastError = null;
      this.setMark(operation);
      this.publish();
      this.client.noteDeliberateRecycle();
      throw new DaemonRestartingError(nonEmptyText(reply.error) ?? undefined);
    }
    if (reply.ok !== true) {
      const text = nonEmptyText(reply.error) ?? 'connect failed';
      this.s.lastError = text;
      this.applyStatus(reply.status ?? { state: 'error', error: text });
      throw new Error(text);
    }
    // A poll may have glimpsed a passing "error" and dropped the intent meanwhile; the
    // connect's own answer is what counts.
    this.s.intendsConnected = true;
    this.applyStatus(reply.status ?? { state: 'connected', nodeId: this.s.selectedNodeId ?? '' });
    this.startPolling();
  }

  async disconnect(): Promise<void> {
    const operation = ++this.operation;
    this.s.intendsConnected = false;
    this.clearMark();
    this.adopted = false;
    this.reprobe.stop();
    this.stopPolling();
    this.s.disconnecting = true;
    this.publish();
    let reply: PipeReply;
    try {
      reply = await this.client.sendCommand({ cmd: 'disconnect' }, DISCONNECT_TIMEOUT_MS);
    } catch (err) {
      this.endDisconnect(operation, { state: 'disconnected' });
      throw err;
    }
    this.endDisconnect(operation, reply.status ?? { state: 'disconnected' });
  }

  async setCandidates(nodeIds: string[]): Promise<void> {
    await this.fireAndForget({ cmd: 'setCandidates', candidates: [...nodeIds] });
  }

  async shutdown(): Promise<void> {
    this.s.intendsConnected = false;
    this.stopPolling();
    this.reprobe.stop();
    // The service answers and then exits; the service manager brings it back idle, and the
    // grace keeps that restart from counting as a failure.
    this.client.noteDeliberateRecycle();
    try {
      await this.client.sendCommand({ cmd: 'shutdown' }, DISCONNECT_TIMEOUT_MS, { redial: false });
    } catch {
      // expected: the service may close before its answer is read
    }
  }

  async refresh(): Promise<void> {
    const operation = this.operation;
    let reply: PipeReply;
    try {
      reply = await this.client.sendCommand({ cmd: 'status' }, STATUS_TIMEOUT_MS);
    } catch (err) {
      if (this.disposed || operation !== this.operation) return;
      this.pollFailed(err);
      return;
    }
    // An answer from before a newer connect or disconnect describes a tunnel the user has
    // since replaced; recording it could drop the new intent or show a dead state.
    if (this.disposed || operation !== this.operation) return;
    const status = reply.status;
    if (!status) return;
    // The service's own text; anything else it sent there is no error text to match.
    const error = typeof status.error === 'string' ? status.error : '';

    if (status.state === 'error' && this.s.intendsConnected && isAdapterSystemBlocked(error)) {
      this.wedgeEscalated = false;
      this.s.intendsConnected = false;
      this.stopPolling();
      this.log(`daemon wedged on a problem-56 adapter — not reconnecting: ${error}`);
      this.showFailure(error);
      return;
    }
    if (status.state === 'error' && this.s.intendsConnected && isWedgeEscalation(error)) {
      const entering = !this.wedgeEscalated;
      if (entering) {
        this.log(`daemon escalated a wedged engine — showing "reconnecting": ${error}`);
      }
      this.wedgeEscalated = true;
      this.applyStatus({ ...withoutError(status), state: 'reconnecting' });
      if (entering && !this.s.connectingIntent) this.onAutoReconnect();
      return;
    }
    this.wedgeEscalated = false;
    // A connect under way reports its own failure; healing beside it would race it.
    const unattended = this.s.intendsConnected && !this.s.connectingIntent;
    const failedOnItsOwn =
      unattended && status.state === 'error' && this.s.status.state !== 'error';
    // A service that restarted by itself (a crash, the service manager) comes back idle: the
    // tunnel the user wanted is gone without anyone asking, which is a failure like any other.
    const lostToRestart =
      unattended && status.state === 'disconnected' && LIVE_STATES.includes(this.s.status.state);
    if (lostToRestart) {
      this.log('daemon came back idle while connected — the tunnel was lost, healing it');
    }
    this.applyStatus(status);
    if (failedOnItsOwn || lostToRestart) this.onAutoReconnect();
  }

  override startPolling(): void {
    if (this.disposed) return;
    super.startPolling();
  }

  protected transitionLine(previous: string, next: DaemonStatus): string {
    return (
      `daemon state ${previous} → ${next.state}` +
      (mapState(next.state) === 'connected' ? '' : ' (connection timer reset)')
    );
  }

  protected onTransition(_previous: string, next: DaemonStatus): void {
    if ((next.state === 'disconnected' || next.state === 'error') && this.s.intendsConnected) {
      this.s.intendsConnected = false;
      this.stopPolling();
    }
  }

  protected override clearsErrorWhenConnected(): boolean {
    return true;
  }

  protected override quiet(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.operation++;
    this.stopPolling();
    this.reprobe.dispose();
    this.s.intendsConnected = false;
  }

  private async runReconcile(why: string): Promise<ReconcileOutcome> {
    const operation = this.operation;
    let reply: PipeReply | null = null;
    try {
      reply = await this.client.sendCommand({ cmd: 'status' }, STATUS_TIMEOUT_MS, {
        redial: false,
      });
    } catch (err) {
      if (pipeNotUpYet(err)) this.pipeWasMissing = true;
    }
    if (this.disposed) return 'skipped';
    // A connect or disconnect that came and went meanwhile owns the state now.
    if (operation !== this.operation) return 'skipped';
    const status = reply?.ok === true && reply.status ? reply.status : null;
    const action = judgeReconcile({
      busy: this.s.connectingIntent || this.s.disconnecting,
      daemonState: status ? status.state : null,
      intendsConnected: this.s.intendsConnected,
      lastError: this.s.lastError,
    });
    if (action.kind === 'unreachable') {
      this.reprobe.start(`reconcile (${why}): no answer`);
      return 'unreachable';
    }
    if (
      (this.pipeWasMissing || this.client.pipeSeenMissing.peek()) &&
      !this.s.connectingIntent &&
      !this.s.disconnecting
    ) {
      // Whoever answered may be a new service process that holds no session.
      this.pipeWasMissing = false;
      this.client.pipeSeenMissing.take();
      this.client.runDaemonRespawnedHook();
    }
    if (action.kind === 'adopt' && status) {
      this.log(`reconcile (${why}): daemon is ${status.state} — adopting it`);
      this.adoptStatus(status);
      return 'adopted';
    }
    if (action.kind === 'idle') {
      if (action.clearError) {
        this.log(`reconcile (${why}): daemon is up and idle — clearing a stale service error`);
        this.s.lastError = null;
        this.applyStatus({ state: 'disconnected' });
      }
      return 'idle';
    }
    return 'skipped';
  }

  private pollFailed(err: unknown): void {
    if (err instanceof DaemonStoppedError) {
      this.applyStatus({ state: 'disconnected' });
      this.reprobe.start('status poll: stopped on request');
      return;
    }
    if (!this.s.intendsConnected || this.s.status.state !== 'connected') return;
    const text = failureText(err);
    this.log(
      `status poll failed while connected — showing "reconnecting" (daemon NOT reconnected): ${text}`,
    );
    this.applyStatus({ ...this.s.status, state: 'reconnecting' });
    if (isServiceAvailabilityError(text)) {
      if (pipeWentMissing(err)) this.pipeWasMissing = true;
      this.reprobe.start('status poll lost the pipe while connected');
    }
  }

  /** Whether the service's pipe is up, noting when it was found missing. */
  private async probePipe(): Promise<ProbeOutcome> {
    const outcome = await this.client.probePipe();
    if (outcome === 'missing') this.pipeWasMissing = true;
    return outcome;
  }

  private async fireAndForget(req: PipeRequest): Promise<void> {
    try {
      await this.client.sendCommand(req, STATUS_TIMEOUT_MS);
    } catch {
      // hints only: the service may be away or too old to know the command
    }
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
