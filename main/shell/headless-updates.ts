/**
 * Notifications, program starts and the update component of the headless shell. Tests script
 * each of them: how a notification answers, what a started program does, and which events
 * the update component reports and what it has downloaded.
 */
import type {
  NotificationFacet,
  ProgramFacet,
  ShellNotification,
  ShellNotificationEvent,
  StartedProgram,
  UpdateComponent,
  UpdateComponentEvent,
  UpdateDownloadInfo,
  UpdaterFacet,
} from './port';

/** How a shown notification answers: shown, failed with a text, never, or a throw from show. */
export type NotificationAnswer =
  | { kind: 'show' }
  | { kind: 'failed'; error: string }
  | { kind: 'silent' }
  | { kind: 'throws'; error: Error };

export interface HeadlessNotification {
  title: string;
  body: string;
  shown: boolean;
}

/** The scripted side of a started program: the test plays it. */
export interface ScriptedProgram {
  file: string;
  args: string[];
  writeErrorOutput(text: string): void;
  exit(code: number | null, signal?: string | null): void;
  failToStart(err: Error): void;
}

/** Decides what a started program does; without one no program exists. */
export type ProgramHandler = (program: ScriptedProgram) => void;

export interface ProgramRun {
  file: string;
  args: string[];
}

export interface ScriptedUpdateComponent extends UpdateComponent {
  /** Reports an event to every listener, as the component would. */
  emit(event: UpdateComponentEvent): void;
  settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logging: boolean } | null;
  checkCalls: number;
  /** When set, the next checks reject with it. */
  checkFailure: Error | null;
  /** Runs at each check, after it is counted: a script of events, say. */
  onCheck: (() => void) | null;
  quitAndInstallCalls: [isSilent: boolean, isForceRunAfter: boolean][];
  download: {
    installerPath: string | null;
    fileInfo: UpdateDownloadInfo | null;
    packageFile: string | null;
  };
  installDir: string | null;
  /** The installers the feed listed at the last check. */
  feed: UpdateDownloadInfo[];
}

export interface HeadlessUpdateControls {
  notificationsSupported: boolean;
  notificationAnswer: NotificationAnswer;
  notifications: HeadlessNotification[];
  programRuns: ProgramRun[];
  setProgramHandler(handler: ProgramHandler | undefined): void;
  /** The one update component, made at its first use. */
  component(): ScriptedUpdateComponent;
}

export interface HeadlessUpdateFacets {
  notifications: NotificationFacet;
  programs: ProgramFacet;
  updater: UpdaterFacet;
  controls: HeadlessUpdateControls;
}

export function createScriptedUpdateComponent(): ScriptedUpdateComponent {
  const listeners: ((event: UpdateComponentEvent) => void)[] = [];
  const component: ScriptedUpdateComponent = {
    name: 'the scripted updater',
    settings: null,
    checkCalls: 0,
    checkFailure: null,
    onCheck: null,
    quitAndInstallCalls: [],
    download: { installerPath: null, fileInfo: null, packageFile: null },
    installDir: null,
    feed: [],
    emit: (event) => {
      for (const listener of [...listeners]) listener(event);
    },
    configure: (settings) => {
      component.settings = { ...settings };
    },
    onEvent: (listener) => {
      listeners.push(listener);
    },
    checkForUpdates: async () => {
      component.checkCalls += 1;
      if (component.checkFailure) throw component.checkFailure;
      component.onCheck?.();
    },
    quitAndInstall: (isSilent, isForceRunAfter) => {
      component.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
    },
    downloadedInstallerPath: () => component.download.installerPath,
    downloadedFileInfo: () => component.download.fileInfo,
    feedFiles: () => component.feed.map((file) => ({ ...file })),
    packageFile: () => component.download.packageFile,
    installDirectory: () => component.installDir,
  };
  return component;
}

function createHeadlessNotification(
  controls: HeadlessUpdateControls,
  options: { title: string; body: string },
): ShellNotification {
  const record: HeadlessNotification = { ...options, shown: false };
  controls.notifications.push(record);
  const listeners = new Map<ShellNotificationEvent, ((...args: unknown[]) => void)[]>();
  const fire = (event: ShellNotificationEvent, ...args: unknown[]) => {
    const waiting = listeners.get(event) ?? [];
    listeners.delete(event);
    for (const listener of waiting) listener(...args);
  };
  return {
    show: () => {
      const answer = controls.notificationAnswer;
      if (answer.kind === 'throws') throw answer.error;
      record.shown = true;
      // The system answers later, never inside show().
      queueMicrotask(() => {
        if (answer.kind === 'show') fire('show');
        else if (answer.kind === 'failed') fire('failed', answer.error);
      });
    },
    once: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    removeListener: (event, listener) => {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
    },
  };
}

export function createHeadlessUpdateFacets(): HeadlessUpdateFacets {
  let programHandler: ProgramHandler | undefined;
  let component: ScriptedUpdateComponent | undefined;
  const controls: HeadlessUpdateControls = {
    notificationsSupported: true,
    notificationAnswer: { kind: 'show' },
    notifications: [],
    programRuns: [],
    setProgramHandler: (handler) => {
      programHandler = handler;
    },
    component: () => (component ??= createScriptedUpdateComponent()),
  };

  const programs: ProgramFacet = {
    start: (file, args) => {
      controls.programRuns.push({ file, args: [...args] });
      const output: ((text: string) => void)[] = [];
      const startErrors: ((err: Error) => void)[] = [];
      const exits: ((code: number | null, signal: string | null) => void)[] = [];
      let ended = false;
      const scripted: ScriptedProgram = {
        file,
        args: [...args],
        writeErrorOutput: (text) => {
          if (!ended) for (const listener of output) listener(text);
        },
        exit: (code, signal = null) => {
          if (ended) return;
          ended = true;
          for (const listener of exits) listener(code, signal);
        },
        failToStart: (err) => {
          if (ended) return;
          ended = true;
          for (const listener of startErrors) listener(err);
        },
      };
      const handler = programHandler;
      // Like a real start, nothing is reported before the caller has listened.
      queueMicrotask(() => {
        if (handler) handler(scripted);
        else
          scripted.failToStart(
            Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' }),
          );
      });
      const started: StartedProgram = {
        onErrorOutput: (listener) => void output.push(listener),
        onStartError: (listener) => void startErrors.push(listener),
        onExit: (listener) => void exits.push(listener),
      };
      return started;
    },
  };

  return {
    notifications: {
      isSupported: () => controls.notificationsSupported,
      create: (options) => createHeadlessNotification(controls, options),
    },
    programs,
    updater: { windowsUpdater: () => controls.component() },
    controls,
  };
}
