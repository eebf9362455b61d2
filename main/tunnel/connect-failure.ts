/** The failures every platform's connect sequence ends on at once, whatever its own rules. */
import { isConnectAbortedError, type TunnelManager } from './tunnel-manager';

const TUN_CONFLICT = /TUN_CONFLICT_[A-Z_]*:/;

function textOf(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Ends a connect on a failure no retry can cure. Superseded by a newer connect or a disconnect:
 * answers true, and the caller ends quietly. Another VPN holds the system: only the user can
 * change that, so the connecting mark goes and the failure is thrown. Anything else: false.
 */
export function endsOnFailure(
  manager: Pick<TunnelManager, 'cancelConnecting'>,
  err: unknown,
): boolean {
  if (isConnectAbortedError(err)) return true;
  if (TUN_CONFLICT.test(textOf(err))) {
    manager.cancelConnecting();
    throw err;
  }
  return false;
}
