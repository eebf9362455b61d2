/**
 * The tunnel on macOS: the network extension behind its manager. The connect sequence makes
 * sure the system extension is active, asks the provider whether another VPN holds the route,
 * pushes the path signals, hands over helper material when the provider holds none from this
 * process, connects, and decides on a failure whether to retry once. Around it: the heal loop,
 * the start-up extension check with its two message boxes (the only place a box is ever shown:
 * a connect only puts the reason on the state), and the provider's shutdown at quit.
 */
import { join } from 'node:path';
import { addonTransport } from '../backend-fetch';
import type { HelperMaterial } from '../client-api/auth-client';
import type { ConsoleFacet, ShellPort, ShellWindow } from '../shell/port';
import {
  judgeLaunchConnectFailure,
  reprovisionDecision,
  reprovisionLine,
} from '../../common/retry-policy';
import type { ControllerState } from '../tunnel/controller-state';
import { endsOnFailure } from '../tunnel/connect-failure';
import { createHealLoop } from '../tunnel/heal-loop';
import { createManagerSlot } from '../tunnel/manager-slot';
import { mintHelperMaterial as mintMaterial } from '../tunnel/helper-material';
import type { PathDeps, PlatformPath } from '../tunnel/platform-path';
import { isConnectAbortedError, type TunnelManager } from '../tunnel/tunnel-manager';
import type { MainStrings } from '../strings';
import { redactUnknown } from '../state/redact';
import type { NeAddon } from './ne-contract';
import { neDiagLogRaw } from './ne-loader';
import type { NeTunnelManager } from './ne-tunnel-manager';

/** The addon's own cache of backend entries; this process never reads or writes it. */
export const BACKEND_ENTRIES_FILE = 'backend-entries.json';

/** The pane of System Settings where the user turns the network extension on. */
export const NE_APPROVAL_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

/** The main-process texts this path shows, read in the main language at each use. */
export type NeTexts = Pick<
  MainStrings,
  | 'ok'
  | 'neApprovalButtons'
  | 'neApprovalTitle'
  | 'neApprovalMessage'
  | 'neApprovalDetail'
  | 'neRebootTitle'
  | 'neRebootMessage'
  | 'neRebootDetail'
  | 'neActivateFailed'
  | 'neNeedsApproval'
  | 'neRebootRequired'
>;

/**
 * The macOS manager as this path drives it: the extension's activation and prewarm, the
 * conflict check, material handed to a live provider, the hot switch of a live tunnel and the
 * provider's shutdown.
 */
export type NeManager = TunnelManager &
  Pick<
    NeTunnelManager,
    | 'activate'
    | 'prewarm'
    | 'vpnConflictCheck'
    | 'reprovisionLive'
    | 'switchNode'
    | 'shutdownProvider'
  >;

/** What this path keeps between connects. */
export interface MacPathState {
  /** The provider holds helper material from this process that is still trusted. */
  provisioned: boolean;
  /** The system extension answered "completed". */
  activated: boolean;
}

export interface MacPathDeps extends PathDeps<NeManager, MacPathState> {
  /** The addon, for the backend transport and the provider's log; throws when it cannot load. */
  addon(): NeAddon;
  /** Tells the tunnel component the device's time zone and region; never fails. */
  pushPathSignals(): Promise<void>;
  /** The state push to the page alone (no menu rebuild). */
  pushStateToPage(state: ControllerState): void;
  mt(): NeTexts;
  shell: Pick<ShellPort, 'messageBoxes' | 'systemSettings'> & {
    app: Pick<ShellPort['app'], 'getUserDataPath'>;
  };
  console: Pick<ConsoleFacet, 'error'>;
  /** The main window while it exists, for boxes modal to it. */
  mainWindow(): ShellWindow | null;
}

export interface ConnectNeOptions {
  /** False for unattended connects (heal, launch); true when absent. */
  userAsked?: boolean;
  /** The caller minted the material moments ago, so a failed connect is not retried here. */
  justMinted?: boolean;
}

export interface MacPath extends PlatformPath<NeManager, MacPathState> {
  ensureNeTunnel(): NeManager;
  mintHelperMaterial(): Promise<HelperMaterial>;
  provisionNeSession(): Promise<void>;
  /**
   * Resolves quietly when superseded, no longer wanted or the extension is not ready (the
   * state shows why); fails with the connect's error otherwise. `region`: the effective
   * smart-routing region, "" when off.
   */
  connectNe(
    nodeId: string | undefined,
    region: string,
    stillWanted?: () => boolean,
    options?: ConnectNeOptions,
  ): Promise<void>;
  ensureNeActivated(manager: NeManager): Promise<boolean>;
  surfaceNeError(manager: NeManager, text: string): void;
  /** Runs once when the app is ready; its promise is kept for the launch loop. */
  checkNeExtensionOnStartup(): Promise<void>;
  promptNeExtensionApproval(): Promise<void>;
  promptNeExtensionReboot(): Promise<void>;
  /** The start-up check in flight or done, or null before it started. */
  neStartupCheck(): Promise<void> | null;
  /** What the start-up prewarm failed with, or null. */
  nePrewarmError(): string | null;
  /** One heal attempt: fresh material to a live provider, else provision and connect. */
  healNeSession(nodeId: string | undefined, region: string): Promise<void>;
  neAutoReconnect(): Promise<void>;
  isHealing(): boolean;
}

export function createMacPath(deps: MacPathDeps): MacPath {
  const st: MacPathState = deps.state ?? { provisioned: false, activated: false };
  let startupCheck: Promise<void> | null = null;
  let prewarmError: string | null = null;

  const warn = deps.warn;

  const heal = createHealLoop({
    ...deps,
    tag: '[ne-tunnel]',
    attempt: () => {
      const { nodeId, region } = deps.healTarget();
      return healNeSession(nodeId, region);
    },
    endsQuietly: isConnectAbortedError,
    stopsOn: [{ code: 'NODE_TIER_FORBIDDEN', why: 'node tier forbidden (not retryable)' }],
  });

  const slot = createManagerSlot(() => deps.makeManager(() => void heal.start()));
  const ensureNeTunnel = slot.ensure;

  const mintHelperMaterial = (): Promise<HelperMaterial> => mintMaterial(deps);

  const healNeSession: MacPath['healNeSession'] = async (nodeId, region) => {
    const manager = ensureNeTunnel();
    if (manager.getState().connectionState === 'connected') return;
    manager.markConnecting();
    let material: HelperMaterial;
    try {
      material = await mintHelperMaterial();
    } catch (err) {
      manager.cancelConnecting();
      throw err;
    }
    if (await manager.reprovisionLive(material, nodeId, region)) {
      st.provisioned = true;
      return;
    }
    try {
      await manager.provision(material);
    } catch (err) {
      manager.cancelConnecting();
      throw err;
    }
    st.provisioned = true;
    await connectNe(nodeId, region, undefined, { userAsked: false, justMinted: true });
  };

  const provisionNeSession = async (): Promise<void> => {
    const material = await mintHelperMaterial();
    await ensureNeTunnel().provision(material);
  };

  const surfaceNeError = (manager: NeManager, text: string): void => {
    warn(`[ne-tunnel] ${text}`);
    manager.cancelConnecting();
    // The manager keeps no such text: its next push carries its own error again.
    deps.pushStateToPage({ ...manager.getState(), lastError: text });
  };

  const ensureNeActivated = async (manager: NeManager): Promise<boolean> => {
    if (st.activated) return true;
    let answer: string;
    try {
      answer = await ensureNeTunnel().activate();
    } catch (err) {
      warn(`[ne-tunnel] sysext activation failed: ${redactUnknown(err)}`);
      surfaceNeError(manager, deps.mt().neActivateFailed);
      return false;
    }
    if (answer === 'needsApproval') {
      warn('[ne-tunnel] sysext activation needs user approval');
      surfaceNeError(manager, deps.mt().neNeedsApproval);
      return false;
    }
    if (answer === 'willCompleteAfterReboot') {
      warn('[ne-tunnel] sysext will complete after reboot; refusing to connect until then');
      surfaceNeError(manager, deps.mt().neRebootRequired);
      return false;
    }
    st.activated = true;
    return true;
  };

  const connectNe: MacPath['connectNe'] = async (nodeId, region, stillWanted, options = {}) => {
    const manager = ensureNeTunnel();
    const seq = deps.sequence.next();
    const userAsked = options.userAsked ?? true;
    const wanted = () => !stillWanted || stillWanted();
    manager.markConnecting();

    if (!(await ensureNeActivated(manager))) return;
    const conflict = await manager.vpnConflictCheck();
    if (conflict) {
      manager.cancelConnecting();
      throw new Error(conflict);
    }
    if (!wanted()) return;
    try {
      await deps.pushPathSignals();
    } catch (err) {
      manager.cancelConnecting();
      throw err;
    }

    const reusedSession = st.provisioned;
    let provisioning = false;
    let retryDelayMs: number;
    try {
      if (!reusedSession) {
        provisioning = true;
        await provisionNeSession();
        st.provisioned = true;
        provisioning = false;
      }
      if (!wanted()) return;
      await manager.connect(nodeId, region);
      return;
    } catch (err) {
      if (endsOnFailure(manager, err)) return;
      const verdict = reprovisionDecision(
        {
          userAsked,
          phase: provisioning ? 'provision' : 'connect',
          reusedSession,
          justMinted: options.justMinted,
          err,
        },
        deps.random,
      );
      deps.logDiag(reprovisionLine('ne-connect', verdict));
      if (provisioning || verdict.forgetSession || verdict.retry) st.provisioned = false;
      if (!verdict.retry) {
        manager.cancelConnecting();
        throw err;
      }
      retryDelayMs = verdict.delayMs;
    }

    manager.markConnecting();
    await deps.clock.sleep(retryDelayMs);
    if (!deps.sequence.isLatest(seq) || manager.getState().connectionState !== 'connecting') return;
    try {
      await provisionNeSession();
      st.provisioned = true;
      if (!wanted()) return;
      await manager.connect(nodeId, region);
    } catch (err) {
      st.provisioned = false;
      if (isConnectAbortedError(err)) return;
      manager.cancelConnecting();
      throw err;
    }
  };

  const promptNeExtensionApproval = async (): Promise<void> => {
    const texts = deps.mt();
    const choice = await deps.shell.messageBoxes.show(
      {
        type: 'warning',
        title: texts.neApprovalTitle,
        message: texts.neApprovalMessage,
        detail: texts.neApprovalDetail,
        buttons: [...texts.neApprovalButtons],
        defaultId: 0,
        cancelId: 1,
      },
      deps.mainWindow(),
    );
    if (choice !== 0) return;
    // The user acts in System Settings; nothing here waits for that or cares if it fails.
    deps.shell.systemSettings.open(NE_APPROVAL_SETTINGS_URL).catch(() => undefined);
  };

  const promptNeExtensionReboot = async (): Promise<void> => {
    const texts = deps.mt();
    await deps.shell.messageBoxes.show(
      {
        type: 'warning',
        title: texts.neRebootTitle,
        message: texts.neRebootMessage,
        detail: texts.neRebootDetail,
        buttons: [texts.ok],
        defaultId: 0,
      },
      deps.mainWindow(),
    );
  };

  const runStartupCheck = async (): Promise<void> => {
    let answer: string;
    try {
      answer = await ensureNeTunnel().activate();
    } catch (err) {
      warn(`[ne-tunnel] startup sysext check failed: ${redactUnknown(err)}`);
      return;
    }
    if (answer === 'needsApproval') {
      st.activated = false;
      await promptNeExtensionApproval();
      return;
    }
    if (answer === 'willCompleteAfterReboot') {
      st.activated = false;
      await promptNeExtensionReboot();
      return;
    }
    st.activated = true;
    prewarmError = await ensureNeTunnel().prewarm();
  };

  const checkNeExtensionOnStartup = () => (startupCheck ??= runStartupCheck());

  return {
    platform: 'mac',
    state: st,
    ensureNeTunnel,
    mintHelperMaterial,
    provisionNeSession,
    connectNe,
    ensureNeActivated,
    surfaceNeError,
    checkNeExtensionOnStartup,
    promptNeExtensionApproval,
    promptNeExtensionReboot,
    neStartupCheck: () => startupCheck,
    nePrewarmError: () => prewarmError,
    healNeSession,
    neAutoReconnect: () => heal.start(),
    isHealing: () => heal.isRunning(),

    ensureManager: ensureNeTunnel,
    manager: slot.current,
    releaseManager: () => {
      slot.release();
      st.provisioned = false;
    },
    connect: (nodeId, region, options = {}) =>
      connectNe(nodeId, region, options.stillWanted, { userAsked: options.userAsked }),
    switchNode: (nodeId, region) => ensureNeTunnel().switchNode(nodeId, region),
    forgetProvisioning: () => {
      st.provisioned = false;
    },
    // The provider forgets its material with the tunnel.
    keepsProvisioningOnDisconnect: false,
    autoReconnect: () => heal.start(),
    stopAutoReconnect: () => heal.stop(),
    healGeneration: () => heal.generation(),
    startupBeforeAuthPush: checkNeExtensionOnStartup,
    launchCheck: async () => {
      await startupCheck?.catch(() => undefined);
      if (!st.activated) return { skip: 'system extension not ready' };
      if (!prewarmError) return null;
      const verdict = judgeLaunchConnectFailure(
        { message: prewarmError },
        { signedIn: true, platform: 'mac' },
      );
      // The user declined to add the VPN configuration: only the user can change that.
      if (verdict.kind === 'stop' && verdict.code === 'VPN_CONSENT_DENIED') {
        return { giveUp: { code: verdict.code, text: verdict.surface ?? prewarmError } };
      }
      return null;
    },
    componentInstallInFlight: () => false,
    shutdownForQuit: async () => {
      const manager = slot.current();
      if (!manager) return;
      try {
        // The stop that follows the provider's shutdown ends the extension's process.
        await manager.shutdownProvider();
        await manager.disconnect();
      } catch (err) {
        deps.console.error(`[main] ne disconnect during quit failed: ${redactUnknown(err)}`);
      }
    },
    openBackendTransport: () => {
      const transport = addonTransport(deps.addon());
      if (transport.setEntriesCache) {
        const path = join(deps.shell.app.getUserDataPath(), BACKEND_ENTRIES_FILE);
        // Without its cache the addon keeps the entries in memory; nothing else depends on it.
        void transport.setEntriesCache(path).catch(() => undefined);
      }
      return transport;
    },
    tunnelLog: { kind: 'provider', raw: () => neDiagLogRaw(deps.addon) },
  };
}
