import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  isSystemSettingsAddress,
  SYSTEM_SETTINGS_REFUSED,
  type MessageBoxOptions,
  type LoginItemLaunchItem,
  type LoginItemSettingsInput,
  type LoginItemState,
  type PlatformId,
  type PowerMonitorEvent,
  type ShellPort,
  type ToolRunOptions,
  type ToolRunResult,
} from './port';
import { createHeadlessDesktop, type HeadlessDesktopControls } from './headless-desktop';
import { createHeadlessWindowing, type HeadlessWindowingControls } from './headless-window';
import { createHeadlessUpdateFacets, type HeadlessUpdateControls } from './headless-updates';
import { createHeadlessMenus, type HeadlessMenusControls } from './headless-menus';

export interface HeadlessShellOptions {
  platform?: PlatformId;
  userDataDir: string;
  isPackaged?: boolean;
  version?: string;
  /** The system locale tag (default "en-US"). */
  systemLocale?: string;
  /** The machine's host name (default "norvane-desk"). */
  hostName?: string;
  /** Whether secure storage works; tests turn it off to see the refusal paths. */
  encryptionAvailable?: boolean;
  /** The Linux key store name that secure storage reports. */
  storageBackend?: string;
  /** Echo console lines to the real console as well as recording them. */
  echoConsole?: boolean;
  /** macOS: whether this start was made by the login item. */
  openedAtLogin?: boolean;
  /** The app's executable (default "C:\\Program Files\\Norvane\\Norvane.exe"). */
  executablePath?: string;
  /**
   * The application user-model id in force, which names a Windows login item written without
   * a name (default "electron.app.Norvane", the shell's own before the app declares one).
   */
  appUserModelId?: string;
  /** The app's resources folder; defaults to the data folder. */
  resourcesPath?: string;
  /** Keep every push the window receives (default); the demo turns it off. */
  keepPushes?: boolean;
  /** Answers every tool run; without one no program exists. */
  tools?: ToolHandler;
  /** The operating system's facts; each may be changed later through the controls. */
  environment?: Partial<HeadlessEnvironment>;
  /** The user's downloads folder (default: the data folder). */
  downloadsPath?: string;
}

/** A scripted stand-in for the programs of the machine (see dev/tunnel-sim for sc and tasklist). */
export type ToolHandler = (
  file: string,
  args: readonly string[],
  options: ToolRunOptions,
) => ToolRunResult | Promise<ToolRunResult>;

export interface ToolRun {
  file: string;
  args: string[];
  timeoutMs: number;
  sync: boolean;
}

export interface HeadlessEnvironment {
  programData: string | undefined;
  systemRoot: string | undefined;
  uptimeMs: number;
  /** Process ids that count as alive. */
  alivePids: Set<number>;
  localAppData?: string | undefined;
}

/** One message box as it was shown. */
export interface ShownMessageBox {
  options: MessageBoxOptions;
  /** The page id of the window it was modal to; null for a free-standing box. */
  modalTo: number | null;
}

/** The user's answer to a box: a button index, now or later. */
export type MessageBoxAnswerer = (box: ShownMessageBox) => number | Promise<number>;

export interface ConsoleLine {
  level: 'log' | 'warn' | 'error';
  text: string;
}

/** Test and demo controls beside the port itself. */
export interface HeadlessControls {
  consoleLines: ConsoleLine[];
  setEncryptionAvailable(available: boolean): void;
  /** Windows login items as the system holds them; tests edit it to model the user's choices. */
  launchItems: LoginItemLaunchItem[];
  /** macOS/Linux: the single open-at-login switch. */
  loginItemOpenAtLogin: boolean;
  loginItemWrites: LoginItemSettingsInput[];
  /** macOS: the system holds a new login item for the user's approval. */
  loginItemNeedsApproval: boolean;
  /** When set, every read and write of login items fails with it. */
  loginItemFailure: Error | null;
  /** The page's side of bridge messages, the windows made, the dock and quit requests. */
  windowing: HeadlessWindowingControls;
  /** Runs the listeners of a power event, as the system would. */
  emitPower(event: PowerMonitorEvent): void;
  /** The seconds since the last input that the idle-time read answers. */
  setIdleSeconds(seconds: number): void;
  /** When set, the idle-time read throws it. */
  idleTimeFailure: Error | null;
  /** Every tool run, in order. */
  toolRuns: ToolRun[];
  setToolHandler(handler: ToolHandler | undefined): void;
  environment: HeadlessEnvironment;
  /** Notifications, program starts and the update component, as tests script them. */
  updates: HeadlessUpdateControls;
  /** The tray icons, menus built, the dock menu and the jump list. */
  menus: HeadlessMenusControls;
  /** Addresses opened, the clipboard, save dialogs and the downloads folder. */
  desktop: HeadlessDesktopControls;
  /** Every message box shown, in order. */
  messageBoxes: ShownMessageBox[];
  /** Plays the user at each box; by default the box is dismissed (its cancel button, else 0). */
  answerMessageBox: MessageBoxAnswerer;
  /** Every settings address the system was asked to open. */
  openedSettings: string[];
  /** When set, opening a settings address fails with it. */
  systemSettingsFailure: Error | null;
}

export type HeadlessShell = ShellPort & { headless: HeadlessControls };

const KEY_FILE = 'headless-secure-storage.key';
const MAGIC = Buffer.from('NVHS1');

/**
 * The shell port in memory, for tests and the browser demo. Secure storage encrypts for real
 * (AES-256-GCM) with a key kept in the data folder, so files written here never hold a secret
 * in the clear; it is for development only and protects nothing against a local reader.
 */
export function createHeadlessShell(options: HeadlessShellOptions): HeadlessShell {
  const platform = options.platform ?? 'linux';
  let encryptionAvailable = options.encryptionAvailable ?? true;
  const updateFacets = createHeadlessUpdateFacets();
  const windowing = createHeadlessWindowing({
    platform,
    resourcesPath: options.resourcesPath ?? options.userDataDir,
    keepPushes: options.keepPushes,
  });
  const menus = createHeadlessMenus({ platform });
  const desktop = createHeadlessDesktop({
    downloadsPath: options.downloadsPath ?? options.userDataDir,
  });
  const powerListeners = new Map<PowerMonitorEvent, (() => void)[]>();
  let idleSeconds = 0;
  const controls: HeadlessControls = {
    consoleLines: [],
    setEncryptionAvailable: (available) => {
      encryptionAvailable = available;
    },
    launchItems: [],
    loginItemOpenAtLogin: false,
    loginItemWrites: [],
    loginItemNeedsApproval: false,
    loginItemFailure: null,
    windowing: windowing.controls,
    updates: updateFacets.controls,
    emitPower: (event) => {
      for (const listener of [...(powerListeners.get(event) ?? [])]) listener();
    },
    setIdleSeconds: (seconds) => {
      idleSeconds = seconds;
    },
    idleTimeFailure: null,
    toolRuns: [],
    setToolHandler: (handler) => {
      toolHandler = handler;
    },
    environment: {
      programData: options.environment?.programData,
      systemRoot: options.environment?.systemRoot,
      uptimeMs: options.environment?.uptimeMs ?? 3_600_000,
      alivePids: new Set(options.environment?.alivePids ?? [process.pid]),
      localAppData: options.environment?.localAppData,
    },
    menus: menus.controls,
    desktop: desktop.controls,
    messageBoxes: [],
    answerMessageBox: (box) => box.options.cancelId ?? 0,
    openedSettings: [],
    systemSettingsFailure: null,
  };
  let toolHandler = options.tools;
  const noSuchProgram = (file: string): ToolRunResult => ({
    exitCode: null,
    stdout: '',
    stderr: '',
    error: `spawn ${file} ENOENT`,
  });
  const executablePath = options.executablePath ?? 'C:\\Program Files\\Norvane\\Norvane.exe';

  const record =
    (level: ConsoleLine['level']) =>
    (...args: unknown[]) => {
      const text = args.map((a) => (typeof a === 'string' ? a : formatValue(a))).join(' ');
      controls.consoleLines.push({ level, text });
      if (options.echoConsole) console[level](text);
    };

  let key: Buffer | undefined;
  const secretKey = (): Buffer => {
    if (key) return key;
    const path = join(options.userDataDir, KEY_FILE);
    try {
      const existing = readFileSync(path);
      if (existing.length === 32) return (key = existing);
    } catch {
      // first use: make one below
    }
    mkdirSync(options.userDataDir, { recursive: true });
    const fresh = randomBytes(32);
    writeFileSync(path, fresh, { mode: 0o600 });
    return (key = fresh);
  };

  const loginItemState = (): LoginItemState => {
    if (controls.loginItemFailure) throw controls.loginItemFailure;
    if (platform === 'win32') {
      const items = controls.launchItems.map((item) => ({ ...item, args: [...item.args] }));
      return {
        openAtLogin: items.length > 0,
        wasOpenedAtLogin: false,
        executableWillLaunchAtLogin: items.some((item) => item.enabled),
        launchItems: items,
      };
    }
    return {
      openAtLogin: controls.loginItemOpenAtLogin,
      wasOpenedAtLogin: options.openedAtLogin ?? false,
      status: !controls.loginItemOpenAtLogin
        ? 'not-registered'
        : controls.loginItemNeedsApproval
          ? 'requires-approval'
          : 'enabled',
      executableWillLaunchAtLogin: controls.loginItemOpenAtLogin,
      launchItems: [],
    };
  };

  return {
    app: {
      platform,
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version ?? '1.18.1',
      getUserDataPath: () => options.userDataDir,
      getSystemLocale: () => options.systemLocale ?? 'en-US',
      getHostName: () => options.hostName ?? 'norvane-desk',
    },
    console: { log: record('log'), warn: record('warn'), error: record('error') },
    secureStorage: {
      isEncryptionAvailable: () => encryptionAvailable,
      encryptString: (plain) => {
        if (!encryptionAvailable) throw new Error('Encryption is not available.');
        const iv = randomBytes(12);
        const cipher = createCipheriv('aes-256-gcm', secretKey(), iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
      },
      decryptString: (encrypted) => {
        if (!encryptionAvailable) throw new Error('Encryption is not available.');
        const data = Buffer.from(encrypted);
        if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
          throw new Error(
            'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
          );
        }
        const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
        const tag = data.subarray(MAGIC.length + 12, MAGIC.length + 28);
        const decipher = createDecipheriv('aes-256-gcm', secretKey(), iv);
        decipher.setAuthTag(tag);
        try {
          return Buffer.concat([
            decipher.update(data.subarray(MAGIC.length + 28)),
            decipher.final(),
          ]).toString('utf8');
        } catch {
          throw new Error(
            'Error while decrypting the ciphertext provided to safeStorage.decryptString.',
          );
        }
      },
      getSelectedStorageBackend: () =>
        platform === 'linux' ? (options.storageBackend ?? 'gnome_libsecret') : 'unknown',
    },
    loginItems: {
      executablePath: () => executablePath,
      get: () => loginItemState(),
      set: (settings) => {
        if (controls.loginItemFailure) throw controls.loginItemFailure;
        controls.loginItemWrites.push({ ...settings, args: settings.args && [...settings.args] });
        if (platform !== 'win32') {
          controls.loginItemOpenAtLogin = settings.openAtLogin;
          return;
        }
        const name = settings.name ?? options.appUserModelId ?? 'electron.app.Norvane';
        const index = controls.launchItems.findIndex((item) => item.name === name);
        if (!settings.openAtLogin) {
          if (index >= 0) controls.launchItems.splice(index, 1);
          return;
        }
        const item: LoginItemLaunchItem = {
          name,
          path: settings.path ?? executablePath,
          args: [...(settings.args ?? [])],
          scope: 'user',
          enabled: settings.enabled ?? true,
        };
        if (index >= 0) controls.launchItems[index] = item;
        else controls.launchItems.push(item);
      },
    },
    ipc: windowing.ipc,
    windows: windowing.windows,
    dock: windowing.dock,
    lifecycle: windowing.lifecycle,
    powerMonitor: {
      on: (event, listener) => {
        powerListeners.set(event, [...(powerListeners.get(event) ?? []), listener]);
      },
      getSystemIdleTime: () => {
        if (controls.idleTimeFailure) throw controls.idleTimeFailure;
        return idleSeconds;
      },
    },
    tools: {
      run: async (file, args, runOptions) => {
        controls.toolRuns.push({
          file,
          args: [...args],
          timeoutMs: runOptions.timeoutMs,
          sync: false,
        });
        if (!toolHandler) return noSuchProgram(file);
        try {
          return await toolHandler(file, args, runOptions);
        } catch (err) {
          return { exitCode: null, stdout: '', stderr: '', error: String(err) };
        }
      },
      runSync: (file, args, runOptions) => {
        controls.toolRuns.push({
          file,
          args: [...args],
          timeoutMs: runOptions.timeoutMs,
          sync: true,
        });
        if (!toolHandler) return noSuchProgram(file);
        try {
          const result = toolHandler(file, args, runOptions);
          if (result instanceof Promise) {
            result.catch(() => undefined);
            return { exitCode: null, stdout: '', stderr: '', error: 'tool answered too late' };
          }
          return result;
        } catch (err) {
          return { exitCode: null, stdout: '', stderr: '', error: String(err) };
        }
      },
    },
    environment: {
      programData: () => controls.environment.programData,
      systemRoot: () => controls.environment.systemRoot,
      uptimeMs: () => controls.environment.uptimeMs,
      pidAlive: (pid) => controls.environment.alivePids.has(pid),
      localAppData: () => controls.environment.localAppData,
    },
    notifications: updateFacets.notifications,
    programs: updateFacets.programs,
    updater: updateFacets.updater,
    menus: menus.menus,
    tray: menus.tray,
    dockMenu: menus.dockMenu,
    jumpList: menus.jumpList,
    ...desktop.facets,
    messageBoxes: {
      show: async (boxOptions, parent) => {
        const box: ShownMessageBox = {
          options: { ...boxOptions, buttons: [...boxOptions.buttons] },
          modalTo: parent && !parent.isDestroyed() ? parent.pageId : null,
        };
        controls.messageBoxes.push(box);
        return controls.answerMessageBox(box);
      },
    },
    systemSettings: {
      open: async (address) => {
        if (!isSystemSettingsAddress(address)) throw new Error(SYSTEM_SETTINGS_REFUSED);
        if (controls.systemSettingsFailure) throw controls.systemSettingsFailure;
        controls.openedSettings.push(address);
      },
    },
    headless: controls,
  };
}

function formatValue(value: unknown): string {
  if (value instanceof Error) return value.stack ?? String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
