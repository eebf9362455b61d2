/**
 * The main process as the browser shell runs it: the real bridge and window over the
 * headless shell, with the parts of the main process that exist so far.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthState, ControllerState } from '../../bridge/records';
import { setupIpc, type Bridge, type HandlerTable } from '../../main/ipc';
import type { HeadlessShell } from '../../main/shell/headless';
import { createDiagLog } from '../../main/state/diag-log';
import { createMainWindow, DEV_SERVER_URL_ENV, type MainWindow } from '../../main/window';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const SIGNED_OUT: AuthState = {
  isAuthenticated: false,
  email: null,
  backendUrl: null,
  membershipTier: null,
  membershipExpiresAt: null,
  membershipExpired: false,
  deviceLimit: null,
};

const IDLE: ControllerState = {
  connectionState: 'idle',
  runnerStatus: 'stopped',
  selectedNodeId: null,
  activeNodeId: null,
  nodes: [],
  userEmail: null,
  socksPort: 1080,
  httpPort: 1081,
  isBusy: false,
  lastError: null,
  connectingPhase: null,
  connectedSince: null,
  retryAttempt: null,
  retryStartedAt: null,
  retryNextAt: null,
};

/**
 * Stand-ins for the account handling and the controller until they answer these two
 * themselves: a signed-out app whose tunnel is idle.
 */
const standInHandlers: HandlerTable<object> = {
  getAuthState: () => ({ ...SIGNED_OUT }),
  getState: () => ({ ...IDLE }),
};

export interface DemoMainProcess {
  bridge: Bridge;
  windows: MainWindow;
}

export function startMainProcess(
  shell: HeadlessShell,
  options: { origin: string; pageDir: string },
): DemoMainProcess {
  const { logDiag } = createDiagLog({
    userDataPath: () => shell.app.getUserDataPath(),
    console: shell.console,
  });
  const windows = createMainWindow({
    shell,
    logDiag,
    trayResident: () => shell.app.platform !== 'linux',
    isQuitting: () => false,
    notifyUserPresent: () => {},
    getWinTunnel: () => null,
    paths: {
      preload: join(repoRoot, 'bridge/preload.ts'),
      pageFile: join(options.pageDir, 'index.html'),
      sourceIconDir: join(repoRoot, 'resources/icons'),
    },
    env: { [DEV_SERVER_URL_ENV]: `${options.origin}/` },
  });
  const bridge = setupIpc({
    shell,
    logDiag,
    acceptSender: (sender) => windows.isOwnPage(sender),
    pushTarget: () => windows.getMainWindow(),
    isSignInHeld: () => false,
    handleAuthError: () => {},
  });
  bridge.register(standInHandlers, {});
  windows.createWindow(false);
  return { bridge, windows };
}
