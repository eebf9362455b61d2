/**
 * The tray, native menus, dock menu and jump list of the headless shell. Menus are kept as
 * plain template data (no click functions), so tests compare them as values; the controls
 * play the user's clicks on them.
 */
import type {
  DockMenuFacet,
  JumpListCategory,
  JumpListFacet,
  JumpListResult,
  MenuItemTemplate,
  NativeMenu,
  NativeMenuFacet,
  PlatformId,
  TrayFacet,
  TrayIconEvent,
} from './port';

/** A menu entry as data: the template without its click. */
export type PlainMenuItem = Omit<MenuItemTemplate, 'click'>;

export interface HeadlessTrayControls {
  readonly imagePath: string;
  toolTip: string | null;
  /** The context menu last set, or null. */
  menu: PlainMenuItem[] | null;
  destroyed: boolean;
  /** The user clicks (or double-clicks) the icon. */
  emit(event: TrayIconEvent): void;
  /** The user chooses the entry with this label in the context menu; false when none. */
  choose(label: string): boolean;
}

export interface HeadlessJumpListControls {
  /** Every write in order; a clear is recorded as null. */
  writes: (JumpListCategory[] | null)[];
  /** What the jump list shows now: the last successful write. */
  current: JumpListCategory[] | null;
  /** The system refuses custom categories (a user who switched off recent items). */
  refuseCustomCategories: boolean;
  /** When set, every write answers it. */
  answer: JumpListResult | null;
  /** When set, every write throws it. */
  failure: Error | null;
}

export interface HeadlessMenusControls {
  /** How many menus were built so far. */
  menusBuilt: number;
  /** Every tray icon made, in order; the last one is the live one unless destroyed. */
  trays: HeadlessTrayControls[];
  /** macOS: the dock menu last set, or null. */
  dockMenu: PlainMenuItem[] | null;
  /** macOS: the user chooses a dock-menu entry by its label; false when none. */
  chooseDockItem(label: string): boolean;
  /** Windows only. */
  jumpList: HeadlessJumpListControls | null;
}

export interface HeadlessMenus {
  menus: NativeMenuFacet;
  tray: TrayFacet;
  dockMenu: DockMenuFacet | null;
  jumpList: JumpListFacet | null;
  controls: HeadlessMenusControls;
}

const plain = (menu: NativeMenu): PlainMenuItem[] =>
  menu.template.map((item) => {
    const copy: PlainMenuItem & { click?: unknown } = { ...item };
    delete copy.click;
    return copy;
  });

function choose(menu: NativeMenu | null, label: string): boolean {
  const item = menu?.template.find((entry) => entry.label === label && entry.type !== 'separator');
  if (!item || item.enabled === false || !item.click) return false;
  item.click();
  return true;
}

export function createHeadlessMenus(options: { platform: PlatformId }): HeadlessMenus {
  let dockMenu: NativeMenu | null = null;
  const controls: HeadlessMenusControls = {
    menusBuilt: 0,
    trays: [],
    dockMenu: null,
    chooseDockItem: (label) => choose(dockMenu, label),
    jumpList:
      options.platform === 'win32'
        ? {
            writes: [],
            current: null,
            refuseCustomCategories: false,
            answer: null,
            failure: null,
          }
        : null,
  };

  const menus: NativeMenuFacet = {
    buildFromTemplate: (template) => {
      controls.menusBuilt += 1;
      return { template: template.map((item) => ({ ...item })) };
    },
  };

  const tray: TrayFacet = {
    create: (imagePath) => {
      const listeners = new Map<TrayIconEvent, (() => void)[]>();
      let menu: NativeMenu | null = null;
      const control: HeadlessTrayControls = {
        imagePath,
        toolTip: null,
        menu: null,
        destroyed: false,
        emit: (event) => {
          if (control.destroyed) return;
          for (const listener of listeners.get(event) ?? []) listener();
        },
        choose: (label) => !control.destroyed && choose(menu, label),
      };
      controls.trays.push(control);
      const alive = () => {
        if (control.destroyed) throw new TypeError('Object has been destroyed');
      };
      return {
        setToolTip: (text) => {
          alive();
          control.toolTip = text;
        },
        setContextMenu: (next) => {
          alive();
          menu = next;
          control.menu = plain(next);
        },
        on: (event, listener) => {
          listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        },
        destroy: () => {
          control.destroyed = true;
        },
      };
    },
  };

  const jumpControls = controls.jumpList;
  const write = (categories: JumpListCategory[] | null): JumpListResult => {
    if (!jumpControls) return 'error';
    if (jumpControls.failure) throw jumpControls.failure;
    const copy = categories && structuredClone(categories);
    jumpControls.writes.push(copy);
    let answer: JumpListResult = jumpControls.answer ?? 'ok';
    if (
      answer === 'ok' &&
      jumpControls.refuseCustomCategories &&
      copy?.some((category) => category.type === 'custom')
    ) {
      answer = 'customCategoryAccessDeniedError';
    }
    if (answer === 'ok') jumpControls.current = copy;
    return answer;
  };

  return {
    menus,
    tray,
    dockMenu:
      options.platform === 'darwin'
        ? {
            setMenu: (menu) => {
              dockMenu = menu;
              controls.dockMenu = plain(menu);
            },
          }
        : null,
    jumpList: jumpControls
      ? { set: (categories) => write(categories), clear: () => write(null) }
      : null,
    controls,
  };
}
