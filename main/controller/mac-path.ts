/**
 * The controller's connect sequence on macOS: make sure the system extension is active, ask
 * the provider whether another VPN holds the route, push the path signals, hand over helper
 * material when the provider holds none from this process, connect, and decide on a failure
 * whether to retry once. Also the start-up extension check with its two message boxes, which
 * is the only place a box is ever shown: a connect only puts the reason on the state.
 */
import type { HelperMaterial } from '../client-api/auth-client';
import type { FetchFn } from '../client-api/request';
import type { ShellPort, ShellWindow } from '../shell/port';
import type { Clock, Random } from '../../common/clock';
import { redactForLogs, redactUnknown } from '../state/redact';
import { reprovisionDecision, reprovisionLine } from '../../common/retry-policy';
import type { ControllerState } from '../tunnel/controller-state';
import { isConnectAbortedError } from '../tunnel/tunnel-manager';
import type { MainStrings } from '../strings';
import { mintHelperMaterial as mintMaterial } from './helper-material';
import type { ControllerAccount, NeManager } from './ports';
import type { ControllerStateRecord } from './state';

/** The pane of System Settings where the user turns the network extension on. */
export const NE_APPROVAL_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';

const TUN_CONFLICT = /TUN_CONFLICT_[A-Z_]*:/;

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

/** The fields of the controller's shared record that this path reads and writes. */
export type MacPathState = Pick<
  ControllerStateRecord,
  'neTunnel' | 'neProvisioned' | 'neActivated' | 'connectSeq'
>;

export interface MacPathDeps {
  state: MacPathState;
  account: Pick<ControllerAccount, 'heldSignIn'>;
  /** A new macOS manager with the controller's five callbacks (the heal trigger among them). */
  makeNeTunnel(): NeManager;
  /** The backend transport through the addon, or null for the plain HTTP client. */
  getBackendFetch(): FetchFn | null;
  /** Tells the tunnel component the device's time zone and region; never fails. */
  pushPathSignals(): Promise<void>;
  /** The state push to the page alone (no menu rebuild). */
  pushStateToPage(state: ControllerState): void;
  mt(): NeTexts;
  shell: Pick<ShellPort, 'console' | 'messageBoxes' | 'systemSettings'>;
  /** The main window while it exists, for boxes modal to it. */
  mainWindow(): ShellWindow | null;
  logDiag(line: string): void;
  clock: Clock;
  random: Random;
}

export interface ConnectNeOptions {
  /** False for unattended connects (heal, launch); true when absent. */
  userAsked?: boolean;
  /** The caller minted the material moments ago, so a failed connect is not retried here. */
  justMinted?: boolean;
}

export interface MacPath {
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
}

function textOf(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

export function createMacPath(deps: MacPathDeps): MacPath {
  const st = deps.state;
  let startupCheck: Promise<void> | null = null;
  let prewarmError: string | null = null;

  const warn = (line: string) => deps.shell.console.warn(redactForLogs(line));

  const ensureNeTunnel = (): NeManager => {
    st.neTunnel ??= deps.makeNeTunnel();
    return st.neTunnel;
  };

  const mintHelperMaterial = (): Promise<HelperMaterial> => mintMaterial(deps);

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
    if (st.neActivated) return true;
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
    st.neActivated = true;
    return true;
  };

  const connectNe: MacPath['connectNe'] = async (nodeId, region, stillWanted, options = {}) => {
    const manager = ensureNeTunnel();
    const seq = ++st.connectSeq;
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

    const reusedSession = st.neProvisioned;
    let provisioning = false;
    let retryDelayMs: number;
    try {
      if (!reusedSession) {
        provisioning = true;
        await provisionNeSession();
        st.neProvisioned = true;
        provisioning = false;
      }
      if (!wanted()) return;
      await manager.connect(nodeId, region);
      return;
    } catch (err) {
      if (isConnectAbortedError(err)) return;
      if (TUN_CONFLICT.test(textOf(err))) {
        // Another VPN holds the route; only the user can change that.
        manager.cancelConnecting();
        throw err;
      }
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
      if (provisioning || verdict.forgetSession || verdict.retry) st.neProvisioned = false;
      if (!verdict.retry) {
        manager.cancelConnecting();
        throw err;
      }
      retryDelayMs = verdict.delayMs;
    }

    manager.markConnecting();
    await deps.clock.sleep(retryDelayMs);
    if (st.connectSeq !== seq || manager.getState().connectionState !== 'connecting') return;
    try {
      await provisionNeSession();
      st.neProvisioned = true;
      if (!wanted()) return;
      await manager.connect(nodeId, region);
    } catch (err) {
      st.neProvisioned = false;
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
      st.neActivated = false;
      await promptNeExtensionApproval();
      return;
    }
    if (answer === 'willCompleteAfterReboot') {
      st.neActivated = false;
      await promptNeExtensionReboot();
      return;
    }
    st.neActivated = true;
    prewarmError = await ensureNeTunnel().prewarm();
  };

  return {
    ensureNeTunnel,
    mintHelperMaterial,
    provisionNeSession,
    connectNe,
    ensureNeActivated,
    surfaceNeError,
    checkNeExtensionOnStartup: () => (startupCheck ??= runStartupCheck()),
    promptNeExtensionApproval,
    promptNeExtensionReboot,
    neStartupCheck: () => startupCheck,
    nePrewarmError: () => prewarmError,
  };
}
