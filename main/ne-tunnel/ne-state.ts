/**
 * Reading the system's VPN status in the provider's terms, and the node-set hint that rides
 * along with every start and switch.
 */
import type { ProviderState } from './ne-contract';

/**
 * The system's VPN status as a provider state. "disconnecting" folds into "disconnected":
 * the waits that must tell the two apart read the raw status instead.
 */
export function neStatusToState(status: string): ProviderState {
  switch (status) {
    case 'connecting':
    case 'connected':
    case 'reconnecting':
      return status;
    default:
      return 'disconnected';
  }
}

const PROVIDER_STATES: ReadonlySet<string> = new Set([
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'error',
]);

export function isNeState(text: unknown): text is ProviderState {
  return typeof text === 'string' && PROVIDER_STATES.has(text);
}

export interface PathHintSource {
  /** Installs the function that yields the node-set hint. */
  setNePathHintSource(read: () => string): void;
  /** The installed function's answer; "" before one is installed or when it throws. */
  currentPathHint(): string;
}

export function createPathHintSource(): PathHintSource {
  let read: (() => string) | null = null;
  return {
    setNePathHintSource(fn) {
      read = fn;
    },
    currentPathHint() {
      if (!read) return '';
      try {
        const hint = read();
        return typeof hint === 'string' ? hint : '';
      } catch {
        // A start must not fail over the hint; the standard node set is the safe answer.
        return '';
      }
    },
  };
}
