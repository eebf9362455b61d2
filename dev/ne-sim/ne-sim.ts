/**
 * A stand-in for the macOS network-extension addon and the tunnel provider behind it, for
 * tests and the demo. It keeps a system VPN status and a provider state machine, answers the
 * provider's control messages, and carries backend requests to a backend address of its own
 * (the mock backend) through a pluggable HTTP handler. Time moves on the injected clock, so
 * a test with a fake clock decides when a start takes and when the provider answers.
 *
 * The switches model the situations the manager has to survive: no provider behind the
 * control channel, the user refusing the system's VPN prompt, the system dropping a start,
 * a provider that never answers, and a provider that fails (with the time of its error).
 */
import type { Clock } from '../../common/clock';
import { createTimerSet } from '../testing/timer-set';
import { askNodeAccess } from '../tunnel-sim/node-access';
import { realClock } from '../../common/clock';
import {
  NE_PING_OK,
  NE_SYSEXT_BUNDLE_ID,
  type NeAddon,
  type NeSystemStatus,
  type ProviderCommand,
  type ProviderOptions,
  type ProviderStatusReply,
  type SaveManagerInput,
  type SysextActivation,
} from '../../main/ne-tunnel/ne-contract';

/** The refusal text of the system's VPN prompt. */
export const SIM_CONSENT_DENIED =
  'VPN_CONSENT_DENIED: the user declined to add the VPN configuration';

/** The rejection of `sendMessage` when no provider takes the message. */
export const SIM_NO_PROVIDER = 'no tunnel provider is running';

/** The node picked when a start or switch names none. */
export const SIM_AUTO_NODE = 'sim-auto';

export interface NeSimResponse {
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  text(): Promise<string>;
}

export interface NeSimRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** Carries one backend request; global fetch fits. */
export type NeSimForward = (url: string, init: NeSimRequestInit) => Promise<NeSimResponse>;

export interface NeSimOptions {
  clock?: Clock;
  /** Where backend requests go, e.g. the mock backend's "http://127.0.0.1:port". */
  backendUrl?: string;
  /** The HTTP handler; global fetch when absent. */
  forward?: NeSimForward;
  /** From a start or switch that took until the provider reports "connected". */
  connectMs?: number;
  /** From a stop until the system reports "disconnected". */
  stopMs?: number;
  /** From a start that took until the system itself reports "connected". */
  systemConnectMs?: number;
  /**
   * Before the provider connects to a named node, it asks the backend (with the helper token
   * it holds) whether the account may use it; a refusal fails the provider and ends the tunnel.
   */
  nodeAccess?: boolean;
}

export interface NeSimControls {
  // --- switches -------------------------------------------------------------------------
  /** `sendMessage` rejects: nothing behind the control channel. */
  noProvider: boolean;
  /** `saveManager` rejects with `SIM_CONSENT_DENIED`. */
  consentRefused: boolean;
  /** The next this many starts are dropped by the system (Infinity: every one). */
  dropStarts: number;
  /** The provider takes messages and never answers. */
  silent: boolean;
  /** The provider reaches "connected" by itself after a start or switch. */
  autoConnect: boolean;
  /** What `activateSysext` answers, or the error it rejects with. */
  activation: SysextActivation | (string & {}) | Error;
  /** What `ping` answers. */
  pingAnswer: string;
  /** When set, `status` throws it. */
  statusError: Error | null;
  /** The "preflight" answer's `conflict`. */
  conflict: string | null;
  /** The `error` of the next "provision" and "switch" replies. */
  provisionError: string | null;
  switchError: string | null;
  /** The provider's own log, answered to "diagLog". */
  diagLog: string;
  /** Whether a provider process exists (one appears at the first start that takes). */
  providerRunning: boolean;
  /** The node-set hint for a pair of path signals. */
  pathHintFor: (timezone: string, region: string) => string;

  // --- what happened --------------------------------------------------------------------
  readonly systemStatus: NeSystemStatus;
  /** The provider's state machine, as its "status" reply gives it. */
  readonly provider: ProviderStatusReply;
  activations: string[];
  saved: ProviderOptions[];
  /** Every start request, dropped ones included, with the time it came. */
  starts: { at: number; options: ProviderOptions }[];
  stops: number;
  /** Every control message that reached the provider, parsed. */
  messages: ProviderCommand[];
  /** The helper entries the provider holds, from a start, "provision" or a re-provisioning. */
  helper: Record<string, unknown> | null;
  candidates: string;
  shutdownRequested: boolean;
  origin: string | null;
  entriesCache: string | null;
  pathSignals: { timezone: string; region: string } | null;

  // --- drivers --------------------------------------------------------------------------
  /** Moves the system status, telling every status observer. */
  setSystemStatus(status: NeSystemStatus): void;
  /** Lays fields over the provider's state (a field set to undefined is removed). */
  setProvider(patch: ProviderStatusReply): void;
  /** The provider fails: state "error" with that text, recorded now unless `at` says when. */
  failProvider(error: string, at?: number): void;
}

export interface NeSim {
  addon: NeAddon;
  controls: NeSimControls;
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`.toLowerCase();
  } catch {
    return '';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface BridgeRequestRecord {
  method?: string;
  url?: string;
  header?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export function createNeSim(options: NeSimOptions = {}): NeSim {
  const clock = options.clock ?? realClock;
  const connectMs = options.connectMs ?? 1_200;
  const stopMs = options.stopMs ?? 300;
  const systemConnectMs = options.systemConnectMs ?? 50;
  const forward: NeSimForward =
    options.forward ?? ((url, init) => globalThis.fetch(url, init) as Promise<NeSimResponse>);

  let systemStatus: NeSystemStatus = 'invalid';
  let provider: ProviderStatusReply = { state: 'disconnected' };
  let configurationSaved = false;
  const observers: (() => void)[] = [];

  const { later, cancelAll } = createTimerSet(clock);

  const setSystemStatus = (status: NeSystemStatus) => {
    if (status === systemStatus) return;
    systemStatus = status;
    for (const observer of observers) {
      try {
        observer();
      } catch {
        // An observer's fault is its own.
      }
    }
  };

  const setProvider = (patch: ProviderStatusReply) => {
    const next: Record<string, unknown> = { ...provider, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    provider = next as ProviderStatusReply;
  };

  const tunnelUp = () =>
    systemStatus === 'connecting' ||
    systemStatus === 'connected' ||
    systemStatus === 'reconnecting';

  // Moves with every start, switch and stop, so a node-access answer for an older one is dropped.
  let attempt = 0;

  /** The provider's own call to the backend, made with the given headers. */
  const post = async (path: string, headers: Record<string, string>, body: string) => {
    const base = (options.backendUrl ?? '').replace(/\/+$/, '');
    try {
      const response = await forward(`${base}${path}`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, body: await response.text() };
    } catch (err) {
      return { error: `backend unreachable: ${errorText(err)}` };
    }
  };

  /** The provider works towards "connected" on `nodeId`, keeping its last error and its time. */
  const beginConnecting = (nodeId: string) => {
    const mine = ++attempt;
    setProvider({
      state: 'connecting',
      phase: 'authorizing',
      activeNodeId: undefined,
      retryAttempt: undefined,
      retryStartedAtMs: undefined,
      retryNextAtMs: undefined,
    });
    if (!controls.autoConnect) return;
    const helperToken = controls.helper?.helperToken;
    if (options.nodeAccess && options.backendUrl && nodeId && typeof helperToken === 'string') {
      void askNodeAccess(post, helperToken, nodeId).then((refusal) => {
        if (mine !== attempt) return;
        if (refusal === null) {
          walkToConnected(nodeId);
          return;
        }
        controls.failProvider(refusal);
        if (tunnelUp()) setSystemStatus('disconnected');
      });
      return;
    }
    walkToConnected(nodeId);
  };

  const walkToConnected = (nodeId: string) => {
    later(() => setProvider({ phase: 'establishing' }), connectMs / 2);
    later(() => {
      setProvider({
        state: 'connected',
        phase: undefined,
        error: undefined,
        activeNodeId: nodeId || SIM_AUTO_NODE,
      });
      setSystemStatus('connected');
    }, connectMs);
  };

  const controls: NeSimControls = {
    noProvider: false,
    consentRefused: false,
    dropStarts: 0,
    silent: false,
    autoConnect: true,
    activation: 'completed',
    pingAnswer: NE_PING_OK,
    statusError: null,
    conflict: null,
    provisionError: null,
    switchError: null,
    diagLog: '',
    providerRunning: false,
    pathHintFor: (_timezone, region) => (region === 'ru' ? 'ru' : ''),
    get systemStatus() {
      return systemStatus;
    },
    get provider() {
      return { ...provider };
    },
    activations: [],
    saved: [],
    starts: [],
    stops: 0,
    messages: [],
    helper: null,
    candidates: '',
    shutdownRequested: false,
    origin: null,
    entriesCache: null,
    pathSignals: null,
    setSystemStatus,
    setProvider,
    failProvider(error, at) {
      // A failed provider does not go on to connect by itself.
      cancelAll();
      setProvider({ state: 'error', phase: undefined, error, errorAt: at ?? clock.now() });
    },
  };

  const takeHelper = (source: Record<string, unknown>) => {
    const keys = [
      'helperToken',
      'helperRefreshToken',
      'expiresIn',
      'refreshExpiresIn',
      'backendUrl',
    ];
    const picked: Record<string, unknown> = {};
    for (const key of keys) if (key in source) picked[key] = source[key];
    if ('helperToken' in picked) controls.helper = picked;
  };

  const answer = (command: ProviderCommand & Record<string, unknown>): string => {
    switch (command.cmd) {
      case 'status':
        return JSON.stringify(provider);
      case 'preflight':
        return JSON.stringify(controls.conflict ? { conflict: controls.conflict } : {});
      case 'provision':
        if (controls.provisionError) return JSON.stringify({ error: controls.provisionError });
        takeHelper(command);
        return JSON.stringify({});
      case 'switch': {
        if (controls.switchError) return JSON.stringify({ error: controls.switchError });
        if (!tunnelUp()) return JSON.stringify({ error: 'no tunnel to switch' });
        takeHelper(command);
        cancelAll();
        beginConnecting(typeof command.nodeId === 'string' ? command.nodeId : '');
        return JSON.stringify({});
      }
      case 'setCandidates':
        if (tunnelUp()) controls.candidates = String(command.candidates ?? '');
        return '';
      case 'userPresent':
      case 'userActive':
        return '';
      case 'shutdown':
        controls.shutdownRequested = true;
        return '';
      case 'diagLog':
        return JSON.stringify({ log: controls.diagLog });
      default:
        return JSON.stringify({
          error: `unknown cmd ${String((command as { cmd?: unknown }).cmd)}`,
        });
    }
  };

  const addon: NeAddon = {
    activateSysext(bundleId) {
      controls.activations.push(bundleId);
      if (bundleId !== NE_SYSEXT_BUNDLE_ID) {
        return Promise.reject(new Error(`unknown system extension ${bundleId}`));
      }
      const outcome = controls.activation;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    ping: () => controls.pingAnswer,
    status() {
      if (controls.statusError) throw controls.statusError;
      return systemStatus;
    },
    onStatusChange(callback) {
      observers.push(callback);
    },
    saveManager(input: SaveManagerInput) {
      if (controls.consentRefused) return Promise.reject(new Error(SIM_CONSENT_DENIED));
      controls.saved.push({ ...input.providerConfiguration });
      configurationSaved = true;
      if (systemStatus === 'invalid') setSystemStatus('disconnected');
      return Promise.resolve();
    },
    startTunnel(startOptions) {
      controls.starts.push({ at: clock.now(), options: { ...startOptions } });
      if (!configurationSaved) return Promise.reject(new Error('no VPN configuration saved'));
      // The system drops a start while the previous tunnel is still being torn down.
      if (systemStatus === 'disconnecting') return Promise.resolve();
      if (controls.dropStarts > 0) {
        controls.dropStarts--;
        return Promise.resolve();
      }
      controls.providerRunning = true;
      controls.shutdownRequested = false;
      takeHelper(startOptions);
      if (startOptions.candidates !== undefined) controls.candidates = startOptions.candidates;
      cancelAll();
      setSystemStatus('connecting');
      beginConnecting(startOptions.nodeId ?? '');
      later(() => {
        if (systemStatus === 'connecting') setSystemStatus('connected');
      }, systemConnectMs);
      return Promise.resolve();
    },
    stopTunnel() {
      attempt++;
      controls.stops++;
      cancelAll();
      setProvider({
        state: 'disconnected',
        phase: undefined,
        activeNodeId: undefined,
        retryAttempt: undefined,
        retryStartedAtMs: undefined,
        retryNextAtMs: undefined,
      });
      if (controls.shutdownRequested) controls.providerRunning = false;
      if (systemStatus !== 'disconnected' && systemStatus !== 'invalid') {
        setSystemStatus('disconnecting');
        later(() => setSystemStatus('disconnected'), stopMs);
      }
      return Promise.resolve();
    },
    sendMessage(message) {
      if (controls.noProvider || !controls.providerRunning) {
        return Promise.reject(new Error(SIM_NO_PROVIDER));
      }
      let command: ProviderCommand & Record<string, unknown>;
      try {
        command = JSON.parse(message) as ProviderCommand & Record<string, unknown>;
      } catch {
        return Promise.resolve(JSON.stringify({ error: 'message is not JSON' }));
      }
      controls.messages.push(command);
      if (controls.silent) return new Promise<string>(() => undefined);
      return Promise.resolve(answer(command));
    },
    async backendRequest(text) {
      let request: BridgeRequestRecord;
      try {
        request = JSON.parse(text) as BridgeRequestRecord;
      } catch {
        return JSON.stringify({ error: 'backend request is not JSON' });
      }
      const url = typeof request.url === 'string' ? request.url : '';
      const origin = originOf(url);
      if (!origin || origin !== controls.origin) {
        return JSON.stringify({ error: `origin ${origin || url} is not allowed` });
      }
      if (!options.backendUrl) return JSON.stringify({ error: 'no backend to carry requests to' });
      const asked = new URL(url);
      const target = `${options.backendUrl.replace(/\/+$/, '')}${asked.pathname}${asked.search}`;
      const abort = new AbortController();
      const timer = clock.setTimeout(() => abort.abort(), request.timeoutMs ?? 30_000);
      try {
        const init: NeSimRequestInit = {
          method: request.method ?? 'GET',
          headers: { ...(request.header ?? {}) },
          signal: abort.signal,
        };
        if (typeof request.body === 'string') init.body = request.body;
        const response = await forward(target, init);
        const header: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          header[name] = value;
        });
        return JSON.stringify({ status: response.status, header, body: await response.text() });
      } catch (err) {
        return JSON.stringify({ error: `backend unreachable: ${errorText(err)}` });
      } finally {
        clock.clearTimeout(timer);
      }
    },
    setBackendOrigin(origin) {
      controls.origin = originOf(origin) || origin;
      return Promise.resolve();
    },
    setEntriesCache(file) {
      controls.entriesCache = file;
      return Promise.resolve();
    },
    setPathSignals(timezone, region) {
      controls.pathSignals = { timezone, region };
      return controls.pathHintFor(timezone, region);
    },
    pathStatus: () => `sim path to ${options.backendUrl ?? 'no backend'}`,
  };

  return { addon, controls };
}
