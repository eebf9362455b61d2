/*
 * Builds one object that answers the shell port with Electron and Node calls. Simple facets are
 * inline closures that forward to an Electron module when called, while windows, menus, updates
 * and lifecycle come from factories in neighbouring modules. The platform is read once from the
 * host and passed to the factories that depend on it, whereas the packaged flag is read from
 * Electron as the object is built. A shell window given to a message box is traced back to
 * Electron's own window through its page id.
 */
import { hostname } from 'node:os';
import {
  app,
  BrowserWindow,
  dialog,
  powerMonitor,
  safeStorage,
  shell,
  webContents,
} from 'electron';
import {
  createNodeEnvironment,
  createNodeProgramStarter,
  createNodeToolRunner,
} from './node-system';
import { createElectronNotifications, createElectronUpdater } from './electron-updates';
import {
  isSystemSettingsAddress,
  SYSTEM_SETTINGS_REFUSED,
  type LoginItemSettingsInput,
  type MessageBoxOptions,
  type ShellPort,
  type ShellWindow,
} from './port';
import { createElectronDesktopFacets } from './electron-desktop';
import { nodeHost, type ElectronHost } from './electron-host';
import {
  createElectronAppLifecycle,
  createElectronNetwork,
  createElectronProcess,
} from './electron-lifecycle';
import {
  createElectronDock,
  createElectronIpc,
  createElectronLifecycle,
  createElectronWindows,
} from './electron-window';
import {
  createElectronDockMenu,
  createElectronJumpList,
  createElectronMenus,
  createElectronTray,
} from './electron-menus';

/** The shell port over Electron. Runs on users' machines, and in tests over a stand-in. */
export function createElectronShell(host: ElectronHost = nodeHost): ShellPort {
  const { platform } = host;
  return {
    app: {
      platform,
      isPackaged: app.isPackaged,
      getVersion: () => app.getVersion(),
      getUserDataPath: () => app.getPath('userData'),
      getSystemLocale: () => app.getSystemLocale(),
      getHostName: () => hostname(),
    },
    console: {
      log: (...args) => console.log(...args),
      warn: (...args) => console.warn(...args),
      error: (...args) => console.error(...args),
    },
    secureStorage: {
      // Asked afresh on each call because the answer can turn from false to true once the app is
      // ready.
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (plain) => safeStorage.encryptString(plain),
      // Electron's decryptString takes a Buffer, so the bytes are turned into one first.
      decryptString: (encrypted) => safeStorage.decryptString(Buffer.from(encrypted)),
      // Electron has this method on Linux only, so other platforms must not reach the call.
      // Electron can answer 'unknown' on Linux too, so that value alone does not tell the
      // platform.
      getSelectedStorageBackend: () =>
        platform === 'linux' ? safeStorage.getSelectedStorageBackend() : 'unknown',
    },
    loginItems: {
      executablePath: () => app.getPath('exe'),
      get: (query) => {
        const settings = app.getLoginItemSettings(query);
        // Copied field by field, so nothing beyond these fields reaches the caller. Electron fills
        // launchItems on Windows only; elsewhere the missing list becomes an empty one.
        return {
          openAtLogin: settings.openAtLogin,
          wasOpenedAtLogin: settings.wasOpenedAtLogin,
          status: settings.status,
          executableWillLaunchAtLogin: settings.executableWillLaunchAtLogin,
          launchItems: (settings.launchItems ?? []).map((item) => ({
            name: item.name,
            path: item.path,
            args: item.args,
            scope: item.scope,
            enabled: item.enabled,
          })),
        };
      },
      set: (settings: LoginItemSettingsInput) => app.setLoginItemSettings(settings),
    },
    ipc: createElectronIpc(),
    windows: createElectronWindows(host),
    dock: createElectronDock(platform),
    lifecycle: createElectronLifecycle(),
    powerMonitor: {
      // Electron's power monitor may only be touched once the app is ready; nothing here
      // reaches it before the first listener or idle read.
      on: (event, listener) => {
        // One branch per event: Electron types each event's listener on its own.
        switch (event) {
          case 'lock-screen':
            powerMonitor.on('lock-screen', listener);
            break;
          case 'unlock-screen':
            powerMonitor.on('unlock-screen', listener);
            break;
          case 'suspend':
            powerMonitor.on('suspend', listener);
            break;
          case 'resume':
            powerMonitor.on('resume', listener);
            break;
        }
      },
      getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    },
    tools: createNodeToolRunner(),
    environment: createNodeEnvironment(),
    notifications: createElectronNotifications(),
    programs: createNodeProgramStarter(),
    updater: createElectronUpdater(),
    menus: createElectronMenus(),
    tray: createElectronTray(),
    dockMenu: createElectronDockMenu(platform),
    jumpList: createElectronJumpList(platform),
    messageBoxes: {
      // Resolves to the index of the chosen button: with buttons Save and Cancel, choosing Cancel
      // gives 1.
      show: async (options: MessageBoxOptions, parent?: ShellWindow | null) => {
        const settings = { ...options, buttons: [...options.buttons] };
        // A parent that is missing, destroyed or no longer backed by a browser window gives null,
        // and the box is then shown on its own instead of failing.
        const owner = parent && !parent.isDestroyed() ? browserWindowOf(parent) : null;
        const result = owner
          ? await dialog.showMessageBox(owner, settings)
          : await dialog.showMessageBox(settings);
        return result.response;
      },
    },
    systemSettings: {
      open: async (address) => {
        // Checked before the system sees the address, since openExternal would pass other kinds of
        // address to whatever program handles them. The method is async, so a refusal reaches the
        // caller as a rejected promise.
        if (!isSystemSettingsAddress(address)) throw new Error(SYSTEM_SETTINGS_REFUSED);
        await shell.openExternal(address);
      },
    },
    ...createElectronDesktopFacets(),
    appLifecycle: createElectronAppLifecycle(platform),
    process: createElectronProcess(host),
    network: createElectronNetwork(),
  };
}

/** The window behind a shell window, found through its page. */
function browserWindowOf(win: ShellWindow): BrowserWindow | null {
  // The page may already be gone, in which case no contents are found and the answer is null.
  const contents = webContents.fromId(win.pageId);
  return contents ? BrowserWindow.fromWebContents(contents) : null;
}
