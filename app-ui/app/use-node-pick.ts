import { useCallback, useEffect, useRef, useState } from 'react';
import type { ControllerState } from '../../bridge/records';
import { operation, type NorvaneAPI } from '../bridge';
import { isAlreadyBusyError, parseError, translateError } from '../errors';
import type { LocaleTable } from '../locales';
import type { EarlyRead } from '../bridge/push-hub';
import { useAlive } from '../bridge/use-alive';

export interface NodePick {
  /** The page's own pick of a node, handed to the home screen. */
  selectedNodeId: string | null;
  /** The text of the home screen's connect-error banner. */
  connectError: string | null;
  setConnectError(text: string | null): void;
  /** A server chosen on a list: signed out it waits for the sign-in. */
  select(nodeId: string): void;
  /** A press on the locked dedicated-line card. */
  selectLocked(): void;
  /** After a sign-in through the sheet: a server picked while signed out becomes the pick. */
  applyPending(): void;
}

export interface NodePickEnvironment {
  signedIn(): boolean;
  /** The e-mail epoch of the latest sign-in state: it grows whenever the e-mail changes. */
  accountEpoch(): number;
  texts(): LocaleTable;
  showLogin(): void;
  /** Shows the home screen the way a navigation does. */
  showHome(): void;
}

/** A pick and the sign-in it was made under. */
interface Held {
  nodeId: string | null;
  epoch: number;
}

/**
 * `firstState` is the root's first controller-state read, asked before its first drawing;
 * `accountEpoch` is the e-mail epoch of the sign-in state drawn now. A pick belongs to the
 * sign-in it was made under: once the state names another e-mail (a sign-out or another
 * account) it is gone, so the next account never starts on a server it did not choose.
 */
export function useNodePick(
  api: NorvaneAPI,
  env: NodePickEnvironment,
  firstState: EarlyRead<'onStateChanged'>,
  accountEpoch: number,
): NodePick {
  const [held, setHeld] = useState<Held>({ nodeId: null, epoch: -1 });
  const [connectError, setConnectError] = useState<string | null>(null);
  const alive = useAlive();
  // Rejections and pushes come after the drawing they were made in, so they read these.
  const pickRef = useRef<string | null>(null);
  const pendingRef = useRef<string | null>(null);
  const envRef = useRef(env);
  useEffect(() => {
    envRef.current = env;
  });

  const setPick = useCallback((nodeId: string | null) => {
    pickRef.current = nodeId;
    setHeld({ nodeId, epoch: envRef.current.accountEpoch() });
  }, []);

  // A selection made outside the page (tray, dock, jump list) becomes the page's pick; the
  // selection already there when the page started does not. A push before the first answer
  // sets the baseline itself, and that answer is then stale.
  useEffect(() => {
    let baseline: { value: string | null } | null = null;
    const onAnswer = (state: ControllerState) => {
      if (baseline === null) baseline = { value: state.selectedNodeId ?? null };
    };
    const onPush = (state: ControllerState) => {
      const pushed = state.selectedNodeId ?? null;
      if (baseline !== null && pushed && pushed !== baseline.value) setPick(pushed);
      baseline = { value: pushed };
    };
    return firstState.follow(onPush, onAnswer);
  }, [firstState, setPick]);

  const select = useCallback(
    (nodeId: string) => {
      const { signedIn, showLogin, showHome } = envRef.current;
      if (!signedIn()) {
        pendingRef.current = nodeId;
        showLogin();
        return;
      }
      const previous = pickRef.current;
      setPick(nodeId);
      showHome();
      operation(
        api,
        'selectNode',
      )?.(nodeId).catch((err: unknown) => {
        if (!alive.current || isAlreadyBusyError(err)) return;
        // A refusal that arrives after a newer pick must not undo that pick.
        if (pickRef.current === nodeId) setPick(previous);
        setConnectError(translateError(parseError(err), envRef.current.texts()));
      });
    },
    [api, alive, setPick],
  );

  const selectLocked = useCallback(() => {
    const { signedIn, showLogin, showHome, texts } = envRef.current;
    if (!signedIn()) {
      showLogin();
      return;
    }
    showHome();
    setConnectError(texts().dedicatedPremiumOnly);
  }, []);

  const applyPending = useCallback(() => {
    const pending = pendingRef.current;
    if (!pending) return;
    setPick(pending);
    operation(
      api,
      'selectNode',
    )?.(pending).catch(() => {
      // The pick stays; the home screen shows what the controller does with it.
    });
    pendingRef.current = null;
  }, [api, setPick]);

  const selectedNodeId = held.epoch === accountEpoch ? held.nodeId : null;
  return { selectedNodeId, connectError, setConnectError, select, selectLocked, applyPending };
}
