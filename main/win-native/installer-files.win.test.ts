/*
 * Runs the installer hold against real files and the system's signature verifier, so it needs
 * Windows. The tests copy the running Node executable into a temporary updater folder, hold the
 * copy and then try to change, hash, judge or start it. The order matters: a hold or an open
 * descriptor has to be let go before the folders are disposed of, since a held file cannot be
 * deleted.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWindowsFolders, type WindowsFolders } from '../../dev/win-runtime/windows-folders';
import { createWinInstallerFiles } from './installer-files';

/**
 * Made anew before a test and disposed of after it, so a spoiled or renamed copy never reaches the
 * next test.
 */
let folders: WindowsFolders;
beforeEach(() => {
  folders = createWindowsFolders();
});
afterEach(() => folders.dispose());

// This Windows Node is a program signed by its publisher: it stands for a signed installer.
const signedCopy = (name: string) => {
  const pending = join(folders.localAppData, '@norvanedesktop-updater', 'pending');
  mkdirSync(pending, { recursive: true });
  const path = join(pending, name);
  copyFileSync(process.execPath, path);
  return path;
};

describe('an installer held for its last check', () => {
  it('cannot be changed, renamed or deleted while held, is hashed and judged through the hold, and still starts', async () => {
    const installer = signedCopy('Norvane Setup 1.19.0.exe');
    const held = await createWinInstallerFiles().hold(installer);
    const attempts = {
      write: () => writeFileSync(installer, 'MZ evil'),
      rename: () => renameSync(installer, `${installer}.old`),
      delete: () => unlinkSync(installer),
      'rename over': () => {
        // Replacing the file by moving another one onto its name would leave the held content
        // untouched but change what the path starts, so this has to fail as well.
        const other = join(folders.root, 'evil.exe');
        writeFileSync(other, 'MZ evil');
        renameSync(other, installer);
      },
    };
    for (const [what, attempt] of Object.entries(attempts)) {
      // Which of the three codes appears depends on the operation and on how Node maps the
      // system's refusal, so one of them is enough.
      expect(attempt, what).toThrow(/EBUSY|EPERM|EACCES/);
    }
    // The expected hash comes from the executable the copy was made from, so a match also shows
    // that none of the attempts above altered the content.
    expect(await held.sha512()).toBe(
      createHash('sha512').update(readFileSync(process.execPath)).digest('base64'),
    );
    expect(await held.signature()).toEqual({ valid: true, signer: 'OpenJS Foundation' });
    // The elevated start reads the file it was given: the hold lets it.
    expect(spawnSync(installer, ['-e', 'process.exit(7)']).status).toBe(7);
    // The same rename that failed above now succeeds, which ties the refusals to the open handle
    // and not to the folder's permissions.
    held.release();
    renameSync(installer, `${installer}.old`);
  });

  it.each<[string, (path: string) => void, string]>([
    [
      'a changed byte',
      (path) => {
        const bytes = readFileSync(path);
        // Flipping the lowest bit of the middle byte keeps the file's length and its signature
        // block's place, so the verifier still finds a signature and reports a mismatch instead of
        // "not signed".
        const middle = bytes.length >> 1;
        bytes.writeUInt8(bytes.readUInt8(middle) ^ 1, middle);
        writeFileSync(path, bytes);
      },
      'the signature does not match the content, 0x80096010',
    ],
    ['no signature', (path) => writeFileSync(path, 'MZ not signed'), 'not signed, 0x800b0100'],
  ])('a file with %s fails the system verifier', async (_case, spoil, why) => {
    const installer = signedCopy('Norvane-Setup-1.19.0.exe');
    spoil(installer);
    const held = await createWinInstallerFiles().hold(installer);
    try {
      expect(await held.signature()).toEqual({ valid: false, why });
    } finally {
      // Released even when the expectation fails; otherwise the open handle would block the
      // removal of the folders.
      held.release();
    }
  });

  it('a file gone, or open for writing elsewhere, cannot be held', async () => {
    const files = createWinInstallerFiles();
    const installer = signedCopy('Norvane-Setup-1.19.0.exe');
    // The hold shares the file for reading only, so a descriptor already open for writing makes
    // the system refuse it with error 32, a sharing violation.
    const writer = openSync(installer, 'r+');
    try {
      await expect(files.hold(installer)).rejects.toThrow(
        'another program has the file open for writing (Win32 error 32)',
      );
    } finally {
      closeSync(writer);
    }
    await expect(files.hold(`${installer}.gone`)).rejects.toThrow(
      'the file is gone (Win32 error 2)',
    );
  });
});
