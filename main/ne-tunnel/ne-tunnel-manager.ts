/**
 * The tunnel manager on macOS: saves the system's VPN configuration, starts, switches and
 * stops the tunnel through the network-extension addon, feeds the provider its helper
 * material, and follows the provider's own status.
 *
 * The provider owns the tunnel once it runs (its own reconnects, token refresh and failover);
 * this side reports what it sees. A connect succeeds only on the provider's own word: the
 * system says "connected" as soon as the provider accepted the start, long before the outcome
 * is known, so the system status only ever serves as a second sign of failure.
 *
 * Every connect, switch, re-provisioning and disconnect takes a new operation number (the
 * shared guard of both managers): an older wait gives up with `ConnectAbortedError`, and an
 * older poll's answer is dropped instead of overwriting what the newer operation set.
 */
import { mapState, type ComponentStatus } from '../tunnel/controller-state';
import { failureText, TunnelManagerCore, type ManagerDeps } from '../tunnel/manager-core';
import { ConnectAbortedError, type HelperMaterial } from '../tunnel/tunnel-manager';
import {
  NE_PING_OK,
  NE_SYSEXT_BUNDLE_ID,
  type CommandErrorReply,
  type NeAddon,
  type PreflightReply,
  type ProviderCommand,
  type ProviderStatusReply,
  type SwitchCommand,
  type SysextActivation,
} from './ne-contract';
import {
  buildProviderOptions,
  customRulesText,
  profileOptions,
  provisionToOptions,
  switchCredentials,
} from './ne-provision';
import { isNeState, neStatusToState } from './ne-state';

export const STATUS_MESSAGE_TIMEOUT_MS = 8_000;
export const CONNECT_RESULT_TIMEOUT_MS = 45_000;
export const CONNECT_RESULT_POLL_MS = 400;
export const DISCONNECT_SETTLE_TIMEOUT_MS = 8_000;
export const START_ATTEMPT_MS = 5_000;
export const START_MAX_ATTEMPTS = 5;
export const SUSTAINED_ERROR_POLLS = 5;
const START_CHECK_MS = 200;
const DISCONNECT_CHECK_MS = 100;

/** Shown as they stand, whatever the UI language: the page has no code for these. */
export const CONNECT_FAILED_TEXT = '连接失败，请重试';
export const CONNECT_TIMEOUT_TEXT = '连接超时，请重试';
export const START_NEVER_BEGAN_TEXT = 'tunnel did not start (provider never began)';

export interface NeTunnelManagerDeps extends ManagerDeps {
  /** The addon, asked at every use: a load that failed is tried again next time. */
  ne: () => NeAddon;
  /** The node-set hint that rides with every start and switch; "" when absent. */
  currentPathHint?: () => string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A reply as a JSON object; anything else (empty, not JSON, not an object) is no answer. */
function parseReply<T extends object>(text: unknown): T | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as T)
      : null;
  } catch {
    return null;
  }
}

function isUp(state: string): boolean {
  return state === 'connecting' || state === 'connected' || state === 'reconnecting';
}

function without<K extends keyof ComponentStatus>(status: ComponentStatus, ...keys: K[]) {
  const copy = { ...status };
  for (const key of keys) delete copy[key];
  return copy;
}

export class NeTunnelManager extends TunnelManagerCore<ComponentStatus> {
  /** The material handed over last; merged into every start until replaced. */
  private pendingProvision: HelperMaterial | null = null;
  private candidates: string[] = [];
  private statusObserverActive = false;
  private errorPolls = 0;
  private refreshPromise: Promise<void> | null = null;

  private readonly ne: () => NeAddon;
  private readonly pathHint: () => string;

  constructor(deps: NeTunnelManagerDeps) {
    super('mac', deps);
    this.ne = deps.ne;
    this.pathHint = deps.currentPathHint ?? (() => '');
  }

  customRulesWire(): string {
    return customRulesText(this.getCustomRules());
  }

  async activate(): Promise<SysextActivation | (string & {})> {
    return this.ne().activateSysext(NE_SYSEXT_BUNDLE_ID);
  }

  ping(): Promise<boolean> {
    try {
      return Promise.resolve(this.ne().ping() === NE_PING_OK);
    } catch {
      return Promise.resolve(false);
    }
  }

  notifyUserPresent(): Promise<void> {
    return this.fireAndForget({ cmd: 'userPresent' });
  }

  setUserActive(active: boolean): Promise<void> {
    return this.fireAndForget({ cmd: 'userActive', active });
  }

  async provision(material: HelperMaterial): Promise<void> {
    this.pendingProvision = material;
    // Without a live provider the next start carries the material.
    if (this.s.status.state !== 'connected' && this.s.status.state !== 'reconnecting') return;
    const reply = parseReply<CommandErrorReply>(
      await this.send({ cmd: 'provision', ...provisionToOptions(material) }),
    );
    if (reply && nonEmpty(reply.error)) throw new Error(reply.error);
  }

  /**
   * Hands a live provider new material and lets it reconnect in place. False, with nothing
   * changed, when no tunnel or no provider is there: the caller then provisions and connects.
   */
  async reprovisionLive(
    material: HelperMaterial,
    nodeId?: string | null,
    region?: string | null,
  ): Promise<boolean> {
    if (!isUp(this.rawStatus())) return false;
    let probe: string;
    try {
      probe = await this.sendStatusMessage();
    } catch {
      return false;
    }
    if (!probe) return false;

    const gen = ++this.operation;
    this.s.intendsConnected = true;
    if (nodeId) this.s.selectedNodeId = nodeId;
    this.s.lastError = null;
    this.setMark(gen);
    this.pendingProvision = material;
    this.applyStatus(this.withSelection({ state: 'connecting', phase: 'authorizing' }));
    this.startPolling();
    this.ensureStatusObserver();
    const startedAt = this.clock.now();

    try {
      const command: SwitchCommand = {
        cmd: 'switch',
        nodeId: nodeId || this.s.selectedNodeId || '',
        region: region || '',
        pathHint: this.pathHint(),
        customRules: this.customRulesWire(),
        ...switchCredentials(material),
      };
      const reply = parseReply<CommandErrorReply>(await this.send(command));
      if (reply && nonEmpty(reply.error)) throw new Error(reply.error);
      await this.awaitConnectResult(CONNECT_RESULT_TIMEOUT_MS, startedAt, gen);
    } catch (err) {
      if (gen !== this.operation) throw this.abandon(gen);
      this.clearMark(gen);
      // The provider keeps reconnecting by itself; the intent stays and the caller retries.
      this.applyStatus({ ...without(this.s.status, 'error'), state: 'reconnecting' });
      throw err;
    }
    if (gen !== this.operation) throw this.abandon(gen);
    this.clearMark(gen);
    this.applyStatus(this.withSelection({ state: 'connected' }));
    return true;
  }

  async adoptLive(): Promise<boolean> {
    let state: string;
    try {
      state = neStatusToState(this.rawStatus());
    } catch {
      return false;
    }
    if (
      state === 'disconnected' ||
      this.s.intendsConnected ||
      this.s.connectingIntent ||
      this.s.disconnecting
    ) {
      return false;
    }
    this.s.intendsConnected = true;
    this.startPolling();
    this.ensureStatusObserver();
    await this.refresh();
    return this.s.intendsConnected;
  }

  showFailure(errorText: string): void {
    this.clearMark();
    this.applyStatus({ state: 'error', error: errorText });
  }

  async connect(nodeId: string | undefined, region: string | null): Promise<void> {
    const gen = ++this.operation;
    this.s.intendsConnected = true;
    if (nodeId) this.s.selectedNodeId = nodeId;
    this.s.lastError = null;
    this.setMark(gen);
    this.publish();
    this.startPolling();
    this.ensureStatusObserver();

    const options = buildProviderOptions({
      nodeId,
      region,
      customRules: this.getCustomRules(),
      pendingProvision: this.pendingProvision,
      candidates: this.candidates,
      pathHint: this.pathHint(),
    });

    let startedAt = 0;
    try {
      await this.ne().saveManager({ providerConfiguration: profileOptions(options) });
      let took = false;
      for (let attempt = 0; attempt < START_MAX_ATTEMPTS && !took; attempt++) {
        if (gen !== this.operation) throw new ConnectAbortedError();
        startedAt = this.clock.now();
        await this.ne().startTunnel(options);
        took = await this.awaitStarted(START_ATTEMPT_MS);
      }
      if (gen !== this.operation) throw new ConnectAbortedError();
      if (!took) throw new Error(START_NEVER_BEGAN_TEXT);
    } catch (err) {
      // Overtaken: the newer operation owns the state, so nothing is recorded over it.
      if (err instanceof ConnectAbortedError || gen !== this.operation) {
        this.clearMark(gen);
        throw err instanceof ConnectAbortedError ? err : new ConnectAbortedError();
      }
      this.s.intendsConnected = false;
      this.clearMark(gen);
      this.applyStatus({ state: 'error', error: failureText(err) });
      throw err;
    }

    this.applyStatus(this.withSelection({ state: 'connecting' }));
    try {
      await this.awaitConnectResult(CONNECT_RESULT_TIMEOUT_MS, startedAt, gen);
    } catch (err) {
      if (gen !== this.operation) throw this.abandon(gen);
      this.s.intendsConnected = false;
      this.clearMark(gen);
      this.applyStatus({ state: 'error', error: messageOf(err) });
      throw err;
    }
    if (gen !== this.operation) throw this.abandon(gen);
    this.clearMark(gen);
    this.applyStatus(this.withSelection({ state: 'connected' }));
  }

  /** Waits for the raw system status to show the tunnel down; goes on regardless at the limit. */
  private async awaitDisconnected(limitMs: number): Promise<void> {
    const until = this.clock.now() + limitMs;
    for (;;) {
      const raw = this.rawStatus();
      if (raw === 'disconnected' || raw === 'invalid') return;
      const left = until - this.clock.now();
      if (left <= 0) return;
      await this.clock.sleep(Math.min(DISCONNECT_CHECK_MS, left));
    }
  }

  /** Whether the system took the last start request within the limit. */
  private async awaitStarted(limitMs: number): Promise<boolean> {
    const until = this.clock.now() + limitMs;
    for (;;) {
      if (isUp(this.rawStatus())) return true;
      const left = until - this.clock.now();
      if (left <= 0) return false;
      await this.clock.sleep(Math.min(START_CHECK_MS, left));
    }
  }

  /**
   * Waits for the provider's outcome. Errors recorded before `startedAt` belong to an earlier
   * attempt and are ignored; the system status only tells that the provider died.
   */
  private async awaitConnectResult(limitMs: number, startedAt: number, gen: number) {
    const deadline = this.clock.now() + limitMs;
    let seenActive = false;
    while (this.clock.now() < deadline) {
      if (gen !== this.operation) throw new ConnectAbortedError();
      const answer = await this.providerAnswer(
        Math.min(STATUS_MESSAGE_TIMEOUT_MS, deadline - this.clock.now()),
      );
      const fresh = typeof answer?.errorAt === 'number' && answer.errorAt >= startedAt;
      if (fresh && nonEmpty(answer?.error)) throw new Error(answer.error);
      if (answer?.state === 'connected') return;
      if (fresh && answer?.state === 'error') throw new Error(CONNECT_FAILED_TEXT);
      if (isUp(neStatusToState(this.rawStatus()))) seenActive = true;
      else if (seenActive) throw new Error(this.connectFailureMessage(answer));
      const left = deadline - this.clock.now();
      if (left <= 0) break;
      await this.clock.sleep(Math.min(CONNECT_RESULT_POLL_MS, left));
    }
    throw new Error(CONNECT_TIMEOUT_TEXT);
  }

  private connectFailureMessage(answer: ProviderStatusReply | null): string {
    if (nonEmpty(answer?.error)) return answer.error;
    return this.s.lastError ?? CONNECT_FAILED_TEXT;
  }

  /** Creates the VPN configuration ahead of the first connect; the failure's text, never a throw. */
  async prewarm(): Promise<string | null> {
    try {
      await this.ne().saveManager({ providerConfiguration: {} });
      this.ensureStatusObserver();
      return null;
    } catch (err) {
      return messageOf(err);
    }
  }

  async switchNode(nodeId?: string | null, region?: string | null): Promise<void> {
    ++this.operation;
    this.s.intendsConnected = true;
    this.s.selectedNodeId = nodeId ?? null;
    this.s.lastError = null;
    const target: ComponentStatus = { state: 'connecting', phase: 'authorizing' };
    if (nodeId != null) target.nodeId = nodeId;
    this.applyStatus(target);
    this.startPolling();
    this.ensureStatusObserver();
    // No credentials: the provider keeps the helper token it holds.
    const command: SwitchCommand = {
      cmd: 'switch',
      nodeId: nodeId ?? '',
      region: region ?? '',
      pathHint: this.pathHint(),
      customRules: this.customRulesWire(),
    };
    const reply = parseReply<CommandErrorReply>(await this.send(command));
    if (reply && nonEmpty(reply.error)) {
      this.applyStatus({ state: 'error', error: reply.error });
      throw new Error(reply.error);
    }
  }

  async setCandidates(nodeIds: string[]): Promise<void> {
    // Kept for the next start too: a provider without a tunnel drops the message.
    this.candidates = [...nodeIds];
    await this.fireAndForget({ cmd: 'setCandidates', candidates: this.candidates.join(',') });
  }

  /** At quit, right before `disconnect`, so that the stop ends the extension's process. */
  shutdownProvider(): Promise<void> {
    return this.fireAndForget({ cmd: 'shutdown' });
  }

  async disconnect(): Promise<void> {
    const gen = ++this.operation;
    this.s.intendsConnected = false;
    this.clearMark();
    this.stopPolling();
    this.s.disconnecting = true;
    this.publish();
    try {
      await this.ne().stopTunnel();
      // The stop is only asked for; a start sent while the old tunnel is still being torn
      // down is dropped by the system, so the next connect waits for the tunnel to be down.
      await this.awaitDisconnected(DISCONNECT_SETTLE_TIMEOUT_MS);
    } catch (err) {
      this.endDisconnect(gen, { state: 'disconnected' });
      throw err;
    }
    this.endDisconnect(gen, { state: 'disconnected' });
  }

  refresh(): Promise<void> {
    this.refreshPromise ??= this.doRefresh()
      .catch(() => undefined)
      .finally(() => {
        this.refreshPromise = null;
      });
    return this.refreshPromise;
  }

  private async doRefresh(): Promise<void> {
    const gen = this.operation;
    try {
      const systemState = neStatusToState(this.rawStatus());
      const current = this.s.status;
      const answer = await this.providerAnswer();
      if (gen !== this.operation) return;

      let next: ComponentStatus = { ...current, state: systemState };
      if (answer) {
        next = { state: isNeState(answer.state) ? answer.state : systemState };
        if (answer.phase != null) next.phase = answer.phase;
        if (answer.error != null) next.error = answer.error;
        if (current.nodeId != null) next.nodeId = current.nodeId;
        // The provider reports the node only once connected; keep the last one known.
        const active = answer.activeNodeId ?? current.activeNodeId;
        if (active != null) next.activeNodeId = active;
        // Absent means no reconnect is running: never carried over from an older answer.
        if (answer.retryAttempt != null) next.retryAttempt = answer.retryAttempt;
        if (answer.retryStartedAtMs != null) next.retryStartedAtMs = answer.retryStartedAtMs;
        if (answer.retryNextAtMs != null) next.retryNextAtMs = answer.retryNextAtMs;
        if (answer.directBlocked != null) next.directBlocked = answer.directBlocked;
        if (answer.directBlockedAtMs != null) next.directBlockedAtMs = answer.directBlockedAtMs;
      }
      if (this.s.connectingIntent) {
        const providerBusy = answer?.state === 'connecting' || answer?.state === 'reconnecting';
        const phase = providerBusy ? answer.phase : current.phase;
        next = { ...without(next, 'error', 'phase'), state: 'connecting' };
        if (phase != null) next.phase = phase;
      }
      const errored = next.state === 'error' && this.s.intendsConnected && !this.s.connectingIntent;
      if (errored) {
        this.errorPolls++;
        next = { ...without(next, 'error'), state: 'reconnecting' };
      } else {
        this.errorPolls = 0;
      }
      this.applyStatus(next);
      if (this.errorPolls >= SUSTAINED_ERROR_POLLS) {
        this.errorPolls = 0;
        this.onAutoReconnect();
      }
    } catch {
      if (
        gen === this.operation &&
        this.s.intendsConnected &&
        this.s.status.state === 'connected'
      ) {
        this.applyStatus({ ...this.s.status, state: 'reconnecting' });
      }
    }
  }

  /** The provider's conflict text when another VPN holds the route; null on any failure. */
  async vpnConflictCheck(): Promise<string | null> {
    // Fails open: starting the tunnel runs the same test and is the gate that refuses.
    try {
      const text = await this.withTimeout(
        this.send({ cmd: 'preflight' }),
        STATUS_MESSAGE_TIMEOUT_MS,
        'ne preflight timeout',
      );
      const reply = parseReply<PreflightReply>(text);
      return nonEmpty(reply?.conflict) ? reply.conflict : null;
    } catch {
      return null;
    }
  }

  private sendStatusMessage(limitMs = STATUS_MESSAGE_TIMEOUT_MS): Promise<string> {
    return this.withTimeout(this.send({ cmd: 'status' }), limitMs, 'ne status message timeout');
  }

  private ensureStatusObserver(): void {
    if (this.statusObserverActive) return;
    try {
      this.ne().onStatusChange(() => {
        if (this.poller.isPolling()) void this.refresh();
      });
      this.statusObserverActive = true;
    } catch {
      // Tried again by the next operation that needs it.
    }
  }

  protected transitionLine(previous: string, next: ComponentStatus): string {
    return (
      `provider state ${previous} → ${next.state}` +
      (mapState(next.state) === 'connected' ? '' : ' (connection timer reset)') +
      (nonEmpty(next.error) ? `: ${next.error}` : '')
    );
  }

  protected onTransition(_previous: string, next: ComponentStatus): void {
    if (next.state === 'disconnected' && this.s.intendsConnected) {
      this.s.intendsConnected = false;
      this.stopPolling();
    } else if (next.state === 'error' && !this.s.intendsConnected) {
      this.stopPolling();
    }
  }

  dispose(): void {
    this.stopPolling();
    this.s.intendsConnected = false;
  }

  // --- internals ------------------------------------------------------------------------

  private rawStatus(): string {
    return String(this.ne().status());
  }

  private async send(command: ProviderCommand): Promise<string> {
    return this.ne().sendMessage(JSON.stringify(command));
  }

  private async fireAndForget(command: ProviderCommand): Promise<void> {
    try {
      await this.send(command);
    } catch {
      // These messages only tune a running provider; losing one changes nothing lasting.
    }
  }

  /** The provider's "status" answer, or null for a failure, a time-out or a reply that is
   * not a JSON object. */
  private async providerAnswer(limitMs?: number): Promise<ProviderStatusReply | null> {
    try {
      return parseReply<ProviderStatusReply>(await this.sendStatusMessage(limitMs));
    } catch {
      return null;
    }
  }

  private withTimeout<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(text)), ms);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          this.clock.clearTimeout(timer);
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
  }

  private withSelection(status: ComponentStatus): ComponentStatus {
    if (this.s.selectedNodeId !== null) status.nodeId = this.s.selectedNodeId;
    return status;
  }
}
