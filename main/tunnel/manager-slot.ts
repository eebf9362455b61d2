/**
 * The one tunnel manager a platform's path holds: made on first need, also while signed out,
 * and let go at a sign-in or sign-out, when it is forgotten at once and winds down behind the
 * caller (disconnected, then disposed).
 */
import type { TunnelManager } from './tunnel-manager';

export interface ManagerSlot<M extends TunnelManager> {
  /** The manager, made when missing. */
  ensure(): M;
  /** The manager that exists, or null. */
  current(): M | null;
  /** Forgets the manager; it disconnects and is disposed without being waited for. */
  release(): void;
}

export function createManagerSlot<M extends TunnelManager>(make: () => M): ManagerSlot<M> {
  let manager: M | null = null;
  return {
    ensure: () => (manager ??= make()),
    current: () => manager,
    release: () => {
      const old = manager;
      manager = null;
      if (!old) return;
      void old
        .disconnect()
        .catch(() => undefined)
        .then(() => old.dispose());
    },
  };
}
