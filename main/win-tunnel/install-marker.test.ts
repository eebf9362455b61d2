/*
 * Checks how an install marker's text, age and process become a verdict, first through the pure
 * functions and then through the reader working on a real temporary folder. The pure tables pass
 * every fact in as an argument, so they touch neither disk nor tools. Each disk test builds its
 * own simulated machine, writes a marker of a chosen age where it needs one, and asks the reader.
 * Tool runs are counted there, because the reader remembers a found image name between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createTunnelSim } from '../../dev/tunnel-sim/tunnel-sim';
import { createWindowsToolsSim } from '../../dev/tunnel-sim/windows-tools-sim';
import { createHeadlessShell } from '../shell/headless';
import {
  createInstallMarker,
  judgeInstallMarker,
  launchDuringInstall,
  parseInstallMarker,
  parseTasklistImage,
} from './install-marker';

const MIN = 60_000;
const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * A marker older than this is also far past the 30-minute limit, so only the order of the checks
 * decides between "interrupted" and "none".
 */
const BOOT = NOW - 24 * 60 * MIN;

describe('parseInstallMarker', () => {
  // A bad second line costs only the image: "?", a non-ASCII letter or an empty line gives null
  // and the pid stays. A bad first line rejects the whole marker. "12.5" gets past the digit
  // pattern and falls at the safe-integer test, and "0" falls at the test for a positive id.
  it.each([
    ['1234', { pid: 1234, image: null }],
    ['1234\r\nNorvane-Setup.exe\r\n', { pid: 1234, image: 'Norvane-Setup.exe' }],
    ['  77 \n  setup.exe  \n', { pid: 77, image: 'setup.exe' }],
    ['77\n?\n', { pid: 77, image: null }],
    ['77\nNorvane?.exe', { pid: 77, image: null }],
    ['77\nInstallé.exe', { pid: 77, image: null }],
    ['77\n\n', { pid: 77, image: null }],
    ['0\nsetup.exe', null],
    ['-5', null],
    ['abc', null],
    ['0x10', null],
    ['1e3', null],
    ['12.5', null],
    ['', null],
  ])('%j', (content, marker) => {
    expect(parseInstallMarker(content)).toEqual(marker);
  });
});

describe('judgeInstallMarker', () => {
  const alive = new Set([1234]);
  // The rows pin the order of the checks: boot time, live process, age, image. At 31 minutes
  // (1,860,000 ms against a limit of 1,800,000) a live 1234 gives "none", but a dead 999 gives
  // "interrupted" because liveness is asked first. An image that cannot be looked up leaves the
  // verdict at "running"; only a different name overturns it.
  it.each<[string, string | null, number | null, string | null, string]>([
    ['pid-only marker, alive, 5 minutes old', '1234', NOW - 5 * MIN, null, 'running'],
    ['"?" image, alive', '1234\n?', NOW - 5 * MIN, 'other.exe', 'running'],
    ['"0" pid', '0', NOW - 5 * MIN, null, 'none'],
    ['"abc" pid', 'abc', NOW - 5 * MIN, null, 'none'],
    ['no content', null, NOW - 5 * MIN, null, 'none'],
    ['no time', '1234', null, null, 'none'],
    ['older than boot, alive', '1234', BOOT - 1, null, 'interrupted'],
    ['31 minutes old, alive', '1234', NOW - 31 * MIN, null, 'none'],
    ['31 minutes old, dead', '999', NOW - 31 * MIN, null, 'interrupted'],
    ['dead however young', '999', NOW - 1000, null, 'interrupted'],
    [
      'image in other letter case',
      '1234\nNorvane-Setup.exe',
      NOW - MIN,
      'NORVANE-SETUP.EXE',
      'running',
    ],
    ['pid now another program', '1234\nNorvane-Setup.exe', NOW - MIN, 'notepad.exe', 'interrupted'],
    ['image not found', '1234\nNorvane-Setup.exe', NOW - MIN, null, 'running'],
  ])('%s', (_case, content, mtimeMs, found, verdict) => {
    const asked: number[] = [];
    expect(
      judgeInstallMarker({
        content,
        mtimeMs,
        nowMs: NOW,
        bootMs: BOOT,
        pidAlive: (pid) => alive.has(pid),
        imageName: (pid) => {
          asked.push(pid);
          return found;
        },
      }),
    ).toBe(verdict);
    // The task list is asked only for a marker that names an image.
    if (!content?.includes('.exe')) expect(asked).toEqual([]);
  });
});

describe('launchDuringInstall', () => {
  // The flag must be a whole argument in exact letter case, so "--updated=1" and "--UPDATED" count
  // as a start by the user.
  it.each<[string[], 'running' | 'interrupted' | 'none', string]>([
    [['Norvane.exe', '--updated', '--force-run'], 'running', 'proceed'],
    [['Norvane.exe'], 'running', 'updating-exit'],
    [['Norvane.exe', '--updated=1'], 'running', 'updating-exit'],
    [['Norvane.exe', '--UPDATED'], 'running', 'updating-exit'],
    [['Norvane.exe'], 'interrupted', 'proceed'],
    [['Norvane.exe'], 'none', 'proceed'],
  ])('%j during %s: %s', (argv, verdict, decision) => {
    expect(launchDuringInstall(argv, verdict)).toBe(decision);
  });
});

describe('parseTasklistImage', () => {
  // The id is compared as a number over the whole quoted field, so 12345 does not pass for 1234.
  // The INFO line has no quoted fields and matches nothing.
  it.each([
    ['"Norvane-Setup.exe","1234","Console","1","10,240 K"\r\n', 1234, 'Norvane-Setup.exe'],
    ['"a.exe","12","Console"\r\n"b.exe","1234","Console"', 1234, 'b.exe'],
    ['"a.exe","12345","Console"', 1234, null],
    ['"","1234","Console"', 1234, null],
    ['INFO: No tasks are running which match the specified criteria.', 1234, null],
  ])('%j for %i', (csv, pid, image) => {
    expect(parseTasklistImage(csv, pid)).toBe(image);
  });
});

describe('the marker on disk', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Emptying the list with splice keeps a later test from removing the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function machine(platform = 'win32') {
    const dir = mkdtempSync(join(tmpdir(), 'nv-marker-'));
    dirs.push(dir);
    const clock = createFakeClock(NOW);
    const programData = join(dir, 'ProgramData');
    // Only the folder is made here. Until write() runs there is no marker file, so reading it
    // throws and the verdict is "none".
    mkdirSync(join(programData, 'Norvane'), { recursive: true });
    const service = createTunnelSim({ socketPath: join(dir, 'unused.sock'), clock });
    const tools = createWindowsToolsSim({
      systemRoot: 'C:\\Windows',
      service,
      processes: new Map([[4321, 'Norvane-Setup.exe']]),
    });
    // Process 4321 is listed twice: alivePids answers whether it lives, and the tool simulator's
    // process map answers what it is called. A test can therefore change one without the other.
    // The uptime of 24 hours puts the boot time at BOOT.
    const shell = createHeadlessShell({
      platform,
      userDataDir: join(dir, 'userData'),
      tools: tools.handler,
      environment: {
        programData,
        systemRoot: 'C:\\Windows',
        uptimeMs: 24 * 60 * MIN,
        alivePids: new Set([4321]),
      },
    });
    const marker = createInstallMarker({
      platform,
      tools: shell.tools,
      environment: shell.environment,
      clock,
    });
    const write = (content: string, ageMs: number) => {
      const path = join(programData, 'Norvane', 'installing');
      writeFileSync(path, content);
      const at = new Date(NOW - ageMs);
      // Must follow the write, which stamps the file with the real time; the reader measures age
      // against the fake clock.
      utimesSync(path, at, at);
    };
    return { shell, tools, marker, write, programData };
  }

  it('reads the marker, asks tasklist once per marker by full path, and answers the verdict', () => {
    const m = machine();
    expect(m.marker.installMarkerVerdict()).toBe('none');
    m.write('4321\r\nnorvane-setup.exe\r\n', 5 * MIN);
    expect(m.marker.installMarkerVerdict()).toBe('running');
    expect(m.marker.installInFlight()).toBe(true);
    expect(m.marker.serviceInstallInFlight()).toBe(true);
    // Three questions about the marker cost one run, since the pid and file time stay the same.
    // The earlier "none" ended before any lookup.
    expect(m.shell.headless.toolRuns).toEqual([
      {
        file: 'C:\\Windows\\System32\\tasklist.exe',
        args: ['/FI', 'PID eq 4321', '/FO', 'CSV', '/NH'],
        timeoutMs: 2000,
        sync: true,
      },
    ]);

    // The id moved on to another program: a new marker time asks again.
    m.tools.processes.set(4321, 'notepad.exe');
    // Moving the age from 5 to 4 minutes changes the file time, which is half of the memo's key.
    // With the old time the remembered "Norvane-Setup.exe" would be returned and the verdict would
    // stay "running".
    m.write('4321\nNorvane-Setup.exe', 4 * MIN);
    expect(m.marker.installMarkerVerdict()).toBe('interrupted');
    expect(m.shell.headless.toolRuns).toHaveLength(2);
  });

  it('a failed lookup is asked again; a found one is remembered', () => {
    const m = machine();
    // The time serves only as a memo key here; no marker file is read.
    const lookup = m.marker.memoImageName(NOW);
    expect(lookup(99)).toBeNull();
    expect(lookup(99)).toBeNull();
    expect(lookup(4321)).toBe('Norvane-Setup.exe');
    expect(lookup(4321)).toBe('Norvane-Setup.exe');
    // Two runs for 99, because null is never stored, and one for 4321.
    expect(m.shell.headless.toolRuns).toHaveLength(3);
  });

  it('without ProgramData, SystemRoot or Windows there is nothing to read or run', () => {
    const m = machine();
    expect(m.marker.installMarkerPath()).toBe(join(m.programData, 'Norvane', 'installing'));
    // The reader asks the environment afresh on every call, so a change made after it was created
    // takes effect.
    m.shell.headless.environment.systemRoot = undefined;
    expect(m.marker.taskImageName(4321)).toBeNull();
    m.shell.headless.environment.programData = undefined;
    expect(m.marker.installMarkerPath()).toBeNull();
    expect(m.marker.installMarkerVerdict()).toBe('none');
    expect(machine('darwin').marker.taskImageName(4321)).toBeNull();
    expect(m.shell.headless.toolRuns).toEqual([]);
  });

  it('pidAlive refuses ids that name process groups', () => {
    const m = machine();
    // With 0 and -1 listed as alive, a false answer can only come from the reader's own guard,
    // which runs before the environment is asked.
    m.shell.headless.environment.alivePids.add(0);
    m.shell.headless.environment.alivePids.add(-1);
    expect([4321, 0, -1, 1.5, 77].map(m.marker.pidAlive)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
