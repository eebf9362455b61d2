/**
 * Builds the page's `norvaneAPI` from the contract over any carrier of messages: the
 * Electron preload hands it the renderer's IPC, the browser transport a WebSocket. Runs in
 * the page's world, so plain code only.
 */
import {
  OPERATION_NAMES,
  operationChannel,
  operationSpec,
  pushChannel,
  type HandledName,
  type NorvaneAPI,
} from './contract';

export interface PageCarrier {
  /** A request: settles once; a failure rejects with an error whose message crossed whole. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A notice: fire and forget. */
  send(channel: string, args: unknown[]): void;
  /** Listens to one push channel; answers the function that removes exactly this listener. */
  listen(channel: string, listener: (record: unknown) => void): () => void;
}

export function buildNorvaneApi(carrier: PageCarrier): NorvaneAPI {
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const spec = operationSpec(name);
    if (spec.kind === 'subscription') {
      const channel = pushChannel(spec.push);
      api[name] = (callback: (record: unknown) => void) => {
        if (typeof callback !== 'function') return () => {};
        let listening = true;
        const stop = carrier.listen(channel, (record) => callback(record));
        return () => {
          if (!listening) return;
          listening = false;
          stop();
        };
      };
      continue;
    }
    const channel = operationChannel(name as HandledName);
    const arity = spec.params.length;
    if (spec.kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        carrier.send(channel, args.slice(0, arity));
      };
      continue;
    }
    const neverRejects = spec.neverRejects === true;
    api[name] = (...args: unknown[]) => {
      const answer = carrier.invoke(channel, args.slice(0, arity));
      return neverRejects ? answer.catch(() => undefined) : answer;
    };
  }
  return Object.freeze(api) as NorvaneAPI;
}
