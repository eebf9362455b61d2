/**
 * A scriptable stand-in for the shell's `norvaneAPI`, for page tests. It carries every member of
 * the bridge contract, logs each call as it is made, answers from a script (a value, a handler,
 * a rejection, or an answer held back until the test settles it), emits pushes to whoever
 * subscribed, and lets a test take members away or add the ones this shell never has.
 *
 * Rejections look exactly like the desktop shell's: the invoke prefix, then "Error: " and either
 * the plain failure text or the encoded `ApiError` of the main process.
 */
import {
  OPERATION_NAMES,
  invokeRejectionMessage,
  operationChannel,
  operationSpec,
  type AnswerOf,
  type ArgsOf,
  type HandledName,
  type PushOf,
  type PushRecords,
  type RequestName,
  type SubscriptionName,
} from '../../bridge/contract';
import type { ControllerState } from '../../bridge/records';
import { ApiError, type ApiErrorInit } from '../../common/api-error';
import { unauthenticatedState } from '../../common/auth-state';
import type { AbsentMembers, AbsentOperationName, NorvaneAPI, PageOperationName } from '../bridge';

export interface FakeCall {
  readonly name: PageOperationName;
  readonly args: readonly unknown[];
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Impl<K extends RequestName> = (...args: ArgsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;
type Script = (args: unknown[]) => unknown;

export interface FakeBridge {
  /** The object to place on the window or hand to a function under test. */
  readonly api: NorvaneAPI;
  /** Every call in the order made, subscriptions and notices included. */
  readonly calls: readonly FakeCall[];
  /** The argument lists of the calls to one member, in order. */
  callsTo(name: PageOperationName): unknown[][];
  /** Every later call answers `value`. */
  answer<K extends RequestName>(name: K, value: AnswerOf<K>): void;
  /** Every later call answers what `impl` gives (a throw or a rejection rejects). */
  handle<K extends RequestName>(name: K, impl: Impl<K>): void;
  /** Every later call rejects with a plain failure text; `prefixed` adds the shell's prefix. */
  rejectText(name: RequestName, text: string, options?: { prefixed?: boolean }): void;
  /** Every later call rejects as the main process rejects an `ApiError`. */
  rejectApiError(name: RequestName, init: ApiErrorInit): void;
  /** The next call (after any deferred earlier) waits until the test settles the answer. */
  defer<K extends RequestName>(name: K): Deferred<AnswerOf<K>>;
  /** Pushes `record` to every current subscriber of `name`. */
  emit<K extends SubscriptionName>(name: K, record: PushRecords[PushOf<K>]): void;
  /** Whether anyone listens to `name` right now. */
  listening(name: SubscriptionName): boolean;
  /** How many listeners `name` has on the bridge right now. */
  listenerCount(name: SubscriptionName): number;
  /** Takes members away, as a build without them would have it. */
  remove(...names: PageOperationName[]): void;
  /** Adds a member that this shell's bridge never has. */
  provide<K extends AbsentOperationName>(name: K, impl: AbsentMembers[K]): void;
  /** Back to the state of a fresh fake: every member, default answers, no log, no listeners. */
  reset(): void;
}

/** A controller state at rest, for tests that need one. */
export function idleControllerState(patch: Partial<ControllerState> = {}): ControllerState {
  return {
    connectionState: 'idle',
    runnerStatus: 'stopped',
    selectedNodeId: null,
    activeNodeId: null,
    nodes: [],
    userEmail: null,
    socksPort: 0,
    httpPort: 0,
    isBusy: false,
    lastError: null,
    connectingPhase: null,
    connectedSince: null,
    retryAttempt: null,
    retryStartedAt: null,
    retryNextAt: null,
    ...patch,
  };
}

// What a quiet main process answers when a test has scripted nothing.
function defaultAnswer(name: RequestName): unknown {
  switch (name) {
    case 'getAuthState':
    case 'refreshMembership':
      return unauthenticatedState();
    case 'getState':
      return idleControllerState();
    case 'getCatalog':
      return { defaultNodeId: '', nodes: [] };
    case 'getRecentNodes':
    case 'getCustomRules':
    case 'listDevices':
    case 'listReferralCommissions':
    case 'listReferralPayouts':
    case 'listPayoutAccounts':
      return [];
    case 'getSmartRouting':
      return { region: null, supported: [] };
    case 'getStartupPrefs':
    case 'setStartupPrefs':
      return { launchAtLogin: true, trayResident: true, connectOnLaunch: false };
    case 'getStartupHealth':
      return { kind: 'ok' };
    case 'getUpdateState':
      return { status: 'idle' };
    case 'getAppVersion':
      return '1.18.1';
    case 'canRepairService':
      return false;
    case 'listMessages':
    case 'getSupportThread':
      return { messages: [], unreadCount: 0 };
    case 'reportProblem':
      return 'sent';
    case 'saveImage':
    case 'getSupportImage':
      return null;
    default:
      return undefined;
  }
}

/** A failure as a bridge without the shell's prefix would deliver it. */
export function plainRejection(text: string): Error {
  return new Error(text);
}

/** A plain failure text of the main process, as the desktop shell delivers it. */
export function prefixedRejection(name: HandledName, text: string): Error {
  return new Error(invokeRejectionMessage(operationChannel(name), String(new Error(text))));
}

/** An `ApiError` of the main process, as the desktop shell delivers it. */
export function apiErrorRejection(name: HandledName, init: ApiErrorInit): Error {
  const encoded = new ApiError(init).toIpcError();
  return new Error(invokeRejectionMessage(operationChannel(name), String(encoded)));
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function createFakeBridge(): FakeBridge {
  const api: Record<string, unknown> = {};
  const calls: FakeCall[] = [];
  const scripts = new Map<string, Script>();
  const held = new Map<string, Deferred<unknown>[]>();
  const listeners = new Map<string, Set<(record: unknown) => void>>();

  const log = (name: PageOperationName, args: unknown[]) => {
    calls.push({ name, args: [...args] });
  };

  const answerOf = (name: RequestName, args: unknown[]): Promise<unknown> => {
    const queue = held.get(name);
    const next = queue?.shift();
    if (next) return next.promise;
    const script = scripts.get(name);
    if (!script) return Promise.resolve(defaultAnswer(name));
    try {
      return Promise.resolve(script(args));
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const install = () => {
    for (const key of Object.keys(api)) delete api[key];
    for (const name of OPERATION_NAMES) {
      const spec = operationSpec(name);
      if (spec.kind === 'subscription') {
        api[name] = (callback: (record: unknown) => void) => {
          log(name, [callback]);
          const set = listeners.get(name) ?? new Set();
          listeners.set(name, set);
          // Each subscription is its own entry, even for the same callback twice.
          const entry = (record: unknown) => callback(record);
          set.add(entry);
          return () => {
            set.delete(entry);
          };
        };
      } else if (spec.kind === 'notice') {
        api[name] = (...args: unknown[]) => {
          log(name, args.slice(0, spec.params.length));
        };
      } else {
        const arity = spec.params.length;
        const neverRejects = spec.neverRejects === true;
        api[name] = (...args: unknown[]) => {
          const kept = args.slice(0, arity);
          log(name, kept);
          const answer = answerOf(name as RequestName, kept);
          return neverRejects ? answer.catch(() => undefined) : answer;
        };
      }
    }
  };

  const bridge: FakeBridge = {
    api: api as NorvaneAPI,
    calls,
    callsTo: (name) => calls.filter((call) => call.name === name).map((call) => [...call.args]),
    answer: (name, value) => {
      scripts.set(name, () => value);
    },
    handle: (name, impl) => {
      scripts.set(name, (args) => (impl as (...a: unknown[]) => unknown)(...args));
    },
    rejectText: (name, text, options = {}) => {
      scripts.set(name, () => {
        throw options.prefixed ? prefixedRejection(name, text) : plainRejection(text);
      });
    },
    rejectApiError: (name, init) => {
      scripts.set(name, () => {
        throw apiErrorRejection(name, init);
      });
    },
    defer: <K extends RequestName>(name: K) => {
      const next = deferred<AnswerOf<K>>();
      const queue = held.get(name) ?? [];
      queue.push(next as Deferred<unknown>);
      held.set(name, queue);
      return next;
    },
    emit: (name, record) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(record);
    },
    listening: (name) => (listeners.get(name)?.size ?? 0) > 0,
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    remove: (...names) => {
      for (const name of names) delete api[name];
    },
    provide: (name, impl) => {
      api[name] = (...args: unknown[]) => {
        log(name, args);
        return (impl as (...a: unknown[]) => unknown)(...args);
      };
    },
    reset: () => {
      calls.length = 0;
      scripts.clear();
      held.clear();
      listeners.clear();
      install();
    },
  };
  install();
  return bridge;
}

const installed = new WeakMap<object, FakeBridge>();

/**
 * Places one fake on the window as `norvaneAPI` (once per page) and answers it. Page modules read
 * the bridge once, so a test file installs it before anything reads it and resets it between tests.
 */
export function installFakeBridge(): FakeBridge {
  const host = globalThis as { norvaneAPI?: unknown };
  const present = host.norvaneAPI;
  if (present && typeof present === 'object') {
    const known = installed.get(present);
    if (known) return known;
  }
  const fake = createFakeBridge();
  installed.set(fake.api, fake);
  host.norvaneAPI = fake.api;
  return fake;
}
