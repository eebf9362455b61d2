/**
 * The tunnel service's pipe opened through the system, so its server is known before a byte is
 * written: the pipe is opened for identification only (the server cannot act as the user), the
 * system names the serving process and its program, and once the client accepts that server
 * the same handle becomes the Node socket that carries the request. Node itself neither opens
 * a pipe that way nor hands out a pipe's handle.
 */
import { closeSync } from 'node:fs';
import { createConnection, Socket } from 'node:net';
import type { PipeDial, PipeDialer, PipeServer } from '../win-tunnel/pipe-server';
import {
  ERROR_PIPE_BUSY,
  FILE_FLAG_OVERLAPPED,
  GENERIC_READ,
  GENERIC_WRITE,
  SECURITY_IDENTIFICATION,
  SECURITY_SQOS_PRESENT,
  loadWinApi,
  type Handle,
  type WinApi,
} from './win-api';

/** The export of Node's runtime that turns a handle into a descriptor `net.Socket` adopts. */
export const ADOPT_EXPORT = 'uv_open_osfhandle';
/** A busy pipe is waited for in these steps, as long as Node itself would wait (30 s). */
const BUSY_WAIT_MS = 500;
const BUSY_WAITS = 60;

const SYSTEM_CODES: Readonly<Record<number, string>> = {
  2: 'ENOENT', // ERROR_FILE_NOT_FOUND
  3: 'ENOENT', // ERROR_PATH_NOT_FOUND
  5: 'EACCES', // ERROR_ACCESS_DENIED
  231: 'EBUSY', // ERROR_PIPE_BUSY
  233: 'EPIPE', // ERROR_PIPE_NOT_CONNECTED
  1225: 'ECONNREFUSED', // ERROR_CONNECTION_REFUSED
};

/** A failed open as Node reports one: the code names it, the message gives the pipe. */
export function pipeOpenError(win32Error: number, path: string): NodeJS.ErrnoException {
  const code = SYSTEM_CODES[win32Error] ?? 'EIO';
  return Object.assign(new Error(`connect ${code} ${path} (Win32 error ${win32Error})`), {
    code,
    errno: win32Error,
    syscall: 'connect',
    address: path,
  });
}

export interface WinPipeDialerOptions {
  /** One line to the diagnostic log. */
  logDiag(line: string): void;
  /** The runtime's export that adopts a handle; tests name one the runtime lacks. */
  adoptExport?: string;
}

export function createWinPipeDialer(options: WinPipeDialerOptions): PipeDialer {
  let api: WinApi | null = null;
  // Looked up once: whether the running program (node.exe, or the desktop shell's own
  // executable, which embeds the same runtime) exports the function.
  let adopt: ((handle: Handle) => number) | null | undefined;

  const open = async (win: WinApi, path: string): Promise<Handle> => {
    for (let waits = 0; ; waits++) {
      const opened = win.createFile(
        path,
        GENERIC_READ | GENERIC_WRITE,
        0,
        FILE_FLAG_OVERLAPPED | SECURITY_SQOS_PRESENT | SECURITY_IDENTIFICATION,
      );
      if ('handle' in opened) return opened.handle;
      if (opened.error !== ERROR_PIPE_BUSY || waits >= BUSY_WAITS) {
        throw pipeOpenError(opened.error, path);
      }
      await win.waitNamedPipe(path, BUSY_WAIT_MS);
    }
  };

  const name = (win: WinApi, handle: Handle): PipeServer => {
    const pid = win.pipeServerPid(handle);
    if (pid === null) throw new Error('the tunnel service pipe does not name its server');
    return { pid, image: win.processImage(pid) };
  };

  const adopted = (win: WinApi, handle: Handle, toFd: (handle: Handle) => number): Socket => {
    const fd = toFd(handle);
    if (fd < 0) {
      win.closeHandle(handle);
      throw new Error(`the tunnel service pipe's handle could not be adopted (${fd})`);
    }
    try {
      return new Socket({ fd, readable: true, writable: true });
    } catch (err) {
      closeSync(fd);
      throw err;
    }
  };

  return async (path): Promise<PipeDial> => {
    const win = (api ??= loadWinApi());
    const handle = await open(win, path);
    let server: PipeServer;
    try {
      server = name(win, handle);
    } catch (err) {
      win.closeHandle(handle);
      throw err;
    }
    if (adopt === undefined) {
      adopt = win.ownExport(options.adoptExport ?? ADOPT_EXPORT);
      if (adopt === null) {
        options.logDiag(
          `tunnel service pipe: this shell exports no ${options.adoptExport ?? ADOPT_EXPORT}, so each request goes on a connection opened right after the checked one`,
        );
      }
    }
    const toFd = adopt;
    if (toFd === null) {
      // The checked connection only tells who serves the pipe; the request goes on the next.
      win.closeHandle(handle);
      return { server, connect: () => createConnection({ path }), close: () => undefined };
    }
    let held = true;
    return {
      server,
      connect: () => {
        held = false;
        return adopted(win, handle, toFd);
      },
      close: () => {
        if (held) win.closeHandle(handle);
        held = false;
      },
    };
  };
}
