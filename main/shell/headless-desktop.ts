/**
 * Opening addresses, the clipboard, the save dialog and the user's folders of the headless
 * shell. Everything is recorded; tests script the system's answers through the controls.
 */
import type { SaveDialogOptions, SaveDialogResult, ShellPort } from './port';

export interface HeadlessDesktopOptions {
  /** The user's downloads folder (default: the data folder). */
  downloadsPath: string;
}

export interface HeadlessSaveDialogCall {
  /** The page id of the window the dialog was attached to. */
  parentPageId: number;
  options: SaveDialogOptions;
}

export interface HeadlessDesktopControls {
  /** Every address handed to the system, in order, refused ones included. */
  openedExternally: string[];
  /**
   * Answers each address handed to the system; a throw or rejection is the system's refusal.
   * By default the system takes every address.
   */
  openExternalHandler: (url: string) => void | Promise<void>;
  /** The clipboard's text; null until something is written. */
  clipboardText: string | null;
  saveDialogCalls: HeadlessSaveDialogCall[];
  /** The user's answer to a save dialog; by default the proposed path is taken as it stands. */
  saveDialogAnswer: (options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;
  downloadsPath: string;
}

export function createHeadlessDesktop(options: HeadlessDesktopOptions): {
  facets: Pick<ShellPort, 'external' | 'clipboard' | 'saveDialog' | 'userFolders'>;
  controls: HeadlessDesktopControls;
} {
  const controls: HeadlessDesktopControls = {
    openedExternally: [],
    openExternalHandler: () => undefined,
    clipboardText: null,
    saveDialogCalls: [],
    saveDialogAnswer: (dialog) => ({ canceled: false, filePath: dialog.defaultPath }),
    downloadsPath: options.downloadsPath,
  };
  return {
    controls,
    facets: {
      external: {
        openExternal: async (url) => {
          controls.openedExternally.push(url);
          await controls.openExternalHandler(url);
        },
      },
      clipboard: {
        writeText: (text) => {
          controls.clipboardText = text;
          return Promise.resolve();
        },
      },
      saveDialog: {
        show: async (parent, dialog) => {
          const copy = { ...dialog, filters: dialog.filters.map((f) => ({ ...f })) };
          controls.saveDialogCalls.push({ parentPageId: parent.pageId, options: copy });
          return await controls.saveDialogAnswer(copy);
        },
      },
      userFolders: { downloadsPath: () => controls.downloadsPath },
    },
  };
}
