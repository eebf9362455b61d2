/**
 * Start-up preferences (start at login, stay in the tray, connect on launch), the system
 * login item behind "start at login", and the app's fixed Windows identities.
 *
 * The user's wish is kept in the settings; in an installed build the login item itself is
 * the truth for what the page sees, since the system may refuse it or hold it for approval.
 */
import type { ShellPort } from '../shell/port';
import type { SessionStore } from './session-store';

export const LAUNCH_AT_LOGIN_DEFAULT = true;
/** Argument of the Windows login item; its presence marks a start at login. */
export const HIDDEN_ARG = '--hidden';
/** The Windows application user-model id, also the name of the Windows login item. */
export const APP_USER_MODEL_ID = 'app.norvane.desktop';
export const TOAST_ACTIVATOR_CLSID = '{E916F34E-3546-44C2-9923-68F0F725E0A3}';
/** What the Windows login item passes to the app's own executable. */
export const WIN_LOGIN_ITEM_ARGS: readonly string[] = [HIDDEN_ARG];
/**
 * Names the Windows login item had before: the shell's default user-model id of the app,
 * from before it declared its own, and the product name.
 */
export const LEGACY_LOGIN_ITEM_NAMES: readonly string[] = ['electron.app.Norvane', 'Norvane'];

export type LoginItemStatus = 'registered' | 'blocked-by-user' | 'absent';

/** Each null on a platform other than Windows and macOS. */
export interface StartupPrefs {
  launchAtLogin: boolean | null;
  trayResident: boolean | null;
  connectOnLaunch: boolean | null;
}

/** A change from the page; fields that are not booleans are passed over. */
export type StartupPrefsPatch = { [K in keyof StartupPrefs]?: unknown };

export interface StartupPrefsOptions {
  shell: Pick<ShellPort, 'app' | 'console' | 'loginItems'>;
  store: Pick<SessionStore, 'loadSettings' | 'saveSettings'>;
  /** The process's whole argument list. */
  argv?: readonly string[];
  /** Masks secrets in error texts bound for the console; the composition passes the log redactor. */
  redact?: (text: string) => string;
}

export interface StartupPrefsService {
  canRegister(): boolean;
  loginItemState(): LoginItemStatus;
  writeLoginItem(enabled: boolean, name?: string): void;
  wantsLaunchAtLogin(): boolean;
  launchAtLogin(): boolean;
  trayResident(): boolean;
  connectOnLaunch(): boolean;
  getStartupPrefs(): StartupPrefs;
  setStartupPrefs(patch: StartupPrefsPatch): StartupPrefs;
  reconcileLoginItem(): void;
  startedAtLogin(): boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStartupPrefs(options: StartupPrefsOptions): StartupPrefsService {
  const { shell, store } = options;
  const platform = shell.app.platform;
  const argv = options.argv ?? process.argv;
  const redact = options.redact ?? ((text: string) => text);
  const isDesktop = platform === 'win32' || platform === 'darwin';

  const winLoginItem = () => ({
    path: shell.loginItems.executablePath(),
    args: [...WIN_LOGIN_ITEM_ARGS],
  });

  // A development run must never leave a login item pointing at a build tree.
  const canRegister = () => shell.app.isPackaged;

  const loginItemState = (): LoginItemStatus => {
    try {
      const state =
        platform === 'win32' ? shell.loginItems.get(winLoginItem()) : shell.loginItems.get();
      if (platform === 'darwin' && state.status) {
        if (state.status === 'enabled') return 'registered';
        return state.status === 'requires-approval' ? 'blocked-by-user' : 'absent';
      }
      if (!state.openAtLogin) return 'absent';
      const own = (state.launchItems ?? []).find((item) => item.name === APP_USER_MODEL_ID);
      return own && !own.enabled ? 'blocked-by-user' : 'registered';
    } catch {
      return 'absent';
    }
  };

  const writeLoginItem = (enabled: boolean, name?: string): void => {
    try {
      if (platform === 'win32') {
        shell.loginItems.set({
          openAtLogin: enabled,
          ...winLoginItem(),
          ...(name !== undefined ? { name } : {}),
        });
      } else {
        shell.loginItems.set({ openAtLogin: enabled });
      }
    } catch (error) {
      shell.console.warn(
        `[startup-prefs] could not ${enabled ? 'add' : 'remove'} the login item: ${redact(errorText(error))}`,
      );
    }
  };

  const wantsLaunchAtLogin = (): boolean => {
    const stored = store.loadSettings().launchAtLogin;
    return typeof stored === 'boolean' ? stored : LAUNCH_AT_LOGIN_DEFAULT;
  };

  const launchAtLogin = () =>
    canRegister() ? loginItemState() === 'registered' : wantsLaunchAtLogin();

  const trayResident = (): boolean => {
    if (!isDesktop) return false;
    const stored = store.loadSettings().trayResident;
    return typeof stored === 'boolean' ? stored : true;
  };

  const connectOnLaunch = () => isDesktop && store.loadSettings().connectOnLaunch === true;

  const getStartupPrefs = (): StartupPrefs =>
    isDesktop
      ? {
          launchAtLogin: launchAtLogin(),
          trayResident: trayResident(),
          connectOnLaunch: connectOnLaunch(),
        }
      : { launchAtLogin: null, trayResident: null, connectOnLaunch: null };

  const setStartupPrefs = (patch: StartupPrefsPatch): StartupPrefs => {
    const given: StartupPrefsPatch = typeof patch === 'object' && patch !== null ? patch : {};
    if (typeof given.launchAtLogin === 'boolean') {
      store.saveSettings({ launchAtLogin: given.launchAtLogin });
      if (canRegister()) writeLoginItem(given.launchAtLogin);
    }
    if (isDesktop && typeof given.trayResident === 'boolean') {
      store.saveSettings({ trayResident: given.trayResident });
    }
    if (isDesktop && typeof given.connectOnLaunch === 'boolean') {
      store.saveSettings({ connectOnLaunch: given.connectOnLaunch });
    }
    return getStartupPrefs();
  };

  // Runs once per start. It only ever adds the app's item when it is missing: switching off
  // is the user's act through the settings, and an item the user disabled in the system
  // stays disabled.
  const reconcileLoginItem = (): void => {
    if (typeof store.loadSettings().launchAtLogin !== 'boolean') {
      store.saveSettings({ launchAtLogin: LAUNCH_AT_LOGIN_DEFAULT });
    }
    if (!canRegister()) return;
    if (platform === 'win32') {
      for (const name of LEGACY_LOGIN_ITEM_NAMES) {
        if (name !== APP_USER_MODEL_ID) writeLoginItem(false, name);
      }
    }
    if (wantsLaunchAtLogin() && loginItemState() === 'absent') writeLoginItem(true);
  };

  const startedAtLogin = (): boolean => {
    if (argv.includes(HIDDEN_ARG)) return true;
    if (platform !== 'darwin') return false;
    try {
      return shell.loginItems.get().wasOpenedAtLogin === true;
    } catch {
      return false;
    }
  };

  return {
    canRegister,
    loginItemState,
    writeLoginItem,
    wantsLaunchAtLogin,
    launchAtLogin,
    trayResident,
    connectOnLaunch,
    getStartupPrefs,
    setStartupPrefs,
    reconcileLoginItem,
    startedAtLogin,
  };
}
