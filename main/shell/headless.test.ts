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
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('refresh-token-secret');
    const second = createHeadlessShell({ userDataDir: dir });
    expect(second.secureStorage.decryptString(sealed)).toBe('refresh-token-secret');
    expect(readdirSync(dir)).toEqual(['headless-secure-storage.key']);
    expect(readFileSync(join(dir, 'headless-secure-storage.key')).length).toBe(32);
  });

  it('refuses tampered data and works only while available', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-shell-'));
    const shell = createHeadlessShell({ userDataDir: dir });
    const sealed = Buffer.from(shell.secureStorage.encryptString('x'));
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    expect(() => shell.secureStorage.decryptString(sealed)).toThrow(/decrypting/);
    shell.headless.setEncryptionAvailable(false);
    expect(shell.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => shell.secureStorage.encryptString('x')).toThrow();
  });
});
