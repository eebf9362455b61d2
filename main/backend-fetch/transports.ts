import {
  BACKEND_REQUEST_EXTRA_MS,
  PING_TIMEOUT_MS,
  type PipeCommand,
  type PipeReply,
} from '../win-tunnel/protocol';
import type { WinServiceClient } from '../win-tunnel/tunnel-client';
import type { NeAddon } from '../ne-tunnel/ne-contract';
import type { BridgeTransport, PathSignalsAnswer } from './backend-fetch';

/** The addon functions that the backend transport uses. */
export type BackendAddon = Pick<
  NeAddon,
  'backendRequest' | 'setBackendOrigin' | 'setEntriesCache' | 'setPathSignals' | 'pathStatus'
>;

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

/** The parts of the Windows tunnel-service client that the transport uses. */
export type BridgePipeClient = Pick<WinServiceClient, 'sendCommand' | 'daemonGeneration'>;

function failureOf(reply: PipeReply, cmd: PipeCommand): Error {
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
      const reply = await client.sendCommand({ cmd: 'setBackendOrigin', origin }, PING_TIMEOUT_MS);
      if (!reply.ok) throw failureOf(reply, 'setBackendOrigin');
    },
    setPathSignals: async (timezone, region) => {
      const reply = await client.sendCommand(
        { cmd: 'setPathSignals', timezone, region },
        PING_TIMEOUT_MS,
      );
      if (!reply.ok) throw failureOf(reply, 'setPathSignals');
      return { hint: text(reply.hint), pathStatus: text(reply.pathStatus) };
    },
    generation: () => client.daemonGeneration,
  };
}
