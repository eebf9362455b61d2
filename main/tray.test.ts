/*
 * Exercises the tray menu, the macOS dock menu, the Windows jump list and the command-line actions
 * against a headless shell that records what is drawn. A rig joins that shell to a small mutable
 * world of sign-in, tunnel state, language and settings, which the menus read again at each
 * refresh. Tests change the world, ask for a redraw and compare the recorded menus, or choose an
 * item and look at the mocked actions. Nothing redraws by itself after a change to the world, so a
 * test has to call a refreshing method.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Catalog, CatalogNode } from '../common/catalog-types';
import { createHeadlessShell } from './shell/headless';
import type { PlatformId } from './shell/port';
import { countryName } from '../common/country-names';
import { redactForLogs } from './state/redact';
import type { StoredSettings } from './state/store-types';
import type { ConnectionState } from './tunnel/controller-state';
import { createMainWindow } from './window';
import { createTrayMenus, type MenuActions, type MenuTexts } from './tray';

/**
 * Fixed time behind the injected clock, so the age of a recent node and the stamp of a new one are
 * exact.
 */
const NOW = 1_750_000_000_000;
/**
 * Serves both as the program of each jump-list task and as the icon when no icon file fits.
 */
const EXE = 'C:\\Program Files\\Norvane\\Norvane.exe';
const ICONS = '/app/icons';

/**
 * Two languages are enough to show that a language change redraws. Tier keys are lower case
 * because the rig lowercases a tier before looking it up.
 */
const TEXTS: Record<string, MenuTexts & { tiers: Record<string, string> }> = {
  en: {
    trayOpen: 'Open Norvane',
    trayQuit: 'Quit',
    menuConnect: 'Connect',
    menuDisconnect: 'Disconnect',
    menuRecentNodes: 'Recently used',
    menuDedicated: 'Dedicated',
    menuResidential: 'Residential',
    tiers: { free: 'Free', plus: 'Plus', premium: 'Premium' },
  },
  de: {
    trayOpen: 'Norvane öffnen',
    trayQuit: 'Beenden',
    menuConnect: 'Verbinden',
    menuDisconnect: 'Trennen',
    menuRecentNodes: 'Zuletzt verwendet',
    menuDedicated: 'Dediziert',
    menuResidential: 'Privat-IP',
    tiers: { free: 'Kostenlos', plus: 'Plus', premium: 'Premium' },
  },
};

/**
 * Leaves kind out altogether for an ordinary node instead of setting it to undefined.
 */
const node = (id: string, tier: string, countryCode: string, kind?: 'dedicated'): CatalogNode => ({
  id,
  label: id,
  display: { tier, countryCode, priorityScore: 1 },
  ...(kind ? { kind } : {}),
});

/**
 * Each odd entry stands for one case: "odd id" holds a space and cannot be passed as an argument,
 * "../x" is no country code and so gets no country name or flag, and "ded-fr" belongs to the
 * dedicated section.
 */
const CATALOG: Catalog = {
  defaultNodeId: 'jp-1',
  nodes: [
    node('jp-1', 'plus', 'JP'),
    node('de-1', 'free', 'DE'),
    node('odd id', 'premium', 'US'),
    node('zz-1', 'plus', '../x'),
    node('ded-fr', 'premium', 'FR', 'dedicated'),
  ],
};

interface RigOptions {
  platform?: PlatformId;
  isPackaged?: boolean;
  signedIn?: boolean;
  /**
   * Null means that no tunnel manager exists yet; leaving it out gives an idle one.
   */
  state?: ConnectionState | null;
  settings?: StoredSettings;
  /**
   * Null plays the time before the bridge is set up; an object replaces single actions.
   */
  actions?: Partial<MenuActions> | null;
  /**
   * File names taken to exist in the icon folder's win subfolder; with none given, every icon
   * lookup falls back to the executable.
   */
  icons?: string[];
}

/**
 * Builds the menus with defaults of a packaged Windows app, signed in and idle. No tray exists
 * until a test calls createTray or syncTray.
 */
function rig(options: RigOptions = {}) {
  const shell = createHeadlessShell({
    platform: options.platform ?? 'win32',
    userDataDir: '/nonexistent',
    isPackaged: options.isPackaged ?? true,
    executablePath: EXE,
  });
  // The dependencies below close over this object, so assigning to one of its fields is what the
  // next refresh sees.
  const world = {
    signedIn: options.signedIn ?? true,
    state: options.state === undefined ? 'idle' : options.state,
    lang: 'en',
    settings: { ...options.settings } as StoredSettings,
    trayResident: true,
    quitting: false,
    diag: [] as string[],
  };
  const actions: MenuActions = {
    connect: vi.fn(() => Promise.resolve()),
    disconnect: vi.fn(() => Promise.resolve()),
    selectNode: vi.fn(() => Promise.resolve()),
    catalog: () => CATALOG,
    ...options.actions,
  };
  const showMainWindow = vi.fn(() => Promise.resolve());
  // Full paths, built just as the menus build them, because the existence check receives a path
  // and not a name.
  const present = new Set((options.icons ?? []).map((name) => join(ICONS, 'win', name)));
  const menus = createTrayMenus({
    shell,
    menuActions: () => (options.actions === null ? null : actions),
    currentAuthState: () => ({ isAuthenticated: world.signedIn }),
    // Without a manager the menus must fall back to the idle state rather than create one.
    manager: () => (world.state ? { getState: () => ({ connectionState: world.state! }) } : null),
    mt: () => TEXTS[world.lang]!,
    mtTier: (tier) => TEXTS[world.lang]!.tiers[tier.toLowerCase()] ?? tier,
    mainLang: () => world.lang,
    countryName: (code, lang) => countryName(code, lang),
    // Hands out a copy, so the stored settings change only through saveSettings, not through an
    // edit of the loaded object.
    loadSettings: () => structuredClone(world.settings),
    saveSettings: (patch) => {
      world.settings = { ...world.settings, ...patch };
    },
    trayResident: () => world.trayResident,
    showMainWindow,
    markQuitting: () => {
      world.quitting = true;
    },
    logDiag: (line) => world.diag.push(line),
    iconResourcePath: (...parts) => join(ICONS, ...parts),
    fileExists: (path) => present.has(path),
    clock: { now: () => NOW },
  });
  const controls = shell.headless.menus;
  // Reads the newest tray, since a destroyed one stays in the recorded list.
  const trayMenu = () => controls.trays.at(-1)?.menu ?? null;
  const warnings = () =>
    shell.headless.consoleLines.filter((l) => l.level === 'warn').map((l) => l.text);
  // setImmediate fires after the pending promise callbacks have run, so a started action has
  // settled and its failure handler has finished.
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { shell, world, actions, showMainWindow, menus, controls, trayMenu, warnings, flush };
}

const labels = (menu: { label?: string; type?: string }[] | null) =>
  menu?.map((item) => (item.type === 'separator' ? '---' : item.label));

/**
 * The selected node is missing from the recent list on purpose: the menus still have to show it,
 * at the head of the recent section.
 */
const SIGNED_IN = {
  state: 'connected' as const,
  settings: {
    selectedNodeId: 'de-1',
    recentNodes: [
      { id: 'jp-1', usedAt: NOW - 1000 },
      { id: 'odd id', usedAt: NOW - 2000 },
      { id: 'zz-1', usedAt: NOW - 3000 },
    ],
  },
};

describe('tray and dock menus', () => {
  // Both platforms share the tray menu but clear their second surface differently: the dock gets
  // an empty menu, while the jump list is cleared, which the headless shell records as null.
  it.each(['win32', 'darwin'])('holds only Open and Quit while signed out (%s)', (platform) => {
    const r = rig({ platform, signedIn: false });
    r.menus.createTray();
    expect(r.trayMenu()).toEqual([
      { type: 'normal', label: 'Open Norvane' },
      { type: 'separator' },
      { type: 'normal', label: 'Quit' },
    ]);
    if (platform === 'darwin') expect(r.controls.dockMenu).toEqual([]);
    else expect(r.controls.jumpList?.writes).toEqual([null]);
  });

  it('shows the quick menu with the selected node as a checked radio item, and runs its items', async () => {
    const r = rig({ platform: 'darwin', ...SIGNED_IN });
    r.menus.createTray();
    // One expected list serves tray and dock, because both are made from the same items. "../x"
    // keeps its raw code for want of a country name, and the dedicated node shows its country
    // without a tier.
    const quick = [
      { type: 'normal', label: 'Disconnect', enabled: true },
      { type: 'separator' },
      { type: 'normal', label: 'Recently used', enabled: false },
      { type: 'radio', label: 'Germany · Free', checked: true },
      { type: 'radio', label: 'Japan · Plus', checked: false },
      { type: 'radio', label: 'United States · Premium', checked: false },
      { type: 'radio', label: '../x · Plus', checked: false },
      { type: 'separator' },
      { type: 'normal', label: 'Dedicated', enabled: false },
      { type: 'radio', label: 'France', checked: false },
    ];
    expect(r.trayMenu()).toEqual([
      ...quick,
      { type: 'separator' },
      { type: 'normal', label: 'Open Norvane' },
      { type: 'separator' },
      { type: 'normal', label: 'Quit' },
    ]);
    expect(r.controls.dockMenu).toEqual(quick);
    // One menu is built for the tray and one for the dock, from a single refresh.
    expect(r.controls.menusBuilt).toBe(2);

    // The connection item was drawn as Disconnect for a connected tunnel, so choosing it must
    // reach disconnect and not connect.
    expect(r.controls.trays[0]!.choose('Disconnect')).toBe(true);
    expect(r.controls.chooseDockItem('Japan · Plus')).toBe(true);
    expect(r.controls.trays[0]!.choose('Open Norvane')).toBe(true);
    await r.flush();
    expect(r.actions.disconnect).toHaveBeenCalledOnce();
    expect(r.actions.selectNode).toHaveBeenCalledWith('jp-1');
    expect(r.showMainWindow).toHaveBeenCalledOnce();
  });

  it('redraws nothing for the same state and everything for a new language', () => {
    for (const platform of ['win32', 'darwin']) {
      const r = rig({ platform, ...SIGNED_IN });
      r.menus.createTray();
      // Taken after the first draw, since createTray refreshes by itself. The two refreshes that
      // follow compute the same signature and return before building or writing.
      const built = r.controls.menusBuilt;
      const writes = r.controls.jumpList?.writes.length;
      r.menus.refreshMenus();
      r.menus.refreshMenus();
      expect(r.controls.menusBuilt).toBe(built);
      expect(r.controls.jumpList?.writes.length).toBe(writes);

      r.world.lang = 'de';
      r.menus.refreshMenus();
      // A full redraw builds as many menus as the first one did: from 1 to 2 on Windows, from 2 to
      // 4 on macOS, where the dock has its own.
      expect(r.controls.menusBuilt).toBe(built * 2);
      expect(labels(r.trayMenu())?.slice(0, 4)).toEqual([
        'Trennen',
        '---',
        'Zuletzt verwendet',
        'Deutschland · Kostenlos',
      ]);
      // On Windows the actions are pushed as the last category, after the node sections, hence
      // at(-1).
      if (platform === 'darwin') expect(r.controls.dockMenu?.[0]?.label).toBe('Trennen');
      else expect(r.controls.jumpList?.current?.at(-1)?.items[0]?.title).toBe('Trennen');
    }
  });

  it('follows the tray-resident preference and draws again after a new tray', () => {
    const r = rig({ platform: 'darwin' });
    r.menus.syncTray();
    expect(r.controls.trays[0]).toMatchObject({
      imagePath: join(ICONS, 'trayTemplate.png'),
      toolTip: 'Norvane',
    });
    r.world.trayResident = false;
    r.menus.syncTray();
    expect(r.controls.trays[0]!.destroyed).toBe(true);
    expect(r.menus.hasTray()).toBe(false);
    // Language, items and tray presence are now the same as at the first draw. Destroying the tray
    // forgets the last signature; without that, the refresh would see no change and the new tray
    // would be left with no menu.
    r.world.trayResident = true;
    r.menus.syncTray();
    expect(r.controls.trays).toHaveLength(2);
    expect(labels(r.controls.trays[1]!.menu)?.[0]).toBe('Connect');
  });

  it('shows the window on a Windows tray click or double-click', () => {
    const r = rig({ platform: 'win32' });
    r.menus.createTray();
    expect(r.controls.trays[0]!.imagePath).toBe(join(ICONS, '32x32.png'));
    // Both events have their own listener, so one of each makes two calls.
    r.controls.trays[0]!.emit('click');
    r.controls.trays[0]!.emit('double-click');
    expect(r.showMainWindow).toHaveBeenCalledTimes(2);
  });

  it('quits from the tray even while tray-resident: Quit marks the app as quitting', () => {
    const r = rig({ platform: 'win32' });
    // The real window code runs on the same shell and reads the same quitting flag, which makes
    // this a test of the two modules together.
    const window = createMainWindow({
      shell: r.shell,
      logDiag: () => {},
      trayResident: () => true,
      isQuitting: () => r.world.quitting,
      notifyUserPresent: () => {},
      reconcileIfIdle: () => {},
      paths: { preload: '/p.js', pageFile: '/page/index.html', sourceIconDir: ICONS },
      env: {},
    });
    window.createWindow();
    const win = r.shell.headless.windowing.windows[0]!;
    // While the app lives in the tray, a user's close is refused.
    expect(win.userClose()).toBe(false);
    r.menus.createTray();
    // Quit sets the flag before it asks the shell to quit; in the reverse order the window could
    // still refuse to close.
    r.controls.trays[0]!.choose('Quit');
    expect(r.world.quitting).toBe(true);
    expect(r.shell.headless.windowing.quitRequests).toBe(1);
    // The same close goes through now, although the tray-resident preference is still on.
    expect(win.userClose()).toBe(true);
  });

  it('records a recent node and redraws with it', () => {
    // The stored entry is dated 5 ms after the epoch, far before NOW, and does not survive the
    // fold: only the new node remains, stamped with the clock's time.
    const r = rig({ platform: 'darwin', settings: { recentNodes: [{ id: 'jp-1', usedAt: 5 }] } });
    r.menus.createTray();
    r.menus.rememberRecentNode('de-1');
    expect(r.world.settings.recentNodes).toEqual([{ id: 'de-1', usedAt: NOW }]);
    expect(labels(r.controls.dockMenu)).toEqual([
      'Connect',
      '---',
      'Recently used',
      'Germany · Free',
      '---',
      'Dedicated',
      'France',
    ]);
  });
});

describe('jump list', () => {
  // Description defaults to the title; the two differ only for the selected node, whose title
  // carries a mark.
  const task = (args: string, title: string, icon: string, description = title) => ({
    type: 'task',
    program: EXE,
    args,
    title,
    description,
    iconPath: icon,
    iconIndex: 0,
  });
  const win = (name: string) => join(ICONS, 'win', name);
  // No file for France is listed, so the dedicated node's task falls back to the executable's
  // icon.
  const ICON_FILES = ['switch-on.ico', 'switch-off.ico', 'flag-de.ico', 'flag-jp.ico'];
  // The icon shows the present state and not the effect of the click: switch-on goes with
  // Disconnect because the tunnel is up.
  const disconnect = task('--disconnect', 'Disconnect', win('switch-on.ico'));
  // The dot marks the selected node in the title alone, as a jump list has no radio items. "../x"
  // fails the two-letter check, so no file name is ever made from it.
  const recentTasks = [
    task('--select-node=de-1', 'Germany · Free ●', win('flag-de.ico'), 'Germany · Free'),
    task('--select-node=jp-1', 'Japan · Plus', win('flag-jp.ico')),
    task('--select-node=zz-1', '../x · Plus', EXE),
  ];
  const dedicatedTasks = [task('--select-node=ded-fr', 'France', EXE)];

  it('sorts nodes into sections by header and the actions into the standard tasks', () => {
    const r = rig({ ...SIGNED_IN, icons: ICON_FILES });
    // No tray was created: the jump list is written whether or not one exists.
    r.menus.refreshMenus();
    // "odd id" cannot be one argument and is left out; "../x" is no country code.
    expect(r.controls.jumpList?.current).toEqual([
      { type: 'custom', name: 'Recently used', items: recentTasks },
      { type: 'custom', name: 'Dedicated', items: dedicatedTasks },
      { type: 'tasks', items: [disconnect] },
    ]);
  });

  it('puts everything in the standard tasks, actions first, when custom categories are refused', () => {
    const r = rig({ ...SIGNED_IN, icons: ICON_FILES });
    // The first write is answered with the access-denied result, which triggers a second write
    // with one standard category.
    r.controls.jumpList!.refuseCustomCategories = true;
    r.menus.refreshMenus();
    expect(r.controls.jumpList?.current).toEqual([
      { type: 'tasks', items: [disconnect, ...recentTasks, ...dedicatedTasks] },
    ]);
    // The result of the second write replaces the refusal, so a successful retry leaves no
    // warning.
    expect(r.warnings()).toEqual([]);
  });

  it('offers connect with the off switch, or the executable when the icon is missing', () => {
    // With no catalog there are no node tasks, and the idle state offers Connect with the
    // switch-off icon.
    const on = rig({ icons: ICON_FILES, actions: { catalog: () => null } });
    on.menus.refreshMenus();
    expect(on.controls.jumpList?.current).toEqual([
      { type: 'tasks', items: [task('--connect', 'Connect', win('switch-off.ico'))] },
    ]);
    const bare = rig({ actions: { catalog: () => null } });
    bare.menus.refreshMenus();
    expect(bare.controls.jumpList?.current?.[0]?.items[0]?.iconPath).toBe(EXE);
  });

  it('warns when the shell rejects or fails the write', () => {
    const rejected = rig(SIGNED_IN);
    // Any answer other than the access-denied one is not retried, only reported.
    rejected.controls.jumpList!.answer = 'error';
    rejected.menus.refreshMenus();
    expect(rejected.warnings()).toEqual(['[quick-menu] jump list rejected: error']);

    const failing = rig(SIGNED_IN);
    // Carries a token-like string, because an error's text may hold a credential and must be
    // redacted before it is written.
    const message = 'write failed for bearer abcdefgh12345678';
    failing.controls.jumpList!.failure = new Error(message);
    failing.menus.refreshMenus();
    expect(failing.warnings()).toEqual([
      `[quick-menu] could not set the jump list: ${redactForLogs(message)}`,
    ]);
    // The comparison above would also hold if redactForLogs changed nothing, so the raw token is
    // looked for separately.
    expect(failing.warnings()[0]).not.toContain('abcdefgh12345678');
  });

  it('is never touched by an unpackaged build', () => {
    // An unpackaged build returns before the jump list is either written or cleared, so even a
    // null entry is absent.
    const r = rig({ ...SIGNED_IN, isPackaged: false });
    r.menus.createTray();
    expect(r.controls.jumpList?.writes).toEqual([]);
  });
});

describe('command-line and menu actions', () => {
  // The logged kind and the method name differ for node selection, "select-node" against
  // "selectNode", so each row gives both.
  it.each([
    [['--connect'], 'connect', 'connect', []],
    [['--disconnect'], 'disconnect', 'disconnect', []],
    [['--select-node=jp-1'], 'select-node', 'selectNode', ['jp-1']],
  ] as const)('runs %j', async (argv, kind, method, args) => {
    const r = rig();
    expect(r.menus.runArgvAction(argv)).toBe(true);
    await r.flush();
    expect(r.world.diag).toEqual([`jump-list action: ${kind}`]);
    expect(r.actions[method]).toHaveBeenCalledWith(...args);
  });

  it('runs nothing for a node argument without an id, nor before the actions exist', async () => {
    const r = rig();
    // An empty id is no action at all: the result is false and nothing is logged.
    expect(r.menus.runArgvAction(['app.exe', '--select-node='])).toBe(false);
    const early = rig({ actions: null });
    // True says that the command line named an action, not that it ran; with no actions published
    // the request is dropped, not queued, and the window stays untouched.
    expect(early.menus.runArgvAction(['--connect'])).toBe(true);
    await r.flush();
    expect(r.world.diag).toEqual([]);
    expect(r.actions.selectNode).not.toHaveBeenCalled();
    expect(early.showMainWindow).not.toHaveBeenCalled();
  });

  it('writes the redacted failure of a rejected action and shows the window', async () => {
    const message = 'connect failed: Bearer abcdefgh12345678';
    // The action is not awaited by runArgvAction, so the rejection is handled later and seen only
    // after the flush.
    const r = rig({ actions: { connect: () => Promise.reject(new Error(message)) } });
    r.menus.runArgvAction(['--connect']);
    await r.flush();
    expect(r.warnings()).toEqual([`[quick-menu] action failed: ${redactForLogs(message)}`]);
    expect(r.warnings()[0]).not.toContain('abcdefgh12345678');
    expect(r.showMainWindow).toHaveBeenCalledOnce();

    // A throw before any promise exists takes the same path as a rejection, because the action is
    // called inside the promise's executor. The returned promise still resolves, so this await
    // does not throw.
    await r.menus.runMenuAction(() => {
      throw new Error('thrown at once');
    });
    expect(r.warnings()[1]).toBe('[quick-menu] action failed: thrown at once');
  });
});
