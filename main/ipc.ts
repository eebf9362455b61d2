/**
 * The main process's side of the bridge: one registration per operation of the contract, the
 * sender check, the sign-in policies, failures turned into what the page may see, and pushes
 * to the one window. The handlers themselves come from their parts, through one list.
 */
import {
  OPERATION_NAMES,
  operationChannel,
  operationSpec,
  pushChannel,
  type AnswerOf,
  type ArgsOf,
  type HandledName,
  type PushName,
  type PushRecords,
  type RequestName,
} from '../bridge/contract';
import type { ControllerLogEvent, StartupHealth } from '../bridge/records';
import { NOT_AUTHENTICATED, notAuthenticatedError, serializeError } from './bridge-errors';
import { redactDiagnosticsEvent, redactForLogs, redactUnknown } from './state/redact';
import type { IpcSender, ShellPort } from './shell/port';

// ---------------------------------------------------------------------------------------
// Handlers

/** Arguments come from the page: each handler checks what it takes. */
export type UntrustedArgs<K extends HandledName> = AllUnknown<ArgsOf<K>>;
type AllUnknown<A> = A extends unknown[] ? { [I in keyof A]: unknown } : never;

export type BridgeHandler<K extends HandledName, Ctx> = HandlerFn<
  Ctx,
  Extract<UntrustedArgs<K>, unknown[]>,
  K extends RequestName ? AnswerOf<K> | Promise<AnswerOf<K>> : void
>;
type HandlerFn<Ctx, A extends unknown[], R> = (ctx: Ctx, ...args: A) => R;

/** A set of handlers that one part of the main process answers, over its own context. */
export type HandlerTable<Ctx> = { [K in HandledName]?: BridgeHandler<K, Ctx> };

/** What the bridge itself answers: the constant start-up health, login items and quit. */
export const shellHandlers: HandlerTable<{ shell: Pick<ShellPort, 'lifecycle'> }> = {
  getStartupHealth: (): StartupHealth => ({ kind: 'ok' }),
  openLoginItemSettings: () => undefined,
  quit: ({ shell }) => {
    shell.lifecycle.quit();
  },
};

/**
 * Arguments the bridge settles before any handler sees them: a connect whose node id is no
 * text connects without one; a selection needs a real id.
 */
const ARGUMENT_GUARDS: { [K in HandledName]?: (args: unknown[]) => unknown[] } = {
  connect: ([nodeId]) => [typeof nodeId === 'string' ? nodeId : undefined],
  selectNode: (args) => {
    const nodeId = args[0];
    if (typeof nodeId !== 'string' || nodeId === '') throw new Error('Invalid node id');
    return args;
  },
};

// ---------------------------------------------------------------------------------------
// Registration

export interface BridgeDeps {
  shell: Pick<ShellPort, 'ipc' | 'lifecycle' | 'console'>;
  logDiag(text: string): void;
  /** Whether a message comes from the page of the app's own window. */
  acceptSender(sender: IpcSender): boolean;
  /** The one window that receives pushes, or null when there is none. */
  pushTarget(): { send(channel: string, payload: unknown): void } | null;
  /** Sign-in held: a token manager and the signed-in backend address. */
  isSignInHeld(): boolean;
  /** The local sign-out on a dead session. */
  handleAuthError(err: unknown): void;
}

export interface Bridge {
  /** Adds a table's handlers over its context; an operation answered twice is a fault. */
  register<Ctx>(table: HandlerTable<Ctx>, ctx: Ctx): void;
  push<P extends PushName>(push: P, record: PushRecords[P]): void;
  /** Requests and notices still without a handler. */
  unhandled(): HandledName[];
}

type BoundHandler = (...args: unknown[]) => unknown;

/**
 * Registers every request and notice of the contract at once, before any window exists; the
 * handlers arrive through `register`.
 */
export function setupIpc(deps: BridgeDeps): Bridge {
  const bound = new Map<HandledName, BoundHandler>();

  const refuse = (name: HandledName, sender: IpcSender) => {
    deps.logDiag(`bridge: refused ${name} from another sender (${redactForLogs(sender.url)})`);
  };

  const runRequest = async (name: RequestName, rawArgs: unknown[]): Promise<unknown> => {
    const spec = operationSpec(name);
    if (spec.kind !== 'request') return undefined;
    let args = rawArgs.slice(0, spec.params.length);
    const guard = ARGUMENT_GUARDS[name];
    if (guard) args = guard(args);
    if (!spec.checksInputFirst && !deps.isSignInHeld()) {
      if (spec.policy === 'auth') throw notAuthenticatedError();
      if (spec.policy === 'plain') throw new Error(NOT_AUTHENTICATED);
      if (spec.policy === 'signOutAuth') {
        const err = notAuthenticatedError();
        deps.handleAuthError(err);
        throw err;
      }
    }
    const handler = bound.get(name);
    if (!handler) throw new Error(`No handler for ${name}`);
    return await handler(...args);
  };

  for (const name of OPERATION_NAMES) {
    const spec = operationSpec(name);
    if (spec.kind === 'subscription') continue;
    const handled = name as HandledName;
    const channel = operationChannel(handled);
    if (spec.kind === 'notice') {
      deps.shell.ipc.on(channel, (sender, rawArgs) => {
        if (!deps.acceptSender(sender)) return refuse(handled, sender);
        const handler = bound.get(handled);
        if (!handler) return;
        // A notice answers nothing, so its failure only reaches the console.
        const warn = (err: unknown) =>
          deps.shell.console.warn(`[main] ${name} failed: ${redactUnknown(err)}`);
        try {
          const result = handler(...rawArgs.slice(0, spec.params.length));
          if (result instanceof Promise) result.catch(warn);
        } catch (err) {
          warn(err);
        }
      });
      continue;
    }
    deps.shell.ipc.handle(channel, async (sender, rawArgs) => {
      if (!deps.acceptSender(sender)) {
        refuse(handled, sender);
        throw serializeError(new Error('Refused'));
      }
      try {
        return await runRequest(handled as RequestName, rawArgs);
      } catch (err) {
        if (spec.neverRejects) return undefined;
        throw serializeError(err);
      }
    });
  }

  const bridge: Bridge = {
    register: (table, ctx) => {
      for (const name of Object.keys(table) as HandledName[]) {
        const handler = table[name] as ((ctx: unknown, ...args: unknown[]) => unknown) | undefined;
        if (!handler) continue;
        if (bound.has(name)) throw new Error(`Bridge operation ${name} is answered twice`);
        bound.set(name, (...args) => handler(ctx, ...args));
      }
    },
    push: (push, record) => {
      const target = deps.pushTarget();
      if (!target) return;
      const payload =
        push === 'controllerLog' ? redactDiagnosticsEvent(record as ControllerLogEvent) : record;
      try {
        target.send(pushChannel(push), payload);
      } catch {
        // the window went away between the check and the send: the push is dropped
      }
    },
    unhandled: () =>
      OPERATION_NAMES.filter(
        (name): name is HandledName =>
          operationSpec(name).kind !== 'subscription' && !bound.has(name as HandledName),
      ),
  };
  return bridge;
}
