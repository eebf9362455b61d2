/**
 * The shell port's contract, run against both adapters: the headless one the tests and the
 * demo use, and the Electron one users run, over a recording stand-in of the `electron`
 * module (Electron's binary cannot be had here). The Electron side runs the real bridge
 * script, so the page's calls cross the same channels as in the app.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NorvaneAPI } from '../../bridge/contract';
import { decodeFailure, connectPage } from '../../dev/testing/bridge-pair';
import { electronStandIn, type StandInWebContents } from '../../dev/testing/electron-stand-in';
import '../../bridge/preload';
import { ApiError } from '../../common/api-error';
import { countryName } from '../../common/country-names';
import { setupIpc, shellHandlers } from '../ipc';
import { STRINGS } from '../strings';
import { createTrayMenus } from '../tray';
import { createMainWindow } from '../window';
import { createElectronShell } from './electron';
import { createHeadlessShell, type HeadlessShell } from './headless';
import type { JumpListCategory, ShellNotification, ShellPort, ShellWindow } from './port';

// Vitest moves these calls above the imports, so a factory cannot lean on the `electronStandIn`
// imported above and loads the module itself. Both routes reach the same module instance, which is
// why the state the harness sets is the state the adapter meets.
vi.mock(
  'electron',
  async () => (await import('../../dev/testing/electron-stand-in')).electronModule,
);
vi.mock(
  'electron-updater',
  async () => (await import('../../dev/testing/electron-stand-in')).electronUpdaterModule,
);

// The bridge script ran once, on import, and placed its object on the stand-in page's window.
const preloadApi = electronStandIn.mainWorld().norvaneAPI as NorvaneAPI;

type Platform = 'win32' | 'darwin' | 'linux';

interface HarnessOptions {
  platform: Platform;
  isPackaged?: boolean;
  lockHeldElsewhere?: boolean;
}

/** One adapter with the system around it: the port, and the moves of the system and user. */
interface PortHarness {
  /**
   * The tests act on the port through this and use the other members to play the system or to look
   * at the outcome.
   */
  shell: ShellPort;
  ready(): void;
  /** A quit that no before-quit listener held back went through. */
  quitWentThrough(): boolean;
  /** The codes the app exited with, in order. */
  exits(): number[];
  secondStart(argv: string[]): void;
  activate(): void;
  /** The page of that window, at that address: what the bridge script gives the page. */
  page(win: ShellWindow, url: string): NorvaneAPI;
  /**
   * Title and size are read from the options the window was created with; `shown` is asked of the
   * window at the time of the call.
   */
  windowShown(win: ShellWindow): { title: string; width: number; height: number; shown: boolean };
  /** The page tries to go to an address; answers whether the window let it. */
  navigate(win: ShellWindow, url: string): boolean;
  /** The page tries to open a window; answers whether one would open. */
  opensWindow(win: ShellWindow, url: string): boolean;
  /** The labels of the live tray icon's context menu. */
  trayMenu(): string[];
  /**
   * Does nothing while there is no tray icon, so a test has to check the effect of the choice and
   * not just make the call.
   */
  chooseTrayItem(label: string): void;
  clickTrayIcon(): void;
  /** What the Windows jump list shows. */
  jumpList(): JumpListCategory[] | null;
  /**
   * Takes effect on lists set later, so call it before the menus are refreshed.
   */
  refuseCustomCategories(): void;
  /** Shows the notification, which the system then confirms or reports failed. */
  showNotification(
    n: ShellNotification,
    answer: { shown: true } | { failed: string },
  ): Promise<void>;
  setEncryptionAvailable(available: boolean): void;
  power(event: 'lock-screen' | 'suspend'): void;
  setIdleSeconds(seconds: number): void;
  /** The page id of the window the last message box was modal to, or null. */
  lastBoxOwner(): number | null;
}

/**
 * Each call makes a new shell with a user data folder of its own, so harnesses on this side share
 * nothing.
 */
function headlessHarness(options: HarnessOptions): PortHarness {
  const shell: HeadlessShell = createHeadlessShell({
    platform: options.platform,
    userDataDir: mkdtempSync(join(tmpdir(), 'nv-contract-')),
    isPackaged: options.isPackaged,
    lockHeldElsewhere: options.lockHeldElsewhere,
  });
  const { lifecycle, windowing, menus, updates } = shell.headless;
  // Finds the controls by the identity of the port's window object. An unknown window throws here,
  // rather than surfacing later as a puzzling undefined.
  const controlsOf = (win: ShellWindow) => {
    const found = windowing.windows.find((w) => w.window === win);
    if (!found) throw new Error('not a window of this shell');
    return found;
  };
  return {
    shell,
    ready: () => lifecycle.emitReady(),
    // The headless shell keeps quits and exits in one list, told apart by `via`. This looks for a
    // quit, and `exits` below leaves quits out, so a quit does not appear there as a code.
    quitWentThrough: () => lifecycle.exits.some((exit) => exit.via === 'quit'),
    exits: () => lifecycle.exits.filter((exit) => exit.via !== 'quit').map((exit) => exit.code),
    secondStart: (argv) => void lifecycle.startSecondInstance(argv),
    activate: () => lifecycle.activate(),
    // The sender's id and address are fixed when the page is made, so pages of several windows can
    // be used side by side on this side.
    page: (win, url) => connectPage(shell, { id: win.pageId, url }, win),
    windowShown: (win) => {
      const { options: o } = controlsOf(win);
      return { title: o.title, width: o.width, height: o.height, shown: win.isVisible() };
    },
    navigate: (win, url) => controlsOf(win).navigate(url),
    opensWindow: (win, url) => controlsOf(win).openWindow(url),
    // An entry without a label, such as a separator, reads as '-'. With no tray icon the list is
    // empty.
    trayMenu: () => (menus.trays.at(-1)?.menu ?? []).map((item) => item.label ?? '-'),
    chooseTrayItem: (label) => void menus.trays.at(-1)?.choose(label),
    clickTrayIcon: () => menus.trays.at(-1)?.emit('click'),
    // Null stands both for a platform without a jump list and for a list that is not set.
    jumpList: () => menus.jumpList?.current ?? null,
    refuseCustomCategories: () => {
      if (menus.jumpList) menus.jumpList.refuseCustomCategories = true;
    },
    showNotification: async (n, answer) => {
      // Set before the show, because the headless shell plays the system itself and answers with
      // what it finds here. The Electron side emits the answer by hand after the show.
      updates.notificationAnswer =
        'shown' in answer ? { kind: 'show' } : { kind: 'failed', error: answer.failed };
      n.show();
      // The system answers after the show returned.
      await Promise.resolve();
    },
    setEncryptionAvailable: (available) => shell.headless.setEncryptionAvailable(available),
    power: (event) => shell.headless.emitPower(event),
    setIdleSeconds: (seconds) => shell.headless.setIdleSeconds(seconds),
    lastBoxOwner: () => shell.headless.messageBoxes.at(-1)?.modalTo ?? null,
  };
}

function electronHarness(options: HarnessOptions): PortHarness {
  electronStandIn.reset({
    platform: options.platform,
    isPackaged: options.isPackaged,
    lockHeldElsewhere: options.lockHeldElsewhere,
  });
  // Taken after the reset, so it cannot be a state left over from an earlier harness.
  const { state } = electronStandIn;
  const host = {
    platform: options.platform,
    resourcesPath: () => '/stand-in/resources',
    // Records the code instead of ending the process that runs the tests.
    exit: (code: number) => state.exits.push(code),
    on: () => undefined,
  };
  const shell = createElectronShell(host);
  const windowOf = (win: ShellWindow) => {
    const found = state.windows.find((w) => w.webContents.id === win.pageId);
    if (!found) throw new Error('not a window of this shell');
    return found;
  };
  // A function, not a value, because the tests create the icon after the harness. Destroyed icons
  // are skipped, so the newest one still alive is taken.
  const tray = () => state.trays.filter((t) => !t.destroyed).at(-1);
  return {
    shell,
    ready: () => electronStandIn.ready(),
    quitWentThrough: () => state.quitThrough,
    exits: () => state.exits,
    secondStart: (argv) => electronStandIn.secondInstance(argv),
    activate: () => electronStandIn.activate(),
    // Every window gets the same bridge object, since the script ran once; attaching decides which
    // window and address its calls come from. The latest call of `page` therefore counts, and a
    // test should finish with one page before it asks for the next.
    page: (win, url) => {
      electronStandIn.attachRenderer(windowOf(win).webContents as StandInWebContents, url);
      return preloadApi;
    },
    windowShown: (win) => {
      const o = windowOf(win).options;
      return {
        title: o.title as string,
        width: o.width as number,
        height: o.height as number,
        shown: win.isVisible(),
      };
    },
    navigate: (win, url) => windowOf(win).webContents.navigate(url),
    // A window with no handler gives undefined, which is not 'deny', and so counts as one that
    // would open. The test can pass only if the port really installed a handler that refuses.
    opensWindow: (win, url) =>
      windowOf(win).webContents.windowOpenHandler?.({ url }).action !== 'deny',
    trayMenu: () => (tray()?.menu?.items ?? []).map((item) => (item.label as string) ?? '-'),
    chooseTrayItem: (label) => {
      // An unknown label finds no entry and nothing runs. The click is called without arguments,
      // so menu entries must not depend on any.
      const item = tray()?.menu?.items.find((entry) => entry.label === label);
      (item?.click as (() => void) | undefined)?.();
    },
    // Passes two extra arguments the way Electron does, while the headless side passes none;
    // listeners on the port should manage without them.
    clickTrayIcon: () => void tray()?.emit('click', {}, {}),
    jumpList: () => state.jumpList as JumpListCategory[] | null,
    refuseCustomCategories: () => {
      state.refuseCustomCategories = true;
    },
    showNotification: async (n, answer) => {
      n.show();
      // The newest notification is taken to be `n`. That holds as long as a test shows one before
      // it creates the next.
      const shown = state.notifications.at(-1);
      // Electron hands its listeners an event first, then the failure's text.
      if ('shown' in answer) shown?.emit('show', {});
      else shown?.emit('failed', {}, answer.failed);
    },
    setEncryptionAvailable: (available) => {
      state.encryptionAvailable = available;
    },
    power: (event) => electronStandIn.power(event),
    setIdleSeconds: (seconds) => {
      state.idleSeconds = seconds;
    },
    // A box shown without a window has no owner, and the chain then ends in null as on the
    // headless side.
    lastBoxOwner: () => state.messageBoxes.at(-1)?.owner?.webContents.id ?? null,
  };
}

/**
 * Complete options that the tests share; a test that needs another value spreads them into a copy.
 * `show: true` is what makes a new window visible at once.
 */
const WINDOW = {
  show: true,
  width: 393,
  height: 852,
  resizable: true,
  title: 'Norvane',
  backgroundColor: '#1a1a1a',
  titleBarStyle: 'default' as const,
  preloadPath: '/app/preload.cjs',
};
const PAGE = 'file:///app/page/index.html';

// Each test calls `make` itself, so it starts with a fresh harness, and it runs once for each
// adapter. `as const` keeps the rows as pairs, so that `make` is typed as a function and not as a
// string or a function.
describe.each([
  ['headless', headlessHarness],
  ['Electron', electronHarness],
] as const)('the shell port over the %s adapter', (_name, make) => {
  describe('lifecycle', () => {
    it('runs the ready listeners once the shell is ready, in order, and then resolves whenReady', async () => {
      const h = make({ platform: 'win32' });
      const seen: string[] = [];
      h.shell.appLifecycle.onReady(() => seen.push('first'));
      h.shell.appLifecycle.onReady(() => seen.push('second'));
      // Writes into the same list as the listeners, so one comparison covers the order of all
      // three. The check that follows shows that nothing ran ahead of the ready event.
      const ready = h.shell.appLifecycle.whenReady().then(() => seen.push('whenReady'));
      expect(seen).toEqual([]);
      h.ready();
      await ready;
      expect(seen).toEqual(['first', 'second', 'whenReady']);
    });

    it('lets a before-quit listener hold the quit back; an exit asks nobody', () => {
      const h = make({ platform: 'win32' });
      let hold = true;
      // One listener serves both quits: it holds the first back and lets the second through once
      // `hold` is false. This shows that a held quit does not stand in the way of a later one.
      h.shell.appLifecycle.onBeforeQuit((event) => {
        if (hold) event.preventDefault();
      });
      h.shell.lifecycle.quit();
      expect(h.quitWentThrough()).toBe(false);
      hold = false;
      h.shell.lifecycle.quit();
      expect(h.quitWentThrough()).toBe(true);
      h.shell.appLifecycle.exit(0);
      // The quit before left no entry; the single 0 comes from the exit.
      expect(h.exits()).toEqual([0]);
    });

    it('hands the second start its command line and tells of activations', () => {
      const h = make({ platform: 'win32' });
      expect(h.shell.appLifecycle.requestSingleInstanceLock()).toBe(true);
      const seen: unknown[] = [];
      // The command line arrives whole, with the program's name first, so whoever looks for a
      // switch has to search the list. Both listeners write to one list, which also fixes their
      // order.
      h.shell.appLifecycle.onSecondInstance((argv) => seen.push(argv));
      h.shell.appLifecycle.onActivate(() => seen.push('activate'));
      h.secondStart(['Norvane.exe', '--connect']);
      h.activate();
      expect(seen).toEqual([['Norvane.exe', '--connect'], 'activate']);
    });

    it('answers no lock while another copy holds it', () => {
      const h = make({ platform: 'win32', lockHeldElsewhere: true });
      expect(h.shell.appLifecycle.requestSingleInstanceLock()).toBe(false);
    });

    it.each([
      ['darwin', 'edit'],
      ['win32', 'none'],
    ] as const)('on %s takes the application menu %s', (platform, menu) => {
      const h = make({ platform });
      // Checks no more than that each choice is accepted, because the harness has no view of the
      // application menu. What the Electron adapter builds is checked at the end.
      expect(() => h.shell.appLifecycle.setApplicationMenu(menu)).not.toThrow();
    });
  });

  describe('the window and its page', () => {
    it('opens the window as asked; a close can be held back', () => {
      const h = make({ platform: 'win32' });
      const win = h.shell.windows.create(WINDOW);
      expect(h.windowShown(win)).toEqual({
        title: 'Norvane',
        width: 393,
        height: 852,
        shown: true,
      });
      const seen: string[] = [];
      win.on('hide', () => seen.push('hide'));
      win.on('closed', () => seen.push('closed'));
      // With the close prevented the window stays alive and 'closed' is not sent. The list
      // therefore holds just the hide, and isDestroyed is false.
      win.onClose((event) => event.preventDefault());
      win.hide();
      win.close();
      expect([seen, win.isDestroyed()]).toEqual([['hide'], false]);
    });

    it('keeps the page to the addresses its guard allows, and opens no other window', () => {
      const h = make({ platform: 'linux' });
      const win = h.shell.windows.create(WINDOW);
      // The guard answers true for an address the page may go to. The page's file address passes,
      // and the web address below is turned back.
      win.setNavigationGuard((url) => url.startsWith('file:'));
      win.denyNewWindows();
      expect([h.navigate(win, PAGE), h.navigate(win, 'https://evil.example/')]).toEqual([
        true,
        false,
      ]);
      expect(h.opensWindow(win, 'https://evil.example/')).toBe(false);
    });

    it("carries the window's page id and the page's address with every message", async () => {
      const h = make({ platform: 'win32' });
      const win = h.shell.windows.create(WINDOW);
      const other = h.shell.windows.create(WINDOW);
      const senders: unknown[] = [];
      const bridge = setupIpc({
        shell: h.shell,
        logDiag: () => undefined,
        acceptSender: (sender) => {
          // Noted before the verdict, so the list also holds the sender that is refused.
          senders.push(sender);
          return sender.id === win.pageId;
        },
        pushTarget: () => win,
        isSignInHeld: () => false,
        handleAuthError: () => undefined,
      });
      bridge.register(shellHandlers, { shell: h.shell });
      await expect(h.page(win, PAGE).getStartupHealth()).resolves.toEqual({ kind: 'ok' });
      // The pattern is tied to the end of the message because the page sees the text behind the
      // prefix that a remote call puts before it.
      await expect(h.page(other, 'https://elsewhere.example/').getStartupHealth()).rejects.toThrow(
        /Refused$/,
      );
      expect(senders).toEqual([
        { id: win.pageId, url: PAGE },
        { id: other.pageId, url: 'https://elsewhere.example/' },
      ]);
      // Each window needs an id of its own; with equal ids the check in `acceptSender` could not
      // tell the two pages apart.
      expect(win.pageId).not.toBe(other.pageId);
    });

    it('lets only its own page through the main window, at an address the browser reports', async () => {
      const h = make({ platform: 'win32' });
      // A path with a short name, a space and brackets, each of which can be written in more than
      // one way in a file address.
      const pageFile = 'C:\\Users\\ANA~1\\Apps [work]\\Norvane\\resources\\app\\page\\index.html';
      const windows = createMainWindow({
        shell: h.shell,
        logDiag: () => undefined,
        trayResident: () => true,
        isQuitting: () => false,
        notifyUserPresent: () => undefined,
        reconcileIfIdle: () => undefined,
        paths: { preload: '/app/preload.cjs', pageFile, sourceIconDir: '/icons' },
        env: {},
      });
      const win = windows.createWindow();
      const bridge = setupIpc({
        shell: h.shell,
        logDiag: () => undefined,
        acceptSender: (sender) => windows.isOwnPage(sender),
        pushTarget: () => windows.getMainWindow(),
        isSignInHeld: () => false,
        handleAuthError: () => undefined,
      });
      bridge.register(shellHandlers, { shell: h.shell });
      // The same path as a browser reports it: the backslashes become slashes and the space
      // becomes %20, while the tilde and the brackets stay. Comparing this text with an address
      // encoded by other rules would turn the app's own page away.
      const own = 'file:///C:/Users/ANA~1/Apps%20[work]/Norvane/resources/app/page/index.html';
      await expect(h.page(win, own).getStartupHealth()).resolves.toEqual({ kind: 'ok' });
      // Same window and same page id as before, with only the address changed, so the refusal
      // shows that the id alone is not enough.
      await expect(h.page(win, 'file:///C:/evil.html').getStartupHealth()).rejects.toThrow(
        /Refused$/,
      );
    });
  });

  describe('requests, notices and pushes', () => {
    // Sets up one window, a bridge that accepts messages from that window alone, and its page. The
    // handlers ignore their context, so an empty object will do for it.
    function bridged(h: PortHarness) {
      const win = h.shell.windows.create(WINDOW);
      const notices: unknown[] = [];
      const bridge = setupIpc({
        shell: h.shell,
        logDiag: () => undefined,
        acceptSender: (sender) => sender.id === win.pageId,
        pushTarget: () => win,
        isSignInHeld: () => true,
        handleAuthError: () => undefined,
      });
      bridge.register(
        {
          getAppVersion: () => '1.18.1',
          // Throws directly instead of returning a rejected promise; the page must see a rejection
          // all the same.
          listDevices: () => {
            throw new ApiError({ code: 'DEVICE_LIMIT_REACHED', status: 403, message: 'full' });
          },
          // `void` drops the new length that push returns, so the notice has no result.
          notifyLanguage: (_ctx, lang) => void notices.push(lang),
        },
        {},
      );
      return { win, bridge, notices, page: h.page(win, PAGE) };
    }

    it('answers a request, and a failure reaches the page as its text behind the prefix', async () => {
      const { page } = bridged(make({ platform: 'darwin' }));
      await expect(page.getAppVersion()).resolves.toBe('1.18.1');
      // Turns the rejection into a value, so that the message and the decoded failure can both be
      // checked on one error.
      const failure = await page.listDevices().catch((err: unknown) => err);
      // Only text crosses to the page, so the error's fields travel as an object written into the
      // message, which is why a brace follows the prefix. decodeFailure gets the code and the
      // status back out of it.
      expect((failure as Error).message).toMatch(
        /^Error invoking remote method 'norvane:listDevices': Error: \{/,
      );
      expect(decodeFailure(failure)).toMatchObject({ code: 'DEVICE_LIMIT_REACHED', status: 403 });
    });

    it('carries a notice one way, and a push to the subscribers still listening', async () => {
      const { page, bridge, notices } = bridged(make({ platform: 'linux' }));
      page.notifyLanguage('de');
      // Checked without waiting: on both adapters here the notice has arrived by the time the call
      // returns.
      expect(notices).toEqual(['de']);
      const kept: unknown[] = [];
      const dropped: unknown[] = [];
      page.onUpdateStateChanged((s) => kept.push(s));
      // The second subscriber leaves before the push. Stopping it must not take the first one
      // along, so `kept` gets the state and `dropped` stays empty.
      const stop = page.onUpdateStateChanged((s) => dropped.push(s));
      stop();
      bridge.push('updateState', { status: 'checking' });
      expect([kept, dropped]).toEqual([[{ status: 'checking' }], []]);
    });
  });

  describe('tray, menus and the jump list', () => {
    it('shows the tray icon with its menu and runs the entry chosen', () => {
      const h = make({ platform: 'win32' });
      const chosen: string[] = [];
      const icon = h.shell.tray.create('/icons/32x32.png');
      icon.setToolTip('Norvane');
      icon.setContextMenu(
        h.shell.menus.buildFromTemplate([
          { type: 'normal', label: 'Connect', click: () => chosen.push('connect') },
          { type: 'separator' },
          { type: 'radio', label: 'Tokyo', checked: true, click: () => chosen.push('tokyo') },
        ]),
      );
      icon.on('click', () => chosen.push('icon'));
      // The separator has no label and is listed as '-', which shows that it keeps its place
      // between the two entries.
      expect(h.trayMenu()).toEqual(['Connect', '-', 'Tokyo']);
      h.chooseTrayItem('Tokyo');
      h.clickTrayIcon();
      // 'Connect' was in the menu but not chosen, so its action must not have run.
      expect(chosen).toEqual(['tokyo', 'icon']);
    });

    it('answers a refused custom category, so the quick menu falls back to the tasks category', () => {
      const h = make({ platform: 'win32', isPackaged: true });
      // Comes before the refresh below, so the first list the menus set already meets the refusal.
      h.refuseCustomCategories();
      const menus = createTrayMenus({
        shell: h.shell,
        menuActions: () => ({
          connect: async () => undefined,
          disconnect: async () => undefined,
          selectNode: async () => undefined,
          catalog: () => ({
            defaultNodeId: 'jp-1',
            nodes: [
              {
                id: 'jp-1',
                label: 'Tokyo 1',
                display: { tier: 'free', countryCode: 'JP', priorityScore: 1 },
              },
            ],
          }),
        }),
        currentAuthState: () => ({ isAuthenticated: true }),
        manager: () => null,
        mt: () => STRINGS.en,
        // Hands the tier back untranslated, which is why the word 'free' turns up in the task
        // title below.
        mtTier: (tier) => tier,
        mainLang: () => 'en',
        countryName: (code, lang) => countryName(code, lang),
        // The id has to match a node of the catalog above to get a title. Being used just now, the
        // entry cannot count as old.
        loadSettings: () => ({ recentNodes: [{ id: 'jp-1', usedAt: Date.now() }] }),
        saveSettings: () => undefined,
        trayResident: () => true,
        showMainWindow: async () => undefined,
        setQuitting: () => undefined,
        logDiag: () => undefined,
        iconResourcePath: (...parts) => join('/icons', ...parts),
        fileExists: () => false,
      });
      menus.refreshMenus();
      const shown = h.jumpList();
      // A single category of type 'tasks' means that no custom category was left in the list after
      // the refusal.
      expect(shown?.map((category) => category.type)).toEqual(['tasks']);
      // For jp-1 the country code JP becomes 'Japan' in English and the tier stays 'free', giving
      // 'Japan · free'. The argument carries the node's id, so the program started from the list
      // knows which node was meant.
      expect(shown?.[0]?.items.map((task) => [task.title, task.args])).toEqual([
        ['Connect', '--connect'],
        ['Japan · free', '--select-node=jp-1'],
      ]);
      // The jump list is null away from Windows, hence the optional call. Clearing leaves null
      // behind, not an empty list.
      expect(h.shell.jumpList?.clear()).toBe('ok');
      expect(h.jumpList()).toBeNull();
    });
  });

  describe('the rest of the system', () => {
    it('confirms a shown notification, and hands a failure its text alone', async () => {
      const h = make({ platform: 'win32' });
      expect(h.shell.notifications.isSupported()).toBe(true);
      const seen: unknown[] = [];
      const first = h.shell.notifications.create({ title: 'T', body: 'B' });
      // Gathers whatever arguments the listener gets. Electron puts an event object first, and the
      // bare ['show'] expected below proves that the adapter does not let it through.
      first.once('show', (...args) => seen.push(['show', ...args]));
      await h.showNotification(first, { shown: true });
      const second = h.shell.notifications.create({ title: 'T', body: 'B' });
      const removed = () => seen.push('removed listener ran');
      second.once('failed', removed);
      // Removal needs the very function that was registered, even if the adapter wraps listeners
      // inside. Had it stayed, a third entry would appear in `seen`.
      second.removeListener('failed', removed);
      second.once('failed', (...args) => seen.push(['failed', ...args]));
      await h.showNotification(second, { failed: 'toast host refused' });
      expect(seen).toEqual([['show'], ['failed', 'toast host refused']]);
    });

    it('keeps a Windows login item with its arguments, and reads it back', () => {
      const h = make({ platform: 'win32' });
      const exe = h.shell.loginItems.executablePath();
      h.shell.loginItems.set({ openAtLogin: true, path: exe, args: ['--hidden'], name: 'Norvane' });
      // Asks with the same path and arguments that were set, because the system finds a login item
      // by them; other arguments would describe another item.
      const state = h.shell.loginItems.get({ path: exe, args: ['--hidden'] });
      expect(state.openAtLogin).toBe(true);
      expect(state.launchItems.map((item) => [item.name, item.args, item.enabled])).toEqual([
        ['Norvane', ['--hidden'], true],
      ]);
      // Turning the item off repeats the path, the arguments and the name, so that it hits the
      // entry made above. The entry must then be gone, not merely disabled.
      h.shell.loginItems.set({
        openAtLogin: false,
        path: exe,
        args: ['--hidden'],
        name: 'Norvane',
      });
      expect(h.shell.loginItems.get({ path: exe, args: ['--hidden'] }).launchItems).toEqual([]);
    });

    it('seals and opens a short text, and refuses while storage is unavailable', () => {
      const h = make({ platform: 'linux' });
      const sealed = h.shell.secureStorage.encryptString('refresh-token');
      // Latin-1 turns each byte into one character, so the ASCII text would be found here if it
      // had been stored as it is.
      expect(Buffer.from(sealed).toString('latin1')).not.toContain('refresh-token');
      expect(h.shell.secureStorage.decryptString(sealed)).toBe('refresh-token');
      expect(h.shell.secureStorage.getSelectedStorageBackend()).toBe('gnome_libsecret');
      h.setEncryptionAvailable(false);
      expect(h.shell.secureStorage.isEncryptionAvailable()).toBe(false);
      // Sealing must throw while encryption is unavailable; a quiet fallback would hand back text
      // that only looks sealed.
      expect(() => h.shell.secureStorage.encryptString('x')).toThrow();
      // Stands last because on the Electron side a new harness resets the state that `h` works on.
      expect(make({ platform: 'darwin' }).shell.secureStorage.getSelectedStorageBackend()).toBe(
        'unknown',
      );
    });

    it('tells of a locked screen and a suspend, and answers the idle time', () => {
      const h = make({ platform: 'darwin' });
      const seen: string[] = [];
      h.shell.powerMonitor.on('lock-screen', () => seen.push('lock'));
      h.shell.powerMonitor.on('suspend', () => seen.push('suspend'));
      h.power('lock-screen');
      h.power('suspend');
      // Set after the shell was made and read afterwards, so the idle time has to be asked for at
      // each call and not kept from the start.
      h.setIdleSeconds(61);
      expect([seen, h.shell.powerMonitor.getSystemIdleTime()]).toEqual([['lock', 'suspend'], 61]);
    });

    it('shows a message box modal to the window while it is alive', async () => {
      const h = make({ platform: 'darwin' });
      const win = h.shell.windows.create(WINDOW);
      const box = { type: 'warning' as const, title: 'T', message: 'M', buttons: ['OK'] };
      await h.shell.messageBoxes.show(box, win);
      expect(h.lastBoxOwner()).toBe(win.pageId);
      // The same box without a window: the owner must be null and not the window of the box
      // before.
      await h.shell.messageBoxes.show(box);
      expect(h.lastBoxOwner()).toBeNull();
    });

    it('has a dock and its menu on macOS only, and a jump list on Windows only', () => {
      // Reads the fields at once and keeps nothing of the shell, so it does not matter that each
      // call resets what the one before used. A facet the platform lacks is null, not undefined,
      // as these comparisons need.
      const facets = (platform: Platform) => {
        const { shell } = make({ platform });
        return [shell.dock !== null, shell.dockMenu !== null, shell.jumpList !== null];
      };
      expect([facets('darwin'), facets('win32'), facets('linux')]).toEqual([
        [true, true, false],
        [false, false, true],
        [false, false, false],
      ]);
    });
  });
});

describe('the Electron adapter alone', () => {
  // The tests below create their shells without the harness, so the shared state has to be cleared
  // for them here.
  beforeEach(() => electronStandIn.reset({ platform: 'darwin' }));

  it('isolates the page from the main runtime in every window it opens', () => {
    const shell = createElectronShell({
      platform: 'darwin',
      resourcesPath: () => '/stand-in/resources',
      exit: () => undefined,
      on: () => undefined,
    });
    shell.windows.create({ ...WINDOW, titleBarStyle: 'hiddenInset' });
    // The port's `preloadPath` must arrive as `preload`. With isolation on and Node turned off,
    // the page's scripts reach the main process through what the bridge script exposes. Options
    // not listed here are left unchecked.
    expect(electronStandIn.state.windows[0]?.options).toMatchObject({
      titleBarStyle: 'hiddenInset',
      webPreferences: {
        preload: '/app/preload.cjs',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webviewTag: false,
      },
    });
  });

  it("turns the update component's events into the port's and reads back its download", async () => {
    // Replaces the macOS state from beforeEach, and has to come before the shell is created.
    electronStandIn.reset({ platform: 'win32', isPackaged: true });
    const shell = createElectronShell({
      platform: 'win32',
      resourcesPath: () => '/stand-in/resources',
      exit: () => undefined,
      on: () => undefined,
    });
    const component = shell.updater.windowsUpdater();
    // Asking twice must give one object; a second one could subscribe to the updater again and
    // report its events twice.
    expect(shell.updater.windowsUpdater()).toBe(component);
    component.configure({ autoDownload: true, autoInstallOnAppQuit: false, logging: false });
    // Holds the updater the component works with. If none had been made, the optional calls below
    // would do nothing and the comparisons would fail.
    const [updater] = electronStandIn.state.updaters;
    // `logging: false` comes out as a null logger, which is how the update library is told to
    // write no log.
    expect([updater?.autoDownload, updater?.autoInstallOnAppQuit, updater?.logger]).toEqual([
      true,
      false,
      null,
    ]);
    const seen: unknown[] = [];
    component.onEvent((event) => seen.push(event));
    updater?.emit('checking-for-update');
    updater?.emit('update-available', { version: '1.19.0' });
    // The percentage is passed on unrounded; rounding is left to whoever shows it.
    updater?.emit('download-progress', { percent: 37.6 });
    updater?.emit('update-downloaded', { version: '1.19.0' });
    // Carries neither a version nor a list of files, and the adapter has to cope with that.
    updater?.emit('update-not-available', {});
    const failure = new Error('feed unreachable');
    updater?.emit('error', failure);
    expect(seen).toEqual([
      { type: 'checking' },
      { type: 'available', version: '1.19.0' },
      { type: 'progress', percent: 37.6 },
      { type: 'downloaded', version: '1.19.0' },
      { type: 'not-available' },
      { type: 'error', error: failure },
    ]);

    // The events alone do not fill these in: 'update-downloaded' was sent above, yet both stay
    // null until the updater holds a file.
    expect([component.downloadedInstallerPath(), component.downloadedFileInfo()]).toEqual([
      null,
      null,
    ]);
    updater?.downloaded(
      'C:\\cache\\pending\\Norvane-Setup-1.19.0.exe',
      'Norvane-Setup-1.19.0.exe',
      'pkg.7z',
    );
    expect(component.downloadedInstallerPath()).toBe(
      'C:\\cache\\pending\\Norvane-Setup-1.19.0.exe',
    );
    expect(component.downloadedFileInfo()).toEqual({
      fileName: 'Norvane-Setup-1.19.0.exe',
      sha512: 'c2hh',
    });
    expect(component.packageFile()).toBe('pkg.7z');
    // The feed's list is kept from every answer, an update offered or not.
    expect(component.feedFiles()).toEqual([]);
    // Of three entries two remain. The full address is cut down to its last path part without the
    // query, and the entry without a digest is dropped, as there would be nothing to check the
    // file against.
    updater?.emit('update-not-available', {
      version: '1.19.0',
      files: [
        { url: 'Norvane-Setup-1.19.0.exe', sha512: 'ZmVlZA==' },
        { url: 'https://norvane.app/download/Norvane-Setup-1.19.0-arm64.exe?x=1', sha512: 'YXJt' },
        { url: 'no-digest.exe' },
      ],
    });
    expect(component.feedFiles()).toEqual([
      { fileName: 'Norvane-Setup-1.19.0.exe', sha512: 'ZmVlZA==' },
      { fileName: 'Norvane-Setup-1.19.0-arm64.exe', sha512: 'YXJt' },
    ]);
    // An empty list replaces the earlier one, so files of version 1.19.0 cannot be mistaken for
    // files of 1.20.0.
    updater?.emit('update-available', { version: '1.20.0', files: [] });
    expect(component.feedFiles()).toEqual([]);
    await component.checkForUpdates();
    component.quitAndInstall(true, true);
    // One check was asked for and one was made, and both flags of the install reached the updater.
    expect([updater?.checks, updater?.installs]).toEqual([1, [[true, true]]]);
  });

  it('keeps copy, paste and quit working on macOS with the app and Edit menus', () => {
    const shell = createElectronShell({
      platform: 'darwin',
      resourcesPath: () => '/stand-in/resources',
      exit: () => undefined,
      on: () => undefined,
    });
    shell.appLifecycle.setApplicationMenu('edit');
    // Only the roles are given. Electron fills in the entries and their shortcuts from them, so no
    // labels or click handlers are needed.
    expect(electronStandIn.state.applicationMenu?.items).toEqual([
      { role: 'appMenu' },
      { role: 'editMenu' },
    ]);
    shell.appLifecycle.setApplicationMenu('none');
    // Null takes the menu away altogether, unlike an empty menu.
    expect(electronStandIn.state.applicationMenu).toBeNull();
  });
});
