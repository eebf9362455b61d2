import { app, BrowserWindow, clipboard, dialog, shell, webContents } from 'electron';
import type { ShellPort } from './port';

/** Opening addresses, the clipboard, the save dialog and the user's folders over Electron. */
export function createElectronDesktopFacets(): Pick<
  ShellPort,
  'external' | 'clipboard' | 'saveDialog' | 'userFolders'
> {
  return {
    external: { openExternal: (url) => shell.openExternal(url) },
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    saveDialog: {
      show: async (parent, options) => {
        // The port's window carries its page's id; the dialog wants the window itself.
        const contents = webContents.fromId(parent.pageId);
        const owner = contents ? BrowserWindow.fromWebContents(contents) : null;
        const result = owner
          ? await dialog.showSaveDialog(owner, options)
          : await dialog.showSaveDialog(options);
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
    },
    userFolders: { downloadsPath: () => app.getPath('downloads') },
  };
}
