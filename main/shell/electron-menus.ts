/*
 * Builds the tray, dock and jump list menus from the port's templates. A built menu is stored
 * under the handle given to the caller, and the tray and dock find it again through that handle.
 * The dock and jump list factories return null on other platforms, so callers must check before
 * use.
 */
import { app, Menu, nativeImage, Tray } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type {
  DockMenuFacet,
  JumpListFacet,
  MenuItemTemplate,
  NativeMenu,
  NativeMenuFacet,
  PlatformId,
  TrayFacet,
} from './port';

// Built menus stay behind the port's plain handles: the caller hands a handle back to the
// tray or the dock, and only this module ever sees the Electron menu.
const built = new WeakMap<NativeMenu, Menu>();

/**
 * Tests for undefined rather than truthiness, so enabled: false and checked: false get through.
 * For instance { label: 'Open' } becomes { type: 'normal', label: 'Open' }, with no empty keys.
 */
const toElectron = (item: MenuItemTemplate): MenuItemConstructorOptions => ({
  type: item.type ?? 'normal',
  ...(item.label !== undefined ? { label: item.label } : {}),
  ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
  ...(item.checked !== undefined ? { checked: item.checked } : {}),
  ...(item.click ? { click: item.click } : {}),
});

function menuOf(handle: NativeMenu): Menu {
  // Lookup is by object identity: a copied or hand-made handle has no entry, and its menu is built
  // afresh from the template on each call.
  return built.get(handle) ?? Menu.buildFromTemplate(handle.template.map(toElectron));
}

export function createElectronMenus(): NativeMenuFacet {
  return {
    buildFromTemplate: (template) => {
      // The array is copied, so items the caller adds later don't make the handle differ from its
      // built menu; the item objects stay shared.
      const handle: NativeMenu = { template: [...template] };
      built.set(handle, Menu.buildFromTemplate(template.map(toElectron)));
      return handle;
    },
  };
}

export function createElectronTray(): TrayFacet {
  return {
    create: (imagePath) => {
      // An unreadable file gives an empty image, never an exception.
      const tray = new Tray(nativeImage.createFromPath(imagePath));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(menuOf(menu)),
        on: (event, listener) => {
          if (event === 'click') tray.on('click', () => listener());
          else tray.on('double-click', () => listener());
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}

export function createElectronDockMenu(platform: PlatformId): DockMenuFacet | null {
  const dock = app.dock;
  if (platform !== 'darwin' || !dock) return null;
  return { setMenu: (menu) => dock.setMenu(menuOf(menu)) };
}

export function createElectronJumpList(platform: PlatformId): JumpListFacet | null {
  if (platform !== 'win32') return null;
  return {
    set: (categories) =>
      app.setJumpList(
        categories.map((category) => ({
          type: category.type,
          ...(category.name !== undefined ? { name: category.name } : {}),
          items: category.items.map((task) => ({ ...task })),
        })),
      ),
    // Null removes the custom list and brings back the standard one that Windows manages.
    clear: () => app.setJumpList(null),
  };
}
