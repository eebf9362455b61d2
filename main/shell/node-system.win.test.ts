import { join, win32 } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStandIns, type StandIns } from '../../dev/win-runtime/stand-ins';
import { splitCommandLine } from '../../dev/win-runtime/win-api';
import { createWindowsFolders, type WindowsFolders } from '../../dev/win-runtime/windows-folders';
import { runElevate } from '../updater/elevate';
import { createWinServiceClient } from '../win-tunnel/tunnel-client';
import {
  createNodeEnvironment,
  createNodeProgramStarter,
  createNodeToolRunner,
} from './node-system';

// Arguments that a careless join or quoting would change on their way to the program.
const AWKWARD: readonly string[] = [
  'Norvane Tunnel',
  'binPath= "C:\\Program Files\\Norvane\\tunneld.exe" run',
  'say "hi"',
  'ends in a backslash\\',
  'two\\\\',
  '"',
  '',
  '  blanks around  ',
  'tab\there',
  'Ана 李 ünï',
  '%PATH%',
  '--updated',
  '/D=C:\\Program Files\\Norvane',
];

/**
 * Assigned in beforeAll, so hooks and cases may read these three, but a describe body may not: it
 * runs while the tests are still being collected.
 */
let folders: WindowsFolders;
let standIns: StandIns;
let sc: string;
/**
 * Built from the real SystemRoot, not from `folders`. Where the variable is unset the path becomes
 * C:\windows\System32\cmd.exe.
 */
const CMD = win32.join(process.env.SystemRoot ?? 'C:\\windows', 'System32', 'cmd.exe');
const runner = createNodeToolRunner();
const lastRun = () => standIns.runs().at(-1);

beforeAll(() => {
  folders = createWindowsFolders();
  standIns = createStandIns(join(folders.root, 'stand-ins'));
  sc = standIns.place(win32.join(folders.systemRoot, 'System32', 'sc.exe'));
  standIns.install();
});
afterAll(() => {
  standIns.restore();
  folders.dispose();
});

describe('the tool runner on Windows', () => {
  it('hands every argument to the program as it is, in both forms of run', async () => {
    const ran = await runner.run(sc, AWKWARD, { timeoutMs: 20_000 });
    // toEqual passes over keys that are undefined, so this also says that a successful run carries
    // no error text.
    expect(ran).toEqual({ exitCode: 0, stdout: '', stderr: '' });
    expect(lastRun()).toMatchObject({ program: 'sc.exe', args: AWKWARD });
    expect(runner.runSync(sc, AWKWARD, { timeoutMs: 20_000 })).toEqual(ran);
    expect(lastRun()).toMatchObject({ program: 'sc.exe', args: AWKWARD });
  });

  it("brings back the program's output and exit code; a missing program is an error", async () => {
    const text = '[SC] OpenService FAILED 1060:\r\n\r\nÜnknown service.\r\n';
    // One answer serves both runs below. Its text has a non-ASCII letter, CRLF line ends and a
    // blank line, so a wrong decoding or a changed line end would show.
    standIns.answer('sc.exe', { stdout: text, stderr: 'detail', exitCode: 1060 });
    const failed = await runner.run(sc, ['query', 'NorvaneTunnel'], { timeoutMs: 20_000 });
    expect(failed).toMatchObject({ exitCode: 1060, stdout: text, stderr: 'detail' });
    expect(failed.error).toMatch(/^Command failed: /);
    // The two forms word the same failure differently: run begins with "Command failed: ", runSync
    // names the exit code.
    expect(runner.runSync(sc, ['query'], { timeoutMs: 20_000 })).toMatchObject({
      exitCode: 1060,
      stdout: text,
      error: 'exited with code 1060',
    });
    standIns.answer('sc.exe', {});

    const missing = win32.join(folders.systemRoot, 'System32', 'tasklist.exe');
    expect(await runner.run(missing, [], { timeoutMs: 20_000 })).toMatchObject({
      exitCode: null,
      error: expect.stringContaining('ENOENT'),
    });
    expect(runner.runSync(missing, [], { timeoutMs: 20_000 })).toMatchObject({
      exitCode: null,
      error: expect.stringContaining('ENOENT'),
    });
  });

  it('the service client runs sc.exe by full path from the system folder', async () => {
    const client = createWinServiceClient({
      platform: 'win32',
      tools: runner,
      environment: createNodeEnvironment({ ...process.env, SystemRoot: folders.systemRoot }),
      logDiag: () => undefined,
    });
    standIns.answer('sc.exe', { stdout: 'SERVICE_NAME: NorvaneTunnel\r\n' });
    // The text is the output as it came, CRLF included, followed by two line feeds even though
    // there was no error output.
    await expect(client.sc(['start', 'NorvaneTunnel'])).resolves.toEqual({
      failed: false,
      text: 'SERVICE_NAME: NorvaneTunnel\r\n\n\n',
    });
    expect(lastRun()).toMatchObject({ program: 'sc.exe', args: ['start', 'NorvaneTunnel'] });
    // The recorded arguments leave out the program's own path, so a start by bare name would pass
    // the check above. The first part of the raw command line shows the full path.
    expect(splitCommandLine(lastRun()!.commandLine)[0]).toBe(sc);
    standIns.answer('sc.exe', {});
  });
});

describe('cmd.exe through the tool runner', () => {
  it('gets a command line that splits back into the arguments given', async () => {
    // cmd.exe expands its own command line into the echo, unparsed; it writes in the console's
    // code page and expands %…% in it, so the arguments keep clear of both.
    const args = ['Norvane Tunnel', 'say "hi"', 'ends in\\', '"'];
    // The /d switch keeps AutoRun commands from the registry from running first and adding output
    // of their own.
    const ran = await runner.run(CMD, ['/d', '/c', 'echo', '%CMDCMDLINE%', ...args], {
      timeoutMs: 20_000,
    });
    expect(ran.exitCode).toBe(0);
    const received = splitCommandLine(ran.stdout.trimEnd());
    // The echo begins with the path of cmd.exe and its switches, so only the last four parts are
    // compared with the four arguments.
    expect(received.slice(-args.length)).toEqual(args);
  });

  it('gives its exit code, and a hung run ends at its time-out', async () => {
    expect(await runner.run(CMD, ['/d', '/c', 'exit 3'], { timeoutMs: 20_000 })).toMatchObject({
      exitCode: 3,
    });
    expect(runner.runSync(CMD, ['/d', '/c', 'exit 5'], { timeoutMs: 20_000 })).toMatchObject({
      exitCode: 5,
    });
    // Counts from 1 to 2 in steps of 0, so it never gets there and prints nothing; only the
    // time-out can end it.
    const forever = ['/d', '/c', 'for /l %i in (1,0,2) do @rem'];
    expect(await runner.run(CMD, forever, { timeoutMs: 300 })).toMatchObject({ exitCode: null });
    // The synchronous form blocks this whole process, so the test framework's own time limit could
    // not break in; the 300 ms must work by themselves.
    expect(runner.runSync(CMD, forever, { timeoutMs: 300 })).toMatchObject({ exitCode: null });
  });
});

describe('elevate.exe through the program starter', () => {
  it('starts the program with its arguments unchanged; a declined prompt and a missing elevate.exe are told apart', async () => {
    const elevate = standIns.place(win32.join(folders.resources, 'elevate.exe'));
    const starter = createNodeProgramStarter();
    const installer = win32.join(
      folders.localAppData,
      'norvane-updater',
      'pending',
      'Setup 1.19.0.exe',
    );
    await expect(runElevate(starter, elevate, [installer, ...AWKWARD])).resolves.toEqual({
      kind: 'started',
    });
    expect(lastRun()).toMatchObject({ program: 'elevate.exe', args: [installer, ...AWKWARD] });

    // Here elevate.exe does start, so `declined` has to be read from its answer. In the last check
    // there is no program to start, which gives `failed` with the system's error text.
    standIns.answer('elevate.exe', {
      stderr: `elevate: "${installer}" could not be launched: 1223\r\n`,
      exitCode: 1,
    });
    await expect(runElevate(starter, elevate, [installer])).resolves.toEqual({ kind: 'declined' });
    const gone = win32.join(folders.resources, 'missing', 'elevate.exe');
    await expect(runElevate(starter, gone, [installer])).resolves.toMatchObject({
      kind: 'failed',
      detail: expect.stringContaining('ENOENT'),
    });
  });
});
