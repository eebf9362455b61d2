import type { BridgeTransport, PathSignalsAnswer } from './backend-fetch';

/** The addon functions that the backend transport uses. */
export interface BackendAddon {
  /** A bridge request record text in, the bridge response record text out. */
  backendRequest(request: string): Promise<string>;
  setBackendOrigin(origin: string): Promise<void> | void;
  /** Older addons lack it and keep their list of backend entries in memory only. */
  setEntriesCache?(file: string): Promise<void> | void;
  /** Answers at once with the node-set hint. */
  setPathSignals(timezone: string, region: string): string;
  /** Answers at once with a text on the backend path. */
  pathStatus(): string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The macOS transport. It has no generation: the addon lives inside this process and cannot
 * restart behind its back.
 */
export function addonTransport(addon: BackendAddon): BridgeTransport {
  return {
    // The addon reads the time-out from the record itself.
    request: async (payload) => addon.backendRequest(payload),
    setOrigin: async (origin) => {
      await addon.setBackendOrigin(origin);
    },
    setEntriesCache: async (path) => {
      if (typeof addon.setEntriesCache === 'function') await addon.setEntriesCache(path);
    },
    setPathSignals: async (timezone, region): Promise<PathSignalsAnswer> => {
      const hint = addon.setPathSignals(timezone, region);
      const pathStatus = addon.pathStatus();
      return { hint: text(hint), pathStatus: text(pathStatus) };
    },
  };
}

/** A "backendRequest" waits for the request's own time-out plus this. */
export const BACKEND_REQUEST_EXTRA_MS = 15_000;
/** "setBackendOrigin" and "setPathSignals" answer within the service's ping time. */
export const BRIDGE_CONTROL_TIMEOUT_MS = 4_000;

/** The pipe commands this transport sends. */
export type BridgePipeRequest =
  | { cmd: 'backendRequest'; payload: string }
  | { cmd: 'setBackendOrigin'; origin: string }
  | { cmd: 'setPathSignals'; timezone: string; region: string };

/** The service's reply as the client parsed it; nothing checked yet. */
export interface BridgePipeReply {
  ok?: boolean;
  error?: string;
  payload?: string;
  hint?: string;
  pathStatus?: string;
}

/** The parts of the Windows tunnel-service client that the transport uses. */
export interface BridgePipeClient {
  sendCommand(req: BridgePipeRequest, timeoutMs: number): Promise<BridgePipeReply>;
  /** Rises whenever the service may be a new process that lost what it was told. */
  readonly daemonGeneration: number;
}

function failureOf(reply: BridgePipeReply, cmd: BridgePipeRequest['cmd']): Error {
  return new Error(
    typeof reply.error === 'string' && reply.error !== '' ? reply.error : `${cmd} failed`,
  );
}

/**
 * The Windows transport: one pipe command per operation through the service client. Its
 * generation is the client's, so a service that may have restarted is told the origin and the
 * path signals again before the next request. Failures of the pipe itself pass on unchanged.
 */
export function winBridgeTransport(client: BridgePipeClient): BridgeTransport {
  return {
    request: async (payload, timeoutMs) => {
      const reply = await client.sendCommand(
        { cmd: 'backendRequest', payload },
        timeoutMs + BACKEND_REQUEST_EXTRA_MS,
      );
      if (!reply.ok) throw failureOf(reply, 'backendRequest');
      return text(reply.payload);
    },
    setOrigin: async (origin) => {
      const reply = await client.sendCommand(
        { cmd: 'setBackendOrigin', origin },
        BRIDGE_CONTROL_TIMEOUT_MS,
      );
      if (!reply.ok) throw failureOf(reply, 'setBackendOrigin');
    },
    setPathSignals: async (timezone, region) => {
      const reply = await client.sendCommand(
        { cmd: 'setPathSignals', timezone, region },
        BRIDGE_CONTROL_TIMEOUT_MS,
      );
      if (!reply.ok) throw failureOf(reply, 'setPathSignals');
      return { hint: text(reply.hint), pathStatus: text(reply.pathStatus) };
    },
    generation: () => client.daemonGeneration,
  };
}
