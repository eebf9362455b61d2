/**
 * sc.exe and tasklist.exe as the headless shell's tool runner answers them. sc speaks for the
 * tunnel-service simulator ("start" brings it back); tasklist answers from a table of process
 * ids and image names. Output and exit codes follow the real tools closely enough for the
 * client's readers; any other program does not exist.
 */

import { win32 } from 'node:path';
import type { ToolHandler } from '../../main/shell/headless';
import type { ToolRunResult } from '../../main/shell/port';
import { WIN_SERVICE_NAME } from '../../main/win-tunnel/protocol';
import type { ScState, TunnelSim } from './tunnel-sim';

/**
 * Turns a program path and its argument list into a canned result without starting a process. The
 * handler picks the program by its full path. The sc branch reads the service object afresh on
 * each run, and its "start" verb also changes that object, while tasklist only looks up the
 * process map shared with the caller. Failures from sc put their text on stdout, as successes do,
 * so a reader tells them apart by exit code or the error field.
 */
export interface WindowsToolsSimOptions {
  /** The Windows folder the tools live under, e.g. "C:\\Windows". */
  systemRoot: string;
  service: TunnelSim;
  /** Process id → image name, for tasklist. */
  processes?: Map<number, string>;
}

export interface WindowsToolsSim {
  handler: ToolHandler;
  /**
   * The very map tasklist reads, whether passed in or created here, so entries added or deleted
   * later show up in the next run.
   */
  processes: Map<number, string>;
  /** The sc.exe argument lists, in order. */
  scRuns: string[][];
}

const CRLF = '\r\n';

const STATE_LINE: Record<ScState, string> = {
  stopped: '1  STOPPED',
  'start-pending': '2  START_PENDING',
  'stop-pending': '3  STOP_PENDING',
  running: '4  RUNNING',
};

/** What "query" prints; "queryex" adds the process id (0 while stopped) and the flags. */
function stateBlock(state: ScState, pid?: number): string {
  // The spread tests for undefined rather than falsiness, so a pid of 0 still prints its PID line;
  // only "query", which passes no pid, leaves the last two lines out.
  return [
    '',
    `SERVICE_NAME: ${WIN_SERVICE_NAME} `,
    '        TYPE               : 10  WIN32_OWN_PROCESS  ',
    `        STATE              : ${STATE_LINE[state]} `,
    '                                (STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)',
    '        WIN32_EXIT_CODE    : 0  (0x0)',
    '        SERVICE_EXIT_CODE  : 0  (0x0)',
    '        CHECKPOINT         : 0x0',
    '        WAIT_HINT          : 0x0',
    ...(pid === undefined
      ? []
      : [`        PID                : ${pid}`, '        FLAGS              :']),
    '',
  ].join(CRLF);
}

const ok = (stdout: string): ToolRunResult => ({ exitCode: 0, stdout, stderr: '' });

function failed(file: string, args: readonly string[], code: number, text: string): ToolRunResult {
  return {
    exitCode: code,
    stdout: text + CRLF,
    stderr: '',
    error: `Command failed: ${file} ${args.join(' ')}`,
  };
}

export function createWindowsToolsSim(options: WindowsToolsSimOptions): WindowsToolsSim {
  const service = options.service;
  const processes = options.processes ?? new Map<number, string>();
  const scRuns: string[][] = [];
  // Lower-cased because the handler lower-cases the incoming path before comparing: "C:\Windows"
  // becomes "c:\windows\system32", so any casing of the full path matches but a bare "sc.exe" does
  // not.
  const system32 = win32.join(options.systemRoot, 'System32').toLowerCase();
  const scPath = win32.join(system32, 'sc.exe');
  const tasklistPath = win32.join(system32, 'tasklist.exe');

  const sc = (file: string, args: readonly string[]): ToolRunResult => {
    // Recorded before any check, so refused and unknown commands are listed too; the copy keeps
    // later changes to the caller's array out of the record.
    scRuns.push([...args]);
    const [verb, name] = args;
    const fail = (code: number, text: string) => failed(file, args, code, text);
    // Gives null when the named service is installed, otherwise the finished 1060 result, which
    // the caller must return at once. Each verb runs it first, so a missing service wins over any
    // refusal.
    const openFailure = (op: string) => {
      if (name !== WIN_SERVICE_NAME || !service.installed) {
        return fail(
          1060,
          `[SC] ${op} FAILED 1060:${CRLF}${CRLF}The specified service does not exist as an installed service.${CRLF}`,
        );
      }
      return null;
    };
    switch (verb) {
      case 'query': {
        const missing = openFailure('EnumQueryServicesStatus:OpenService');
        if (missing) return missing;
        if (service.queryRefusal === 'access-denied') {
          return fail(5, `[SC] OpenService FAILED 5:${CRLF}${CRLF}Access is denied.${CRLF}`);
        }
        return ok(stateBlock(service.scState));
      }
      case 'queryex': {
        const missing = openFailure('EnumQueryServicesStatus:OpenService');
        if (missing) return missing;
        // Read once so that the printed state and the choice of pid rest on the same value.
        const state = service.scState;
        return ok(stateBlock(state, state === 'stopped' ? 0 : service.pid));
      }
      case 'start': {
        const missing = openFailure('OpenService');
        if (missing) return missing;
        if (service.startRefusal === 'access-denied') {
          return fail(5, `[SC] OpenService FAILED 5:${CRLF}${CRLF}Access is denied.${CRLF}`);
        }
        if (service.startRefusal === 'disabled') {
          return fail(
            1058,
            `[SC] StartService FAILED 1058:${CRLF}${CRLF}The service cannot be started, either because it is disabled or because it has no enabled devices associated with it.${CRLF}`,
          );
        }
        // Every state but stopped ends here, so a start during stop-pending also gets 1056.
        if (service.scState !== 'stopped') {
          return fail(
            1056,
            `[SC] StartService FAILED 1056:${CRLF}${CRLF}An instance of the service is already running.${CRLF}`,
          );
        }
        // The reply is fixed at START_PENDING whatever state the simulator has reached by then;
        // exit code 0 means the start was accepted, and a later query tells whether it is running.
        service.startByServiceManager();
        return ok(stateBlock('start-pending'));
      }
      case 'qc': {
        const missing = openFailure('OpenService');
        if (missing) return missing;
        return ok(
          [
            '[SC] QueryServiceConfig SUCCESS',
            '',
            `SERVICE_NAME: ${WIN_SERVICE_NAME}`,
            '        TYPE               : 10  WIN32_OWN_PROCESS ',
            '        START_TYPE         : 2   AUTO_START',
            '        ERROR_CONTROL      : 1   NORMAL',
            `        BINARY_PATH_NAME   : ${service.binaryPath}`,
            '        LOAD_ORDER_GROUP   : ',
            '        TAG                : 0',
            `        DISPLAY_NAME       : ${WIN_SERVICE_NAME}`,
            '        DEPENDENCIES       : ',
            '        SERVICE_START_NAME : LocalSystem',
            '',
          ].join(CRLF),
        );
      }
      default:
        return fail(1639, `[SC] ${verb ?? ''}: unknown command${CRLF}`);
    }
  };

  const tasklist = (args: readonly string[]): ToolRunResult => {
    // Only "/FI" followed by exactly "PID eq 4321" or the like yields a pid, here 4321; anything
    // else becomes NaN and normally finds no entry. Further arguments are ignored, and the answer
    // keeps its quoted, comma-separated form.
    const filter = args[0] === '/FI' ? /^PID eq (\d+)$/.exec(args[1] ?? '') : null;
    const pid = filter ? Number(filter[1]) : NaN;
    const image = processes.get(pid);
    // No match still exits with 0, so callers have to read the text to learn that the process is
    // absent.
    if (image === undefined) {
      return ok(`INFO: No tasks are running which match the specified criteria.${CRLF}`);
    }
    return ok(`"${image}","${pid}","Console","1","10,240 K"${CRLF}`);
  };

  const handler: ToolHandler = (file, args) => {
    const path = file.toLowerCase();
    if (path === scPath) return sc(file, args);
    if (path === tasklistPath) return tasklist(args);
    // A null exit code marks a program that never ran, as opposed to one that ran and failed; the
    // error is returned, not thrown.
    return { exitCode: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT` };
  };

  return { handler, processes, scRuns };
}
