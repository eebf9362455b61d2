/**
 * The application lifecycle of the headless shell: tests and the browser shell play the
 * system (ready, activation, a second start, an uncaught failure) through the controls and
 * read back what the app set and how it ended.
 *
 * Quitting follows the desktop shell's order: the before-quit listeners may hold the quit
 * back; otherwise every window is asked to close, a window that stays open stops the quit,
 * and the app then ends with code 0. Exiting ends at once and asks nobody.
 */
import { existsSync } from 'node:fs';
import type {
  AppLifecycleFacet,
  ApplicationMenu,
  NetworkFacet,
  PlatformId,
  ProcessFacet,
  QuitEvent,
  ShellWindow,
} from './port';

/** How the app ended: its own exit, the process's end, or a quit that went through. */
export interface HeadlessExit {
  via: 'app' | 'process' | 'quit';
  code: number;
}

export interface HeadlessLifecycleControls {
  hardwareAccelerationDisabled: boolean;
  appUserModelId: string | null;
  toastActivatorClsid: string | null;
  /** The application menu the app set; null until it set one. */
  applicationMenu: ApplicationMenu | null;
  /** The image made the dock icon, or null. */
  dockIcon: string | null;
  /** Another copy of the app holds the single-instance lock. */
  lockHeldElsewhere: boolean;
  lockRequested: boolean;
  holdsLock: boolean;
  ready: boolean;
  /** Every end, in order; the first one is the one that counts. */
  exits: HeadlessExit[];
  /** The first end's code, or null while the app runs. */
  readonly exitCode: number | null;
  /** Whether the system says it has a network. */
  online: boolean;
  /** The shell becomes ready. */
  emitReady(): void;
  /** The user activates the app again (the dock icon). */
  activate(): void;
  /** Another start with that command line; answers whether this copy was told of it. */
  startSecondInstance(argv: string[]): boolean;
  /** An exception nobody caught; answers whether a listener took it. */
  raiseUncaughtException(err: unknown): boolean;
  /** A rejection nobody handled; answers whether a listener took it. */
  raiseUnhandledRejection(reason: unknown): boolean;
  /** Follows the app's end. */
  onExit(listener: (exit: HeadlessExit) => void): void;
}

export interface HeadlessLifecycle {
  appLifecycle: AppLifecycleFacet;
  process: ProcessFacet;
  network: NetworkFacet;
  /** Replaces the windowing's quit, which it calls first so quit requests are still counted. */
  quit(): void;
  /** Wraps each new window so that the last one closing is noticed. */
  watchWindow(window: ShellWindow): void;
  controls: HeadlessLifecycleControls;
}

export function createHeadlessLifecycle(options: {
  platform: PlatformId;
  /** Every window made so far. */
  windows(): readonly ShellWindow[];
  /** The windowing's own quit (counts the request and tells its followers). */
  countQuit(): void;
  lockHeldElsewhere?: boolean;
  online?: boolean;
}): HeadlessLifecycle {
  const listeners = {
    secondInstance: [] as ((argv: string[]) => void)[],
    ready: [] as (() => void)[],
    beforeQuit: [] as ((event: QuitEvent) => void)[],
    windowAllClosed: [] as (() => void)[],
    activate: [] as (() => void)[],
    uncaught: [] as ((err: unknown) => void)[],
    rejection: [] as ((reason: unknown) => void)[],
    exit: [] as ((exit: HeadlessExit) => void)[],
  };
  // The promise's executor runs at once, so the no-op is replaced before anything can call it.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let quitting = false;

  const end = (exit: HeadlessExit) => {
    const first = controls.exits.length === 0;
    controls.exits.push(exit);
    if (first) for (const listener of [...listeners.exit]) listener(exit);
  };
  const ended = () => controls.exits.length > 0;

  const controls: HeadlessLifecycleControls = {
    hardwareAccelerationDisabled: false,
    appUserModelId: null,
    toastActivatorClsid: null,
    applicationMenu: null,
    dockIcon: null,
    lockHeldElsewhere: options.lockHeldElsewhere ?? false,
    lockRequested: false,
    holdsLock: false,
    ready: false,
    exits: [],
    get exitCode() {
      return controls.exits[0]?.code ?? null;
    },
    online: options.online ?? true,
    emitReady: () => {
      if (controls.ready) return;
      controls.ready = true;
      resolveReady();
      for (const listener of [...listeners.ready]) listener();
    },
    activate: () => {
      for (const listener of [...listeners.activate]) listener();
    },
    startSecondInstance: (argv) => {
      if (!controls.holdsLock || ended()) return false;
      for (const listener of [...listeners.secondInstance]) listener([...argv]);
      return true;
    },
    raiseUncaughtException: (err) => {
      for (const listener of [...listeners.uncaught]) listener(err);
      return listeners.uncaught.length > 0;
    },
    raiseUnhandledRejection: (reason) => {
      for (const listener of [...listeners.rejection]) listener(reason);
      return listeners.rejection.length > 0;
    },
    onExit: (listener) => {
      listeners.exit.push(listener);
    },
  };

  const openWindows = () => options.windows().filter((w) => !w.isDestroyed());

  const quit = () => {
    options.countQuit();
    if (ended() || quitting) return;
    let held = false;
    const event: QuitEvent = {
      preventDefault: () => {
        held = true;
      },
    };
    for (const listener of [...listeners.beforeQuit]) listener(event);
    if (held || ended()) return;
    quitting = true;
    for (const window of openWindows()) window.close();
    quitting = false;
    // A window that refused to close keeps the app running, as the desktop shell does.
    if (openWindows().length > 0 || ended()) return;
    end({ via: 'quit', code: 0 });
  };

  return {
    appLifecycle: {
      disableHardwareAcceleration: () => {
        controls.hardwareAccelerationDisabled = true;
      },
      setAppUserModelId: (id) => {
        controls.appUserModelId = id;
      },
      setToastActivatorClsid: (clsid) => {
        controls.toastActivatorClsid = clsid;
      },
      requestSingleInstanceLock: () => {
        controls.lockRequested = true;
        controls.holdsLock = !controls.lockHeldElsewhere;
        return controls.holdsLock;
      },
      onSecondInstance: (listener) => {
        listeners.secondInstance.push(listener);
      },
      onReady: (listener) => {
        listeners.ready.push(listener);
      },
      whenReady: () => readyPromise,
      onBeforeQuit: (listener) => {
        listeners.beforeQuit.push(listener);
      },
      onWindowAllClosed: (listener) => {
        listeners.windowAllClosed.push(listener);
      },
      onActivate: (listener) => {
        listeners.activate.push(listener);
      },
      exit: (code) => end({ via: 'app', code }),
      hideAllWindows: () => {
        for (const window of openWindows()) window.hide();
      },
      setDockIcon: (imagePath) => {
        if (options.platform !== 'darwin' || !existsSync(imagePath)) return false;
        controls.dockIcon = imagePath;
        return true;
      },
      setApplicationMenu: (menu) => {
        controls.applicationMenu = menu;
      },
    },
    process: {
      exit: (code) => end({ via: 'process', code }),
      onUncaughtException: (listener) => {
        listeners.uncaught.push(listener);
      },
      onUnhandledRejection: (listener) => {
        listeners.rejection.push(listener);
      },
    },
    network: { isOnline: () => controls.online },
    quit,
    watchWindow: (window) => {
      window.on('closed', () => {
        if (quitting || ended() || openWindows().length > 0) return;
        for (const listener of [...listeners.windowAllClosed]) listener();
      });
    },
    controls,
  };
}
