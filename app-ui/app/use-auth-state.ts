import { useCallback, useEffect, useRef, useState } from 'react';
import type { AuthState } from '../../bridge/records';
import type { EarlyRead } from '../bridge/push-hub';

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
  /** The `emailEpoch` of the latest state, for the same handlers. */
  currentEpoch(): number;
  apply(next: AuthState): void;
}

interface Held {
  authState: AuthState | null;
  emailEpoch: number;
}

function held(prev: Held, next: AuthState): Held {
  if (prev.authState === next) return prev;
  return {
    authState: next,
    emailEpoch:
      prev.authState === null || prev.authState.email !== next.email
        ? prev.emailEpoch + 1
        : prev.emailEpoch,
  };
}

/**
 * The sign-in state: the first answer of the main process and every push, last one wins. The
 * root asks that first read before its first drawing (`first`); what came of it by then is
 * drawn at once, the rest as it comes.
 */
export function useAuthState(first: EarlyRead<'onAuthStateChanged'>): SignIn {
  const [start] = useState(() => {
    const sofar = first.sofar();
    let state: Held = { authState: null, emailEpoch: 0 };
    for (const event of sofar) if (event.kind !== 'failure') state = held(state, event.value);
    return { state, seen: sofar.length };
  });
  const [state, setState] = useState<Held>(start.state);
  // The same states in the same order as the drawn ones, so the epochs agree.
  const latest = useRef<Held>(start.state);

  const apply = useCallback((next: AuthState) => {
    latest.current = held(latest.current, next);
    setState((prev) => held(prev, next));
  }, []);
  const current = useCallback(() => latest.current.authState, []);
  const currentEpoch = useCallback(() => latest.current.emailEpoch, []);

  useEffect(() => first.follow(apply, apply, undefined, start.seen), [first, apply, start]);

  return {
    authState: state.authState,
    emailEpoch: state.emailEpoch,
    current,
    currentEpoch,
    apply,
  };
}
