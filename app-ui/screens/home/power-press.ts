/**
 * The power button's press: what one press does, given the controller state as last drawn. The
 * mark of the operation in flight keeps the button single-flight (one connect at a time, nothing
 * while a disconnect runs), and a failsafe clears it so a lost answer cannot lock the button.
 */
import type { Catalog, ControllerState } from '../../../bridge/records';
import type { Clock, TimerHandle } from '../../../common/clock';
import { operation, type NorvaneAPI } from '../../bridge';
import { isAlreadyBusyError } from '../../errors';
import { rawErrorText } from '../../reports';

export type PowerOperation = 'connect' | 'disconnect';

export const POWER_FAILSAFE_MS = 60_000;

export interface PressContext {
  signedIn: boolean;
  /** The state the screen last drew; null while none has arrived. */
  state: ControllerState | null;
  /** The page's own node pick. */
  pick: string | null;
  catalog: Catalog | null;
  showLogin: () => void;
  /** Raises a connect error: the raw failure, the text to show, and the operation it came from. */
  raiseError: (raw: string, shown: string, op: PowerOperation | null) => void;
  /** The text to show for a rejection. */
  translate: (err: unknown) => string;
}

export interface PowerPressDeps {
  api: () => NorvaneAPI;
  /** Which node a connect asks for. */
  connectNodeId: (
    pick: string | null,
    state: ControllerState | null,
    catalog: Catalog | null,
  ) => string | null | undefined;
  /** Files the connection report of a failed connect. */
  reportFailure: (raw: string, state: ControllerState | null) => void;
  /** Runs the failsafe. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface PowerPress {
  press(ctx: PressContext): Promise<void>;
  /** The operation in flight, if any. */
  inFlight(): PowerOperation | null;
  /** Ends the failsafe timers; calls still pending settle as usual. */
  dispose(): void;
}

interface Mark {
  op: PowerOperation;
}

export function createPowerPress(deps: PowerPressDeps): PowerPress {
  const { clock } = deps;
  // The mark is an object per operation, so a late settling never clears a newer operation's.
  let mark: Mark | null = null;
  const failsafes = new Set<TimerHandle>();
  const disconnecting = () => mark?.op === 'disconnect';

  const opFor = (state: ControllerState): PowerOperation | null => {
    switch (state.connectionState as string) {
      case 'connected':
      case 'connecting':
      case 'reconnecting':
      case 'fetching-config':
        return 'disconnect';
      case 'idle':
      case 'ready':
      case 'failed':
        return mark?.op === 'connect' ? null : 'connect';
      default:
        return null;
    }
  };

  const callFor = (ctx: PressContext, state: ControllerState, op: PowerOperation) => {
    const api = deps.api();
    if (op === 'disconnect') return operation(api, 'disconnect');
    const connect = operation(api, 'connect');
    if (!connect) return undefined;
    return () => {
      const nodeId = deps.connectNodeId(ctx.pick, state, ctx.catalog);
      return nodeId ? connect(nodeId) : connect();
    };
  };

  const run = async (ctx: PressContext, state: ControllerState, op: PowerOperation) => {
    const call = callFor(ctx, state, op);
    if (!call) return;
    const own: Mark = { op };
    mark = own;
    const failsafe = clock.setTimeout(() => {
      failsafes.delete(failsafe);
      if (mark === own) mark = null;
    }, POWER_FAILSAFE_MS);
    failsafes.add(failsafe);
    try {
      await call();
    } catch (err) {
      if (isAlreadyBusyError(err)) return;
      const raw = rawErrorText(err);
      ctx.raiseError(raw, ctx.translate(err), op);
      if (op === 'connect') deps.reportFailure(raw, state);
    } finally {
      clock.clearTimeout(failsafe);
      failsafes.delete(failsafe);
      if (mark === own) mark = null;
    }
  };

  return {
    async press(ctx) {
      if (!ctx.signedIn) {
        ctx.showLogin();
        return;
      }
      if (disconnecting()) return;
      let state = ctx.state;
      if (state === null) {
        const getState = operation(deps.api(), 'getState');
        if (!getState) return;
        try {
          state = await getState();
        } catch (err) {
          ctx.raiseError(rawErrorText(err), ctx.translate(err), null);
          return;
        }
        if (!state) return;
        // The answer took a turn: a disconnect may have started meanwhile.
        if (disconnecting()) return;
      }
      const op = opFor(state);
      if (op) await run(ctx, state, op);
    },
    inFlight: () => mark?.op ?? null,
    dispose() {
      for (const handle of failsafes) clock.clearTimeout(handle);
      failsafes.clear();
    },
  };
}
