/**
 * The system's side of an installer's last check, for tests: files held on the real file
 * system (each hold recorded, and whether it is still held) and a signature verifier that knows
 * the signer of each content it was told of; any other content is unsigned.
 */
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { InstallerFiles } from '../../main/updater/installer-check';

export interface InstallerStandIns extends InstallerFiles {
  /** A file of this content carries a valid signature of `signer`. */
  sign(content: string | Buffer, signer: string): void;
  /** Every hold so far, in order. */
  readonly holds: { path: string; held: boolean }[];
}

/** A content's SHA-512 as the update feed writes it (Base64). */
export const sha512Of = (content: string | Buffer): string =>
  createHash('sha512').update(content).digest('base64');
const sha512 = sha512Of;

export function createInstallerStandIns(): InstallerStandIns {
  const signers = new Map<string, string>();
  const holds: { path: string; held: boolean }[] = [];
  return {
    holds,
    sign: (content, signer) => void signers.set(sha512(content), signer),
    async hold(path) {
      if (!statSync(path, { throwIfNoEntry: false })?.isFile()) {
        throw new Error('the file is gone (Win32 error 2)');
      }
      const hold = { path, held: true };
      holds.push(hold);
      const digest = async () => sha512(readFileSync(path));
      return {
        sha512: digest,
        signature: async () => {
          const signer = signers.get(await digest());
          return signer === undefined
            ? { valid: false, why: 'not signed, 0x800b0100' }
            : { valid: true, signer };
        },
        release: () => void (hold.held = false),
      };
    },
  };
}
