/**
 * The main process as the browser shell runs it: the real bridge and window over the
 * headless shell, with the parts of the main process that exist so far.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ControllerState } from '../../bridge/records';
import { createAccountHandling, type AccountHandling } from '../../main/account';
import { setupIpc, type Bridge, type HandlerTable } from '../../main/ipc';
import type { HeadlessShell } from '../../main/shell/headless';
import { createDiagLog } from '../../main/state/diag-log';
import { createSessionStore } from '../../main/state/session-store';
import { createMainTexts, textsHandlers } from '../../main/texts';
import { createMainWindow, DEV_SERVER_URL_ENV, type MainWindow } from '../../main/window';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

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

/** A stand-in for the controller until it answers this itself: a tunnel that stays idle. */
const standInHandlers: HandlerTable<object> = {
  getState: () => ({ ...IDLE }),
};

export interface DemoMainProcess {
  bridge: Bridge;
  windows: MainWindow;
  account: AccountHandling;
}

export function startMainProcess(
  shell: HeadlessShell,
  options: { origin: string; pageDir: string; backendUrl: string },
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
  const store = createSessionStore({ shell });
  const texts = createMainTexts({ systemLocale: () => shell.app.getSystemLocale() });
  let bridge: Bridge | null = null;
  // Backend calls go straight to the mock backend over plain HTTP while the tunnel
  // component's transport is not wired here, and no controller takes the sign-in yet.
  const account = createAccountHandling({
    shell,
    store,
    backendUrl: options.backendUrl,
    getBackendFetch: () => null,
    mainLang: texts.mainLang,
    setupController: () => {},
    teardownController: () => {},
    sendAuthState: (state) => bridge?.push('authState', state),
  });
  bridge = setupIpc({
    shell,
    logDiag,
    acceptSender: (sender) => windows.isOwnPage(sender),
    pushTarget: () => windows.getMainWindow(),
    isSignInHeld: () => account.heldSignIn() !== null,
    handleAuthError: (err) => void account.handleAuthError(err),
  });
  bridge.register(account.handlers, account);
  bridge.register(textsHandlers, { texts, refreshMenus: () => {} });
  bridge.register(standInHandlers, {});
  // The mock backend starts empty on every run, so a sign-in kept from an earlier run can
  // never be valid: the demo starts signed out instead of restoring it.
  store.clearSession();
  windows.createWindow(false);
  return { bridge, windows, account };
}
