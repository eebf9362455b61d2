import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../bridge/records';
import type { EarlyRead } from './page-store';

export interface SignIn {
  /** None until the first answer or push. */
  authState: AuthState | null;
  /**
   * Grows each time a new state names another e-mail than the one before (the first state
   * counts too), so what was closed for one account comes back for the next one, or for the
   * same account after signing out and in again.
   */
  emailEpoch: number;
  /** The latest state, for handlers that run after the drawing they were made in. */
  current(): AuthState | null;
  apply(next: AuthState): void;
}

interface Held {
  authState: AuthState | null;
  emailEpoch: number;
}

/**
 * The sign-in state: the first answer of the main process and every push, last one wins. The
 * root asks that first read before its first drawing (`first`).
 */
export function useAuthState(first: EarlyRead<'onAuthStateChanged'>): SignIn {
  const [held, setHeld] = useState<Held>({ authState: null, emailEpoch: 0 });
  const latest = useRef<AuthState | null>(null);

  const apply = useCallback((next: AuthState) => {
    latest.current = next;
    setHeld((prev) => ({
      authState: next,
      emailEpoch:
        prev.authState === null || prev.authState.email !== next.email
          ? prev.emailEpoch + 1
          : prev.emailEpoch,
    }));
  }, []);
  const current = useCallback(() => latest.current, []);

  useEffect(() => first.follow(apply), [first, apply]);

  return { authState: held.authState, emailEpoch: held.emailEpoch, current, apply };
}
