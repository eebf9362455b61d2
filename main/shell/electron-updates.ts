/*
 * Links Electron notifications and electron-updater's Windows updater to the port. The updater is
 * made on first request and then shared; its events are turned into small typed objects, while the
 * file list of the latest feed answer is kept beside it. That list and the download record have
 * the same name-and-hash shape, so a caller can hold one against the other.
 */
import { Notification } from 'electron';
import { NsisUpdater } from 'electron-updater';
import type {
  NotificationFacet,
  ShellNotification,
  ShellNotificationEvent,
  UpdateComponent,
  UpdateDownloadInfo,
  UpdaterFacet,
} from './port';

export function createElectronNotifications(): NotificationFacet {
  return {
    isSupported: () => Notification.isSupported(),
    create: (options): ShellNotification => {
      const notification = new Notification({ title: options.title, body: options.body });
      // Electron puts its event object first; listeners here get the failure's text alone.
      const wrapped = new Map<(...args: unknown[]) => void, (...args: unknown[]) => void>();
      return {
        show: () => notification.show(),
        once: (event: ShellNotificationEvent, listener) => {
          // The entry is removed before the listener runs, so a listener that registers itself
          // again from inside keeps its new entry.
          const relay = (_event: unknown, ...rest: unknown[]) => {
            wrapped.delete(listener);
            listener(...rest);
          };
          wrapped.set(listener, relay);
          // The cast only satisfies the per-event overloads; the real event name is what gets
          // registered.
          notification.once(event as 'show', relay);
        },
        removeListener: (event: ShellNotificationEvent, listener) => {
          // Electron knows the relay, not the caller's function, so removal has to go through the
          // map. A listener that has already fired or was never added is ignored.
          const relay = wrapped.get(listener);
          if (!relay) return;
          wrapped.delete(listener);
          notification.removeListener(event as 'show', relay);
        },
      };
    },
  };
}

/** The Windows updater, opened up for what the app reads of its download. */
class AppWindowsUpdater extends NsisUpdater {
  downloadedInstaller(): string | null {
    return this.installerPath;
  }

  downloadRecord(): { fileInfo: UpdateDownloadInfo | null; packageFile: string | null } {
    // Without a download helper both fields come back null.
    const helper = this.downloadedUpdateHelper;
    const info = helper?.downloadedFileInfo ?? null;
    return {
      fileInfo: info ? { fileName: info.fileName, sha512: info.sha512 } : null,
      packageFile: helper?.packageFile ?? null,
    };
  }
}

/** The installers a feed answer lists, by file name and SHA-512. */
function feedFilesOf(info: unknown): UpdateDownloadInfo[] {
  const files = (info as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return [];
  // The query and fragment are cut before the path is split, so a slash inside a query can't be
  // taken for a folder: "builds/app.exe?from=a/b" gives "app.exe". Entries without a text url and
  // hash are dropped.
  return files.flatMap((file: { url?: unknown; sha512?: unknown }) =>
    typeof file?.url === 'string' && typeof file.sha512 === 'string'
      ? [{ fileName: file.url.split(/[?#]/)[0]?.split('/').pop() ?? '', sha512: file.sha512 }]
      : [],
  );
}

function wrapUpdater(updater: AppWindowsUpdater): UpdateComponent {
  // What the feed said at the last check, whether or not it offered an update.
  let feed: UpdateDownloadInfo[] = [];
  const noteFeed = (info: unknown) => {
    feed = feedFilesOf(info);
  };
  // Registered before any onEvent listener, and emitters call in order of registration, so
  // feedFiles already holds the new answer when a caller hears 'available' or 'not-available'.
  updater.on('update-available', noteFeed);
  updater.on('update-not-available', noteFeed);
  return {
    name: 'electron-updater',
    configure: (settings) => {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      if (!settings.logging) updater.logger = null;
    },
    onEvent: (listener) => {
      updater.on('checking-for-update', () => listener({ type: 'checking' }));
      updater.on('update-available', (info) =>
        listener({ type: 'available', version: info.version }),
      );
      updater.on('update-not-available', () => listener({ type: 'not-available' }));
      updater.on('download-progress', (progress) =>
        listener({ type: 'progress', percent: progress.percent }),
      );
      updater.on('update-downloaded', (event) =>
        listener({ type: 'downloaded', version: event.version }),
      );
      updater.on('error', (error) => listener({ type: 'error', error }));
    },
    checkForUpdates: async () => {
      // The result is dropped because the outcome arrives through onEvent; a rejection still
      // reaches the caller.
      await updater.checkForUpdates();
    },
    quitAndInstall: (isSilent, isForceRunAfter) =>
      updater.quitAndInstall(isSilent, isForceRunAfter),
    downloadedInstallerPath: () => updater.downloadedInstaller(),
    downloadedFileInfo: () => updater.downloadRecord().fileInfo,
    // Copies, so a caller can't alter the kept list; empty until a check has been answered.
    feedFiles: () => feed.map((file) => ({ ...file })),
    packageFile: () => updater.downloadRecord().packageFile,
    installDirectory: () => updater.installDirectory ?? null,
  };
}

export function createElectronUpdater(): UpdaterFacet {
  let component: UpdateComponent | undefined;
  return {
    // Repeated calls must give the same component, since its listeners and feed list belong to one
    // updater.
    windowsUpdater: () => (component ??= wrapUpdater(new AppWindowsUpdater())),
  };
}
