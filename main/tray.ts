/**
 * The app's presence outside its window: the tray icon with its menu, the macOS dock menu and
 * the Windows jump list. All three show the one quick menu and are redrawn only when it, the
 * language or the tray's presence changed, since every tunnel state change asks for a redraw.
 * Their actions, and the ones a command line hands over, run the controller's connect,
 * disconnect and node selection.
 */
import { existsSync } from 'node:fs';
import type { Catalog } from '../common/catalog-types';
import type {
  JumpListCategory,
  JumpListTask,
  MenuItemTemplate,
  ShellPort,
  TrayIcon,
} from './shell/port';
import type { AuthState } from '../common/auth-state';
import { realClock, type Clock } from '../common/clock';
import {
  argForItem,
  buildQuickMenu,
  parseArgvAction,
  type QuickMenuItem,
} from './state/quick-menu';
import { foldRecentNode } from '../common/recent-nodes';
import type { SettingsPatch, StoredSettings } from './state/store-types';
import type { ConnectionState } from './tunnel/controller-state';
import { redactUnknown } from './state/redact';

export const TRAY_TOOLTIP = 'Norvane';
/** The jump list's only mark of the selected node, after its title. */
export const CHECKED_MARK = ' \u25cf';
const ACCESS_DENIED = 'customCategoryAccessDeniedError';

/** The operations the menus run; published once the bridge is set up. */
export interface MenuActions {
  /** A user-asked connect to the selected node. */
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** Selects a node, moving a live tunnel over to it. */
  selectNode(nodeId: string): Promise<unknown>;
  /** The cached catalog of the device's node set for the current identity, or none. */
  catalog(): Catalog | null | undefined;
}

/** The main-process texts the menus show. */
export interface MenuTexts {
  trayOpen: string;
  trayQuit: string;
  menuConnect: string;
  menuDisconnect: string;
  menuRecentNodes: string;
  menuDedicated: string;
  menuResidential: string;
}

export interface TrayMenusDeps {
  shell: Pick<
    ShellPort,
    'app' | 'console' | 'lifecycle' | 'loginItems' | 'menus' | 'tray' | 'dockMenu' | 'jumpList'
  >;
  /** Null until the bridge is set up. */
  menuActions(): MenuActions | null;
  currentAuthState(): Pick<AuthState, 'isAuthenticated'>;
  /** The tunnel manager that exists, or null; drawing a menu never creates one. */
  manager(): { getState(): { connectionState: ConnectionState } } | null;
  mt(): MenuTexts;
  mtTier(tier: string): string;
  mainLang(): string;
  countryName(code: string, lang: string): string;
  loadSettings(): Pick<StoredSettings, 'recentNodes' | 'selectedNodeId'>;
  saveSettings(patch: SettingsPatch): void;
  trayResident(): boolean;
  showMainWindow(): unknown;
  /** Marks the app as quitting, so that closing the window really closes it. */
  markQuitting(): void;
  logDiag(line: string): void;
  /** A path in the icon folder. */
  iconResourcePath(...parts: string[]): string;
  fileExists?: (path: string) => boolean;
  clock?: Pick<Clock, 'now'>;
}

export interface TrayMenus {
  createTray(): void;
  destroyTray(): void;
  /** The tray follows the tray-resident preference. */
  syncTray(): void;
  hasTray(): boolean;
  /** Redraws the tray menu, the dock menu and the jump list when the quick menu changed. */
  refreshMenus(): void;
  toQuickMenuItem(item: QuickMenuItem): MenuItemTemplate;
  setJumpListTasks(items: readonly QuickMenuItem[]): void;
  jumpListTask(item: QuickMenuItem, args: string): JumpListTask;
  jumpListIcon(item: QuickMenuItem): string;
  /** Starts the quick-menu action named on a command line; true when there was one. */
  runArgvAction(argv: readonly unknown[]): boolean;
  /** Runs one menu action; a failure is logged and brings the window up. */
  runMenuAction(action: () => unknown): Promise<void>;
  /** Records a node as recently used and redraws the menus. */
  rememberRecentNode(nodeId: string): void;
}

/** Flag icons are named only from a plain two-letter code. */
const FLAG_CODE = /^[A-Za-z]{2}$/;

export function createTrayMenus(deps: TrayMenusDeps): TrayMenus {
  const { shell } = deps;
  const platform = shell.app.platform;
  const fileExists = deps.fileExists ?? existsSync;
  const clock = deps.clock ?? realClock;
  let tray: TrayIcon | null = null;
  let menuSignature: string | null = null;

  // A failure of its own reaches the process-wide rejection hook, which logs it.
  const showWindow = () => {
    void deps.showMainWindow();
  };

  const runMenuAction = (action: () => unknown): Promise<void> =>
    new Promise<unknown>((resolve) => resolve(action())).then(
      () => undefined,
      (err: unknown) => {
        shell.console.warn(`[quick-menu] action failed: ${redactUnknown(err)}`);
        showWindow();
      },
    );

  const withActions = (run: (actions: MenuActions) => Promise<unknown>) => {
    const actions = deps.menuActions();
    if (actions) void runMenuAction(() => run(actions));
  };

  const toQuickMenuItem = (item: QuickMenuItem): MenuItemTemplate => {
    switch (item.kind) {
      case 'separator':
        return { type: 'separator' };
      case 'header':
        return { type: 'normal', label: item.label, enabled: false };
      case 'connection':
        return {
          type: 'normal',
          label: item.label,
          enabled: item.enabled,
          click: () =>
            withActions((actions) =>
              item.action === 'disconnect' ? actions.disconnect() : actions.connect(),
            ),
        };
      case 'node':
        return {
          type: 'radio',
          label: item.label,
          checked: item.checked,
          click: () => withActions((actions) => actions.selectNode(item.nodeId)),
        };
    }
  };

  const iconIfPresent = (name: string): string | null => {
    const path = deps.iconResourcePath('win', name);
    return fileExists(path) ? path : null;
  };

  const jumpListIcon = (item: QuickMenuItem): string => {
    let icon: string | null = null;
    if (item.kind === 'connection') {
      icon = iconIfPresent(item.action === 'disconnect' ? 'switch-on.ico' : 'switch-off.ico');
    } else if (item.kind === 'node' && item.countryCode && FLAG_CODE.test(item.countryCode)) {
      icon = iconIfPresent(`flag-${item.countryCode.toLowerCase()}.ico`);
    }
    return icon ?? shell.loginItems.executablePath();
  };

  const jumpListTask = (item: QuickMenuItem, args: string): JumpListTask => {
    const label = item.kind === 'separator' ? '' : item.label;
    return {
      type: 'task',
      program: shell.loginItems.executablePath(),
      args,
      title: item.kind === 'node' && item.checked ? label + CHECKED_MARK : label,
      description: label,
      iconPath: jumpListIcon(item),
      iconIndex: 0,
    };
  };

  const setJumpListTasks = (items: readonly QuickMenuItem[]) => {
    const jumpList = shell.jumpList;
    if (!jumpList || platform !== 'win32' || !shell.app.isPackaged) return;
    try {
      const sections: { name: string; tasks: JumpListTask[] }[] = [];
      const actions: JumpListTask[] = [];
      const nodeTasks: JumpListTask[] = [];
      for (const item of items) {
        if (item.kind === 'header') {
          sections.push({ name: item.label, tasks: [] });
          continue;
        }
        const args = argForItem(item);
        if (args === null) continue;
        const task = jumpListTask(item, args);
        if (item.kind === 'connection') {
          actions.push(task);
        } else {
          nodeTasks.push(task);
          sections.at(-1)?.tasks.push(task);
        }
      }
      if (nodeTasks.length === 0 && actions.length === 0) {
        jumpList.clear();
        return;
      }
      const categories: JumpListCategory[] = sections
        .filter((s) => s.tasks.length > 0)
        .map((s) => ({ type: 'custom', name: s.name, items: s.tasks }));
      if (actions.length > 0) categories.push({ type: 'tasks', items: actions });
      let result = jumpList.set(categories);
      if (result === ACCESS_DENIED) {
        // Custom categories are refused while the user keeps no recent items; the standard
        // tasks category is still allowed, so everything goes there.
        result = jumpList.set([{ type: 'tasks', items: [...actions, ...nodeTasks] }]);
      }
      if (result !== 'ok') shell.console.warn(`[quick-menu] jump list rejected: ${result}`);
    } catch (err) {
      shell.console.warn(`[quick-menu] could not set the jump list: ${redactUnknown(err)}`);
    }
  };

  const quickMenu = (): QuickMenuItem[] => {
    const texts = deps.mt();
    const settings = deps.loadSettings();
    const lang = deps.mainLang();
    const actions = deps.menuActions();
    return buildQuickMenu({
      isAuthed: deps.currentAuthState().isAuthenticated,
      connectionState: deps.manager()?.getState().connectionState ?? 'idle',
      catalog: actions ? actions.catalog() : null,
      recentNodes: settings.recentNodes ?? [],
      selectedNodeId: settings.selectedNodeId,
      now: clock.now(),
      strings: {
        connect: texts.menuConnect,
        disconnect: texts.menuDisconnect,
        recentNodes: texts.menuRecentNodes,
        dedicated: texts.menuDedicated,
        residential: texts.menuResidential,
      },
      countryName: (code) => deps.countryName(code, lang),
      tierLabel: (tier) => deps.mtTier(tier),
    });
  };

  const refreshMenus = () => {
    const items = quickMenu();
    const signature = JSON.stringify([deps.mainLang(), tray !== null, items]);
    if (signature === menuSignature) return;
    menuSignature = signature;

    if (tray) {
      const texts = deps.mt();
      const template = items.map(toQuickMenuItem);
      if (items.length > 0) template.push({ type: 'separator' });
      template.push(
        { type: 'normal', label: texts.trayOpen, click: showWindow },
        { type: 'separator' },
        {
          type: 'normal',
          label: texts.trayQuit,
          click: () => {
            deps.markQuitting();
            shell.lifecycle.quit();
          },
        },
      );
      tray.setContextMenu(shell.menus.buildFromTemplate(template));
    }
    if (platform === 'darwin' && shell.dockMenu) {
      shell.dockMenu.setMenu(shell.menus.buildFromTemplate(items.map(toQuickMenuItem)));
    }
    if (platform === 'win32') setJumpListTasks(items);
  };

  const createTray = () => {
    if (tray) return;
    tray = shell.tray.create(
      deps.iconResourcePath(platform === 'darwin' ? 'trayTemplate.png' : '32x32.png'),
    );
    tray.setToolTip(TRAY_TOOLTIP);
    refreshMenus();
    if (platform === 'win32') {
      tray.on('click', showWindow);
      tray.on('double-click', showWindow);
    }
  };

  const destroyTray = () => {
    if (!tray) return;
    tray.destroy();
    tray = null;
    menuSignature = null;
  };

  return {
    createTray,
    destroyTray,
    syncTray: () => (deps.trayResident() ? createTray() : destroyTray()),
    hasTray: () => tray !== null,
    refreshMenus,
    toQuickMenuItem,
    setJumpListTasks,
    jumpListTask,
    jumpListIcon,
    runArgvAction: (argv) => {
      const action = parseArgvAction(argv);
      if (!action) return false;
      deps.logDiag(`jump-list action: ${action.kind}`);
      withActions((actions) => {
        switch (action.kind) {
          case 'connect':
            return actions.connect();
          case 'disconnect':
            return actions.disconnect();
          case 'select-node':
            return actions.selectNode(action.nodeId);
        }
      });
      return true;
    },
    runMenuAction,
    rememberRecentNode: (nodeId) => {
      const stored = deps.loadSettings().recentNodes;
      deps.saveSettings({ recentNodes: foldRecentNode(stored, nodeId, clock.now()) });
      refreshMenus();
    },
  };
}
