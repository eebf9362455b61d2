/**
 * The window, dock, bridge messages and quit of the headless shell. Tests play the page and
 * the user through the controls; the browser shell attaches a real page over a WebSocket.
 */
import { invokeRejectionMessage } from '../../bridge/contract';
import type {
  DockFacet,
  IpcFacet,
  IpcSender,
  LifecycleFacet,
  PlatformId,
  ShellWindow,
  ShellWindowEvent,
  ShellWindowOptions,
  WindowFacet,
} from './port';

/**
 * The payload is a structured clone taken when the window sent it, so later changes to the
 * sender's object never show up here.
 */
export interface HeadlessPush {
  channel: string;
  payload: unknown;
}

export interface HeadlessWindowControls {
  readonly window: ShellWindow;
  readonly options: ShellWindowOptions;
  /** The last address or file loaded. */
  loadedUrl: string | null;
  /**
   * Each load sets one of the two fields and clears the other, so at most one of them is non-null.
   */
  loadedFile: string | null;
  devToolsOpen: boolean;
  focused: boolean;
  /** Every push the page received, in order. */
  pushes: HeadlessPush[];
  /** Follows pushes as they arrive; answers the function that stops following. */
  onPush(listener: (push: HeadlessPush) => void): () => void;
  /** The user clicks the close button; answers whether the window really closed. */
  userClose(): boolean;
  userMinimize(): void;
  userBlur(): void;
  /** The page tries to navigate; answers whether the window let it. */
  navigate(url: string): boolean;
  /** The page tries to open a window; answers whether one would open. */
  openWindow(url: string): boolean;
  /** Answers scripts run in the page; by default there is no page to ask. */
  runScript: (code: string) => Promise<unknown>;
}

export interface HeadlessIpcControls {
  /** A request as the page sends it: its answer, or a rejection as the page would see it. */
  invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  send(sender: IpcSender, channel: string, args: unknown[]): void;
}

export interface HeadlessDockControls {
  visible: boolean;
  /** The next show fails with this error, once. */
  failNextShow: Error | null;
}

export interface HeadlessWindowingControls {
  ipc: HeadlessIpcControls;
  windows: HeadlessWindowControls[];
  /**
   * Null unless the platform is 'darwin'; the dock facet is null in the same cases.
   */
  dock: HeadlessDockControls | null;
  quitRequests: number;
  onQuit(listener: () => void): void;
}

export interface HeadlessWindowing {
  ipc: IpcFacet;
  windows: WindowFacet;
  dock: DockFacet | null;
  lifecycle: LifecycleFacet;
  controls: HeadlessWindowingControls;
}

/**
 * A rejected invoke as the page receives it under Electron: only the text crosses, with no
 * cause attached.
 */
function rejection(channel: string, text: string): Error {
  return new Error(invokeRejectionMessage(channel, text));
}

export function createHeadlessWindowing(options: {
  platform: PlatformId;
  resourcesPath: string;
  /** Keep every push in `pushes` (tests); a long-running demo turns it off. */
  keepPushes?: boolean;
}): HeadlessWindowing {
  const keepPushes = options.keepPushes ?? true;
  const handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  const listeners = new Map<string, ((sender: IpcSender, args: unknown[]) => void)[]>();
  const quitListeners: (() => void)[] = [];
  // Page ids start at 1 and rise with each window created, so a closed window's id is not handed
  // out again by this instance.
  let nextPageId = 1;

  const controls: HeadlessWindowingControls = {
    ipc: {
      invoke: async (sender, channel, args) => {
        const handler = handlers.get(channel);
        if (!handler) {
          throw rejection(channel, `Error: No handler registered for '${channel}'`);
        }
        try {
          // Arguments and answer are both cloned, so the two sides never share an object. The
          // await has to sit inside the try: without it a handler's rejected promise would skip
          // the catch. A value that cannot be cloned, such as a function, ends as a rejection too.
          return structuredClone(await handler(sender, structuredClone(args)));
        } catch (err) {
          // Only the string form goes on: a handler that throws new Error('x') yields the text
          // "Error: x".
          throw rejection(channel, String(err));
        }
      },
      send: (sender, channel, args) => {
        // A channel nobody listens to is silently ignored. Each listener gets its own clone, so
        // one that changes its arguments cannot affect the next.
        for (const listener of listeners.get(channel) ?? []) {
          listener(sender, structuredClone(args));
        }
      },
    },
    windows: [],
    dock: options.platform === 'darwin' ? { visible: true, failNextShow: null } : null,
    quitRequests: 0,
    onQuit: (listener) => {
      quitListeners.push(listener);
    },
  };

  const ipc: IpcFacet = {
    handle: (channel, handler) => {
      // A request needs exactly one answer, so a second handler is refused, whereas `on` accepts
      // any number of listeners per channel.
      if (handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      handlers.set(channel, handler);
    },
    on: (channel, listener) => {
      // Builds a new array instead of pushing, so a send already looping keeps its old list; a
      // listener added meanwhile first hears the next message.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };

  const createWindow = (windowOptions: ShellWindowOptions): ShellWindow => {
    const events = new Map<ShellWindowEvent, (() => void)[]>();
    const closeListeners: ((event: { preventDefault(): void }) => void)[] = [];
    const pushListeners = new Set<(push: HeadlessPush) => void>();
    let visible = windowOptions.show;
    let minimized = false;
    let destroyed = false;
    let navigationGuard: (url: string) => boolean = () => true;
    let newWindowsDenied = false;

    // Runs listeners synchronously, so callers update their flags before emitting and listeners
    // then read the new state.
    const emit = (event: ShellWindowEvent) => {
      for (const listener of events.get(event) ?? []) listener();
    };
    const alive = () => {
      if (destroyed) throw new TypeError('Object has been destroyed');
    };
    const destroy = () => {
      // Set before 'closed' goes out, so its listeners already see isDestroyed() as true, and
      // guarded calls such as show() throw from then on. No 'hide' or 'blur' is emitted on this
      // path.
      destroyed = true;
      visible = false;
      control.focused = false;
      emit('closed');
    };

    const window: ShellWindow = {
      pageId: nextPageId++,
      isDestroyed: () => destroyed,
      isVisible: () => (alive(), visible),
      isMinimized: () => (alive(), minimized),
      show: () => {
        alive();
        // Only a hidden window emits 'show', but focus is requested either way. From hidden and
        // unfocused the order is 'show', then 'focus'; from visible and focused nothing is
        // emitted.
        if (!visible) {
          visible = true;
          emit('show');
        }
        window.focus();
      },
      hide: () => {
        alive();
        if (!visible) return;
        visible = false;
        emit('hide');
        if (control.focused) {
          control.focused = false;
          emit('blur');
        }
      },
      focus: () => {
        alive();
        if (control.focused) return;
        control.focused = true;
        emit('focus');
      },
      restore: () => {
        alive();
        if (!minimized) return;
        minimized = false;
        emit('restore');
      },
      close: () => {
        alive();
        let prevented = false;
        // Every listener runs even after one has prevented the close, and a single preventDefault
        // is enough to keep the window. The flag is read right after the loop, so a listener must
        // call it synchronously; after an await it comes too late.
        for (const listener of closeListeners) {
          listener({
            preventDefault: () => {
              prevented = true;
            },
          });
        }
        if (!prevented) destroy();
      },
      loadURL: async (url) => {
        // Inside an async function the guard's throw becomes a rejected promise, unlike in show or
        // hide, where it is thrown straight at the caller.
        alive();
        control.loadedUrl = url;
        control.loadedFile = null;
      },
      loadFile: async (path) => {
        alive();
        control.loadedFile = path;
        control.loadedUrl = null;
      },
      openDevToolsDetached: () => {
        control.devToolsOpen = true;
      },
      send: (channel, payload) => {
        alive();
        // Cloned once, before anything is recorded: a payload that cannot be cloned throws here
        // and leaves no trace. The record and all listeners share this one object.
        const push = { channel, payload: structuredClone(payload) };
        if (keepPushes) control.pushes.push(push);
        for (const listener of pushListeners) listener(push);
      },
      executeJavaScript: (code) => {
        alive();
        // Looked up at call time, so replacing runScript on the controls takes effect for windows
        // that already exist.
        return control.runScript(code);
      },
      on: (event, listener) => {
        events.set(event, [...(events.get(event) ?? []), listener]);
      },
      onClose: (listener) => {
        closeListeners.push(listener);
      },
      setNavigationGuard: (allow) => {
        navigationGuard = allow;
      },
      denyNewWindows: () => {
        newWindowsDenied = true;
      },
    };

    // The window's methods above refer to this constant before its declaration. That works because
    // none of them runs until createWindow has got past this point.
    const control: HeadlessWindowControls = {
      window,
      options: { ...windowOptions },
      loadedUrl: null,
      loadedFile: null,
      devToolsOpen: false,
      focused: windowOptions.show,
      pushes: [],
      onPush: (listener) => {
        // Held in a set, so the same function added twice is called once per push, and either stop
        // function removes it.
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
      userClose: () => {
        // Checked first because close() throws on a destroyed window. After close() the flag tells
        // the outcome: false when a listener prevented it.
        if (destroyed) return true;
        window.close();
        return destroyed;
      },
      userMinimize: () => {
        alive();
        if (minimized) return;
        minimized = true;
        emit('minimize');
        // As in hide, the blur follows the main event and is sent only if the window had focus.
        if (control.focused) {
          control.focused = false;
          emit('blur');
        }
      },
      userBlur: () => {
        alive();
        if (!control.focused) return;
        control.focused = false;
        emit('blur');
      },
      // Only asks the guard, which allows every address until one is set; loadedUrl stays as it
      // was even when the answer is true.
      navigate: (url) => navigationGuard(url),
      openWindow: () => !newWindowsDenied,
      runScript: () => Promise.reject(new Error('no page to run the script in')),
    };
    // Controls are kept in creation order and stay in the list after their window closes, so its
    // pushes can still be examined.
    controls.windows.push(control);
    return window;
  };

  const dockControls = controls.dock;
  const dock: DockFacet | null = dockControls
    ? {
        show: async () => {
          // Cleared before throwing, so with one failure set the first show rejects and leaves
          // `visible` alone, and the second succeeds.
          const failure = dockControls.failNextShow;
          if (failure) {
            dockControls.failNextShow = null;
            throw failure;
          }
          dockControls.visible = true;
        },
        hide: () => {
          dockControls.visible = false;
        },
      }
    : null;

  return {
    ipc,
    windows: {
      create: createWindow,
      useDarkTheme: () => {},
      resourcesPath: options.resourcesPath,
    },
    dock,
    lifecycle: {
      quit: () => {
        // Counted before the listeners run, so they see the new total. Quitting here closes no
        // window and ends no process; any such effect is up to the listeners.
        controls.quitRequests += 1;
        for (const listener of quitListeners) listener();
      },
    },
    controls,
  };
}
