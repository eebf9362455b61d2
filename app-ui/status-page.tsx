/*
 * Draws a bare status page from the bridge: sign-in, membership, connection and selected node, or
 * a line saying the bridge is unavailable. The caller passes the bridge in as a prop, and
 * findBridge reads it from the window. StatusPage subscribes to pushes and also asks for both
 * current values once; a field shows "…" until its first value arrives.
 */
import { useEffect, useState } from 'react';
import type { NorvaneAPI } from '../bridge/contract';
import type { AuthState, ControllerState } from '../bridge/records';

/** The bridge, when the page runs inside a shell that provides one. */
export function findBridge(): NorvaneAPI | undefined {
  return (window as { norvaneAPI?: NorvaneAPI }).norvaneAPI;
}

/** What the page can see of the main process: the sign-in and the tunnel's state. */
export function StatusPage({ api }: { api: NorvaneAPI | undefined }) {
  const [auth, setAuth] = useState<AuthState | null>(null);
  const [state, setState] = useState<ControllerState | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    if (!api) return;
    let live = true;
    const fail = (err: unknown) => {
      if (live) setFailure(err instanceof Error ? err.message : String(err));
    };
    // Subscribed before the current values are asked for, so a change during those reads is still
    // delivered.
    const stopAuth = api.onAuthStateChanged((next) => setAuth(next));
    const stopState = api.onStateChanged((next) => setState(next));
    // After cleanup `live` is false, which keeps late answers and failures from setting state;
    // pushes are ended by their own stop functions.
    api.getAuthState().then((next) => live && setAuth(next), fail);
    api.getState().then((next) => live && setState(next), fail);
    return () => {
      live = false;
      stopAuth();
      stopState();
    };
  }, [api]);

  return (
    <main className="status-page">
      <h1>Norvane</h1>
      {!api && <p data-testid="bridge">bridge unavailable</p>}
      {api && (
        <dl>
          <dt>Signed in</dt>
          <dd data-testid="auth">
            {auth ? (auth.isAuthenticated ? (auth.email ?? 'yes') : 'no') : '…'}
          </dd>
          <dt>Membership</dt>
          <dd data-testid="tier">{auth ? (auth.membershipTier ?? 'free') : '…'}</dd>
          <dt>Connection</dt>
          <dd data-testid="connection">{state ? state.connectionState : '…'}</dd>
          <dt>Selected node</dt>
          <dd data-testid="node">{state ? (state.selectedNodeId ?? 'none') : '…'}</dd>
        </dl>
      )}
      {failure && <p role="alert">{failure}</p>}
    </main>
  );
}
