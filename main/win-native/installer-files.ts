/**
 * Installers held for their last check through the system: opened so that other programs may
 * read the file (the elevated start reads it) but neither write, rename nor delete it, hashed
 * through that handle, and judged by the system's own signature verifier (WinVerifyTrust)
 * through that handle too. No command text is made from the path.
 */
import { createHash } from 'node:crypto';
import type { HeldFile, InstallerFiles, SignatureVerdict } from '../updater/installer-check';
import {
  FILE_ATTRIBUTE_NORMAL,
  FILE_SHARE_READ,
  GENERIC_READ,
  loadWinApi,
  type WinApi,
} from './win-api';

const READ_CHUNK = 1024 * 1024;

const FILE_ERRORS: Readonly<Record<number, string>> = {
  2: 'the file is gone',
  3: 'the file is gone',
  5: 'access to the file is denied',
  32: 'another program has the file open for writing',
};

// What the verifier's commonest answers mean, in a few words.
const TRUST_ERRORS: Readonly<Record<number, string>> = {
  0x800b0100: 'not signed',
  0x80096010: 'the signature does not match the content',
  0x800b0109: 'the certificate chain ends in a root the system does not trust',
  0x800b010c: 'the certificate was revoked',
  0x80092013: 'the revocation server could not be reached',
  0x800b0101: 'the certificate has expired',
  0x800b0111: 'the certificate is explicitly distrusted',
  0x800b0004: 'the file is of a type the verifier does not know',
};

/** The verifier's answer as a verdict. */
export function trustVerdict(status: number, signer: string | null): SignatureVerdict {
  if (status === 0) return { valid: true, signer };
  const code = `0x${status.toString(16).padStart(8, '0')}`;
  return { valid: false, why: `${TRUST_ERRORS[status] ?? 'refused by the verifier'}, ${code}` };
}

export function createWinInstallerFiles(): InstallerFiles {
  let api: WinApi | null = null;
  return {
    async hold(path): Promise<HeldFile> {
      const win = (api ??= loadWinApi());
      const opened = win.createFile(path, GENERIC_READ, FILE_SHARE_READ, FILE_ATTRIBUTE_NORMAL);
      if ('error' in opened) {
        throw new Error(
          `${FILE_ERRORS[opened.error] ?? 'the file cannot be opened'} (Win32 error ${opened.error})`,
        );
      }
      const { handle } = opened;
      let held = true;
      const open = () => {
        if (!held) throw new Error('the installer is no longer held');
      };
      return {
        async sha512() {
          open();
          win.rewind(handle);
          const hash = createHash('sha512');
          const chunk = Buffer.alloc(READ_CHUNK);
          for (
            let read = await win.readFile(handle, chunk);
            read > 0;
            read = await win.readFile(handle, chunk)
          ) {
            hash.update(chunk.subarray(0, read));
          }
          return hash.digest('base64');
        },
        async signature() {
          open();
          const answer = await win.verifyTrust(path, handle);
          return trustVerdict(answer.status, answer.signer);
        },
        release() {
          if (held) win.closeHandle(handle);
          held = false;
        },
      };
    },
  };
}
