/**
 * Writes a file whole, so that a crash or a power loss leaves either the old content or the new
 * one under its name, never an empty or half-written file.
 *
 * The content goes to "<name>.tmp" in the same folder (a rename is atomic only within one file
 * system), is flushed to the disk, and only then renamed over the old file; the folder is flushed
 * last so that the rename itself survives a power loss. Without the first flush a journaling file
 * system may commit the rename before the data, and the name then points at an empty file.
 *
 * Every file the app replaces whole goes through here: the session document, the device
 * identity, the pending problem report, the install-resume record and the catalog cache.
 *
 * On macOS a flush hands the data to the drive, whose own cache it does not empty (that needs
 * F_FULLFSYNC, which Node does not offer); on Windows see `flushFolder`.
 */
import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations used; node:fs by default, a recording stand-in in tests. */
export interface DurableFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: 'w' | 'r'): number;
  /** Writes all of `data` at the descriptor (text as UTF-8). */
  writeFileSync(fd: number, data: string | Uint8Array): void;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface DurableWriteOptions {
  fs?: DurableFs;
  /** Create the folder (and its parents) when it is missing; off by default. */
  createFolder?: boolean;
  /**
   * The operating system the file system belongs to. It is the host's, not the app's platform
   * path: tests run the Windows path on Linux, where the Linux file system still decides.
   */
  hostPlatform?: NodeJS.Platform;
}

/** The name the content is written under before it replaces `path`. */
const tempPathOf = (path: string): string => `${path}.tmp`;

/**
 * Replaces `path` with `data`. Any failure before the rename leaves the old file untouched,
 * removes the temporary file where it can, and is thrown to the caller. A failure of the final
 * folder flush is thrown too, though the new content is already in place by then: the caller
 * learns that the change may not survive a power loss.
 */
export function writeFileDurably(
  path: string,
  data: string | Uint8Array,
  options: DurableWriteOptions = {},
): void {
  const fs = options.fs ?? nodeFs;
  const folder = dirname(path);
  const tmp = tempPathOf(path);
  if (options.createFolder) fs.mkdirSync(folder, { recursive: true });
  try {
    const fd = fs.openSync(tmp, 'w');
    withDescriptor(fs, fd, () => {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    });
    fs.renameSync(tmp, path);
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never created, or not removable now: a later write reuses the name, and no reader
      // ever looks at it
    }
    throw error;
  }
  flushFolder(fs, folder, options.hostPlatform ?? process.platform);
}

/** Runs `work` and closes `fd`; a failed close counts only when the work went through. */
function withDescriptor(fs: DurableFs, fd: number, work: () => void): void {
  try {
    work();
  } catch (error) {
    try {
      fs.closeSync(fd);
    } catch {
      // the work's own failure is the one to report
    }
    throw error;
  }
  fs.closeSync(fd);
}

// What Windows answers when a folder is opened or flushed as a file.
const NO_FOLDER_FLUSH_ON_WINDOWS = new Set(['EPERM', 'EISDIR', 'EACCES']);

function flushFolder(fs: DurableFs, folder: string, host: NodeJS.Platform): void {
  try {
    const fd = fs.openSync(folder, 'r');
    withDescriptor(fs, fd, () => fs.fsyncSync(fd));
  } catch (error) {
    // Windows gives Node no way to flush a folder: a folder cannot be opened for writing, and
    // flushing one opened for reading is refused. NTFS journals the rename, so after a power
    // loss the name holds the old or the new file, each whole (the new one was flushed before
    // the rename); only a rename made just before the loss may come back as the old file.
    // That is the most this system offers, so the refusal is not an error there.
    if (host === 'win32' && NO_FOLDER_FLUSH_ON_WINDOWS.has(errorCode(error))) return;
    throw error;
  }
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
