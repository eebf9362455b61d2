/**
 * The last look at an installer before it runs with administrator rights. It waited, maybe for
 * days, in a folder every program of the user may write, so right before the elevated start it
 * is held open against changes, renames and deletion, and it must still be the file the update
 * feed described (its SHA-512) and carry a valid code signature of the pinned publisher. What
 * is then started is that held file: the hold lasts until the elevated start is over.
 *
 * Holding the file in place, rather than copying it elsewhere first, is what closes the gap
 * between check and start: no folder of the user's is the app's alone, so a copy could be
 * swapped as well as the original, while a held file cannot be swapped at all.
 */
import { thrownText } from '../state/safe-text';

/** A file held so that no other program can change, rename or delete it until released. */
export interface HeldFile {
  /** Its SHA-512 as Base64, read through the hold. */
  sha512(): Promise<string>;
  /** The system verifier's verdict on its code signature. */
  signature(): Promise<SignatureVerdict>;
  release(): void;
}

export type SignatureVerdict =
  | { valid: true; /** The signing certificate's common name. */ signer: string | null }
  | { valid: false; why: string };

/** Holds files for the check: the system's own on Windows, stand-ins in tests. */
export interface InstallerFiles {
  /** Rejects when the file cannot be held (gone, or open for writing elsewhere). */
  hold(path: string): Promise<HeldFile>;
}

/** The installer to start, and its SHA-512 (Base64) as the update feed gave it. */
export interface InstallerToCheck {
  path: string;
  sha512: string;
}

export type InstallerCheck = { ok: true; held: HeldFile } | { ok: false; reason: string };

/** Why the held installer may not start, or null when it may. */
export function installerRefusal(facts: {
  digest: string;
  expected: string;
  signature: SignatureVerdict | null;
  publisher: string;
}): string | null {
  if (facts.digest !== facts.expected) {
    return 'the installer is not the file the update feed describes (its SHA-512 differs)';
  }
  const signature = facts.signature;
  if (signature === null) return null;
  if (!signature.valid) return `the installer's code signature is not valid (${signature.why})`;
  if (signature.signer !== facts.publisher) {
    return `the installer is signed by "${signature.signer ?? 'no name'}", not by "${facts.publisher}"`;
  }
  return null;
}

/** Holds the installer and checks it; on success the caller releases the hold after the start. */
export async function checkInstaller(
  files: InstallerFiles,
  installer: InstallerToCheck,
  publisher: string,
): Promise<InstallerCheck> {
  let held: HeldFile;
  try {
    held = await files.hold(installer.path);
  } catch (err) {
    return { ok: false, reason: `the installer cannot be checked (${thrownText(err)})` };
  }
  try {
    const facts = { expected: installer.sha512, publisher, signature: null };
    const digest = await held.sha512();
    // A file that is not the one described is refused before its signature is looked at.
    const reason =
      installerRefusal({ ...facts, digest }) ??
      installerRefusal({ ...facts, digest, signature: await held.signature() });
    if (reason === null) return { ok: true, held };
    held.release();
    return { ok: false, reason };
  } catch (err) {
    held.release();
    return { ok: false, reason: `the installer cannot be checked (${thrownText(err)})` };
  }
}
