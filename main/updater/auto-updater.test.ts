/*
 * Runs the auto-updater against a rig with a fake clock, a scripted update component, recorded
 * elevation prompts and installer files that can be signed and held. Component events go in, and
 * the tests read back the pushed states, the console and diagnostic lines, the prompts, the
 * installer holds and the quit requests. Most cases need `setupAutoUpdater` before the first
 * event, since that call starts the listening. An install then goes from the downloaded file
 * through its checks and any repair prompt to the elevated start and the quit. Clean-up cases work
 * on real files and depend on the resume decision made first.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/records';
import { sha512Of } from '../../dev/testing/installer-stand-ins';
import { createUpdatesRig, type UpdatesRig } from '../../dev/testing/updates-rig';
import { createAutoUpdater } from './auto-updater';
import { dayKey } from './update-rules';

const ZONE = 'Asia/Shanghai';

/**
 * One text serves as the file's content, as the input of the expected SHA-512 and as what gets
 * signed, so rewriting the file on disk breaks its match with the feed.
 */
const INSTALLER = 'MZ installer 1.19.0';

/** A downloaded update, its installer signed by `signer` (by default the pinned publisher). */
function readyRig(
  options: Parameters<typeof createUpdatesRig>[0] & { signer?: string | null } = {},
) {
  const rig = createUpdatesRig(options);
  rig.updater.setupAutoUpdater();
  const installer = rig.write(
    'LocalAppData/@norvanedesktop-updater/pending/Norvane-Setup-1.19.0.exe',
    INSTALLER,
  );
  // An absent signer means the pinned publisher, while null means no signature at all; a `??`
  // default would merge the two and turn the unsigned case into a validly signed one.
  const signer = options.signer === undefined ? 'Norvane' : options.signer;
  if (signer !== null) rig.installers.sign(INSTALLER, signer);
  rig.component.download = {
    installerPath: installer,
    fileInfo: { fileName: 'Norvane-Setup-1.19.0.exe', sha512: sha512Of(INSTALLER) },
    packageFile: null,
  };
  rig.component.installDir = 'C:\\Program Files\\Norvane';
  // Emitted last, once the download record and the install folder are in place, so the updater
  // turns ready with everything an install reads already there.
  rig.component.emit({ type: 'downloaded', version: '1.19.0' });
  return { rig, installer };
}

const warnings = (rig: UpdatesRig) =>
  rig.shell.headless.consoleLines.filter((l) => l.level === 'warn').map((l) => l.text);

describe('update state from the component events', () => {
  it('pushes one whole state per event, keeping the announced version while downloading', async () => {
    const rig = createUpdatesRig({ timeZone: ZONE });
    rig.updater.setupAutoUpdater();
    expect(rig.component.settings).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      logging: false,
    });
    // The first progress event comes before any version was announced, so its state carries none.
    // After "available" the version stays through the download, and 37.6 is shown as 38. The
    // second "checking" drops version and prompt day again.
    const events = [
      { type: 'checking' },
      { type: 'progress', percent: 3 },
      { type: 'available', version: '1.19.0' },
      { type: 'progress', percent: 37.6 },
      { type: 'progress', percent: 100 },
      { type: 'downloaded', version: '1.19.0' },
      { type: 'checking' },
      { type: 'not-available' },
    ] as const;
    for (const event of events) rig.component.emit(event);
    const today = dayKey(new Date(rig.clock.now()), ZONE);
    expect(rig.pushes).toEqual<UpdateState[]>([
      { status: 'checking' },
      { status: 'downloading', progress: 3 },
      { status: 'available', version: '1.19.0' },
      { status: 'downloading', version: '1.19.0', progress: 38 },
      { status: 'downloading', version: '1.19.0', progress: 100 },
      { status: 'ready', version: '1.19.0', promptDay: today },
      { status: 'checking' },
      { status: 'idle' },
    ]);
    expect(rig.updater.getUpdateState()).toEqual({ status: 'idle' });
    expect(rig.shell.headless.consoleLines.map((l) => l.text)).toEqual([
      '[auto-update] update available: 1.19.0',
      '[auto-update] update downloaded: 1.19.0',
    ]);
  });

  it('shows an error for 30 s; the first of two errors 10 s apart ends it 20 s after the second', async () => {
    const rig = createUpdatesRig();
    rig.updater.setupAutoUpdater();
    rig.component.emit({ type: 'error', error: new Error('feed unreachable') });
    await rig.clock.advance(10_000);
    rig.component.emit({ type: 'error', error: new Error('still unreachable') });
    // This reaches 29,999 ms after the first error. The second error replaced the text but did not
    // restart the 30 s, so one more millisecond brings the state back to idle.
    await rig.clock.advance(19_999);
    expect(rig.updater.getUpdateState()).toEqual({ status: 'error', error: 'still unreachable' });
    await rig.clock.advance(1);
    expect(rig.updater.getUpdateState()).toEqual({ status: 'idle' });
    // Runs past 40 s, where a 30 s period counted from the second error would end; the push list
    // must still hold a single idle.
    await rig.clock.advance(30_000);
    expect(rig.pushes).toEqual<UpdateState[]>([
      { status: 'error', error: 'feed unreachable' },
      { status: 'error', error: 'still unreachable' },
      { status: 'idle' },
    ]);
    expect(warnings(rig)).toEqual([
      '[auto-update] error: feed unreachable',
      '[auto-update] error: still unreachable',
    ]);
  });

  it('an unpackaged build never listens to the component', () => {
    const rig = createUpdatesRig({ isPackaged: false });
    rig.updater.setupAutoUpdater();
    rig.component.emit({ type: 'checking' });
    // Null settings show that the set-up returned before configuring the component, not merely
    // that the event was ignored.
    expect(rig.component.settings).toBeNull();
    expect(rig.pushes).toEqual([]);
  });
});

describe('daily checks over simulated days', () => {
  it('checks once per new local day, none while ready, and re-offers a ready update once a day', async () => {
    // 17:00 in Shanghai on 15 January; local midnight falls at 16:00 UTC.
    const rig = createUpdatesRig({ timeZone: ZONE, start: Date.UTC(2026, 0, 15, 9, 0) });
    rig.updater.setupAutoUpdater();
    const checkDays: string[] = [];
    // Stands in for a feed without news: each check ends in "not-available", so the state returns
    // to idle and the next local day is free to check again.
    rig.component.onCheck = () => {
      checkDays.push(dayKey(new Date(rig.clock.now()), ZONE));
      rig.component.emit({ type: 'checking' });
      rig.component.emit({ type: 'not-available' });
    };
    rig.updater.startUpdateSchedule();
    await rig.clock.advance(29_999);
    expect(checkDays).toEqual([]);
    // The clock now stands at about 17:00:30 on 18 January in Shanghai. Three local midnights have
    // passed since the first check on the 15th, which makes four check days.
    await rig.clock.advance(3 * 24 * 3600_000);
    expect(checkDays).toEqual(['2026-01-15', '2026-01-16', '2026-01-17', '2026-01-18']);

    rig.component.emit({ type: 'downloaded', version: '1.19.0' });
    // Drops the pushes so far, among them the ready state of the 18th, so the list below holds
    // just the daily re-offers.
    rig.pushes.length = 0;
    // Two more midnights pass. The check count stays at four because an update is ready, and each
    // new day pushes the same version with a new `promptDay`, which is what makes it an offer
    // again.
    await rig.clock.advance(2 * 24 * 3600_000);
    expect(checkDays).toHaveLength(4);
    expect(rig.pushes).toEqual<UpdateState[]>([
      { status: 'ready', version: '1.19.0', promptDay: '2026-01-19' },
      { status: 'ready', version: '1.19.0', promptDay: '2026-01-20' },
    ]);
  });

  it('a failed check still counts its day and names its reason', async () => {
    const rig = createUpdatesRig({ timeZone: ZONE });
    rig.component.checkFailure = new Error('offline');
    await rig.updater.runUpdateCheck('startup');
    // The day is recorded although the check failed, and the reason passed in, "startup", opens
    // the warning.
    expect(rig.updater.lastUpdateCheckDay).toBe(dayKey(new Date(rig.clock.now()), ZONE));
    expect(warnings(rig)).toEqual(['[auto-update] startup check failed: offline']);
  });
});

describe('installing a downloaded update', () => {
  it('two requests at once share one prompt and one answer; started sets quitting and quits once', async () => {
    const { rig, installer } = readyRig();
    const first = rig.updater.installUpdateOnce();
    const second = rig.updater.installUpdateOnce();
    // Lets both calls run as far as they can without an answer; the prompt stays open until the
    // test accepts or declines it.
    await rig.clock.flush();
    expect(rig.elevate.prompts).toHaveLength(1);
    expect(rig.elevate.prompts[0]?.program).toBe(installer);
    // The folder in the `/D=` argument is the component's `installDir`, passed unquoted although
    // it contains a space.
    expect(rig.elevate.prompts[0]?.args).toEqual([
      '--updated',
      '--force-run',
      '/D=C:\\Program Files\\Norvane',
    ]);
    // The installer stays held, so nothing can change it, until the elevated start is over.
    expect(rig.installers.holds).toEqual([{ path: installer, held: true }]);
    rig.elevate.prompts[0]?.accept();
    expect(await Promise.all([first, second])).toEqual([{ started: true }, { started: true }]);
    expect(rig.installers.holds).toEqual([{ path: installer, held: false }]);
    expect(rig.quitting).toBe(true);
    expect(rig.shell.headless.windowing.quitRequests).toBe(1);
    // A request after the start gets the same answer without a new prompt or a second quit, so a
    // late click cannot launch the installer twice.
    expect(await rig.updater.installUpdateOnce()).toEqual({ started: true });
    expect(rig.elevate.prompts).toHaveLength(1);
    expect(rig.shell.headless.windowing.quitRequests).toBe(1);
    expect(rig.diag).toEqual([
      'update install: waiting for the administrator prompt',
      'update install: installer started elevated, quitting for it',
    ]);
  });

  it('a declined prompt answers started false and leaves the app running', async () => {
    const { rig } = readyRig();
    const answer = rig.updater.installUpdateOnce();
    await rig.clock.flush();
    rig.elevate.prompts[0]?.decline();
    expect(await answer).toEqual({ started: false });
    expect(rig.quitting).toBe(false);
    expect(rig.shell.headless.windowing.quitRequests).toBe(0);
    // A decline is the user's answer, not a failure: it must not lead into the component's
    // quit-and-install, as a failed elevation does further down.
    expect(rig.component.quitAndInstallCalls).toEqual([]);
    expect(rig.diag.at(-1)).toBe('update install: administrator prompt declined (1223), staying');
    expect(rig.updater.installerPromptUp()).toBe(false);
  });

  it('a vanished installer answers started false and checks again', async () => {
    const { rig } = readyRig();
    rig.component.download.installerPath = join(rig.dir, 'gone.exe');
    // Makes the new check fail so that it leaves a warning, and the warning's text proves which
    // reason the check was started with.
    rig.component.checkFailure = new Error('offline');
    expect(await rig.updater.installUpdateOnce()).toEqual({ started: false });
    await rig.clock.flush();
    expect(rig.component.checkCalls).toBe(1);
    expect(rig.diag).toEqual(['update install: downloaded installer is gone, checking again']);
    expect(warnings(rig)).toEqual(['[auto-update] installer missing check failed: offline']);
  });

  it('falls back to the component when nothing was downloaded or elevate fails', async () => {
    const { rig } = readyRig();
    // The installer path is still set here; the missing file info alone makes the updater treat
    // the update as not downloaded, since there is no hash to compare with.
    rig.component.download.fileInfo = null;
    expect(await rig.updater.installUpdateOnce()).toBeUndefined();
    expect(rig.diag).toEqual([
      'update install: nothing downloaded, handing to the scripted updater',
    ]);

    const other = readyRig();
    const answer = other.rig.updater.installUpdateOnce();
    await other.rig.clock.flush();
    other.rig.elevate.prompts[0]?.fail(740);
    // Undefined tells the caller that the component took over, in contrast to `{ started: false
    // }`, where nothing was started and the app stays.
    expect(await answer).toBeUndefined();
    expect(other.rig.diag.at(-1)).toBe(
      'update install: elevate failed (exit 1: elevate: "' +
        other.installer +
        `" could not be launched: 740), falling back to the scripted updater's quit-and-install`,
    );
    expect(rig.component.quitAndInstallCalls).toEqual([[true, true]]);
    expect(other.rig.component.quitAndInstallCalls).toEqual([[true, true]]);
    // The quitting mark belongs to the elevated start; on the fallback path the updater leaves it
    // unset and only calls the component.
    expect(other.rig.quitting).toBe(false);
  });

  it('an installer waits for a service repair prompt before it opens its own', async () => {
    const { rig } = readyRig();
    const repair = rig.serviceRepair.repairTunnelService();
    await rig.clock.flush();
    const install = rig.updater.installUpdateOnce();
    await rig.clock.flush();
    // The one prompt is the repair's. The install has been asked for but holds back, so the user
    // does not face two administrator prompts at once.
    expect(rig.elevate.prompts).toHaveLength(1);
    rig.elevate.prompts[0]?.decline();
    expect(await repair).toEqual({ outcome: 'declined' });
    await rig.clock.flush();
    // Even a declined repair frees the way: the install waits for the prompt to end, not for the
    // repair to succeed.
    expect(rig.elevate.prompts).toHaveLength(2);
    rig.elevate.prompts[1]?.accept();
    expect(await install).toEqual({ started: true });
    expect(rig.diag).toContain(
      "update install: a service repair's administrator prompt is up, waiting for it first",
    );
  });
});

describe('the last check before the elevated start', () => {
  const sha = 'the installer is not the file the update feed describes (its SHA-512 differs)';
  // Each row changes one thing about an otherwise installable update. The replaced file has no
  // signature registered for its new content either, yet the hash is the reason reported, so the
  // hash decides before the signature.
  it.each<[string, Parameters<typeof readyRig>[0], (installer: string) => void, string]>([
    ['replaced after the download', {}, (installer) => writeFileSync(installer, 'MZ evil'), sha],
    [
      'signed by another publisher',
      { signer: 'Someone Else Ltd' },
      () => undefined,
      'the installer is signed by "Someone Else Ltd", not by "Norvane"',
    ],
    [
      'not signed at all',
      { signer: null },
      () => undefined,
      "the installer's code signature is not valid (not signed, 0x800b0100)",
    ],
  ])('an installer %s is not started, and stays', async (_case, options, arrange, reason) => {
    const { rig, installer } = readyRig(options);
    // Runs after the download was announced, so the expected hash still belongs to the original
    // content when the file is overwritten.
    arrange(installer);
    rig.pushes.length = 0;
    expect(await rig.updater.installUpdateOnce()).toEqual({ started: false });
    expect(rig.elevate.prompts).toEqual([]);
    expect(rig.component.quitAndInstallCalls).toEqual([]);
    expect(rig.quitting).toBe(false);
    expect(existsSync(installer)).toBe(true);
    // The entry shows that the file was held while it was examined and that the refusal released
    // it; a hold left behind would keep the file locked.
    expect(rig.installers.holds).toEqual([{ path: installer, held: false }]);
    expect(rig.diag).toEqual([`update install: installer refused, nothing started (${reason})`]);
    expect(rig.pushes).toEqual([
      { status: 'error', error: `The update was not installed: ${reason}` },
    ]);
    // The refusal is shown like any other error and clears after 30 s, to idle and not back to
    // ready, so the refused installer is not offered again by this step.
    await rig.clock.advance(30_000);
    expect(rig.updater.getUpdateState()).toEqual({ status: 'idle' });
  });
});

describe('an installer start after a repair prompt', () => {
  it('answers started, with no prompt of its own, when another installer started meanwhile', async () => {
    const rig = createUpdatesRig();
    let repairUp: Promise<void> | null = null;
    let endRepair = () => {};
    let quits = 0;
    // Built by hand instead of taken from the rig, because the test must switch the repair prompt
    // on and off between two launches and count the calls to `markQuitting`.
    const updater = createAutoUpdater({
      shell: rig.shell,
      logDiag: (line) => rig.diag.push(line),
      onUpdateState: () => undefined,
      markQuitting: () => quits++,
      clock: rig.clock,
      serviceRepairPrompt: () => repairUp,
      installerFiles: rig.installers,
    });
    // Different contents give the two installers different hashes, and each is signed, so both
    // would pass the checks and only the order of the starts decides.
    const [a, b] = ['a', 'b'].map((name) => {
      const path = rig.write(`${name}.exe`, `MZ ${name}`);
      rig.installers.sign(`MZ ${name}`, 'Norvane');
      return { path, sha512: sha512Of(`MZ ${name}`) };
    });
    const waiting = new Promise<void>((resolve) => (endRepair = resolve));
    repairUp = waiting;
    const resume = updater.launchInstaller([a!.path, '--updated'], 'install resume', a!);
    await rig.clock.flush();
    expect(rig.diag).toEqual([
      "install resume: a service repair's administrator prompt is up, waiting for it first",
    ]);

    // The resume is still on its way back from the repair when an update install, which met
    // no prompt, gets its installer started.
    repairUp = null;
    const install = updater.launchInstaller([b!.path, '--updated'], 'update install', b!);
    await rig.clock.flush();
    rig.elevate.prompts[0]?.accept();
    expect(await install).toEqual({ kind: 'started' });

    // The resume wakes after the other installer has started. It must look again at that point: it
    // answers started, while the prompt and quit counts stay at one.
    endRepair();
    expect(await resume).toEqual({ kind: 'started' });
    expect(rig.elevate.prompts).toHaveLength(1);
    expect(quits).toBe(1);
  });
});

describe('the updating notice', () => {
  it.each([
    ['shown', { kind: 'show' } as const, 'update install: notification shown'],
    [
      'failed',
      { kind: 'failed', error: 'toast host refused' } as const,
      'update install: notification failed: toast host refused',
    ],
    [
      'never confirmed',
      { kind: 'silent' } as const,
      'update install: notification not confirmed within 1500ms, quitting anyway',
    ],
    [
      'thrown',
      { kind: 'throws', error: new Error('no toast activator') } as const,
      'update install: notification threw: no toast activator',
    ],
  ])('%s', async (_case, answer, line) => {
    const rig = createUpdatesRig();
    rig.shell.headless.updates.notificationAnswer = answer;
    const done = rig.updater.showUpdatingNotice();
    // 1500 ms is the full wait for a confirmation, needed only by the silent answer; the other
    // rows are done earlier and pass through the same advance unharmed.
    await rig.clock.advance(1500);
    await done;
    expect(rig.diag).toEqual([line]);
    expect(rig.shell.headless.updates.notifications).toEqual([
      {
        title: 'Norvane is updating',
        body: 'It will reopen by itself once the update is installed.',
        shown: answer.kind !== 'throws',
      },
    ]);
    // No timer may remain, so an answer that came early must also have cancelled the 1500 ms wait.
    expect(rig.clock.pending()).toBe(0);
  });

  it('says so when the shell has no notifications', async () => {
    const rig = createUpdatesRig();
    rig.shell.headless.updates.notificationsSupported = false;
    await rig.updater.showUpdatingNotice();
    expect(rig.diag).toEqual(['update install: notification not supported']);
    expect(rig.shell.headless.updates.notifications).toEqual([]);
  });
});

describe('the update cache clean-up', () => {
  // Lays out 1 MB in the cache root and 2 MB in `pending`, which gives the 3 MB of the log line,
  // plus another product's folder whose installer has to survive.
  function stockCache(rig: UpdatesRig) {
    const cache = join(rig.localAppData, '@norvanedesktop-updater');
    const foreign = join(rig.localAppData, 'other-app-updater');
    mkdirSync(join(cache, 'pending'), { recursive: true });
    mkdirSync(foreign, { recursive: true });
    writeFileSync(join(cache, 'installer.exe'), Buffer.alloc(1024 * 1024));
    writeFileSync(
      join(cache, 'pending', 'Norvane-Setup-1.19.0.exe'),
      Buffer.alloc(2 * 1024 * 1024),
    );
    writeFileSync(join(foreign, 'installer.exe'), 'x');
    return { cache, foreign };
  }

  it('removes stale installers of the product only', async () => {
    const rig = createUpdatesRig();
    const { cache, foreign } = stockCache(rig);
    rig.updater.setupAutoUpdater();
    // The clean-up waits for the resume decision, so this has to finish first; otherwise
    // `lastCleanup` would have nothing to settle on.
    await rig.installResume.resumeInterruptedInstall();
    rig.component.emit({ type: 'not-available' });
    await rig.updater.lastCleanup();
    expect(existsSync(join(cache, 'installer.exe'))).toBe(false);
    expect(existsSync(join(cache, 'pending'))).toBe(false);
    expect(existsSync(join(foreign, 'installer.exe'))).toBe(true);
    expect(rig.shell.headless.consoleLines.at(-1)?.text).toBe(
      '[auto-update] cleared 3 MB of stale installer cache',
    );
  });

  it('waits for a slow resume decision before it may touch the staged installer', async () => {
    const rig = createUpdatesRig();
    const { cache } = stockCache(rig);
    rig.marker = 'interrupted';
    let answerSc: () => void = () => undefined;
    // Keeps the tool call open until `answerSc` is called, which holds the resume decision
    // undecided for as long as the test wants.
    rig.shell.headless.setToolHandler(
      () =>
        new Promise((resolve) => {
          answerSc = () => resolve({ exitCode: null, stdout: '', stderr: '', error: 'timed out' });
        }),
    );
    const resume = rig.installResume.resumeInterruptedInstall();
    const cleaning = rig.updater.cleanupUpdaterCache();
    // Ample event-loop turns for an unguarded clean-up to finish its file work.
    for (let turn = 0; turn < 200 && existsSync(join(cache, 'installer.exe')); turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(existsSync(join(cache, 'installer.exe'))).toBe(true);
    answerSc();
    await Promise.all([resume, cleaning]);
    // Once decided, the clean-up goes on but spares the staged installer, because the marker says
    // the last install was interrupted; the copy in the cache root still goes.
    expect(existsSync(join(cache, 'pending', 'Norvane-Setup-1.19.0.exe'))).toBe(true);
    expect(existsSync(join(cache, 'installer.exe'))).toBe(false);
  });

  it('keeps the staged installer when the last install did not finish', async () => {
    const rig = createUpdatesRig();
    const { cache } = stockCache(rig);
    rig.marker = 'interrupted';
    await rig.installResume.resumeInterruptedInstall();
    await rig.updater.cleanupUpdaterCache();
    expect(existsSync(join(cache, 'pending', 'Norvane-Setup-1.19.0.exe'))).toBe(true);
    expect(existsSync(join(cache, 'installer.exe'))).toBe(false);
    expect(rig.diag).toContain(
      'update cache: keeping the staged installer (last install unfinished)',
    );
  });

  it('a folder it cannot list ends the clean-up with a warning', async () => {
    const rig = createUpdatesRig();
    // Points the clean-up at a folder that does not exist. The awaited call must still resolve,
    // with the listing error turned into a single warning.
    rig.shell.headless.environment.localAppData = join(rig.dir, 'missing');
    await rig.installResume.resumeInterruptedInstall();
    await rig.updater.cleanupUpdaterCache();
    expect(warnings(rig)).toEqual([
      expect.stringMatching(/^\[auto-update\] cache cleanup failed: ENOENT/),
    ]);
  });
});
