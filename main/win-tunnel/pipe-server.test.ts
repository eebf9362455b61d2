/*
 * Checks the decision whether a pipe's server is the tunnel service, along with the two things it
 * leans on: comparing Windows paths and reading a process id out of the service manager's text.
 * All of it runs on plain values, with no pipe opened and no tool run.
 */
import { describe, expect, it } from 'vitest';
import {
  judgePipeServer,
  sameWindowsPath,
  type PipeServer,
  type ServiceFacts,
} from './pipe-server';
import { parseServicePid } from './service-config';

const PROGRAM = 'C:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe';

describe('whether the pipe is served by the tunnel service', () => {
  // A program mismatch is tested first, so the copy in C:\Temp is refused although both sides say
  // process 40. Null means a fact could not be read and is passed over, while pid 0 means the
  // service is stopped and refuses even a matching program. At least one pair must have been
  // compared, or the answer is a refusal.
  it.each<[string, PipeServer, ServiceFacts, string | null]>([
    ['program and process agree', { pid: 40, image: PROGRAM }, { image: PROGRAM, pid: 40 }, null],
    [
      'the process agrees and the server hides its program',
      { pid: 40, image: null },
      { image: PROGRAM, pid: 40 },
      null,
    ],
    [
      'the program agrees where the service manager names no process',
      { pid: 40, image: PROGRAM },
      { image: PROGRAM, pid: null },
      null,
    ],
    [
      'the process agrees where the registration cannot be read',
      { pid: 40, image: PROGRAM },
      { image: null, pid: 40 },
      null,
    ],
    [
      'another program, even as the process the service manager names',
      { pid: 40, image: 'C:\\Temp\\tunneld.exe' },
      { image: PROGRAM, pid: 40 },
      `served by C:\\Temp\\tunneld.exe (process 40), not by the tunnel service's program ${PROGRAM}`,
    ],
    [
      'another process of the same program',
      { pid: 41, image: PROGRAM },
      { image: PROGRAM, pid: 40 },
      `served by ${PROGRAM} (process 41), not by the tunnel service's process 40`,
    ],
    [
      'a stopped service',
      { pid: 40, image: PROGRAM },
      { image: PROGRAM, pid: 0 },
      `served by ${PROGRAM} (process 40), while the tunnel service is not running`,
    ],
    [
      'nothing that could be compared',
      { pid: 40, image: PROGRAM },
      { image: null, pid: null },
      `served by ${PROGRAM} (process 40), and the tunnel service cannot be told from its registration`,
    ],
  ])('%s', (_case, server, service, why) => {
    expect(judgePipeServer(server, service)).toEqual(
      why === null ? { ok: true } : { ok: false, why },
    );
  });

  // Both paths are reduced to one key and compared whole, so a longer name such as
  // "tunneld.exe.bak" or "Norvane Evil" does not match by its beginning. The "\\?\UNC\" prefix
  // becomes a plain "\\", which keeps a share's path absolute.
  it.each<[string, string, boolean]>([
    ['c:\\PROGRAM FILES\\norvane\\resources\\bin\\TUNNELD.EXE', PROGRAM, true],
    ['C:/Program Files/Norvane/resources/bin/tunneld.exe', PROGRAM, true],
    ['\\\\?\\C:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe', PROGRAM, true],
    ['C:\\Program Files\\Norvane\\resources\\..\\resources\\bin\\\\tunneld.exe', PROGRAM, true],
    ['\\\\?\\UNC\\filer\\apps\\tunneld.exe', '\\\\filer\\apps\\tunneld.exe', true],
    ['C:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe.bak', PROGRAM, false],
    ['D:\\Program Files\\Norvane\\resources\\bin\\tunneld.exe', PROGRAM, false],
    ['C:\\Program Files\\Norvane Evil\\resources\\bin\\tunneld.exe', PROGRAM, false],
  ])('%s is %s: %s', (a, b, same) => {
    expect(sameWindowsPath(a, b)).toBe(same);
  });
});

describe("the service's process id in the service manager's status", () => {
  // Zero and null must stay apart, because judgePipeServer refuses on 0 but falls back to the
  // program's path on null.
  it.each<[string, number | null]>([
    ['        STATE              : 4  RUNNING\r\n        PID                : 1234\r\n', 1234],
    ['        PID                : 0\r\n        FLAGS              :\r\n', 0],
    ['        STATE              : 4  RUNNING\r\n', null],
    ['        PID                : twelve\r\n', null],
  ])('%j gives %j', (text, pid) => {
    expect(parseServicePid(`SERVICE_NAME: NorvaneTunnel\r\n${text}`)).toBe(pid);
  });
});
