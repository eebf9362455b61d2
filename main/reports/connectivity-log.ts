/**
 * The connectivity log "net-diag.log": routing-setting changes, path-signal answers and the
 * page's online notices, one ISO-stamped line each. Appended and never cut: it is small by
 * nature and a report wants all of it.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export const CONNECTIVITY_LOG_NAME = 'net-diag.log';

export interface ConnectivityLogDeps {
  /** The user-data folder; asked once, at the first line. */
  userDataPath: () => string;
  console: { log(...args: unknown[]): void };
  now: () => number;
}

export interface ConnectivityLog {
  /** Appends the line and echoes it to the console; never throws. */
  logConnectivity(text: string): void;
  /** "network online (from renderer)" or "network offline (from renderer)". */
  notifyNetworkOnline(online: unknown): void;
}

export function createConnectivityLog(deps: ConnectivityLogDeps): ConnectivityLog {
  let path: string | undefined;

  function logConnectivity(text: string): void {
    try {
      path ??= join(deps.userDataPath(), CONNECTIVITY_LOG_NAME);
      appendFileSync(path, `${new Date(deps.now()).toISOString()} ${text}\n`, 'utf8');
    } catch {
      // The line is a hint for a later report; losing it must not disturb what is logged.
    }
    try {
      deps.console.log(`[connectivity] ${text}`);
    } catch {
      // a closed standard output is no reason to fail
    }
  }

  return {
    logConnectivity,
    notifyNetworkOnline: (online) =>
      logConnectivity(`network ${online === true ? 'online' : 'offline'} (from renderer)`),
  };
}
