/**
 * The folders of one Windows machine and user, made fresh under the temporary folder, with the
 * names that trip up path handling: blanks, brackets, a tilde, non-Latin letters.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WindowsFolders {
  root: string;
  /** %LOCALAPPDATA% */
  localAppData: string;
  /** The app's user-data folder under %APPDATA%. */
  userData: string;
  /** The installed app's resources folder, under Program Files. */
  resources: string;
  /** %SystemRoot%, whose System32 holds the tools. */
  systemRoot: string;
  /** %ProgramData% */
  programData: string;
  dispose(): void;
}

export function createWindowsFolders(): WindowsFolders {
  const root = mkdtempSync(join(tmpdir(), 'nv-win-'));
  const profile = join(root, 'Users', 'Ана Lee [~1]');
  const folders = {
    root,
    localAppData: join(profile, 'AppData', 'Local'),
    userData: join(profile, 'AppData', 'Roaming', 'Norvane'),
    resources: join(root, 'Program Files', 'Norvane 李', 'resources'),
    systemRoot: join(root, 'Win Root'),
    programData: join(root, 'ProgramData'),
  };
  for (const folder of Object.values(folders)) mkdirSync(folder, { recursive: true });
  return { ...folders, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
