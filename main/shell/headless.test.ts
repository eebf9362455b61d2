/*
 * Checks the headless shell through its port methods and reads the results back through its
 * `headless` controls. Each test makes its own temporary data folder, because the storage key is
 * kept there and shells over one folder share it. The tests cover the encryption round trip and
 * its refusals, then the recording and answering of message boxes, then the filter on settings
 * addresses.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from './headless';

describe('headless shell secure storage', () => {
  it('encrypts for real and decrypts across shells over the same folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-shell-'));
    const first = createHeadlessShell({ userDataDir: dir });
    const sealed = first.secureStorage.encryptString('refresh-token-secret');
    // latin1 maps each byte to one character, so plain text left anywhere in the sealed bytes
    // would be found.
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('refresh-token-secret');
    // A second shell starts with no key in memory, so it can decrypt only by reading the key file
    // the first one wrote.
    const second = createHeadlessShell({ userDataDir: dir });
    expect(second.secureStorage.decryptString(sealed)).toBe('refresh-token-secret');
    expect(readdirSync(dir)).toEqual(['headless-secure-storage.key']);
    expect(readFileSync(join(dir, 'headless-secure-storage.key')).length).toBe(32);
  });

  it('refuses tampered data and works only while available', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-shell-'));
    const shell = createHeadlessShell({ userDataDir: dir });
    const sealed = Buffer.from(shell.secureStorage.encryptString('x'));
    // Flips the lowest bit of the last byte. The sealed 'x' is 34 bytes (5 marker, 12 IV, 16 tag,
    // 1 body), so this alters the body and the GCM tag no longer matches.
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    expect(() => shell.secureStorage.decryptString(sealed)).toThrow(/decrypting/);
    shell.headless.setEncryptionAvailable(false);
    expect(shell.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.secureStorage.encryptString('x')).toThrow();
  });
});

describe('headless shell message boxes and settings pages', () => {
  const box = {
    type: 'warning' as const,
    title: 'T',
    message: 'M',
    buttons: ['Open', 'Later'],
    defaultId: 0,
    cancelId: 1,
  };

  it('records each box with the window it is modal to and answers as scripted', async () => {
    const shell = createHeadlessShell({ userDataDir: mkdtempSync(join(tmpdir(), 'nv-shell-')) });
    // With no scripted answer the box is dismissed, which gives its cancelId, 1.
    expect(await shell.messageBoxes.show(box)).toBe(1);
    const win = shell.windows.create({
      show: true,
      width: 1,
      height: 1,
      resizable: false,
      title: '',
      backgroundColor: '#000',
      titleBarStyle: 'default',
      preloadPath: '',
    });
    shell.headless.answerMessageBox = () => 0;
    expect(await shell.messageBoxes.show(box, win)).toBe(0);
    win.close();
    // The closed window is still passed as parent, yet the box is recorded as free-standing, hence
    // the final null below.
    await shell.messageBoxes.show(box, win);
    expect(shell.headless.messageBoxes.map((b) => b.modalTo)).toEqual([null, win.pageId, null]);
  });

  it('opens only settings addresses', async () => {
    const shell = createHeadlessShell({ userDataDir: mkdtempSync(join(tmpdir(), 'nv-shell-')) });
    const pane = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
    await shell.systemSettings.open(pane);
    for (const address of [
      'https://example.com',
      'file:///etc/passwd',
      'x-apple.systempreferences:',
    ]) {
      await expect(shell.systemSettings.open(address)).rejects.toThrow(
        'Refused to open an address that is not a system-settings page',
      );
    }
    // Refused addresses are not recorded, so only the first call leaves an entry.
    expect(shell.headless.openedSettings).toEqual([pane]);
  });
});
