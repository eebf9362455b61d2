/**
 * The shell port: every facility of the desktop shell and of the operating system that the
 * main process uses, behind one typed object. `electron.ts` implements it over Electron for
 * users' machines; `headless.ts` implements it in memory for tests and the browser demo.
 *
 * Logic reads the platform from here, never from `process.platform`, so the Windows and
 * macOS paths run under test on any machine. Facets are added as features need them; each
 * one lands in both adapters.
 */

/** "win32", "darwin" or "linux" on a supported machine; any other text is refused at start. */
export type PlatformId = 'win32' | 'darwin' | 'linux' | (string & {});

export interface AppFacet {
  readonly platform: PlatformId;
  /** True for an installed build, false for a development run. */
  readonly isPackaged: boolean;
  /** The application's version text, e.g. "1.18.1". */
  getVersion(): string;
  /** The per-user data folder that holds session.json, device.bin and the logs. */
  getUserDataPath(): string;
  /** The system's locale as a locale tag ("zh-TW", "pt-BR"); may throw. */
  getSystemLocale(): string;
  /** The machine's host name, which names this device in the account's device list. */
  getHostName(): string;
}

export interface ConsoleFacet {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Secure storage of short strings, bound to the signed-in OS user. */
export interface SecureStorageFacet {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Uint8Array;
  decryptString(encrypted: Uint8Array): string;
  /**
   * Linux only: the key store behind the storage ("basic_text", "gnome_libsecret", "kwallet",
   * "kwallet5", "kwallet6" or "unknown"); other platforms answer "unknown".
   */
  getSelectedStorageBackend(): string;
}

export interface LoginItemLaunchItem {
  name: string;
  path: string;
  args: string[];
  scope: string;
  enabled: boolean;
}

export interface LoginItemQuery {
  /** Windows: the executable whose item is read. */
  path?: string;
  /** Windows: the arguments the item was registered with. */
  args?: string[];
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: whether this start was made by the login item. */
  wasOpenedAtLogin: boolean;
  /** macOS 13+: "not-registered", "enabled", "requires-approval" or "not-found". */
  status?: string;
  /** Windows: whether the executable will launch at login (no item disabled by the user). */
  executableWillLaunchAtLogin: boolean;
  /** Windows: every launch item that names this executable. */
  launchItems: LoginItemLaunchItem[];
}

export interface LoginItemSettingsInput {
  openAtLogin: boolean;
  /** Windows: the executable to start. */
  path?: string;
  /** Windows: its arguments. */
  args?: string[];
  /** Windows: the item's name in the start-up list. */
  name?: string;
  /** Windows: whether the item is enabled. */
  enabled?: boolean;
}

export interface LoginItemFacet {
  /** The app's own executable: what a Windows login item starts. */
  executablePath(): string;
  get(query?: LoginItemQuery): LoginItemState;
  set(settings: LoginItemSettingsInput): void;
}

/** Who sent a bridge message: the page's web contents and the address of the sending frame. */
export interface IpcSender {
  /** Identifies the window's page (Electron's web-contents id). */
  readonly id: number;
  /** The address of the frame that sent the message; the empty text when unknown. */
  readonly url: string;
}

/**
 * Request/reply and one-way messages from the page. A request handler's failure reaches the
 * page as its text only, behind the shell's own prefix.
 */
export interface IpcFacet {
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
}

export type ShellWindowEvent =
  'show' | 'hide' | 'focus' | 'blur' | 'minimize' | 'restore' | 'closed';

export interface ShellWindowOptions {
  show: boolean;
  width: number;
  height: number;
  resizable: boolean;
  title: string;
  backgroundColor: string;
  /** macOS: "hiddenInset" puts the window buttons over the page; elsewhere "default". */
  titleBarStyle: 'default' | 'hiddenInset';
  /** Path of the window icon; a file that cannot be loaded leaves the window without one. */
  iconPath?: string;
  /**
   * The bridge script. It runs isolated from the page, and the page itself gets no access to
   * the main runtime's process and file facilities.
   */
  preloadPath: string;
}

/** The one window that hosts the page. */
export interface ShellWindow {
  /** The id that bridge messages from this window's page carry as `IpcSender.id`. */
  readonly pageId: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  /** Opens the developer tools in a window of their own. */
  openDevToolsDetached(): void;
  /** Sends a push to the page. */
  send(channel: string, payload: unknown): void;
  /** Runs a short script in the page and answers its value. */
  executeJavaScript(code: string): Promise<unknown>;
  on(event: ShellWindowEvent, listener: () => void): void;
  /** The user asked to close the window; `preventDefault` keeps it open. */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  /** Decides each navigation of the page; a false answer stops it. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Refuses every window the page tries to open. */
  denyNewWindows(): void;
}

export interface WindowFacet {
  create(options: ShellWindowOptions): ShellWindow;
  /** The app's theme: dark on every platform. */
  useDarkTheme(): void;
  /** The app's resources folder (packaged builds keep their icons there). */
  readonly resourcesPath: string;
}

/** The macOS dock icon. */
export interface DockFacet {
  show(): Promise<void>;
  hide(): void;
}

export interface LifecycleFacet {
  /** Asks the application to quit; its quit order runs from the before-quit notification. */
  quit(): void;
}

/** The power and presence events that the shell reports. */
export type PowerMonitorEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

export interface PowerMonitorFacet {
  on(event: PowerMonitorEvent, listener: () => void): void;
  /** Whole seconds since the last keyboard or pointer input; may throw. */
  getSystemIdleTime(): number;
}

/** What one run of a system tool gave back. */
export interface ToolRunResult {
  /** The exit status; null when the program did not start, timed out or was killed. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed (no start, time-out, non-zero exit); absent when it exited with 0. */
  error?: string;
}

export interface ToolRunOptions {
  /** The run is killed and counts as failed after this long. */
  timeoutMs: number;
}

/**
 * Windows tools (sc.exe, tasklist.exe), run by full path with their arguments as a list: no
 * shell sits in between, so no argument can change what runs. No window is shown.
 */
export interface ToolRunnerFacet {
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolRunResult>;
  /** Blocks until the tool ends or times out; for the few callers that must answer at once. */
  runSync(file: string, args: readonly string[], options: ToolRunOptions): ToolRunResult;
}

/** Facts of the operating system that the Windows service client reads. */
export interface EnvironmentFacet {
  /** The system's program-data folder (`ProgramData`), or undefined when unset. */
  programData(): string | undefined;
  /** The Windows folder (`SystemRoot`, else `windir`), or undefined when neither is set. */
  systemRoot(): string | undefined;
  /** Milliseconds since the system started. */
  uptimeMs(): number;
  /** Whether a process with that id exists, also one owned by another user. */
  pidAlive(pid: number): boolean;
  /** The per-user local application-data folder (`LOCALAPPDATA`), or undefined when unset. */
  localAppData(): string | undefined;
}

// ---------------------------------------------------------------------------------------
// Windows updates: system notifications, elevated program starts and the update component.

export type ShellNotificationEvent = 'show' | 'failed';

/** One system notification. "failed" carries the failure's text as its only argument. */
export interface ShellNotification {
  show(): void;
  once(event: ShellNotificationEvent, listener: (...args: unknown[]) => void): void;
  removeListener(event: ShellNotificationEvent, listener: (...args: unknown[]) => void): void;
}

export interface NotificationFacet {
  isSupported(): boolean;
  create(options: { title: string; body: string }): ShellNotification;
}

/** A program started by `ProgramFacet.start`; its events arrive after `start` returns. */
export interface StartedProgram {
  /** Error output, decoded as UTF-8, chunk by chunk. */
  onErrorOutput(listener: (text: string) => void): void;
  /** The program could not be started. */
  onStartError(listener: (err: Error) => void): void;
  /** The program ended; its error output has been delivered by then. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
}

/**
 * Starts a program by full path with an argument list and no shell in between, with a hidden
 * window, standard input and output ignored. No time-out: the programs started here wait on
 * the user. Throws when the start fails at once.
 */
export interface ProgramFacet {
  start(file: string, args: readonly string[]): StartedProgram;
}

/** What the update component reports, in the order it happens. */
export type UpdateComponentEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: Error };

/** The downloaded installer as the component recorded it. */
export interface UpdateDownloadInfo {
  fileName: string;
  sha512: string;
}

/** The auto-update component for Windows installers: checks, downloads and its own install. */
export interface UpdateComponent {
  /** Names the component in log lines. */
  readonly name: string;
  configure(settings: {
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    logging: boolean;
  }): void;
  onEvent(listener: (event: UpdateComponentEvent) => void): void;
  /** Starts a check; rejects when the check cannot be made. */
  checkForUpdates(): Promise<void>;
  /** Quits the app and runs the downloaded installer the component's own way. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** Where the downloaded installer lies, or null when nothing was downloaded. */
  downloadedInstallerPath(): string | null;
  /** The downloaded installer's name and SHA-512, as the component read them from the feed. */
  downloadedFileInfo(): UpdateDownloadInfo | null;
  /**
   * The installers the update feed listed at the component's last check, as the component holds
   * them from its own read of the feed; empty before a check.
   */
  feedFiles(): UpdateDownloadInfo[];
  /** The package file of the download, when the installer came with one. */
  packageFile(): string | null;
  /** The folder the app is installed in, when the component knows it. */
  installDirectory(): string | null;
}

export interface UpdaterFacet {
  /** The Windows installer updater; made at the first call, the same one afterwards. */
  windowsUpdater(): UpdateComponent;
}

/** One entry of a native menu, as plain data; the adapters build the menu from it. */
export interface MenuItemTemplate {
  /** "normal" when absent; radio items show a check mark when `checked`. */
  type?: 'normal' | 'separator' | 'radio';
  label?: string;
  /** True when absent. */
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
}

/** A built menu. Every build is a fresh one, so two menus never share items. */
export interface NativeMenu {
  readonly template: readonly MenuItemTemplate[];
}

export interface NativeMenuFacet {
  buildFromTemplate(template: readonly MenuItemTemplate[]): NativeMenu;
}

export type TrayIconEvent = 'click' | 'double-click';

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: NativeMenu): void;
  on(event: TrayIconEvent, listener: () => void): void;
  destroy(): void;
}

export interface TrayFacet {
  /** An image that cannot be loaded leaves an empty one; the icon is made all the same. */
  create(imagePath: string): TrayIcon;
}

/** The macOS dock's own menu. */
export interface DockMenuFacet {
  setMenu(menu: NativeMenu): void;
}

export interface JumpListTask {
  type: 'task';
  /** The program the task starts. */
  program: string;
  /** Its command line after the program, as one text. */
  args: string;
  title: string;
  description: string;
  iconPath: string;
  iconIndex: number;
}

export interface JumpListCategory {
  /** "custom" needs a name; "tasks" is the standard tasks category. */
  type: 'custom' | 'tasks';
  name?: string;
  items: JumpListTask[];
}

/** What the shell answers to a jump-list write. */
export type JumpListResult =
  | 'ok'
  | 'error'
  | 'invalidSeparatorError'
  | 'fileTypeRegistrationError'
  | 'customCategoryAccessDeniedError'
  | (string & {});

/** The Windows jump list. */
export interface JumpListFacet {
  set(categories: JumpListCategory[]): JumpListResult;
  clear(): JumpListResult;
}

// ---------------------------------------------------------------------------------------
// Message boxes and the system's settings pages.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  /** The button that Enter chooses. */
  defaultId?: number;
  /** The button that Escape, or closing the box, chooses. */
  cancelId?: number;
}

export interface MessageBoxFacet {
  /**
   * Shows a box and waits, with no time-out, for the user's choice: the index of the button.
   * Modal to `parent` while that window is alive, else free-standing.
   */
  show(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<number>;
}

/** The address schemes that open the system's own settings, and nothing else. */
export const SYSTEM_SETTINGS_SCHEMES: readonly string[] = ['x-apple.systempreferences:'];

/** Whether a text is an address of the system's settings (and so safe to hand to the system). */
export function isSystemSettingsAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  const lower = address.toLowerCase();
  return SYSTEM_SETTINGS_SCHEMES.some(
    (scheme) => lower.startsWith(scheme) && lower.length > scheme.length,
  );
}

export const SYSTEM_SETTINGS_REFUSED =
  'Refused to open an address that is not a system-settings page';

export interface SystemSettingsFacet {
  /**
   * Asks the system to open its settings at that address. Only settings addresses are
   * accepted: anything else rejects without reaching the system, so no caller can use this
   * to open a web page or a program.
   */
  open(address: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------
// Opening addresses, the clipboard, the save dialog and the downloads folder.

/** Opening an address with the system's own handler (the default browser, the mail program). */
export interface ExternalFacet {
  /** Resolves once the system took the address; rejects when it refused. */
  openExternal(url: string): Promise<void>;
}

export interface ClipboardFacet {
  writeText(text: string): Promise<void>;
}

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  /** The folder and file name the dialog proposes. */
  defaultPath: string;
  filters: SaveDialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent (or empty) when the user cancelled. */
  filePath?: string;
}

/** The system's save-file dialog, attached to a window of the app. */
export interface SaveDialogFacet {
  show(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Folders of the signed-in user that the system names. */
export interface UserFoldersFacet {
  /** The user's downloads folder. */
  downloadsPath(): string;
}

// ---------------------------------------------------------------------------------------
// The application's lifecycle: what the entry module sets before the shell is ready, the
// shell's notifications, quitting and exiting, the process-wide failure hooks, and whether
// the system has a network.

/** The before-quit notification; `preventDefault` holds the quit back. */
export interface QuitEvent {
  preventDefault(): void;
}

export type ApplicationMenu = 'none' | 'edit';

export interface AppLifecycleFacet {
  /** Only takes effect before the shell is ready. */
  disableHardwareAcceleration(): void;
  /** Windows: the application user-model id, which groups the app's windows and notifications. */
  setAppUserModelId(id: string): void;
  /** Windows: the class id that a click on one of the app's notifications activates. */
  setToastActivatorClsid(clsid: string): void;
  /**
   * True when this process now holds the single-instance lock. While it does, every later
   * start's command line arrives here as a second-instance notification.
   */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onReady(listener: () => void): void;
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Raised by `quit` before any window closes. */
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  /** The last window closed while the app was not quitting. */
  onWindowAllClosed(listener: () => void): void;
  /** The app was activated again (on macOS, a click on its dock icon). */
  onActivate(listener: () => void): void;
  /** Ends the app at once with that code: no notification is raised, no window is asked. */
  exit(code: number): void;
  hideAllWindows(): void;
  /** Makes the image the dock icon; false when it cannot be loaded or there is no dock. */
  setDockIcon(imagePath: string): boolean;
  /**
   * The application menu. "none": no menu and no menu bar. "edit": the app's own menu and the
   * Edit menu, by their system roles; macOS routes copy, paste, cut, select all, undo and quit
   * through the menu, so without one those shortcuts do nothing.
   */
  setApplicationMenu(menu: ApplicationMenu): void;
}

export interface ProcessFacet {
  /** Ends the whole process with that code. */
  exit(code: number): void;
  /** Takes uncaught exceptions; with a listener the process keeps running. */
  onUncaughtException(listener: (err: unknown) => void): void;
  /** Takes promise rejections nobody handled; with a listener the process keeps running. */
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

export interface NetworkFacet {
  /** Whether the system says it has a network. */
  isOnline(): boolean;
}

// ---------------------------------------------------------------------------------------
// The port itself: every facet above, once, grouped by concern.

export interface ShellPort {
  // The application and its process: identity, lifecycle, quitting, failure hooks, console.
  app: AppFacet;
  appLifecycle: AppLifecycleFacet;
  lifecycle: LifecycleFacet;
  process: ProcessFacet;
  console: ConsoleFacet;

  // The one window, the page's bridge and the macOS dock icon.
  windows: WindowFacet;
  ipc: IpcFacet;
  /** Present on macOS only. */
  dock: DockFacet | null;

  // Tray, native menus, the macOS dock menu and the Windows jump list.
  menus: NativeMenuFacet;
  tray: TrayFacet;
  /** Present on macOS only. */
  dockMenu: DockMenuFacet | null;
  /** Present on Windows only. */
  jumpList: JumpListFacet | null;

  // Reaching the user outside the window, and handing things to the system.
  notifications: NotificationFacet;
  messageBoxes: MessageBoxFacet;
  systemSettings: SystemSettingsFacet;
  external: ExternalFacet;
  clipboard: ClipboardFacet;
  saveDialog: SaveDialogFacet;

  // The user's machine: stored secrets, login items, folders, presence, network, programs.
  secureStorage: SecureStorageFacet;
  loginItems: LoginItemFacet;
  userFolders: UserFoldersFacet;
  powerMonitor: PowerMonitorFacet;
  network: NetworkFacet;
  environment: EnvironmentFacet;
  tools: ToolRunnerFacet;
  programs: ProgramFacet;

  // The Windows installer's update component.
  updater: UpdaterFacet;
}
