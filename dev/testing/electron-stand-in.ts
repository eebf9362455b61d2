/**
 * A small recording stand-in of the `electron` module (and of `electron-updater`'s Windows
 * updater), for running the Electron adapter and the bridge script in the unit suite, where
 * Electron's binary cannot be had. It keeps what the adapter hands over, answers as the
 * desktop shell would, and lets a test play the system: make the app ready, start a second
 * copy, click a tray icon, refuse a jump list, lock the screen.
 *
 * It models only what the adapter uses, and only as far as its own behaviour goes: messages
 * cross as structured clones and a failed request reaches the page behind Electron's own
 * prefix, but nothing here draws, loads a page or talks to the operating system.
 */

type Listener = (...args: unknown[]) => void;

/**
 * A synchronous emitter that the windows, pages, trays, notifications and updaters extend, and
 * that `app` and `powerMonitor` use behind the scenes. Listeners run in the order they were added.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // Stores a new array instead of pushing. The same listener added twice is kept twice and runs
    // twice.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    // Removes itself before calling the listener, so an emit of the same event from inside the
    // listener does not run it again.
    const wrapped: Listener = (...args) => {
      this.removeListener(event, wrapped);
      listener(...args);
    };
    // Remembers the caller's function on the wrapper; without it `removeListener` could not find a
    // `once` listener by the function the caller knows.
    (wrapped as { original?: Listener }).original = listener;
    return this.on(event, wrapped);
  }

  removeListener(event: string, listener: Listener): this {
    // Drops all registrations of the listener for this event, both direct ones and those wrapped
    // by `once`. An unknown listener changes nothing.
    const kept = (this.listeners.get(event) ?? []).filter(
      (l) => l !== listener && (l as { original?: Listener }).original !== listener,
    );
    this.listeners.set(event, kept);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    // Works on a copy, so a listener removed during the round still gets this event and one added
    // during it waits for the next. A listener that throws ends the round, and the error reaches
    // whoever emitted.
    const listeners = [...(this.listeners.get(event) ?? [])];
    for (const listener of listeners) listener(...args);
    return listeners.length > 0;
  }

  /** Forgets every listener. */
  clear(): void {
    this.listeners.clear();
  }
}

/** A built menu as the stand-in keeps it: the template as given. */
export interface StandInMenu {
  readonly items: readonly Record<string, unknown>[];
}

const Menu = {
  buildFromTemplate: (template: readonly Record<string, unknown>[]): StandInMenu => {
    state.menusBuilt += 1;
    // Copies each item one level deep: later changes to an item's own fields do not show here, but
    // a nested submenu is still the template's object.
    return { items: template.map((item) => ({ ...item })) };
  },
  setApplicationMenu: (menu: StandInMenu | null) => {
    state.applicationMenu = menu;
  },
};

const nativeImage = {
  createFromPath: (path: string) => ({
    path,
    // Looked up when asked, against the images of the current state, so the answer for one image
    // object can change after a reset.
    isEmpty: () => !state.images.has(path),
  }),
};

// ---------------------------------------------------------------------------------------
// Windows and their pages

let nextContentsId = 1;

export class StandInWebContents extends Emitter {
  /**
   * The counter lives outside the recorded state and is not set back by `reset`, so an id kept
   * from an earlier test cannot match a new window.
   */
  readonly id = nextContentsId++;
  destroyed = false;
  devTools: { mode: string } | null = null;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  /** Every push sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Answers the scripts run in the page. */
  runScript: (code: string) => Promise<unknown> = () => Promise.reject(new Error('no page'));

  constructor(readonly window: StandInBrowserWindow) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // The clone cuts the page off from the main process's object, and throws for what cannot be
    // cloned, such as a function. The push is recorded even when no renderer is attached to this
    // page; `deliver` then drops it.
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    renderer.deliver(this, channel, copy);
  }

  executeJavaScript(code: string): Promise<unknown> {
    // Rejects with "no page" until a test replaces `runScript`.
    return this.runScript(code);
  }

  openDevTools(options: { mode: string }): void {
    this.devTools = options;
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }

  /** The page tries to go to an address; answers whether the window let it. */
  navigate(url: string): boolean {
    let prevented = false;
    // Listeners run synchronously, so the verdict is known when `emit` returns. Nothing is loaded
    // either way: `loaded` on the window stays as it was.
    this.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
    return !prevented;
  }
}

export class StandInBrowserWindow extends Emitter {
  static getAllWindows(): StandInBrowserWindow[] {
    // Closed windows stay in the recorded list for tests to inspect and are filtered out here.
    // `fromWebContents` does not filter, so it still finds a closed window.
    return state.windows.filter((w) => !w.destroyed);
  }

  static fromWebContents(contents: StandInWebContents): StandInBrowserWindow | null {
    return state.windows.find((w) => w.webContents === contents) ?? null;
  }

  readonly webContents: StandInWebContents;
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = false;
  loaded: { url?: string; file?: string } | null = null;

  constructor(readonly options: Record<string, unknown>) {
    super();
    this.webContents = new StandInWebContents(this);
    // Visible unless `show: false` is given, as in Electron. A window that starts visible emits no
    // `show` event for it.
    this.visible = options.show !== false;
    state.windows.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    // The event marks a change of state, so showing a visible window is silent; `hide` and
    // `restore` follow the same rule.
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    // No method here clears `focused`, so after the first call further ones emit nothing until a
    // test sets the field back to false.
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  close(): void {
    let prevented = false;
    // A listener may veto the close, and then nothing changes. Otherwise the window and its page
    // are both marked destroyed before `closed` goes out, so its listeners already see a dead
    // window and a `send` from them throws.
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  loadURL(url: string): Promise<void> {
    // Records the target and resolves at once. No load or navigation event follows; a test emits
    // those itself if it needs them.
    this.loaded = { url };
    return Promise.resolve();
  }
  loadFile(file: string): Promise<void> {
    this.loaded = { file };
    return Promise.resolve();
  }
}

const webContents = {
  // Undefined for an unknown id. A closed window's page is still found, with `destroyed` set.
  fromId: (id: number) => state.windows.find((w) => w.webContents.id === id)?.webContents,
};

// ---------------------------------------------------------------------------------------
// Messages between the page and the main process

interface StandInEvent {
  sender: StandInWebContents;
  senderFrame: { url: string } | null;
}

const ipcMain = {
  handle: (channel: string, handler: (event: StandInEvent, ...args: unknown[]) => unknown) => {
    // A request has one answer, so a second handler is refused as Electron does. Handlers live in
    // the state, so after a `reset` the same channel can be registered again.
    if (state.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    state.handlers.set(channel, handler);
  },
  on: (channel: string, listener: (event: StandInEvent, ...args: unknown[]) => void) => {
    // Unlike `handle`, a channel takes several listeners here, run in the order of registration.
    state.mainListeners.set(channel, [...(state.mainListeners.get(channel) ?? []), listener]);
  },
};

/** The page side of the one renderer the bridge script runs in. */
const renderer = {
  page: null as { contents: StandInWebContents; url: string } | null,
  listeners: new Map<string, Listener[]>(),
  deliver(contents: StandInWebContents, channel: string, payload: unknown) {
    // Just one page at a time has a running bridge script; pushes to other windows stay in their
    // `sent` list.
    if (renderer.page?.contents !== contents) return;
    // Iterates over a copy, so the listeners of one push are fixed before the first of them runs.
    for (const listener of [...(renderer.listeners.get(channel) ?? [])]) {
      listener({ sender: ipcRenderer }, payload);
    }
  },
  event(): StandInEvent {
    // Builds the sender from the attached page, so a handler that checks the sender's address sees
    // the one given to `attachRenderer`. Without a page, `invoke` rejects and `send` throws.
    const page = renderer.page;
    if (!page) throw new Error('no page: attach the renderer to a window first');
    return { sender: page.contents, senderFrame: { url: page.url } };
  },
};

const ipcRenderer = {
  invoke: async (channel: string, ...args: unknown[]): Promise<unknown> => {
    // Taken outside the try block, so a test that forgot to attach a page gets that message plain,
    // without the remote-method prefix.
    const event = renderer.event();
    const handler = state.handlers.get(channel);
    // Only the failure's text crosses, behind Electron's own prefix, as it does for real.
    if (!handler) {
      throw new Error(
        `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`,
      );
    }
    try {
      // Arguments are cloned on the way in and the answer on the way out. The await sits inside
      // the try, so a rejected handler and an answer that cannot be cloned both end in the catch.
      // A handler on `x` throwing `new Error('busy')` reaches the page as "Error invoking remote
      // method 'x': Error: busy".
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (err) {
      // Only the text crosses, as it does under Electron: no cause attached.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  },
  send: (channel: string, ...args: unknown[]) => {
    const event = renderer.event();
    // Listeners run before `send` returns. The arguments are cloned anew for each one, so a
    // listener that changes them does not affect the next. With no listener the message is dropped
    // without an error.
    for (const listener of state.mainListeners.get(channel) ?? []) {
      listener(event, ...structuredClone(args));
    }
  },
  on: (channel: string, listener: Listener) => {
    renderer.listeners.set(channel, [...(renderer.listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener: (channel: string, listener: Listener) => {
    renderer.listeners.set(
      channel,
      (renderer.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return ipcRenderer;
  },
};

const contextBridge = {
  exposeInMainWorld: (key: string, api: unknown) => {
    // Keeps the object itself, not a copy, so a test calls the very functions the bridge script
    // exposed.
    state.mainWorld[key] = api;
  },
};

// ---------------------------------------------------------------------------------------
// Tray, notifications, dialogs and the rest of the system

export class StandInTray extends Emitter {
  toolTip: string | null = null;
  menu: StandInMenu | null = null;
  destroyed = false;

  constructor(readonly image: { path: string }) {
    super();
    // Recorded on construction. `destroy` sets a flag and leaves the tray in the list, so a test
    // can tell a destroyed tray from one never made.
    state.trays.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: StandInMenu): void {
    this.menu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class StandInNotification extends Emitter {
  static isSupported(): boolean {
    return state.notificationsSupported;
  }

  shown = false;

  constructor(readonly options: { title: string; body: string }) {
    super();
    // Recorded when made, not when shown; check `shown` to know whether the user would have seen
    // it. A test plays the click by emitting on the recorded object.
    state.notifications.push(this);
  }
  show(): void {
    this.shown = true;
  }
}

/**
 * Starts with automatic download and install on quit both on, so a test can see whether the
 * adapter turns them off. Checks and installs are recorded; progress events have to be emitted by
 * the test.
 */
class StandInNsisUpdater extends Emitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  installDirectory: string | undefined = undefined;
  /**
   * Empty until `downloaded` is called. Protected, so TypeScript lets a subclass read them but not
   * outside code.
   */
  protected installerPath: string | null = null;
  protected downloadedUpdateHelper: {
    downloadedFileInfo: { fileName: string; sha512: string } | null;
    packageFile: string | null;
  } | null = null;
  checks = 0;
  readonly installs: [boolean, boolean][] = [];

  constructor() {
    super();
    state.updaters.push(this);
  }
  checkForUpdates(): Promise<unknown> {
    // Resolves to null and emits nothing, so a check finds no update unless the test emits one.
    this.checks += 1;
    return Promise.resolve(null);
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    // Records the two flags in order, silent first and run-after second. The app's quit is not
    // triggered, so `quitRequests` stays unchanged.
    this.installs.push([isSilent, isForceRunAfter]);
  }
  /** The download the updater finished, as the system would leave it. */
  downloaded(installerPath: string, fileName: string, packageFile: string | null): void {
    this.installerPath = installerPath;
    this.downloadedUpdateHelper = {
      downloadedFileInfo: { fileName, sha512: 'c2hh' },
      packageFile,
    };
  }
}

interface LaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: string;
  enabled: boolean;
}

/**
 * Kept apart from `app` so that `reset` can drop the listeners while `app` remains the object the
 * adapter imported.
 */
const appEvents = new Emitter();

const app = {
  // A getter, since a plain value would freeze what the state held when the module was loaded.
  get isPackaged() {
    return state.isPackaged;
  },
  getVersion: () => '1.18.1',
  getPath: (name: string) => state.paths[name] ?? `/stand-in/${name}`,
  getSystemLocale: () => state.systemLocale,
  getLoginItemSettings: (query?: { path?: string; args?: string[] }) => {
    // Filters by path when the query names one; the query's `args` play no part. On Windows
    // `openAtLogin` then means that an entry exists, while `executableWillLaunchAtLogin` needs an
    // enabled one. An entry the user switched off thus gives true and false.
    const items = state.launchItems.filter((item) => !query?.path || item.path === query.path);
    return {
      openAtLogin: state.platform === 'win32' ? items.length > 0 : state.openAtLogin,
      openAsHidden: false,
      wasOpenedAtLogin: state.openedAtLogin,
      wasOpenedAsHidden: false,
      restoreState: false,
      status: state.openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: items.some((item) => item.enabled),
      launchItems: items.map((item) => ({ ...item, args: [...item.args] })),
    };
  },
  setLoginItemSettings: (settings: {
    openAtLogin?: boolean;
    path?: string;
    args?: string[];
    name?: string;
    enabled?: boolean;
  }) => {
    // Logged before it takes effect, on each platform, so a test can check the exact fields
    // passed.
    state.loginItemWrites.push({ ...settings });
    // Outside Windows there is just one switch and no named entries. Leaving `openAtLogin` out
    // counts as off.
    if (state.platform !== 'win32') {
      state.openAtLogin = settings.openAtLogin === true;
      return;
    }
    const name = settings.name ?? 'electron.app.Norvane';
    // Removing the old entry first keeps at most one per name. Writing the same name twice
    // therefore replaces it, and a write with `openAtLogin` false deletes it.
    state.launchItems = state.launchItems.filter((item) => item.name !== name);
    if (settings.openAtLogin) {
      state.launchItems.push({
        name,
        path: settings.path ?? state.paths.exe ?? '',
        args: [...(settings.args ?? [])],
        scope: 'user',
        enabled: settings.enabled ?? true,
      });
    }
  },
  disableHardwareAcceleration: () => {
    state.calls.push('disableHardwareAcceleration');
  },
  setAppUserModelId: (id: string) => {
    state.appUserModelId = id;
  },
  setToastActivatorCLSID: (clsid: string) => {
    state.toastActivatorClsid = clsid;
  },
  requestSingleInstanceLock: () => {
    state.lockRequested = true;
    // The answer is whether this copy got the lock: false when a test says another copy holds it.
    return !state.lockHeldElsewhere;
  },
  on: (event: string, listener: Listener) => {
    appEvents.on(event, listener);
    return app;
  },
  whenReady: () => state.ready,
  exit: (code: number) => {
    // Records the code and returns. The process lives on, so code after an `exit` call still runs
    // here.
    state.exits.push(code);
  },
  quit: () => {
    state.quitRequests += 1;
    // The quit goes through when no `before-quit` listener prevents it. If the first is held and
    // the second is not, `quitRequests` is 2 and `quitThrough` turns true on the second. Windows
    // are not closed along the way.
    let held = false;
    appEvents.emit('before-quit', { preventDefault: () => (held = true) });
    if (!held) state.quitThrough = true;
  },
  get dock() {
    // Undefined away from macOS, so code that forgets to check for the dock fails here.
    return state.platform === 'darwin' ? dock : undefined;
  },
  setJumpList: (categories: Record<string, unknown>[] | null) => {
    // The write is logged even if it is refused next. The `&&` lets null through as null, the call
    // that gives the jump list back to the system.
    state.jumpListWrites.push(categories && structuredClone(categories));
    // Refuses the whole list when a single category is custom: `jumpList` keeps its former value
    // and the caller gets the error code as a return value, not as a throw.
    if (categories && state.refuseCustomCategories && categories.some((c) => c.type === 'custom')) {
      return 'customCategoryAccessDeniedError';
    }
    state.jumpList = categories && structuredClone(categories);
    return 'ok';
  },
};

const dock = {
  setIcon: (image: { path: string }) => {
    state.dockIcon = image.path;
  },
  show: () => {
    state.dockVisible = true;
    return Promise.resolve();
  },
  hide: () => {
    state.dockVisible = false;
  },
  setMenu: (menu: StandInMenu) => {
    state.dockMenu = menu;
  },
};

const dialog = {
  showMessageBox: (...args: unknown[]) => {
    // Both dialogs may be called with or without an owner window in front. A single argument is
    // taken as the options, and the owner is recorded as null.
    const [owner, options] = args.length > 1 ? args : [null, args[0]];
    state.messageBoxes.push({ owner: owner as StandInBrowserWindow | null, options });
    // Answers with the button index the test has set, 0 by default, without waiting for anyone.
    return Promise.resolve({ response: state.messageBoxAnswer, checkboxChecked: false });
  },
  showSaveDialog: (...args: unknown[]) => {
    const [owner, options] = args.length > 1 ? args : [null, args[0]];
    state.saveDialogs.push({ owner: owner as StandInBrowserWindow | null, options });
    // The user always accepts the suggested path, so the options must carry `defaultPath`.
    const { defaultPath } = options as { defaultPath: string };
    return Promise.resolve({ canceled: false, filePath: defaultPath });
  },
};

const shell = {
  openExternal: (url: string) => {
    state.openedExternally.push(url);
    return Promise.resolve();
  },
};

const clipboard = {
  writeText: (text: string) => {
    state.clipboard = text;
  },
};

/**
 * Marks text that `encryptString` made, so decrypting anything else can fail as it would with
 * foreign data.
 */
const SEALED = 'stand-in-sealed:';

const safeStorage = {
  isEncryptionAvailable: () => state.encryptionAvailable,
  encryptString: (plain: string) => {
    if (!state.encryptionAvailable) throw new Error('Encryption is not available.');
    return Buffer.from(SEALED + Buffer.from(plain, 'utf8').toString('base64'), 'utf8');
  },
  decryptString: (sealed: Buffer) => {
    const text = Buffer.from(sealed).toString('utf8');
    // Unavailable encryption and bytes without the prefix fail with the same message, so the
    // caller cannot tell the two apart by the error.
    if (!state.encryptionAvailable || !text.startsWith(SEALED)) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
      );
    }
    return Buffer.from(text.slice(SEALED.length), 'base64').toString('utf8');
  },
  getSelectedStorageBackend: () => state.storageBackend,
};

/**
 * Separate from `powerMonitor` for the same reason as `appEvents`: listeners can be cleared
 * without replacing the object.
 */
const powerEvents = new Emitter();
const powerMonitor = {
  on: (event: string, listener: Listener) => {
    powerEvents.on(event, listener);
    return powerMonitor;
  },
  getSystemIdleTime: () => state.idleSeconds,
};

const net = { isOnline: () => state.online };

const nativeTheme = {
  // An accessor pair over the state, so a plain assignment by the adapter is recorded and a reset
  // brings back `system`.
  get themeSource() {
    return state.themeSource;
  },
  set themeSource(value: string) {
    state.themeSource = value;
  },
};

// ---------------------------------------------------------------------------------------
// The recorded state, and what a test plays

export interface StandInOptions {
  platform: 'win32' | 'darwin' | 'linux';
  isPackaged?: boolean;
  lockHeldElsewhere?: boolean;
  /** Image files the system can read; any other path gives an empty image. */
  images?: string[];
}

/**
 * Builds all the recorded state anew, including the ready promise, so nothing is carried from one
 * system to the next. Options left out mean an unpackaged app, a free lock and no readable images.
 */
function freshState(options: StandInOptions) {
  // The empty function is a placeholder. A promise runs its executor at once, so the real resolver
  // is in place before the object below copies it.
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  return {
    platform: options.platform,
    isPackaged: options.isPackaged ?? false,
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    images: new Set(options.images ?? []),
    paths: { userData: '/stand-in/userData', exe: 'C:\\Norvane\\Norvane.exe' } as Record<
      string,
      string
    >,
    systemLocale: 'en-US',
    ready,
    markReady,
    isReady: false,
    calls: [] as string[],
    appUserModelId: null as string | null,
    toastActivatorClsid: null as string | null,
    lockRequested: false,
    exits: [] as number[],
    quitRequests: 0,
    quitThrough: false,
    applicationMenu: undefined as StandInMenu | null | undefined,
    menusBuilt: 0,
    windows: [] as StandInBrowserWindow[],
    handlers: new Map<string, (event: StandInEvent, ...args: unknown[]) => unknown>(),
    mainListeners: new Map<string, ((event: StandInEvent, ...args: unknown[]) => void)[]>(),
    mainWorld: {} as Record<string, unknown>,
    trays: [] as StandInTray[],
    dockIcon: null as string | null,
    dockVisible: true,
    dockMenu: null as StandInMenu | null,
    jumpList: null as Record<string, unknown>[] | null,
    jumpListWrites: [] as (Record<string, unknown>[] | null)[],
    refuseCustomCategories: false,
    notificationsSupported: true,
    notifications: [] as StandInNotification[],
    updaters: [] as StandInNsisUpdater[],
    messageBoxes: [] as { owner: StandInBrowserWindow | null; options: unknown }[],
    messageBoxAnswer: 0,
    saveDialogs: [] as { owner: StandInBrowserWindow | null; options: unknown }[],
    openedExternally: [] as string[],
    clipboard: null as string | null,
    encryptionAvailable: true,
    storageBackend: 'gnome_libsecret',
    openAtLogin: false,
    openedAtLogin: false,
    launchItems: [] as LaunchItem[],
    loginItemWrites: [] as Record<string, unknown>[],
    idleSeconds: 0,
    online: true,
    themeSource: 'system',
  };
}

/**
 * Replaced as a whole by `reset`, so the functions above must read `state` when called and not
 * keep a part of it. Its place below them works because none of them touches it while the module
 * loads. The first value lets the module be used before any reset.
 */
let state = freshState({ platform: 'linux' });

/** The stand-in's recorded state and the system's moves, for tests. */
export const electronStandIn = {
  /** A fresh system; the module objects stay the same, so adapters made before keep working. */
  reset(options: StandInOptions): void {
    // Page, renderer listeners and the two emitters live outside the state and need clearing one
    // by one. Code that listened on `app` or `powerMonitor` before has to subscribe again.
    state = freshState(options);
    renderer.page = null;
    renderer.listeners.clear();
    appEvents.clear();
    powerEvents.clear();
  },
  get state() {
    // Read it afresh after a `reset`: a reference kept from before still shows the old system.
    return state;
  },
  ready(): void {
    // Happens once per reset. The promise is resolved first, but its callbacks run as microtasks,
    // so `ready` listeners finish before code awaiting `whenReady` goes on.
    if (state.isReady) return;
    state.isReady = true;
    state.markReady();
    appEvents.emit('ready', {});
  },
  secondInstance(argv: string[]): void {
    // The arguments follow Electron's order: event, command line, working directory, additional
    // data.
    appEvents.emit('second-instance', {}, argv, '/stand-in', {});
  },
  activate(): void {
    // The second argument tells the listener that no window is visible, whatever the recorded
    // windows say.
    appEvents.emit('activate', {}, false);
  },
  allWindowsClosed(): void {
    appEvents.emit('window-all-closed');
  },
  power(event: string): void {
    // Takes the event's name as `powerMonitor.on` got it, for example `lock-screen`; the listeners
    // receive no arguments.
    powerEvents.emit(event);
  },
  /** The bridge script's renderer now runs the page of this window at this address. */
  attachRenderer(contents: StandInWebContents, url: string): void {
    // Takes the place of the page attached before. Listeners the bridge script registered stay,
    // and from now on get the pushes of this window.
    renderer.page = { contents, url };
  },
  /** What the bridge script put on the page's window. */
  mainWorld(): Record<string, unknown> {
    return state.mainWorld;
  },
};

/** The `electron` module as the adapter and the bridge script import it. */
export const electronModule = {
  app,
  BrowserWindow: StandInBrowserWindow,
  Menu,
  Notification: StandInNotification,
  Tray: StandInTray,
  clipboard,
  contextBridge,
  dialog,
  ipcMain,
  ipcRenderer,
  nativeImage,
  nativeTheme,
  net,
  powerMonitor,
  safeStorage,
  shell,
  webContents,
};

/** The `electron-updater` module's Windows updater. */
export const electronUpdaterModule = { NsisUpdater: StandInNsisUpdater };
