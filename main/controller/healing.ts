/**
 * The connect on launch: once at start-up, when the user turned the switch on, the stored
 * selection is connected without a click. It backs off like the platform's heal loop (which
 * lives with the platform's path) and ends as soon as a user action or a newer loop moved the
 * heal generation, the app quits, or the sign-in changed. Its promise is handed back so its end
 * can be awaited.
 */
import type { ShellPort } from '../shell/port';
import type { Clock, Random } from '../../common/clock';
import { isNodeNotFound } from '../../common/node-sets';
import { redactUnknown } from '../state/redact';
import {
  healRetryDelayMs,
  judgeLaunchConnectFailure,
  launchConnectSkipReason,
  retryAfterMsOf,
  type LaunchConnectGates,
} from '../../common/retry-policy';
import type { StoredSettings } from '../state/store-types';
import type { TunnelPath } from '../tunnel/platform-path';
import type { TunnelManager } from '../tunnel/tunnel-manager';
import type { ControllerAccount } from './ports';

export interface HealingDeps {
  /** The platform's way to the tunnel; null where there is none. */
  path: TunnelPath | null;
  shell: Pick<ShellPort, 'console'>;
  account: Pick<ControllerAccount, 'currentAuthState' | 'heldSignIn'>;
  loadSettings(): Pick<StoredSettings, 'selectedNodeId' | 'connectOnLaunch'>;
  stopAutoReconnect(): void;
  /** The connect action bound for unattended use, or null before the bridge is registered. */
  unattendedConnect(): ((stillWanted: () => boolean) => Promise<void>) | null;
  refreshCatalogFromNetwork(): Promise<void>;
  isQuitting(): boolean;
  logDiag(line: string): void;
  clock: Pick<Clock, 'sleep'>;
  random: Random;
}

export interface Healing {
  connectOnLaunchIfAsked(): Promise<void>;
  launchConnectGates(firstPass: boolean): LaunchConnectGates;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function tunnelBusy(manager: TunnelManager | null): boolean {
  if (!manager) return false;
  if (manager.isIntendingConnected()) return true;
  const shown = manager.getState().connectionState;
  return shown === 'connecting' || shown === 'connected' || shown === 'reconnecting';
}

export function createHealing(deps: HealingDeps): Healing {
  const { path } = deps;
  const signedIn = () => deps.account.currentAuthState().isAuthenticated;
  const refreshCatalog = () => deps.refreshCatalogFromNetwork().catch(() => undefined);

  const launchConnectGates = (firstPass: boolean): LaunchConnectGates => {
    const settings = deps.loadSettings();
    const platformSupported = path !== null;
    return {
      switchOn: platformSupported && settings.connectOnLaunch === true,
      platformSupported,
      signedIn: signedIn() && deps.account.heldSignIn() !== null,
      selectedNodeId: settings.selectedNodeId ?? null,
      // After a failed attempt the manager may still hold that attempt's intent.
      tunnelBusy: firstPass && tunnelBusy(path?.manager() ?? null),
    };
  };

  const connectOnLaunchIfAsked = async (): Promise<void> => {
    const log = (line: string) => deps.logDiag(`launch-connect: ${line}`);
    const firstReason = launchConnectSkipReason(launchConnectGates(true));
    if (firstReason || !path) {
      log(`skipped (${firstReason ?? 'unsupported platform'})`);
      return;
    }

    deps.stopAutoReconnect();
    const generation = path.healGeneration();
    const tokenManager = deps.account.heldSignIn()?.tokenManager;
    const superseded = () =>
      path.healGeneration() !== generation ||
      deps.isQuitting() ||
      deps.account.heldSignIn()?.tokenManager !== tokenManager;

    if (path.launchCheck) {
      const check = await path.launchCheck();
      if (superseded()) {
        log('skipped (superseded)');
        return;
      }
      if (check?.skip) {
        log(`skipped (${check.skip})`);
        return;
      }
      if (check?.giveUp) {
        log(`gave up (${check.giveUp.code})`);
        path.ensureManager().showFailure(check.giveUp.text);
        return;
      }
    }

    if (await path.ensureManager().adoptLive()) {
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
      // The Windows service may have brought a tunnel up on its own while this loop waited.
      if (path.platform === 'win' && attempt > 1 && (await path.ensureManager().adoptLive())) {
        log('stopped (tunnel came up meanwhile — adopted it)');
        return;
      }
      if (superseded()) {
        log('stopped (superseded)');
        return;
      }
      // Each attempt hands the Windows service fresh material, so the reset comes before the
      // connect action: one refused before it reaches the tunnel (a tier, say) resets it too.
      if (path.platform === 'win') path.forgetProvisioning();
      log(`connecting (attempt ${attempt})`);

      let failure: unknown;
      try {
        await connect(() => !superseded());
        if (superseded()) log('stopped (superseded)');
        else log(`done (${path.manager()?.getState().connectionState ?? 'no tunnel'})`);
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
          platform: path.platform,
          installInFlight: path.componentInstallInFlight(),
        },
      );
      if (verdict.kind === 'done') {
        log('done (tunnel already up)');
        return;
      }
      if (verdict.kind === 'stop') {
        log(`gave up (${verdict.code})`);
        if (verdict.surface) path.manager()?.showFailure(verdict.surface);
        if (verdict.code === 'CLIENT_SERVICE_UNAVAILABLE' || verdict.code === 'SERVICE_STOPPED') {
          // So the state follows the service when it comes back.
          void path.reconcile?.('launch connect gave up');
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

  return { connectOnLaunchIfAsked, launchConnectGates };
}
