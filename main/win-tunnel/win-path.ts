/**
 * The tunnel on Windows: the tunnel service behind its manager. The connect sequence waits for
 * the service, hands it helper material when it holds none from this process, connects, and on
 * a failure decides between giving up, one quick retry, and leaving the retry to the heal and
 * launch loops. Around it: the heal loop, the reconcile with the service at start-up and when
 * the window comes back, and the service's shutdown at quit.
 */
import { winBridgeTransport, type BridgePipeClient } from '../backend-fetch';
import { classifyConnectionError } from '../../common/connection-errors';
import { reprovisionDecision, reprovisionLine } from '../../common/retry-policy';
import type { ConsoleFacet } from '../shell/port';
import { redactUnknown } from '../state/redact';
import { endsOnFailure } from '../tunnel/connect-failure';
import { createHealLoop } from '../tunnel/heal-loop';
import { createManagerSlot } from '../tunnel/manager-slot';
import { mintHelperMaterial } from '../tunnel/helper-material';
import type { PathDeps, PlatformPath } from '../tunnel/platform-path';
import { isConnectAbortedError, type TunnelManager } from '../tunnel/tunnel-manager';
import { DaemonRestartingError, type WinServiceClient } from './tunnel-client';
import type { WinTunnelManager } from './win-tunnel-manager';

/** The wait before a service that restarts to apply a routing change is asked again. */
export const DAEMON_RESTART_SETTLE_MS = 500;

/** The Windows manager as this path drives it. */
export type WinConnectManager = TunnelManager &
  Pick<
    WinTunnelManager,
    'awaitDaemon' | 'failConnect' | 'isServiceFailure' | 'reconcile' | 'shutdown'
  >;

/** What this path keeps between connects. */
export interface WinPathState {
  /** The service holds helper material from this process that is still trusted. */
  provisioned: boolean;
}

/** The service client's part in the transport and in reports. */
export type WinPathClient = BridgePipeClient &
  Pick<WinServiceClient, 'winDiagLog' | 'daemonMarkerMtimeMs'>;

export interface WinPathDeps extends PathDeps<WinConnectManager, WinPathState> {
  /** Tells the service client that the service may be a new process. */
  noteDaemonMayBeNew(): void;
  /** The service client, made at its first use. */
  serviceClient(): WinPathClient;
  /** An update is replacing the tunnel service right now. */
  serviceInstallInFlight(): boolean;
  hideAllWindows(): void;
  console: Pick<ConsoleFacet, 'warn' | 'error'>;
}

export interface WinPath extends PlatformPath<WinConnectManager, WinPathState> {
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
  winAutoReconnect(): Promise<void>;
  isHealing(): boolean;
  reconcile(why: string): Promise<void>;
  reconcileIfIdle(why: string): void;
}

function isDaemonRestarting(err: unknown): err is Error {
  return (
    err instanceof DaemonRestartingError ||
    (err instanceof Error && err.name === 'DaemonRestartingError')
  );
}

export function createWinPath(deps: WinPathDeps): WinPath {
  const st: WinPathState = deps.state ?? { provisioned: false };

  const heal = createHealLoop({
    ...deps,
    tag: '[win-tunnel]',
    attempt: async () => {
      const { nodeId, region } = deps.healTarget();
      // Every heal attempt provisions afresh.
      st.provisioned = false;
      await connectWin(nodeId, region, false);
    },
    stopsOn: [
      { code: 'NODE_TIER_FORBIDDEN', why: 'node tier forbidden (not retryable)' },
      {
        code: 'VPN_ADAPTER_SYSTEM_BLOCKED',
        why: 'adapter problem 56 (system setup, not retryable)',
      },
    ],
  });

  const slot = createManagerSlot(() => deps.makeManager(() => void heal.start()));
  const ensureWinTunnel = slot.ensure;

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
      st.provisioned = false;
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
    const seq = deps.sequence.next();
    manager.markConnecting();
    const wanted = () => !stillWanted || stillWanted();

    let phase: 'wait' | 'provision' | 'connect' = 'wait';
    let reusedSession = false;
    try {
      // A pipe that went missing means whatever answers now is a fresh service without a session.
      if (await manager.awaitDaemon(userAsked)) st.provisioned = false;
      reusedSession = st.provisioned;
      if (!reusedSession) {
        phase = 'provision';
        await provisionWinSession();
        st.provisioned = true;
      }
      if (!wanted()) return;
      phase = 'connect';
      await manager.connect(nodeId, region);
      return;
    } catch (err) {
      if (endsOnFailure(manager, err)) return;
      if (isDaemonRestarting(err)) {
        st.provisioned = false;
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
          st.provisioned = true;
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
      if (provisioning || verdict.forgetSession || verdict.retry) st.provisioned = false;
      if (!verdict.retry) {
        if (provisioning) manager.failConnect(err, userAsked);
        else manager.cancelConnecting();
        throw err;
      }
      manager.markConnecting();
      if (!provisioning) deps.noteDaemonMayBeNew();
      await deps.clock.sleep(verdict.delayMs);
      // A disconnect or another connect during the delay owns the tunnel now.
      if (!deps.sequence.isLatest(seq) || manager.getState().connectionState !== 'connecting') {
        return;
      }
      await lastTry(manager, userAsked, async () => {
        await provisionWinSession();
        st.provisioned = true;
        if (!wanted()) return;
        await manager.connect(nodeId, region);
      });
    }
  };

  const reconcile = async (why: string): Promise<void> => {
    try {
      await slot.current()?.reconcile(why);
    } catch (err) {
      deps.console.warn(`[main] reconcile failed: ${redactUnknown(err)}`);
    }
  };

  return {
    platform: 'win',
    state: st,
    ensureWinTunnel,
    provisionWinSession,
    connectWin,
    winAutoReconnect: () => heal.start(),
    isHealing: () => heal.isRunning(),
    reconcile,
    reconcileIfIdle: (why) => {
      const state = slot.current()?.getState();
      if (!state || state.isBusy) return;
      if (state.connectionState !== 'idle' && state.connectionState !== 'failed') return;
      void reconcile(why);
    },

    ensureManager: ensureWinTunnel,
    manager: slot.current,
    releaseManager: () => {
      slot.release();
      st.provisioned = false;
    },
    connect: (nodeId, region, options = {}) =>
      connectWin(nodeId, region, options.userAsked, options.stillWanted),
    switchNode: async (nodeId, region) => {
      try {
        await ensureWinTunnel().disconnect();
      } catch {
        // the connect below takes over whatever state the disconnect left
      }
      await connectWin(nodeId ?? undefined, region);
    },
    forgetProvisioning: () => {
      st.provisioned = false;
    },
    // The service keeps its helper session across a disconnect.
    keepsProvisioningOnDisconnect: true,
    autoReconnect: () => heal.start(),
    stopAutoReconnect: () => heal.stop(),
    healGeneration: () => heal.generation(),
    startup: () => {
      ensureWinTunnel();
      return reconcile('startup');
    },
    componentInstallInFlight: () => deps.serviceInstallInFlight(),
    shutdownForQuit: async (forInstaller) => {
      const manager = slot.current();
      if (!manager) return;
      try {
        deps.hideAllWindows();
      } catch (err) {
        deps.console.error(`[main] hiding the windows at quit failed: ${redactUnknown(err)}`);
      }
      if (forInstaller) {
        deps.logDiag("quit for the installer: leaving the tunnel service to the installer's stop");
        return;
      }
      try {
        // The service tears the tunnel down and restarts idle.
        await manager.shutdown();
      } catch (err) {
        deps.console.error(`[main] win shutdown during quit failed: ${redactUnknown(err)}`);
      }
    },
    openBackendTransport: () => winBridgeTransport(deps.serviceClient()),
    tunnelLog: {
      kind: 'service',
      fetch: (opts) => deps.serviceClient().winDiagLog(opts),
      recycleMarkerMtimeMs: () => deps.serviceClient().daemonMarkerMtimeMs('recycling'),
    },
  };
}
