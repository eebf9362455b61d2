/**
 * What the service manager says of the tunnel service, read from sc.exe's output: the program
 * its registration names ("qc") and the process it runs as ("queryex").
 */

const BINARY_PATH_LINE = /^[ \t]*BINARY_PATH_NAME[ \t]*:[ \t]*(.*)$/i;

/** The service's program from the service manager's configuration text. */
export function parseServiceBinaryPath(text: string): string | null {
  for (const line of text.split(/\r\n|\r|\n/)) {
    const match = BINARY_PATH_LINE.exec(line);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/[ \t]+$/, '');
    if (value.startsWith('"')) {
      const end = value.indexOf('"', 1);
      if (end < 0) return null;
      const quoted = value.slice(1, end);
      return quoted === '' ? null : quoted;
    }
    const exe = /^(.*?\.exe)(?=[ \t]|$)/i.exec(value);
    if (exe) return exe[1] ?? null;
    const word = value.split(/[ \t]+/)[0] ?? '';
    return word === '' ? null : word;
  }
  return null;
}

const PID_LINE = /^[ \t]*PID[ \t]*:[ \t]*(\d+)[ \t]*$/im;

/** The service's process id from the service manager's extended status; 0 while it is stopped. */
export function parseServicePid(text: string): number | null {
  const match = PID_LINE.exec(text);
  if (!match) return null;
  const pid = Number(match[1]);
  return Number.isSafeInteger(pid) ? pid : null;
}
