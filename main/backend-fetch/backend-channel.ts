/**
 * The choice of the backend transport, made once per process at the first request: the fetch
 * through the tunnel component when the platform has one and it can be set up, with the sync
 * of the path signals made over the same transport; else the platform's plain HTTP client for
 * the rest of the process. A transport that failed to build is never tried again.
 */
import { defaultFetch, type FetchFn } from '../client-api/request';
import { redactUnknown } from '../state/redact';
import {
  createBackendFetch,
  type BackendFetch,
  type BridgeTransport,
  type PathSignalsAnswer,
} from './backend-fetch';
import { createPathSignalsSync, type PathSignals, type PathSignalsSync } from './path-signals';

export interface BackendChannelDeps {
  /** The transport through the tunnel component; null where there is none; may throw. */
  openTransport(): BridgeTransport | null;
  readPathSignals(): PathSignals;
  /** The backend origins a request may go to, read at each request. */
  allowedOrigins(): string[];
  /** The component answered a push of these signals. */
  onPathAnswer(answer: PathSignalsAnswer, signals: PathSignals): void;
  /** A console warning. */
  warn(line: string): void;
}

export interface BackendChannel {
  /** The backend fetch over the tunnel component, or null for the plain HTTP client. */
  getBackendFetch(): BackendFetch | null;
  /** The fetch a backend call travels by: the backend fetch, else the plain HTTP client. */
  backendFetchOrPlain(): FetchFn;
  /** Delivers the current path signals through the chosen transport; never fails. */
  pushPathSignals(): Promise<void>;
}

export function createBackendChannel(deps: BackendChannelDeps): BackendChannel {
  let backendFetch: BackendFetch | null = null;
  let chosen = false;
  let pathSignalsSync: PathSignalsSync | null = null;

  const getBackendFetch = (): BackendFetch | null => {
    if (chosen) return backendFetch;
    // Marked first, so a transport that fails to build is never tried again in this process.
    chosen = true;
    try {
      const transport = deps.openTransport();
      if (!transport) return null;
      const sync = createPathSignalsSync(
        transport,
        deps.readPathSignals,
        deps.onPathAnswer,
        (err) => deps.warn(`[backend-fetch] path signals not delivered: ${redactUnknown(err)}`),
      );
      backendFetch = createBackendFetch(transport, deps.allowedOrigins, sync);
      pathSignalsSync = sync;
    } catch (err) {
      deps.warn(
        `[backend-fetch] native bridge unavailable, using system fetch: ${redactUnknown(err)}`,
      );
      backendFetch = null;
      pathSignalsSync = null;
    }
    return backendFetch;
  };

  return {
    getBackendFetch,
    backendFetchOrPlain: () => getBackendFetch() ?? defaultFetch,
    pushPathSignals: async () => {
      try {
        getBackendFetch();
        if (pathSignalsSync) await pathSignalsSync();
      } catch {
        // The sync reports its own failures; callers wait for this without a failure path.
      }
    },
  };
}
