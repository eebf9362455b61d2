/**
 * Who serves the tunnel service's pipe. The pipe carries passwords, tokens and helper material,
 * and while the service is down any program of the user can create a pipe of that name; so the
 * client learns which process serves each connection before it writes a byte, and writes only
 * to the service itself: the program the service's registration names, running as the process
 * the service manager reports for it.
 *
 * The verdict here is pure; the client reads the facts (the server from the system, the
 * service's program and process from sc.exe) and acts on it.
 */
import { createConnection, type Socket } from 'node:net';
import { win32 } from 'node:path';

/** The process on the other end of a pipe connection, as the system names it. */
export interface PipeServer {
  pid: number;
  /** The full path of its program; null when the system would not tell. */
  image: string | null;
}

/** What the service manager says of the tunnel service; null where it could not be read. */
export interface ServiceFacts {
  /** The program its registration names. */
  image: string | null;
  /** The process it runs as; 0 while it is not running. */
  pid: number | null;
}

export type PipeServerVerdict = { ok: true } | { ok: false; why: string };

/** A path as Windows compares it: any letter case, either slash, no "\\?\" prefix, no "..". */
export function windowsPathKey(path: string): string {
  const plain = path.replace(/^[\\/]{2}\?[\\/]UNC[\\/]/i, '\\\\').replace(/^[\\/]{2}\?[\\/]/, '');
  return win32
    .normalize(plain)
    .replace(/(?<=[^:\\])\\+$/, '')
    .toUpperCase();
}

export const sameWindowsPath = (a: string, b: string): boolean =>
  windowsPathKey(a) === windowsPathKey(b);

/**
 * Every fact that both sides could read must agree, and at least one must have been compared:
 * the process id is the service manager's own word for which process is the service, and the
 * program's path keeps out another program wherever that id could not be read.
 */
export function judgePipeServer(server: PipeServer, service: ServiceFacts): PipeServerVerdict {
  const who =
    server.image === null
      ? `process ${server.pid}, whose program cannot be read`
      : `${server.image} (process ${server.pid})`;
  const refuse = (why: string): PipeServerVerdict => ({ ok: false, why: `served by ${who}${why}` });
  const imageCompared = server.image !== null && service.image !== null;
  if (imageCompared && !sameWindowsPath(server.image!, service.image!)) {
    return refuse(`, not by the tunnel service's program ${service.image}`);
  }
  if (service.pid === 0) return refuse(', while the tunnel service is not running');
  if (service.pid !== null && service.pid !== server.pid) {
    return refuse(`, not by the tunnel service's process ${service.pid}`);
  }
  if (!imageCompared && service.pid === null) {
    return refuse(', and the tunnel service cannot be told from its registration');
  }
  return { ok: true };
}

/** The pipe's server is not the tunnel service: nothing was written to it. */
export class PipeServerRefusedError extends Error {
  constructor(
    readonly cmd: string,
    readonly why: string,
  ) {
    super(`tunnel service pipe refused (cmd=${cmd}): ${why}`);
    this.name = 'PipeServerRefusedError';
  }
}

/** A pipe connection opened and its server named, with nothing written yet. */
export interface PipeDial {
  /** The process serving it; null where the system names none (a simulator's socket). */
  readonly server: PipeServer | null;
  /**
   * The connection that carries the request, asked for once the server is accepted: the named
   * connection itself, or one opened right after it. Its errors arrive as its "error" events;
   * while it is `connecting`, its "connect" event says when it may be written to.
   */
  connect(): Socket;
  /** Gives the connection up unused. */
  close(): void;
}

/** Opens a pipe; rejects with the system's code ("ENOENT" when there is no such pipe). */
export type PipeDialer = (path: string) => Promise<PipeDial>;

/**
 * node:net, which opens Windows named pipes and Unix sockets alike but names no server: for a
 * simulator's socket. `server` stands in for the system's answer where a test needs one.
 */
export function netPipeDialer(
  options: { open?: (path: string) => Socket; server?: () => PipeServer | null } = {},
): PipeDialer {
  const open = options.open ?? ((path: string) => createConnection({ path }));
  return async (path) => ({
    server: options.server?.() ?? null,
    connect: () => open(path),
    close: () => undefined,
  });
}
