/**
 * The tunnel manager on Windows: drives the tunnel service over its pipe, follows its status
 * and turns it into the page-facing state. The service is a system process that outlives the
 * app, restarts itself now and then, and may be missing; most of what is here is about telling
 * those cases apart without ever showing a state the user did not cause.
 */
import { applyStatus as recordStatus } from '../tunnel/apply-status';
import {
  buildControllerState,
  initialStatus,
  mapState,
  type ControllerLogEvent,
  type ControllerState,
  type ManagerView,
  type TunnelMeta,
} from '../tunnel/controller-state';
import { createPoller, pollIntervalMs, type Poller } from '../tunnel/poller';
import {
  ConnectAbortedError,
  type CustomRule,
  type HelperMaterial,
  type TunnelManager,
} from '../tunnel/tunnel-manager';
import { realClock, type Clock } from '../../common/clock';
import { redactForLogs } from '../state/redact';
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

export interface WinTunnelManagerOptions {
  client: WinManagerClient;
  clock?: Clock;
  /** One line to the diagnostic log; the manager redacts before it calls. */
  logDiag?: (line: string) => void;
  /** The log redactor; default `redactForLogs`. */
  redact?: (text: string) => string;
}

export type ReconcileOutcome = 'skipped' | 'unreachable' | 'adopted' | 'idle';

/** A failure as the manager records and shows it: name, colon, blank, message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return String(err);
}

function withoutError(status: DaemonStatus): DaemonStatus {
  const copy = { ...status };
  delete copy.error;
  return copy;
}

interface WinFields extends ManagerView<DaemonStatus> {
  intendsConnected: boolean;
}

export class WinTunnelManager implements TunnelManager<DaemonStatus> {
  /** The fields the shared state rules read and write. */
  private readonly s: WinFields = {
    status: initialStatus<DaemonStatus>(),
    connectedSince: null,
    lastError: null,
    selectedNodeId: null,
    intendsConnected: false,
    disconnecting: false,
    connectingIntent: false,
  };
  private pipeWasMissing = false;
  private adopted = false;
  private reconcileInFlight: Promise<ReconcileOutcome> | null = null;
  private wedgeEscalated = false;
  private disposed = false;

  /**
   * Every connect, disconnect and dispose takes a new number; work that began under an older
   * number has been overtaken and must not write the state.
   */
  private operation = 0;
  /** Who set the connecting mark: a connect's number, or a token of `markConnecting`. */
  private markOwner: number | symbol | null = null;

  private readonly client: WinManagerClient;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly poller: Poller;
  private readonly reprobe: Reprobe;
  private readonly onAutoReconnect: () => void;
  private readonly getCustomRules: () => CustomRule[];

  constructor(
    private readonly onState: (state: ControllerState) => void,
    private readonly onLog: (event: ControllerLogEvent) => void,
    private readonly getMeta: () => TunnelMeta,
    onAutoReconnect?: () => void,
    getCustomRules?: () => CustomRule[],
    options?: WinTunnelManagerOptions,
  ) {
    if (!options?.client) throw new Error('WinTunnelManager needs a tunnel-service client');
    this.onAutoReconnect = onAutoReconnect ?? (() => undefined);
    this.getCustomRules = getCustomRules ?? (() => []);
    this.client = options.client;
    this.clock = options.clock ?? realClock;
    const logDiag = options.logDiag ?? (() => undefined);
    const redact = options.redact ?? redactForLogs;
    // Lines carry service and pipe texts; they pass the redactor on the way out.
    this.log = (line) => logDiag(redact(line));
    this.poller = createPoller({
      clock: this.clock,
      intervalMs: () => pollIntervalMs(this.s.status.state),
      poll: () => this.refresh(),
    });
    this.reprobe = createReprobe({
      ping: async () => {
        const outcome = await this.client.probePipe();
        if (outcome === 'missing') this.pipeWasMissing = true;
        return outcome === 'up';
      },
      onAnswer: async () => {
        if (!this.disposed) await this.reconcile('re-probe');
      },
      schedule: (fn, ms) => this.clock.setTimeout(fn, ms),
      cancel: (handle) => this.clock.clearTimeout(handle),
      log: this.log,
    });
  }

  isIntendingConnected(): boolean {
    return this.s.intendsConnected;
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

  getState(): ControllerState {
    return buildControllerState(this.s, this.getMeta(), 'win');
  }

  setSelectedNode(nodeId: string | null): void {
    this.s.selectedNodeId = nodeId;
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
          abortError: () => this.abortConnect(),
          ping: async () => {
            const outcome = await this.client.probePipe();
            if (outcome === 'missing') this.pipeWasMissing = true;
            return outcome;
          },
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

  markConnecting(): void {
    this.s.connectingIntent = true;
    this.markOwner = Symbol('mark');
    this.adopted = false;
    this.reprobe.stop();
    this.publish();
  }

  cancelConnecting(): void {
    this.clearMark();
    this.publish();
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
    this.s.connectingIntent = true;
    this.markOwner = operation;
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
      this.s.connectingIntent = true;
      this.markOwner = operation;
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

  abortConnect(): ConnectAbortedError {
    this.clearMark();
    this.publish();
    return new ConnectAbortedError();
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
    const failedOnItsOwn =
      status.state === 'error' &&
      this.s.status.state !== 'error' &&
      this.s.intendsConnected &&
      !this.s.connectingIntent;
    this.applyStatus(status);
    if (failedOnItsOwn) this.onAutoReconnect();
  }

  startPolling(): void {
    if (this.disposed) return;
    this.poller.start();
  }

  scheduleNextPoll(): void {
    this.poller.scheduleNext();
  }

  stopPolling(): void {
    this.poller.stop();
  }

  applyStatus(status: DaemonStatus): void {
    if (this.disposed) return;
    recordStatus(this.s, status, {
      now: () => this.clock.now(),
      clearErrorWhenConnected: true,
      transitionLine: (previous, next) =>
        `daemon state ${previous} → ${next.state}` +
        (mapState(next.state) === 'connected' ? '' : ' (connection timer reset)'),
      logDiag: this.log,
      onLog: (event) => this.onLog(event),
      onTransition: (_previous, next) => {
        if ((next.state === 'disconnected' || next.state === 'error') && this.s.intendsConnected) {
          this.s.intendsConnected = false;
          this.stopPolling();
        }
      },
      publish: () => this.publish(),
    });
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

  /** Ends a connect that a newer operation overtook, leaving the newer one's mark alone. */
  private abandon(operation: number): ConnectAbortedError {
    this.clearMark(operation);
    this.publish();
    return new ConnectAbortedError();
  }

  /** Clears the connecting mark; with an owner given, only when that owner set it. */
  private clearMark(owner?: number): void {
    if (owner !== undefined && this.markOwner !== owner) return;
    this.s.connectingIntent = false;
    this.markOwner = null;
  }

  private endDisconnect(operation: number, status: DaemonStatus): void {
    this.s.disconnecting = false;
    if (operation === this.operation) this.applyStatus(status);
    else this.publish();
  }

  private async fireAndForget(req: PipeRequest): Promise<void> {
    try {
      await this.client.sendCommand(req, STATUS_TIMEOUT_MS);
    } catch {
      // hints only: the service may be away or too old to know the command
    }
  }

  private publish(): void {
    if (this.disposed) return;
    this.onState(this.getState());
  }
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
