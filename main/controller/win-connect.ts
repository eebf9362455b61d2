/**
 * The controller's connect sequence on Windows: wait for the tunnel service, hand it helper
 * material when it holds none from this process, connect, and on a failure decide between
 * giving up, one quick retry, and leaving the retry to the heal and launch loops.
 */
import type { FetchFn } from '../client-api/request';
import type { Clock, Random } from '../../common/clock';
import { classifyConnectionError } from '../../common/connection-errors';
import { reprovisionDecision, reprovisionLine } from '../../common/retry-policy';
import { isConnectAbortedError } from '../tunnel/tunnel-manager';
import { DaemonRestartingError } from '../win-tunnel/tunnel-client';
import { mintHelperMaterial } from './helper-material';
import type { ControllerAccount, WinConnectManager } from './ports';
import type { ControllerStateRecord } from './state';

/** The wait before a service that restarts to apply a routing change is asked again. */
export const DAEMON_RESTART_SETTLE_MS = 500;

const TUN_CONFLICT = /TUN_CONFLICT_[A-Z_]*:/;

export interface WinPathDeps {
  state: ControllerStateRecord;
  account: Pick<ControllerAccount, 'heldSignIn'>;
  /** A new Windows manager with the controller's five callbacks. */
  makeWinTunnel(): WinConnectManager;
  /** Tells the service client that the service may be a new process. */
  noteDaemonMayBeNew(): void;
  /** The backend transport through the service, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  logDiag(line: string): void;
  clock: Clock;
  random: Random;
}

export interface WinPath {
  ensureWinTunnel(): WinConnectManager;
  provisionWinSession(): Promise<void>;
  /**
   * Resolves quietly when superseded or no longer wanted; fails with the connect's error
   * otherwise. `region`: the effective smart-routing region, "" when off.
   */
  connectWin(
    nodeId: string | undefined,
    region: string,
    userAsked?: boolean,
    stillWanted?: () => boolean,
  ): Promise<void>;
}

function textOf(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

function isDaemonRestarting(err: unknown): err is Error {
  return (
    err instanceof DaemonRestartingError ||
    (err instanceof Error && err.name === 'DaemonRestartingError')
  );
}

export function createWinPath(deps: WinPathDeps): WinPath {
  const st = deps.state;

  const ensureWinTunnel = (): WinConnectManager => {
    st.winTunnel ??= deps.makeWinTunnel();
    return st.winTunnel;
  };

  const provisionWinSession = async (): Promise<void> => {
    const material = await mintHelperMaterial(deps);
    await ensureWinTunnel().provision(material);
  };

  /** The last try of a sequence: any failure but being superseded is the answer. */
  const lastTry = async (
    manager: WinConnectManager,
    userAsked: boolean,
    run: () => Promise<void>,
  ) => {
    try {
      await run();
    } catch (err) {
      st.winProvisioned = false;
      if (isConnectAbortedError(err)) return;
      manager.failConnect(err, userAsked);
      throw err;
    }
  };

  const connectWin: WinPath['connectWin'] = async (
    nodeId,
    region,
    userAsked = true,
    stillWanted,
  ) => {
    const manager = ensureWinTunnel();
    const seq = ++st.connectSeq;
    manager.markConnecting();
    const wanted = () => !stillWanted || stillWanted();

    let phase: 'wait' | 'provision' | 'connect' = 'wait';
    let reusedSession = false;
    try {
      // A pipe that went missing means whatever answers now is a fresh service without a session.
      if (await manager.awaitDaemon(userAsked)) st.winProvisioned = false;
      reusedSession = st.winProvisioned;
      if (!reusedSession) {
        phase = 'provision';
        await provisionWinSession();
        st.winProvisioned = true;
      }
      if (!wanted()) return;
      phase = 'connect';
      await manager.connect(nodeId, region);
      return;
    } catch (err) {
      if (isConnectAbortedError(err)) return;
      if (TUN_CONFLICT.test(textOf(err))) {
        // Another VPN holds the system; trying again cannot help until the user acts.
        manager.cancelConnecting();
        throw err;
      }
      if (isDaemonRestarting(err)) {
        st.winProvisioned = false;
        if (classifyConnectionError(err.message) === 'VPN_ADAPTER_SYSTEM_BLOCKED') {
          manager.failConnect(err, userAsked);
          throw err;
        }
        // The service restarts itself to apply a routing change: wait for it and go again.
        manager.markConnecting();
        await deps.clock.sleep(DAEMON_RESTART_SETTLE_MS);
        await lastTry(manager, userAsked, async () => {
          await manager.awaitDaemon(userAsked);
          await provisionWinSession();
          st.winProvisioned = true;
          if (!wanted()) return;
          await manager.connect(nodeId, region);
        });
        return;
      }
      if (phase === 'wait' || manager.isServiceFailure(err)) {
        // No service to hand material to: provisioning again would only fail the same way.
        manager.failConnect(err, userAsked);
        throw err;
      }

      const provisioning = phase === 'provision';
      const verdict = reprovisionDecision(
        { userAsked, phase: provisioning ? 'provision' : 'connect', reusedSession, err },
        deps.random,
      );
      deps.logDiag(reprovisionLine('win-connect', verdict));
      if (provisioning || verdict.forgetSession || verdict.retry) st.winProvisioned = false;
      if (!verdict.retry) {
        if (provisioning) manager.failConnect(err, userAsked);
        else manager.cancelConnecting();
        throw err;
      }
      manager.markConnecting();
      if (!provisioning) deps.noteDaemonMayBeNew();
      await deps.clock.sleep(verdict.delayMs);
      // A disconnect or another connect during the delay owns the tunnel now.
      if (st.connectSeq !== seq || manager.getState().connectionState !== 'connecting') return;
      await lastTry(manager, userAsked, async () => {
        await provisionWinSession();
        st.winProvisioned = true;
        if (!wanted()) return;
        await manager.connect(nodeId, region);
      });
    }
  };

  return { ensureWinTunnel, provisionWinSession, connectWin };
}
