/**
 * The main process's one window, which hosts the page, and the macOS dock icon that
 * follows it. While the app lives in the tray, closing the window only hides it.
 */
import { join } from 'node:path';
import { redactForLogs, redactUnknown } from './state/redact';
import type { IpcSender, PlatformId, ShellPort, ShellWindow } from './shell/port';

/** The environment variable with the development tooling's page address. */
export const DEV_SERVER_URL_ENV = 'NORVANE_DEV_SERVER_URL';

export const WINDOW_WIDTH = 393;
export const WINDOW_HEIGHT = 852;
export const WINDOW_TITLE = 'Norvane';
/** Painted before the page is, so nothing white flashes. */
export const WINDOW_BACKGROUND = '#1a1a1a';

/** Answers what holds the focus in the page: "none", or the tag name, a dot and the class. */
export const FOCUS_PROBE_SCRIPT = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'none';
  return el.tagName + '.' + (el.getAttribute('class') ?? '');
})()`;

export interface MainWindowDeps {
  shell: Pick<ShellPort, 'app' | 'windows' | 'dock' | 'console'>;
  logDiag(text: string): void;
  trayResident(): boolean;
  isQuitting(): boolean;
  notifyUserPresent(): void;
  /** Lets an idle tunnel check its component again, on platforms that can. */
  reconcileIfIdle(why: string): void;
  paths: {
    /** The bridge script run in the page's isolated world. */
    preload: string;
    /** The packaged page's index file, beside the main script. */
    pageFile: string;
    /** The source tree's icon folder, used by unpackaged runs. */
    sourceIconDir: string;
  };
  env: Readonly<Record<string, string | undefined>>;
}

export interface MainWindow {
  createWindow(startHidden?: boolean): ShellWindow;
  showMainWindow(): Promise<void>;
  presentMainWindow(): void;
  withDock(present: () => void): Promise<void>;
  hideDock(): void;
  reconcileWinIfIdle(why: string): void;
  iconResourcePath(...parts: string[]): string;
  /** The window, or null when there is none. */
  getMainWindow(): ShellWindow | null;
  /** Whether a bridge message comes from the page of this window. */
  isOwnPage(sender: IpcSender): boolean;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * An address's path as the browser reads it when it opens the file: each well-formed "%XX" is
 * a byte of UTF-8, and any other "%" is itself. The browser leaves a "%" of a folder's name as
 * it is, so an install under "100% Norvane" reports ".../100%%20Norvane/...". Null when the
 * bytes are no UTF-8, which names no path this app was given.
 */
function decodeFilePath(pathname: string): string | null {
  try {
    return pathname.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) =>
      utf8.decode(Uint8Array.from(run.slice(1).split('%'), (hex) => parseInt(hex, 16))),
    );
  } catch {
    return null;
  }
}

/**
 * The file a "file:" address names, decoded; null for any other address or one that does not
 * decode. The page's address is compared as a file path, never as address text: the browser
 * and Node escape different characters ("[", "]", "~", "%" and more), so the same file may be
 * written two ways.
 */
export function fileOfAddress(address: string, platform: PlatformId): string | null {
  const url = parseUrl(address);
  if (!url || url.protocol !== 'file:') return null;
  const path = decodeFilePath(url.pathname);
  if (path === null) return null;
  if (platform !== 'win32') return url.host === '' ? path : null;
  // "file://server/share/..." is a network share; "file:///C:/..." a drive.
  const file = url.host === '' ? path.replace(/^\/([A-Za-z]:)/, '$1') : `//${url.host}${path}`;
  return file.replace(/\\/g, '/');
}

/** Whether an address names the page file; Windows compares paths in any letter case. */
export function isPageFileAddress(
  address: string,
  pageFile: string,
  platform: PlatformId,
): boolean {
  const file = fileOfAddress(address, platform);
  if (file === null) return false;
  if (platform !== 'win32') return file === pageFile;
  return file.toLowerCase() === pageFile.replace(/\\/g, '/').toLowerCase();
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const { shell } = deps;
  const platform = shell.app.platform;
  let mainWindow: ShellWindow | null = null;
  let dockHidden = false;

  // Only an unpackaged run may take its page from the environment: a packaged app always
  // shows its own files.
  const devUrl = (() => {
    if (shell.app.isPackaged) return null;
    const raw = deps.env[DEV_SERVER_URL_ENV];
    const parsed = raw ? parseUrl(raw) : null;
    return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed : null;
  })();
  const isAppPageUrl = (text: string): boolean => {
    if (devUrl) return parseUrl(text)?.origin === devUrl.origin;
    return isPageFileAddress(text, deps.paths.pageFile, platform);
  };

  const iconResourcePath = (...parts: string[]) =>
    shell.app.isPackaged
      ? join(shell.windows.resourcesPath, 'icons', ...parts)
      : join(deps.paths.sourceIconDir, ...parts);

  const hideDock = () => {
    if (!shell.dock || dockHidden) return;
    shell.dock.hide();
    dockHidden = true;
    deps.logDiag('dock icon hidden (closed to menu bar)');
  };

  const withDock = async (present: () => void) => {
    if (!shell.dock || !dockHidden) {
      present();
      return;
    }
    dockHidden = false;
    deps.logDiag('dock icon restored');
    try {
      await shell.dock.show();
    } catch (err) {
      shell.console.warn(`[main] dock show failed: ${redactUnknown(err)}`);
    }
    present();
  };

  const probeFocus = (win: ShellWindow) => {
    win.executeJavaScript(FOCUS_PROBE_SCRIPT).then(
      (who) => deps.logDiag(`focus on show: ${String(who)}`),
      () => {
        // a page that cannot be asked leaves no line
      },
    );
  };

  const createWindow = (startHidden = false): ShellWindow => {
    if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
    shell.windows.useDarkTheme();
    const win = shell.windows.create({
      show: !startHidden,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      resizable: true,
      title: WINDOW_TITLE,
      backgroundColor: WINDOW_BACKGROUND,
      titleBarStyle: platform === 'darwin' ? 'hiddenInset' : 'default',
      iconPath: iconResourcePath(platform === 'win32' ? '256x256.png' : 'icon.icns'),
      preloadPath: deps.paths.preload,
    });
    mainWindow = win;

    win.setNavigationGuard((url) => {
      if (isAppPageUrl(url)) return true;
      deps.logDiag(`window: refused navigation to ${redactForLogs(url)}`);
      return false;
    });
    win.denyNewWindows();

    win.on('show', () => {
      deps.logDiag('window show');
      probeFocus(win);
    });
    win.on('hide', () => deps.logDiag('window hide'));
    win.on('focus', () => {
      deps.logDiag('window focus');
      deps.notifyUserPresent();
    });
    win.on('blur', () => deps.logDiag('window blur'));
    win.on('minimize', () => deps.logDiag('window minimize'));
    win.on('restore', () => deps.logDiag('window restore'));
    win.onClose((event) => {
      if (deps.trayResident() && !deps.isQuitting()) {
        event.preventDefault();
        win.hide();
        hideDock();
      }
    });
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
    });

    const loaded = devUrl
      ? win.loadURL(devUrl.href).then(() => win.openDevToolsDetached())
      : win.loadFile(deps.paths.pageFile);
    loaded.catch((err: unknown) => {
      shell.console.warn(`[main] page load failed: ${redactUnknown(err)}`);
    });
    return win;
  };

  const presentMainWindow = () => {
    const win = mainWindow;
    if (!win || win.isDestroyed()) {
      createWindow(false);
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  };

  // Showing the window lets an idle tunnel check its service again (Windows only).
  const reconcileWinIfIdle = (why: string) => deps.reconcileIfIdle(why);

  const showMainWindow = () => {
    const shown = withDock(presentMainWindow);
    reconcileWinIfIdle('window shown');
    return shown;
  };

  return {
    createWindow,
    showMainWindow,
    presentMainWindow,
    withDock,
    hideDock,
    reconcileWinIfIdle,
    iconResourcePath,
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    isOwnPage: (sender) => {
      const win = mainWindow;
      if (!win || win.isDestroyed() || sender.id !== win.pageId) return false;
      return isAppPageUrl(sender.url);
    },
  };
}
