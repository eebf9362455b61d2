/*
 * Checks the resume logic in two layers. The parsers and the decision are pure, so tables feed
 * them text or inputs and compare the result; the disk check and the whole start-up run work on
 * real files inside an updates rig, with simulated sc.exe runs, elevation prompts and update feed.
 * In the start-up tests a run stops at its prompt until the test accepts or declines it, so the
 * promise is kept and awaited later. The order of diagnostic lines, prompts and files on disk
 * shows which step ended a run.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sha512Of } from '../../dev/testing/installer-stand-ins';
import { createTunnelSim } from '../../dev/tunnel-sim/tunnel-sim';
import { createWindowsToolsSim } from '../../dev/tunnel-sim/windows-tools-sim';
import { createUpdatesRig, RIG_SYSTEM_ROOT, type UpdatesRig } from '../../dev/testing/updates-rig';
import {
  checkStagedInstaller,
  compareVersions,
  decideResume,
  installerVersion,
  parseServiceBinaryPath,
  parseUpdateInfo,
  parseUpdaterCacheDirName,
  servicePresence,
  type ResumeInputs,
  type StagedInstaller,
} from './install-resume';

describe('reading the service manager', () => {
  // The closing quote ends a quoted path, so `run` is dropped. Without quotes blanks belong to the
  // path until an `.exe` that is followed by a blank or the end, which is how `C:\Program
  // Files\...` survives. In `C:\a.exec\b run` the `.exe` is followed by `c`, so it does not count
  // and the value stops at the blank before `run`.
  it.each<[string, string, string | null]>([
    [
      'a quoted path with blanks',
      '        BINARY_PATH_NAME   : "C:\\Program Files\\Norvane\\bin\\tunneld.exe" run\r\n',
      'C:\\Program Files\\Norvane\\bin\\tunneld.exe',
    ],
    [
      'an unquoted path up to the first .exe before a blank',
      'binary_path_name: C:\\Program Files\\Norvane\\bin\\tunneld.EXE run --x\r\n',
      'C:\\Program Files\\Norvane\\bin\\tunneld.EXE',
    ],
    ['a path that is only the .exe', 'BINARY_PATH_NAME : C:\\n\\t.exe   ', 'C:\\n\\t.exe'],
    [
      'an .exe inside a word does not end it',
      'BINARY_PATH_NAME: C:\\a.exec\\b run',
      'C:\\a.exec\\b',
    ],
    ['a quote left open', 'BINARY_PATH_NAME: "C:\\Program Files\\t.exe', null],
    ['empty quotes', 'BINARY_PATH_NAME: "" run', null],
    ['an empty value', 'BINARY_PATH_NAME:   ', null],
    ['no such line', 'SERVICE_NAME: NorvaneTunnel', null],
  ])('%s', (_case, text, path) => {
    // The success banner and an empty line come before each case, so the parser has to find its
    // line further down in the text.
    expect(parseServiceBinaryPath(`[SC] QueryServiceConfig SUCCESS\r\n\r\n${text}`)).toBe(path);
  });

  // The exit status picks the test that applies. A successful run needs a STATE label and the
  // state itself is ignored, so a stopped service is present too. A failed run means missing for
  // error 1060, the Windows code for a service that does not exist; access denied (5) proves
  // nothing and stays unknown.
  it.each<[boolean, string, string]>([
    [false, 'SERVICE_NAME: NorvaneTunnel\r\n        STATE              : 4  RUNNING', 'present'],
    [false, 'state: 1 stopped', 'present'],
    [false, 'nothing useful', 'unknown'],
    [true, '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n', 'missing'],
    [true, '[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.', 'unknown'],
  ])('a run that failed=%s saying %j is %s', (failed, text, presence) => {
    expect(servicePresence(failed, text)).toBe(presence);
  });
});

describe('the update cache files', () => {
  // Blanks are accepted inside quotes but not in a bare name, so `two words` is refused while
  // `"quoted name"` passes. The key has to start its line: an indented one belongs to some nested
  // block and is not read.
  it.each<[string, string | null]>([
    ["updaterCacheDirName: '@custom-updater'", '@custom-updater'],
    ['updaterCacheDirName: "quoted name"  ', 'quoted name'],
    ['updaterCacheDirName:bare-updater', 'bare-updater'],
    ['updaterCacheDirName: two words', null],
    ['updaterCacheDirName: ""', null],
    ["updaterCacheDirName: '..'", null],
    ['updaterCacheDirName: a/b', null],
    ['updaterCacheDirName: a\\b', null],
    ['  updaterCacheDirName: indented', null],
  ])('%j gives %j', (line, name) => {
    // Neighbouring lines with CRLF ends make sure the name is cut from its own line and carries no
    // carriage return.
    expect(parseUpdaterCacheDirName(`provider: generic\r\n${line}\r\npublisherName: x\r\n`)).toBe(
      name,
    );
  });

  // Every name here comes with a usable digest, so the file name alone causes the refusal.
  it.each<[string, unknown]>([
    ['climbs out', '..\\evil.exe'],
    ['a forward slash', 'sub/evil.exe'],
    ['a drive colon', 'C:evil.exe'],
    ['a leading dot', '.hidden.exe'],
    ['two dots', '..'],
    ['not an installer', 'Norvane-Setup-1.19.0.msi'],
    ['empty', ''],
    ['no text', 42],
  ])('a file name with %s is refused', (_case, fileName) => {
    expect(parseUpdateInfo(JSON.stringify({ fileName, sha512: 'abc' }))).toBeNull();
  });

  it('takes a plain installer name and its digest, ignoring other fields', () => {
    // The ending is matched without regard to case, but the name is returned as written, since it
    // has to lead to the file on disk.
    expect(
      parseUpdateInfo(
        '{"fileName":"Norvane-Setup-1.19.0.EXE","sha512":"abc","isAdminRightsRequired":true}',
      ),
    ).toEqual({ fileName: 'Norvane-Setup-1.19.0.EXE', sha512: 'abc' });
    // An empty digest could match no file, so the record counts as unreadable.
    expect(parseUpdateInfo('{"fileName":"a.exe","sha512":""}')).toBeNull();
    // An array is valid JSON and an object to `typeof`, so it needs its own refusal.
    expect(parseUpdateInfo('[1]')).toBeNull();
    expect(parseUpdateInfo('not json')).toBeNull();
  });

  // The version must sit directly before `.exe` and have three numbers: `1.19.exe` has two and
  // gives null. A pre-release tail such as `-beta.2` is part of the version.
  it.each<[string, string | null]>([
    ['Norvane-Setup-1.19.0.exe', '1.19.0'],
    ['Norvane-Setup-1.19.0-beta.2.EXE', '1.19.0-beta.2'],
    ['Norvane Setup 2.0.10.exe', '2.0.10'],
    ['Norvane-Setup.exe', null],
    ['Norvane-Setup-1.19.exe', null],
  ])('installer %s carries version %j', (fileName, version) => {
    expect(installerVersion(fileName)).toBe(version);
  });

  // Parts compare as numbers, so 1.9.0 is below 1.10.0 although its text sorts above. A
  // pre-release is below its own release, yet two pre-releases of one version are equal whatever
  // their tails say. A fourth number is ignored, and unreadable text gives 0, which does not count
  // as older.
  it.each<[string, string, number]>([
    ['1.19.0', '1.18.1', 1],
    ['1.18.1', '1.18.1', 0],
    ['v1.9.0', '1.10.0', -1],
    ['1.19.0-beta.1', '1.19.0', -1],
    ['1.19.0', '1.19.0-beta.1', 1],
    ['1.19.0-beta.1', '1.19.0-rc.1', 0],
    ['1.19.0.7', '1.19.0', 0],
    ['nonsense', '1.0.0', 0],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});

describe('the resume decision', () => {
  const installer: StagedInstaller = {
    path: 'C:\\cache\\pending\\Norvane-Setup-1.18.1.exe',
    fileName: 'Norvane-Setup-1.18.1.exe',
    sha512: 'digest',
    version: '1.18.1',
  };
  // A fixed time lets the rows state exact ages for the last attempt.
  const NOW = 1_800_000_000_000;
  // Unpatched, these inputs lead to a resume: the marker says interrupted, the installer is as new
  // as the app and no attempt is recorded. Each row changes just what its case needs.
  const base: ResumeInputs = {
    marker: 'interrupted',
    service: 'present',
    serviceBinary: 'exists',
    staged: { kind: 'ok', installer },
    appVersion: '1.18.1',
    lastAttempt: null,
    nowMs: NOW,
  };
  // The reason that an interrupted marker gives. Rows that set the marker to none get their reason
  // from the service or its program instead.
  const why = 'the last install did not finish';

  // A running installer wins even over a missing service. The age rows sit around the ten-minute
  // limit: 300,400 ms is inside it and prints as 300s, exactly 600,000 ms is outside it, and a
  // future date gives a negative age that does not block. `unfinished` is false after two attempts
  // although the install is still broken, because the flag tells whether the staged file must be
  // kept.
  it.each<[string, Partial<ResumeInputs>, ReturnType<typeof decideResume>]>([
    [
      'an installer is running',
      { marker: 'running', service: 'missing' },
      { kind: 'skip', reason: 'an installer is running', unfinished: false },
    ],
    [
      'the install looks complete',
      { marker: 'none', service: 'unknown', serviceBinary: 'unknown' },
      { kind: 'skip', reason: 'install looks complete', unfinished: false },
    ],
    [
      'no staged installer',
      { marker: 'none', service: 'missing', staged: { kind: 'none', why: 'no downloaded update' } },
      {
        kind: 'skip',
        reason:
          'the tunnel service is not registered; no installer to resume (no downloaded update)',
        unfinished: true,
      },
    ],
    [
      'an unknown version',
      {
        serviceBinary: 'missing',
        marker: 'none',
        staged: { kind: 'ok', installer: { ...installer, version: null } },
      },
      {
        kind: 'skip',
        reason:
          "the tunnel service's program is missing; the staged installer's version is unknown",
        unfinished: true,
      },
    ],
    [
      'an older installer',
      { appVersion: '1.19.0' },
      {
        kind: 'skip',
        reason: `${why}; the staged installer (1.18.1) is older than this app (1.19.0)`,
        unfinished: true,
      },
    ],
    [
      'two attempts already',
      { lastAttempt: { sha512: 'digest', atMs: NOW - 3600_000, attempts: 2 } },
      {
        kind: 'skip',
        reason: `${why}; this installer was already resumed 2 times, giving up on it`,
        unfinished: false,
      },
    ],
    [
      'a resume five minutes ago',
      { lastAttempt: { sha512: 'digest', atMs: NOW - 300_400, attempts: 1 } },
      { kind: 'skip', reason: `${why}; already resumed this installer 300s ago`, unfinished: true },
    ],
    [
      'a resume ten minutes ago',
      { lastAttempt: { sha512: 'digest', atMs: NOW - 600_000, attempts: 1 } },
      { kind: 'resume', reason: why, installer },
    ],
    [
      'a resume dated in the future',
      { lastAttempt: { sha512: 'digest', atMs: NOW + 60_000, attempts: 1 } },
      { kind: 'resume', reason: why, installer },
    ],
    [
      'two attempts of another installer',
      { lastAttempt: { sha512: 'other', atMs: NOW - 1000, attempts: 2 } },
      { kind: 'resume', reason: why, installer },
    ],
  ])('%s', (_case, patch, decision) => {
    expect(decideResume({ ...base, ...patch })).toEqual(decision);
  });
});

/**
 * An installer in the cache as the update component leaves it, signed by the publisher and,
 * unless said otherwise, listed by the update feed.
 */
function stageInstaller(
  rig: UpdatesRig,
  fileName: string,
  content: string,
  { digest = sha512Of(content), published = true } = {},
) {
  // The folder is the default cache name, which the resume falls back to when the app's update
  // configuration names no other.
  const pending = 'LocalAppData/@norvanedesktop-updater/pending';
  const path = rig.write(`${pending}/${fileName}`, content);
  rig.write(`${pending}/update-info.json`, JSON.stringify({ fileName, sha512: digest }));
  rig.installers.sign(content, 'Norvane');
  // Unpublished staging leaves the feed as it was, so a second call can replace the files on disk
  // while the feed still lists the first digest.
  if (published) rig.component.feed = [{ fileName, sha512: digest }];
  return { path, digest };
}

describe('the staged installer check', () => {
  // The rows stop the check at different steps, from a missing record to a digest that does not
  // match, and each step has its own wording that ends up in the diagnostic log.
  it.each<[string, (rig: UpdatesRig) => void, string]>([
    ['no cache', () => undefined, 'no downloaded update'],
    [
      'a bad digest',
      (rig) => stageInstaller(rig, 'Norvane-Setup-1.19.0.exe', 'MZ', { digest: 'wrong' }),
      'downloaded installer fails its checksum',
    ],
    [
      'a vanished installer',
      (rig) =>
        rig.write(
          'LocalAppData/@norvanedesktop-updater/pending/update-info.json',
          '{"fileName":"a.exe","sha512":"x"}',
        ),
      'downloaded installer is gone',
    ],
    [
      'a folder in its place',
      (rig) => {
        // Writing a file below `a.exe` turns that name into a folder, so the path exists but is
        // not a regular file.
        rig.write('LocalAppData/@norvanedesktop-updater/pending/a.exe/inner', 'x');
        rig.write(
          'LocalAppData/@norvanedesktop-updater/pending/update-info.json',
          '{"fileName":"a.exe","sha512":"x"}',
        );
      },
      'downloaded installer is not a file',
    ],
    [
      'a name that climbs out',
      (rig) =>
        rig.write(
          'LocalAppData/@norvanedesktop-updater/pending/update-info.json',
          '{"fileName":"../../evil.exe","sha512":"x"}',
        ),
      'update-info.json unreadable',
    ],
  ])('%s', async (_case, arrange, why) => {
    // Each row gets a fresh rig, so no staged file is left over from the row before.
    const rig = createUpdatesRig();
    arrange(rig);
    expect(await checkStagedInstaller(join(rig.localAppData, '@norvanedesktop-updater'))).toEqual({
      kind: 'none',
      why,
    });
  });
});

describe('resuming an interrupted install at start', () => {
  // Simulates a packaged Windows app with a registered tunnel service. With `binary: 'missing'`
  // the service stays registered but points at a program that does not exist, which is a reason to
  // resume even without an interrupted marker.
  function windowsRig(options: { binary?: 'exists' | 'missing' } = {}) {
    const rig = createUpdatesRig({ version: '1.19.0', start: Date.UTC(2026, 2, 1, 8) });
    const program = join(rig.resources, 'bin', 'tunneld.exe');
    // The path is quoted and followed by `run`, so the probe has to parse it out of the service
    // configuration before looking for the file.
    const service = createTunnelSim({
      socketPath: join(rig.dir, 'unused.sock'),
      binaryPath: `"${options.binary === 'missing' ? join(rig.dir, 'gone.exe') : program}" run`,
    });
    const tools = createWindowsToolsSim({ systemRoot: RIG_SYSTEM_ROOT, service });
    rig.shell.headless.setToolHandler(tools.handler);
    return { rig, tools };
  }

  it('re-runs a verified staged installer, writing the record before the prompt', async () => {
    const { rig, tools } = windowsRig();
    rig.marker = 'interrupted';
    const { path, digest } = stageInstaller(rig, 'Norvane-Setup-1.19.0.exe', 'MZ installer');
    // Not awaited here: the run stays open until the prompt is answered below.
    const run = rig.installResume.resumeInterruptedInstall();
    await rig.clock.flush();
    // `decided()` settles before the prompt opens, so another flush is needed to reach the prompt.
    await rig.installResume.decided();
    await rig.clock.flush();
    // The second run reads the service's program path and happens because the first one found the
    // service.
    expect(tools.scRuns).toEqual([
      ['query', 'NorvaneTunnel'],
      ['qc', 'NorvaneTunnel'],
    ]);
    expect(rig.shell.headless.toolRuns[0]?.file).toBe('C:\\Windows\\System32\\sc.exe');
    expect(rig.shell.headless.toolRuns[0]?.timeoutMs).toBe(10_000);
    // The prompt is up and the record is already there.
    expect(rig.elevate.prompts).toHaveLength(1);
    // Compared as exact text, so the order of the fields matters too. The time equals the rig's
    // clock, which has not moved since the decision.
    expect(readFileSync(join(rig.userData, 'install-resume.json'), 'utf8')).toBe(
      JSON.stringify({ sha512: digest, atMs: rig.clock.now(), attempts: 1 }),
    );
    expect(rig.elevate.prompts[0]?.program).toBe(path);
    expect(rig.elevate.prompts[0]?.args).toEqual(['--updated', '--force-run']);
    rig.elevate.prompts[0]?.accept();
    await run;
    expect(rig.quitting).toBe(true);
    expect(rig.diag).toEqual([
      'install resume: marker=interrupted service=present binary=exists → resume (the last install did not finish)',
      'install resume: re-running the staged 1.19.0 installer',
      'install resume: waiting for the administrator prompt',
      'install resume: installer started elevated, quitting for it',
    ]);
  });

  it('gives up on an installer after its second resume and lets the clean-up delete it', async () => {
    const first = windowsRig({ binary: 'missing' });
    const { digest } = stageInstaller(first.rig, 'Norvane-Setup-1.19.0.exe', 'MZ');
    // The earlier attempt is 700 seconds old, past the 600-second pause, so a second one is
    // allowed and raises the count to 2.
    writeFileSync(
      join(first.rig.userData, 'install-resume.json'),
      JSON.stringify({ sha512: digest, atMs: first.rig.clock.now() - 700_000, attempts: 1 }),
    );
    const run = first.rig.installResume.resumeInterruptedInstall();
    await first.rig.installResume.decided();
    await first.rig.clock.flush();
    // A declined prompt counts like an accepted one, because the record is written before the
    // prompt opens.
    first.rig.elevate.prompts[0]?.decline();
    await run;
    expect(first.rig.diag.at(-1)).toBe(
      'install resume: administrator prompt declined (1223), staying',
    );
    expect(
      JSON.parse(readFileSync(join(first.rig.userData, 'install-resume.json'), 'utf8')),
    ).toMatchObject({
      attempts: 2,
    });

    // The next start, over the same folders and the same machine.
    const next = createUpdatesRig({ version: '1.19.0', dir: first.rig.dir });
    // Reusing the first rig's tool handler keeps the service registered with its missing program,
    // so there is still a reason to resume and the attempt count alone stops it.
    next.shell.headless.setToolHandler(first.tools.handler);
    await next.installResume.resumeInterruptedInstall();
    expect(next.diag).toEqual([
      "install resume: marker=none service=present binary=missing → skip (the tunnel service's program is missing; this installer was already resumed 2 times, giving up on it)",
    ]);
    expect(next.elevate.prompts).toEqual([]);
    // Having given up, this start did not ask the updater to keep the staged installer, so the
    // clean-up may remove the folder.
    await next.updater.cleanupUpdaterCache();
    expect(existsSync(join(next.localAppData, '@norvanedesktop-updater', 'pending'))).toBe(false);
  });

  it('an installer replaced while the resume waits on a repair prompt is not started, and stays', async () => {
    const { rig } = windowsRig();
    rig.marker = 'interrupted';
    const { path } = stageInstaller(rig, 'Norvane-Setup-1.19.0.exe', 'MZ installer');
    // The repair starts first, so its prompt is number 0 and the resume has to wait behind it.
    const repair = rig.serviceRepair.repairTunnelService();
    await rig.clock.flush();
    const run = rig.installResume.resumeInterruptedInstall();
    // The resume reads its files first, then waits for the repair.
    const waiting =
      "install resume: a service repair's administrator prompt is up, waiting for it first";
    // The resume reads and hashes real files, which the simulated clock does not drive, so the
    // test polls for the line in real time.
    await vi.waitFor(() => expect(rig.diag).toContain(waiting), { interval: 1, timeout: 4000 });
    expect(rig.diag.at(-1)).toBe(waiting);
    // The swap comes after the resume has checked the digest, so it has to be caught by the check
    // made at launch.
    writeFileSync(path, 'MZ evil');
    // Declining the repair's prompt ends the wait and lets the resume go on to its launch.
    rig.elevate.prompts[0]?.decline();
    await Promise.all([repair, run]);
    // The one prompt is the repair's; none was opened for the changed installer.
    expect(rig.elevate.prompts).toHaveLength(1);
    const reason = 'the installer is not the file the update feed describes (its SHA-512 differs)';
    expect(rig.diag.at(-1)).toBe(`install resume: installer refused, nothing started (${reason})`);
    expect(rig.updater.getUpdateState()).toEqual({
      status: 'error',
      error: `The update was not installed: ${reason}`,
    });
    expect(readFileSync(path, 'utf8')).toBe('MZ evil');
    expect(rig.quitting).toBe(false);
  });

  it('an installer replaced together with its update-info.json is not started: the feed does not list it', async () => {
    const { rig } = windowsRig();
    rig.marker = 'interrupted';
    stageInstaller(rig, 'Norvane-Setup-1.19.0.exe', 'MZ installer');
    // Another program of the user's puts a file of its own and a record to match in their place,
    // even a genuine installer of another release.
    const { path } = stageInstaller(rig, 'Norvane-Setup-1.19.0.exe', 'MZ another release', {
      published: false,
    });
    await rig.installResume.resumeInterruptedInstall();
    expect(rig.elevate.prompts).toEqual([]);
    // The feed was asked once, after the local digest check had passed, since the replaced record
    // matches the replaced file.
    expect(rig.component.checkCalls).toBe(1);
    // The first line, the decision to resume, is left out; the refusal follows it.
    expect(rig.diag.slice(1)).toEqual([
      'install resume: not re-running the staged installer (the update feed does not list this installer)',
    ]);
    // The feed is asked before the record is written, so this refusal uses up none of the
    // installer's attempts.
    expect(existsSync(join(rig.userData, 'install-resume.json'))).toBe(false);
    expect(existsSync(path)).toBe(true);
  });
});
