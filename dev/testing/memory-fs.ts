/**
 * A file system in memory for the stores' tests: it records every operation in order and can
 * fail any of them. A failing write first writes half of its data, as a full disk or a crash
 * in the middle of a write would leave it, so a test sees whether that half ever reaches a name
 * a reader looks at.
 */
import { dirname } from 'node:path';

export type MemoryFsOp = 'mkdir' | 'open' | 'write' | 'fsync' | 'close' | 'rename' | 'unlink';

export interface MemoryFsCall {
  op: MemoryFsOp;
  /** The path acted on (for a descriptor, the path it was opened on; for a rename, the target). */
  path: string;
}

/** Answers an error to fail the call with, or nothing to let it run. */
export type MemoryFsFault = (call: MemoryFsCall) => NodeJS.ErrnoException | undefined;

export function errnoError(code: string, what = 'simulated'): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${what}`), { code });
}

export function createMemoryFs(initial: Record<string, string | Uint8Array> = {}) {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const open = new Map<number, { path: string; folder: boolean }>();
  const calls: MemoryFsCall[] = [];
  let nextFd = 3;
  let fault: MemoryFsFault = () => undefined;

  const bytes = (data: string | Uint8Array) =>
    typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
  const addFolders = (path: string) => {
    for (let at = path; !folders.has(at); at = dirname(at)) {
      folders.add(at);
      if (dirname(at) === at) break;
    }
  };
  const needFolder = (path: string) => {
    if (!folders.has(dirname(path))) throw errnoError('ENOENT', `no folder for ${path}`);
  };
  const step = (op: MemoryFsOp, path: string) => {
    const call = { op, path };
    calls.push(call);
    const error = fault(call);
    if (error) throw error;
  };
  const fdPath = (fd: number) => {
    const entry = open.get(fd);
    if (!entry) throw errnoError('EBADF', `descriptor ${fd}`);
    return entry;
  };

  for (const [path, content] of Object.entries(initial)) {
    addFolders(dirname(path));
    files.set(path, bytes(content));
  }

  const fs = {
    mkdirSync(path: string, _options: { recursive: true }): undefined {
      step('mkdir', path);
      addFolders(path);
      return undefined;
    },
    openSync(path: string, flags: 'w' | 'r'): number {
      step('open', path);
      const folder = folders.has(path);
      if (flags === 'w') {
        if (folder) throw errnoError('EISDIR', path);
        needFolder(path);
        files.set(path, new Uint8Array());
      } else if (!folder && !files.has(path)) {
        throw errnoError('ENOENT', path);
      }
      const fd = nextFd++;
      open.set(fd, { path, folder });
      return fd;
    },
    writeFileSync(fd: number, data: string | Uint8Array): void {
      const { path } = fdPath(fd);
      const all = bytes(data);
      try {
        step('write', path);
      } catch (error) {
        files.set(path, all.subarray(0, Math.floor(all.length / 2)));
        throw error;
      }
      files.set(path, all);
    },
    fsyncSync(fd: number): void {
      step('fsync', fdPath(fd).path);
    },
    closeSync(fd: number): void {
      const { path } = fdPath(fd);
      open.delete(fd);
      step('close', path);
    },
    renameSync(from: string, to: string): void {
      step('rename', to);
      const content = files.get(from);
      if (!content) throw errnoError('ENOENT', from);
      needFolder(to);
      files.set(to, content);
      files.delete(from);
    },
    unlinkSync(path: string): void {
      step('unlink', path);
      if (!files.delete(path)) throw errnoError('ENOENT', path);
    },
    readFileSync(path: string): Uint8Array {
      const content = files.get(path);
      if (!content) throw errnoError('ENOENT', path);
      return content;
    },
  };

  return {
    fs,
    /** Every operation so far, as "<op> <path>". */
    calls: () => calls.map((call) => `${call.op} ${call.path}`),
    clearCalls: () => void calls.splice(0),
    failWith(next: MemoryFsFault) {
      fault = next;
    },
    text: (path: string) => {
      const content = files.get(path);
      return content === undefined ? undefined : new TextDecoder().decode(content);
    },
    exists: (path: string) => files.has(path),
    /** Descriptors still open: a write that failed must not leave any. */
    openCount: () => open.size,
  };
}

export type MemoryFs = ReturnType<typeof createMemoryFs>;
