/*
 * Puts Electron's app events, dock icon, application menu and network state behind the port's
 * facets, so listeners get plain values instead of Electron's event objects. The platform and the
 * process hooks are passed in: dock code is chosen by the argument, and exits and failure
 * listeners go to the given host. Nothing is remembered between calls, so registering a listener
 * twice makes it run twice.
 */
import { app, BrowserWindow, Menu, nativeImage, net } from 'electron';
import type { ElectronHost } from './electron-host';
import type { AppLifecycleFacet, NetworkFacet, PlatformId, ProcessFacet } from './port';

export function createElectronAppLifecycle(platform: PlatformId): AppLifecycleFacet {
  return {
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setToastActivatorClsid: (clsid) => app.setToastActivatorCLSID(clsid),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener([...argv]));
    },
    onReady: (listener) => {
      app.on('ready', () => listener());
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => {
      // The listener must call preventDefault before it returns; after an await the quit has
      // already gone on.
      app.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    onWindowAllClosed: (listener) => {
      // Having a listener here turns off Electron's default of quitting when the last window
      // closes, so the listener decides.
      app.on('window-all-closed', listener);
    },
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    // Unlike a quit, this closes windows without asking them and emits no before-quit.
    exit: (code) => app.exit(code),
    hideAllWindows: () => {
      for (const win of BrowserWindow.getAllWindows()) {
        if (!win.isDestroyed()) win.hide();
      }
    },
    setDockIcon: (imagePath) => {
      const dock = app.dock;
      if (platform !== 'darwin' || !dock) return false;
      const image = nativeImage.createFromPath(imagePath);
      // An unreadable file yields an empty image; false tells the caller that the icon was left as
      // it was.
      if (image.isEmpty()) return false;
      dock.setIcon(image);
      return true;
    },
    setApplicationMenu: (menu) =>
      Menu.setApplicationMenu(
        menu === 'edit'
          ? Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }])
          : null,
      ),
  };
}

export function createElectronProcess(host: ElectronHost): ProcessFacet {
  return {
    exit: (code) => host.exit(code),
    onUncaughtException: (listener) => host.on('uncaughtException', listener),
    onUnhandledRejection: (listener) => host.on('unhandledRejection', listener),
  };
}

export function createElectronNetwork(): NetworkFacet {
  return { isOnline: () => net.isOnline() };
}
