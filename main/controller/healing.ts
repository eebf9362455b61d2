/**
 * The connects nobody clicked: the heal loops that bring back a tunnel that fell over on its
 * own, and the connect-on-launch loop. Both back off the same way and end as soon as a user
 * action or a newer loop moved the platform's heal generation, which every user connect,
 * selection and disconnect does. Each loop's promise is handed back so its end can be awaited.
 */
import type { HelperMaterial } from '../client-api/auth-client';
import type { PlatformId, ShellPort } from '../shell/port';
import type { Clock, Random } from '../../common/clock';
import { classifyConnectionError } from '../../common/connection-errors';
import { isNodeNotFound } from '../../common/node-sets';
import { redactForLogs, redactUnknown } from '../state/redact';
import {
  healRetryDelayMs,
  judgeLaunchConnectFailure,
  launchConnectSkipReason,
  retryAfterMsOf,
  type LaunchConnectGates,
} from '../../common/retry-policy';
import type { StoredSettings } from '../state/store-types';
import { isConnectAbortedError, type TunnelManager } from '../tunnel/tunnel-manager';
import type { ControllerHooks } from './controller';
import type { MacPath } from './mac-path';
import type { ControllerAccount } from './ports';
import type { ControllerStateRecord } from './state';

/** A manager as the loops see it; the Windows one can also reconcile with its service. */
export type HealManager = TunnelManager & { reconcile?(why: string): Promise<unknown> };

/** The fields of the controller's shared record that the loops read and write. */
export type HealingState = Pick<
  ControllerStateRecord,
  | 'winHealing'
  | 'winHealGeneration'
  | 'neAutoReconnecting'
  | 'neHealGeneration'
  | 'winProvisioned'
  | 'neProvisioned'
  | 'neActivated'
>;

export interface HealingDeps {
  state: HealingState;
  shell: Pick<ShellPort, 'console'> & { app: { platform: PlatformId } };
  account: Pick<ControllerAccount, 'currentAuthState' | 'heldSignIn' | 'handleAuthError'>;
  loadSettings(): Pick<StoredSettings, 'selectedNodeId' | 'connectOnLaunch'>;
  /** The effective smart-routing region: "" when off. */
  effectiveRegion(): string;
  /** The node a connect uses in the device's node set; none: the backend picks. */
  connectTarget(nodeId?: string | null): string | null | undefined;
  connectWin(
    nodeId: string | undefined,
    region: string,
    userAsked?: boolean,
    stillWanted?: () => boolean,
  ): Promise<void>;
  mac: Pick<
    MacPath,
    'ensureNeTunnel' | 'mintHelperMaterial' | 'connectNe' | 'neStartupCheck' | 'nePrewarmError'
  >;
  /** The platform's manager, made when missing; null where none can be made. */
  ensureBackend(): HealManager | null;
  /** The existing manager, or null; never makes one. */
  activeBackend(): HealManager | null;
  stopAutoReconnect(): void;
  /** The connect action bound for unattended use, or null before the bridge is registered. */
  unattendedConnect(): ((stillWanted: () => boolean) => Promise<void>) | null;
  refreshCatalogFromNetwork(): Promise<void>;
  isQuitting(): boolean;
  /** Windows: an update is replacing the tunnel service right now. */
  serviceInstallInFlight(): boolean;
  logDiag(line: string): void;
  clock: Pick<Clock, 'sleep'>;
  random: Random;
}

export interface Healing {
  /** Starts the Windows heal loop unless one runs; answers the running loop. */
  winAutoReconnect(): Promise<void>;
  /** Starts the macOS heal loop unless one runs; answers the running loop. */
  neAutoReconnect(): Promise<void>;
  healNeSession(nodeId: string | undefined, region: string): Promise<void>;
  connectOnLaunchIfAsked(): Promise<void>;
  launchConnectGates(firstPass: boolean): LaunchConnectGates;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tunnelBusy(manager: HealManager | null): boolean {
  if (!manager) return false;
  if (manager.isIntendingConnected()) return true;
  const shown = manager.getState().connectionState;
  return shown === 'connecting' || shown === 'connected' || shown === 'reconnecting';
}

type HealPlatform = 'win' | 'mac';

export function createHealing(deps: HealingDeps): Healing {
  const st = deps.state;
  const isWin = deps.shell.app.platform === 'win32';
  const isMac = deps.shell.app.platform === 'darwin';
  let winLoop: Promise<void> = Promise.resolve();
  let neLoop: Promise<void> = Promise.resolve();

  const warn = (line: string) => deps.shell.console.warn(redactForLogs(line));
  const signedIn = () => deps.account.currentAuthState().isAuthenticated;
  const healGeneration = () => (isWin ? st.winHealGeneration : st.neHealGeneration);
  const generationOf = (p: HealPlatform) =>
    p === 'win' ? st.winHealGeneration : st.neHealGeneration;
  const refreshCatalog = () => deps.refreshCatalogFromNetwork().catch(() => undefined);

  const healNeSession: Healing['healNeSession'] = async (nodeId, region) => {
    const manager = deps.mac.ensureNeTunnel();
    if (manager.getState().connectionState === 'connected') return;
    manager.markConnecting();
    let material: HelperMaterial;
    try {
      material = await deps.mac.mintHelperMaterial();
    } catch (err) {
      manager.cancelConnecting();
      throw err;
    }
    if (await manager.reprovisionLive(material, nodeId, region)) {
      st.neProvisioned = true;
      return;
    }
    try {
      await manager.provision(material);
    } catch (err) {
      manager.cancelConnecting();
      throw err;
    }
    st.neProvisioned = true;
    await deps.mac.connectNe(nodeId, region, undefined, { userAsked: false, justMinted: true });
  };

  const runHealLoop = async (p: HealPlatform, generation: number): Promise<void> => {
    const tag = p === 'win' ? '[win-tunnel]' : '[ne-tunnel]';
    const current = () => generationOf(p) === generation;
    let attempt = 0;
    try {
      while (current()) {
        // Sign-out leaves the generation alone, so a loop that waited would otherwise start
        // one more connect for a user who is gone.
        if (!signedIn()) return;
        attempt++;
        try {
          const node = deps.connectTarget(deps.loadSettings().selectedNodeId) ?? undefined;
          const region = deps.effectiveRegion();
          if (p === 'win') {
            st.winProvisioned = false;
            await deps.connectWin(node, region, false);
          } else {
            await healNeSession(node, region);
          }
          return;
        } catch (err) {
          if (p === 'mac' && isConnectAbortedError(err)) return;
          warn(`${tag} auto-reconnect attempt ${attempt} failed: ${redactUnknown(err)}`);
          await deps.account.handleAuthError(err);
          if (!signedIn()) return;
          const verdict = classifyConnectionError(errorMessage(err));
          if (verdict === 'NODE_TIER_FORBIDDEN') {
            warn(`${tag} auto-reconnect stopping: node tier forbidden (not retryable)`);
            return;
          }
          if (p === 'win' && verdict === 'VPN_ADAPTER_SYSTEM_BLOCKED') {
            warn(
              `${tag} auto-reconnect stopping: adapter problem 56 (system setup, not retryable)`,
            );
            return;
          }
          if (isNodeNotFound(err)) await refreshCatalog();
          await deps.clock.sleep(
            healRetryDelayMs(attempt, { retryAfterMs: retryAfterMsOf(err) }, deps.random),
          );
        }
      }
    } finally {
      // A newer loop or a user action owns the flag once the generation moved.
      if (current()) {
        if (p === 'win') st.winHealing = false;
        else st.neAutoReconnecting = false;
      }
    }
  };

  const winAutoReconnect = (): Promise<void> => {
    if (st.winHealing) return winLoop;
    st.winHealing = true;
    winLoop = runHealLoop('win', ++st.winHealGeneration);
    return winLoop;
  };

  const neAutoReconnect = (): Promise<void> => {
    if (st.neAutoReconnecting) return neLoop;
    st.neAutoReconnecting = true;
    neLoop = runHealLoop('mac', ++st.neHealGeneration);
    return neLoop;
  };

  const launchConnectGates = (firstPass: boolean): LaunchConnectGates => {
    const settings = deps.loadSettings();
    const platformSupported = isWin || isMac;
    return {
      switchOn: platformSupported && settings.connectOnLaunch === true,
      platformSupported,
      signedIn: signedIn() && deps.account.heldSignIn() !== null,
      selectedNodeId: settings.selectedNodeId ?? null,
      // After a failed attempt the manager may still hold that attempt's intent.
      tunnelBusy: firstPass && tunnelBusy(deps.activeBackend()),
    };
  };

  const connectOnLaunchIfAsked = async (): Promise<void> => {
    const log = (line: string) => deps.logDiag(`launch-connect: ${line}`);
    const firstReason = launchConnectSkipReason(launchConnectGates(true));
    if (firstReason) {
      log(`skipped (${firstReason})`);
      return;
    }

    deps.stopAutoReconnect();
    const generation = healGeneration();
    const tokenManager = deps.account.heldSignIn()?.tokenManager;
    const superseded = () =>
      healGeneration() !== generation ||
      deps.isQuitting() ||
      deps.account.heldSignIn()?.tokenManager !== tokenManager;

    if (isMac) {
      await deps.mac.neStartupCheck()?.catch(() => undefined);
      if (superseded()) {
        log('skipped (superseded)');
        return;
      }
      if (!st.neActivated) {
        log('skipped (system extension not ready)');
        return;
      }
      const prewarmError = deps.mac.nePrewarmError();
      if (prewarmError) {
        const verdict = judgeLaunchConnectFailure(
          { message: prewarmError },
          { signedIn: true, platform: 'mac' },
        );
        if (verdict.kind === 'stop' && verdict.code === 'VPN_CONSENT_DENIED') {
          log('gave up (VPN_CONSENT_DENIED)');
          deps.ensureBackend()?.showFailure(verdict.surface ?? prewarmError);
          return;
        }
      }
    }

    if (await deps.ensureBackend()?.adoptLive()) {
      log('skipped (tunnel already up — adopted it)');
      return;
    }

    let failures = 0;
    for (let attempt = 1; ; attempt++) {
      if (superseded()) {
        log('stopped (superseded)');
        return;
      }
      const reason = launchConnectSkipReason(launchConnectGates(attempt === 1));
      if (reason) {
        log(attempt === 1 ? `skipped (${reason})` : `stopped (${reason})`);
        return;
      }
      const connect = deps.unattendedConnect();
      if (!connect) {
        log('skipped (not ready)');
        return;
      }
      if (isWin && attempt > 1 && (await deps.ensureBackend()?.adoptLive())) {
        log('stopped (tunnel came up meanwhile — adopted it)');
        return;
      }
      if (superseded()) {
        log('stopped (superseded)');
        return;
      }
      if (isWin) st.winProvisioned = false;
      log(`connecting (attempt ${attempt})`);

      let failure: unknown;
      try {
        await connect(() => !superseded());
        if (superseded()) log('stopped (superseded)');
        else log(`done (${deps.activeBackend()?.getState().connectionState ?? 'no tunnel'})`);
        return;
      } catch (err) {
        failure = err;
      }
      if (superseded()) {
        log('stopped (superseded)');
        return;
      }
      deps.shell.console.warn(
        `[launch-connect] attempt ${attempt} failed: ${redactUnknown(failure)}`,
      );
      const verdict = judgeLaunchConnectFailure(
        {
          name: failure instanceof Error ? failure.name : undefined,
          message: errorMessage(failure),
        },
        {
          signedIn: signedIn(),
          platform: isWin ? 'win' : 'mac',
          installInFlight: isWin ? deps.serviceInstallInFlight() : undefined,
        },
      );
      if (verdict.kind === 'done') {
        log('done (tunnel already up)');
        return;
      }
      if (verdict.kind === 'stop') {
        log(`gave up (${verdict.code})`);
        const manager = deps.activeBackend();
        if (verdict.surface) manager?.showFailure(verdict.surface);
        if (
          isWin &&
          (verdict.code === 'CLIENT_SERVICE_UNAVAILABLE' || verdict.code === 'SERVICE_STOPPED')
        ) {
          // So the state follows the service when it comes back.
          manager?.reconcile?.('launch connect gave up').catch(() => undefined);
        }
        return;
      }
      if (isNodeNotFound(failure)) await refreshCatalog();
      failures++;
      const delayMs = healRetryDelayMs(
        failures,
        { retryAfterMs: retryAfterMsOf(failure) },
        deps.random,
      );
      log(`attempt ${attempt} failed — retrying in ${(delayMs / 1000).toFixed(1)}s`);
      await deps.clock.sleep(delayMs);
    }
  };

  return {
    winAutoReconnect,
    neAutoReconnect,
    healNeSession,
    connectOnLaunchIfAsked,
    launchConnectGates,
  };
}

/** The controller's hooks that these loops and the macOS path fill in. */
export function healingHooks(
  mac: Pick<MacPath, 'connectNe'>,
  healing: Pick<Healing, 'winAutoReconnect' | 'neAutoReconnect'>,
): Required<Pick<ControllerHooks, 'winAutoReconnect' | 'neAutoReconnect' | 'connectNe'>> {
  return {
    winAutoReconnect: () => void healing.winAutoReconnect(),
    neAutoReconnect: () => void healing.neAutoReconnect(),
    connectNe: (nodeId, region, stillWanted, userAsked) =>
      mac.connectNe(nodeId, region, stillWanted, { userAsked }),
  };
}
