/**
 * The page's one way to the main process: the `norvaneAPI` object that the shell places on the
 * window. The object is read once, on first use, and kept for the page's lifetime. Which members
 * it has differs between builds (a build without payments has no plan list, other shells carry
 * members this one lacks), so every member counts as optional and is tested when it is called,
 * never cached as present: a test may take a member away after the page has loaded.
 */
import type {
  ABSENT_OPERATIONS,
  NorvaneAPI as BridgeObject,
  OperationName,
} from '../../bridge/contract';
import type { SaveImageInput } from '../../bridge/records';

export type AbsentOperationName = (typeof ABSENT_OPERATIONS)[number];

/** Members that other shells offer and this desktop shell never does. */
export interface AbsentMembers {
  readonly downloadUpdate: () => Promise<void>;
  readonly getAlwaysOnState: () => Promise<unknown>;
  readonly openAlwaysOnSettings: () => Promise<void>;
  readonly getAutoConnect: () => Promise<boolean>;
  readonly setAutoConnect: (on: boolean) => Promise<void>;
  readonly getBatteryOptimizationState: () => Promise<unknown>;
  readonly openBatteryOptimizationSettings: () => Promise<void>;
  readonly getLastSelectedNodeId: () => Promise<string | null>;
  readonly shareImage: (input: SaveImageInput) => Promise<unknown>;
}

/** Every name the page may look for on the bridge. */
export type PageOperationName = OperationName | AbsentOperationName;

type AllMembers = BridgeObject & AbsentMembers;

/** The bridge as the page sees it: the contract's members and the foreign ones, each maybe missing. */
export type NorvaneAPI = { readonly [K in PageOperationName]?: AllMembers[K] };

/** A member known to be there. */
export type Operation<K extends PageOperationName> = AllMembers[K];

/** Whether the bridge offers `name` right now. */
export function hasOperation(api: NorvaneAPI | null | undefined, name: PageOperationName): boolean {
  return !!api && typeof (api as Record<string, unknown>)[name] === 'function';
}

/**
 * The member `name`, bound to its bridge, when the bridge offers it at this moment; undefined
 * otherwise. Callers ask at call time and skip (or hide) whatever needs a missing member.
 */
export function operation<K extends PageOperationName>(
  api: NorvaneAPI | null | undefined,
  name: K,
): Operation<K> | undefined {
  if (!api) return undefined;
  const member = (api as Record<string, unknown>)[name];
  if (typeof member !== 'function') return undefined;
  return (member as (...args: unknown[]) => unknown).bind(api) as Operation<K>;
}

export interface BridgeAccess {
  /** The bridge object; an empty one when the page runs without a shell. */
  norvaneAPI(): NorvaneAPI;
}

const NO_BRIDGE: NorvaneAPI = Object.freeze({});

/** Reads the bridge with `read` on the first call and answers that very object ever after. */
export function createBridgeAccess(
  read: () => unknown = () => (globalThis as { norvaneAPI?: unknown }).norvaneAPI,
): BridgeAccess {
  let found: NorvaneAPI | undefined;
  return {
    norvaneAPI() {
      if (found === undefined) {
        let value: unknown;
        try {
          value = read();
        } catch {
          value = undefined;
        }
        found = value && typeof value === 'object' ? (value as NorvaneAPI) : NO_BRIDGE;
      }
      return found;
    },
  };
}

const pageBridge = createBridgeAccess();

/** The page's bridge object, read from the window once. */
export const norvaneAPI = pageBridge.norvaneAPI;
