/**
 * Saving a picture the page made (the invitation poster) where the user chooses. The page
 * names the file; only its last component is proposed, in the downloads folder.
 */
import { writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { ShellPort, ShellWindow } from '../shell/port';

/** Proposed when the page's name leaves no file name of its own. */
export const FALLBACK_IMAGE_NAME = 'norvane-image.png';

/**
 * The last component of a file name, whichever separator the page used: a name made on one
 * system may reach another. A name with nothing left ("", ".", "..") gives the fixed one.
 */
export function imageBaseName(fileName: unknown): string {
  const text = typeof fileName === 'string' ? fileName : '';
  const base = text.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? FALLBACK_IMAGE_NAME : base;
}

export interface SaveImageDeps {
  shell: Pick<ShellPort, 'app' | 'saveDialog' | 'userFolders'>;
  getMainWindow(): ShellWindow | null;
  /** Writes the whole file, replacing one that is there. */
  writeFile?(path: string, bytes: Uint8Array): Promise<void>;
}

/** The saved file's path, or null when the user cancelled or there is no window to ask over. */
export async function saveImage(deps: SaveImageDeps, input: unknown): Promise<string | null> {
  const { base64, fileName } =
    typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  if (typeof base64 !== 'string') throw new Error('Invalid image: no picture data');
  const parent = deps.getMainWindow();
  if (!parent || parent.isDestroyed()) return null;
  const paths = deps.shell.app.platform === 'win32' ? win32 : posix;
  const result = await deps.shell.saveDialog.show(parent, {
    defaultPath: paths.join(deps.shell.userFolders.downloadsPath(), imageBaseName(fileName)),
    filters: [{ name: 'PNG', extensions: ['png'] }],
  });
  const chosen = result.filePath;
  if (result.canceled || typeof chosen !== 'string' || chosen === '') return null;
  // The path is the one the user picked in the dialog; the page's name never reaches it.
  const bytes = Buffer.from(base64, 'base64');
  try {
    await (deps.writeFile ?? writeFile)(chosen, bytes);
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err), { cause: err });
  }
  return chosen;
}
