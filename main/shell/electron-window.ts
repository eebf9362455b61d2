/*
 * Wraps Electron's windows, page messages, dock and quit for the port. Page messages come in
 * through ipcMain with the sender reduced to an id and an address, and messages to a page go out
 * through its window's send. A window's pageId and a sender's id are both the web contents id, so
 * a message can be matched to its window. Each window is created with an isolated, sandboxed page
 * without Node access.
 */
import { app, BrowserWindow, ipcMain, nativeImage, nativeTheme } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { ElectronHost } from './electron-host';
import type {
  DockFacet,
  IpcFacet,
  IpcSender,
  LifecycleFacet,
  PlatformId,
  ShellWindow,
  ShellWindowOptions,
  WindowFacet,
} from './port';

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  let url = '';
  try {
    // The frame may be null or throw once it has gone; the message is still delivered, just
    // without an address.
    url = event.senderFrame?.url ?? '';
  } catch {
    // the frame went away while the message was on its way
  }
  return { id: event.sender.id, url };
}

export function createElectronIpc(): IpcFacet {
  return {
    handle: (channel, handler) => {
      // What the handler returns or resolves to is the page's reply. A channel takes one handler;
      // registering a second throws.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
    },
    on: (channel, listener) => {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), args));
    },
  };
}

function wrapWindow(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  return {
    pageId: contents.id,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    loadURL: (url) => win.loadURL(url),
    loadFile: (path) => win.loadFile(path),
    openDevToolsDetached: () => contents.openDevTools({ mode: 'detach' }),
    send: (channel, payload) => {
      // Sending to a destroyed window or page throws, so a late message is dropped silently.
      if (!win.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
    },
    executeJavaScript: (code) => contents.executeJavaScript(code) as Promise<unknown>,
    on: (event, listener) => {
      win.on(event as 'show', listener);
    },
    onClose: (listener) => {
      // Calling preventDefault during the event keeps the window open, which lets the listener
      // hide it instead.
      win.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    setNavigationGuard: (allow) => {
      // Covers navigation started by the page and server redirects; loadURL and loadFile don't
      // emit will-navigate. Guards add up: after a second call an address must pass both.
      const guard = (event: { preventDefault(): void }, url: string) => {
        if (!allow(url)) event.preventDefault();
      };
      contents.on('will-navigate', guard);
      contents.on('will-redirect', guard);
    },
    denyNewWindows: () => {
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    },
  };
}

export function createElectronWindows(host: Pick<ElectronHost, 'resourcesPath'>): WindowFacet {
  return {
    create: (options: ShellWindowOptions) => {
      // An unreadable icon file gives an empty image, which is left out below so the window keeps
      // its default icon.
      const icon = options.iconPath ? nativeImage.createFromPath(options.iconPath) : undefined;
      const win = new BrowserWindow({
        show: options.show,
        width: options.width,
        height: options.height,
        resizable: options.resizable,
        title: options.title,
        backgroundColor: options.backgroundColor,
        titleBarStyle: options.titleBarStyle,
        ...(icon && !icon.isEmpty() ? { icon } : {}),
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webviewTag: false,
        },
      });
      return wrapWindow(win);
    },
    useDarkTheme: () => {
      // Applies to the whole app, including what pages see as the preferred colour scheme.
      nativeTheme.themeSource = 'dark';
    },
    get resourcesPath() {
      return host.resourcesPath();
    },
  };
}

export function createElectronDock(platform: PlatformId): DockFacet | null {
  const dock = app.dock;
  if (platform !== 'darwin' || !dock) return null;
  return {
    show: () => dock.show(),
    hide: () => dock.hide(),
  };
}

export function createElectronLifecycle(): LifecycleFacet {
  // Asks windows to close and emits before-quit, so a listener can still cancel it.
  return { quit: () => app.quit() };
}
