/*
 * Runs the whole main process on simulated machines and reads what the headless shell recorded:
 * exits, windows, trays, pushes to the page and log lines. A test makes a machine, starts one or
 * more app processes on it and acts through the page or the shell's lifecycle. What one process
 * stores stays on its machine, so a sign-in made in a first start is there for the next. Promises
 * go through `m.drive`, and `settled()` is awaited before the results of background steps are
 * checked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushChannel } from '../bridge/contract';
import type { AuthState } from '../bridge/records';
import { createInstallerStandIns, sha512Of } from '../dev/testing/installer-stand-ins';
import { createScriptedElevate } from '../dev/elevate-sim';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { createAppMachine, type AppMachine, type AppProcess } from '../dev/testing/app-rig';
import { isNotificationActivationLaunch, LAUNCH_ACTIVATE_GUARD_MS, startApp } from './app';
import { createHeadlessShell } from './shell/headless';
import type { MacPath } from './ne-tunnel/mac-path';
import type { PlatformId } from './shell/port';
import { createSessionStore } from './state/session-store';
import { STRINGS } from './strings';

/**
 * Holds each machine from `machine()` until the hook below disposes of it, which also happens when
 * the test failed halfway.
 */
const machines: AppMachine[] = [];
afterEach(async () => {
  while (machines.length > 0) await machines.pop()?.dispose();
});

async function machine(platform: PlatformId) {
  const m = await createAppMachine(platform);
  machines.push(m);
  return m;
}

function pageOf(p: AppProcess) {
  const page = p.page();
  if (!page) throw new Error('no window');
  return page;
}

/**
 * Signs in through the page, as a user would, so the session is also stored and a later start on
 * the same machine can restore it.
 */
async function signIn(m: AppMachine, p: AppProcess) {
  await m.drive(pageOf(p).login(DEMO_EMAIL, DEMO_PASSWORD));
}

/**
 * The auth states sent to the window, oldest first. Without a window the list is empty, so an
 * empty list alone does not prove that a window stayed quiet.
 */
const authPushes = (p: AppProcess): AuthState[] =>
  (p.windowControls()?.pushes ?? [])
    .filter((push) => push.channel === pushChannel('authState'))
    .map((push) => push.payload as AuthState);

/**
 * A missing window counts as not visible, so `false` does not tell a hidden window from none.
 */
const visible = (p: AppProcess) => p.windowControls()?.window.isVisible() ?? false;

describe('while the main script loads', () => {
  it('refuses a platform other than Windows, macOS and Linux before anything is set', () => {
    const shell = createHeadlessShell({ platform: 'freebsd', userDataDir: '/nonexistent/nv-app' });
    expect(() =>
      startApp({
        shell,
        argv: ['norvane'],
        env: {},
        paths: { preload: '', pageFile: '', sourceIconDir: '', mainScriptDir: '' },
      }),
    ).toThrow('Platform freebsd does not support getPlatformAdapter');
    // A supported start sets this to true, as the Windows start further down shows. Still false
    // here, it proves that the refusal came before the shell was changed.
    expect(shell.headless.lifecycle.hardwareAccelerationDisabled).toBe(false);
  });

  it('tells a start by a notification click by its one argument, in any case', () => {
    // One leading slash or dash and the whole word are required, and only the case is free:
    // `--embedding` fails by its second dash, `/Embedding2` by its extra digit.
    const cases: [string, boolean][] = [
      ['/Embedding', true],
      ['-embedding', true],
      ['/EMBEDDING', true],
      ['--embedding', false],
      ['/Embedding2', false],
      ['embedding', false],
    ];
    for (const [arg, expected] of cases) {
      expect(isNotificationActivationLaunch(['Norvane.exe', arg]), arg).toBe(expected);
    }
  });

  it('ends a Windows start by a notification click with 0 before asking for the lock', async () => {
    const m = await machine('win32');
    const p = m.start({ argv: ['-Embedding'] });
    expect(p.app.endedEarly).toBe('notification-click');
    // This start ends by the process itself, while the quits further down are recorded as `app`
    // exits.
    expect(p.shell.headless.lifecycle.exits).toEqual([{ via: 'process', code: 0 }]);
    expect(p.shell.headless.lifecycle.lockRequested).toBe(false);
    expect(p.shell.headless.windowing.windows).toEqual([]);
    expect(p.diag()).toEqual(['launched by a notification click, exiting']);
  });

  it('hands a second copy over to the first: it quits with 0 and shows nothing', async () => {
    const m = await machine('linux');
    const p = m.start({ lockHeldElsewhere: true });
    expect(p.app.endedEarly).toBe('second-copy');
    expect(p.shell.headless.lifecycle.exitCode).toBe(0);
    expect(p.shell.headless.windowing.windows).toEqual([]);
  });

  it('leaves at once with the updating notice while the installer runs, unless it started the app', async () => {
    const m = await machine('win32');
    // The marker carries the id of the process running this test, which is certain to be alive for
    // as long as the test looks at it.
    m.writeMarker('installing', 0, `${process.pid}\n`);

    // The lock is held elsewhere too, yet the start must not end as a second copy: the marker is
    // looked at before the lock is requested, which `lockRequested` confirms.
    const during = m.start({ isPackaged: true, lockHeldElsewhere: true });
    await during.app.settled();
    const { lifecycle, updates, menus, windowing } = during.shell.headless;
    expect(during.app.launchedMidInstall).toBe(true);
    expect(lifecycle.lockRequested).toBe(false);
    expect(windowing.windows).toEqual([]);
    expect(menus.trays).toEqual([]);
    expect(updates.notifications.map((n) => n.title)).toEqual([STRINGS.en.updatingTitle]);
    expect(lifecycle.exits).toEqual([{ via: 'app', code: 0 }]);
    expect(during.diag()[0]).toBe(
      'launched while the installer is running: no lock, showing the updating notice and exiting',
    );

    // The marker is still in place for both starts. The first is packaged but has `--updated`, the
    // second has no such argument but is not packaged; either difference alone lets the start go
    // on to the lock and a window.
    for (const start of [
      { isPackaged: true, argv: ['--updated'] },
      { isPackaged: false, argv: [] },
    ]) {
      const p = m.start(start);
      expect(p.app.launchedMidInstall).toBe(false);
      expect(p.shell.headless.lifecycle.lockRequested).toBe(true);
      expect(p.shell.headless.windowing.windows).toHaveLength(1);
    }
  });

  it('keeps running after an uncaught exception or an unhandled rejection, logged redacted', async () => {
    const m = await machine('linux');
    const p = m.start();
    const { lifecycle } = p.shell.headless;
    expect(lifecycle.raiseUncaughtException(new Error('boom Bearer abcdefgh12345'))).toBe(true);
    // A rejection can carry any value, so this one is a bare string where the exception above is
    // an `Error`; the token must be redacted from both.
    expect(lifecycle.raiseUnhandledRejection('lost Bearer abcdefgh12345')).toBe(true);
    expect(p.consoleLines('error')).toEqual([
      '[main] uncaughtException: boom Bearer <redacted-token>',
      '[main] unhandledRejection: lost Bearer <redacted-token>',
    ]);
    expect(lifecycle.exitCode).toBeNull();
  });
});

describe('when the shell is ready', () => {
  it('answers every bridge operation, and the demo account connects on the simulator', async () => {
    const m = await machine('win32');
    const p = m.start();
    const { lifecycle } = p.shell.headless;
    expect(lifecycle.hardwareAccelerationDisabled).toBe(true);
    expect(lifecycle.appUserModelId).toBe('app.norvane.desktop');
    expect(lifecycle.toastActivatorClsid).toBe('{E916F34E-3546-44C2-9923-68F0F725E0A3}');
    expect(lifecycle.applicationMenu).toBe('none');
    // A bridge operation left without a handler would appear in this list, so adding one to the
    // contract alone makes this test fail.
    expect(p.main.bridge()?.unhandled()).toEqual([]);

    const page = pageOf(p);
    await signIn(m, p);
    await m.drive(page.connect());
    // The state is read after 2 s of the machine's clock, not straight after `connect()` has
    // answered.
    await m.drive(m.clock.sleep(2_000));
    expect((await m.drive(page.getState())).connectionState).toBe('connected');
    expect(m.sim?.requests.filter((r) => r.cmd === 'connect')).toHaveLength(1);
  });

  it.each([
    ['darwin', 'edit'],
    ['linux', 'none'],
  ] as const)('on %s sets the application menu %s', async (platform, menu) => {
    const m = await machine(platform);
    const p = m.start();
    expect(p.shell.headless.lifecycle.applicationMenu).toBe(menu);
    // Lets the start-up work end before the hook disposes of the machine; the menu itself is
    // already set when `start` returns.
    await m.drive(p.app.settled());
  });

  it('restores the stored sign-in before the first auth state, and reconciles with the service', async () => {
    const m = await machine('win32');
    await signIn(m, m.start());
    // The simulated service keeps its requests across starts. Counting them here lets the check
    // below look only at those of the second process.
    const before = m.sim?.requests.length ?? 0;

    const p = m.start();
    // Read before anything is awaited, and compared as a whole list: a restore that came after the
    // first push would leave a signed-out entry in front.
    expect(authPushes(p).map((a) => [a.isAuthenticated, a.email])).toEqual([[true, DEMO_EMAIL]]);
    await m.drive(p.app.settled());
    expect(m.sim?.requests.slice(before).some((r) => r.cmd === 'status')).toBe(true);
    expect(p.diag()).toContain('launch-connect: skipped (switch off)');
  });

  it('on macOS starts the extension check before the first auth state, so its menus see the manager', async () => {
    const m = await machine('darwin');
    await signIn(m, m.start());
    const addon = m.neSim?.addon;
    if (!addon) throw new Error('no addon simulator');
    // Bound to the addon, because the replacement below calls it as a plain function and the real
    // check must still run.
    const activate = addon.activateSysext.bind(addon);
    // Gets one entry for each extension check, the number of auth states pushed by then. `[0]`
    // therefore says two things: there was one check, and no push came before it.
    const pushesAtCheck: number[] = [];
    let shell: AppProcess['shell'] | undefined;
    addon.activateSysext = (bundleId) => {
      const pushes = shell?.headless.windowing.windows[0]?.pushes ?? [];
      pushesAtCheck.push(pushes.filter((p) => p.channel === pushChannel('authState')).length);
      return activate(bundleId);
    };

    // The check already runs inside `start`, before `p` has a value, so the shell has to be caught
    // here for the replacement to read its pushes.
    const p = m.start({ beforeStart: (s) => (shell = s) });
    expect(pushesAtCheck).toEqual([0]);
    expect(authPushes(p).map((a) => a.isAuthenticated)).toEqual([true]);
    await m.drive(p.app.settled());
    // Still a single entry once everything has settled, so the check was not run a second time.
    expect(pushesAtCheck).toEqual([0]);
    expect(p.main.tunnel?.manager()).not.toBeNull();
  });

  it('goes on with every later step when one of them throws, and logs it redacted', async () => {
    const m = await machine('win32');
    await signIn(m, m.start());
    const p = m.start({
      beforeStart: (shell) => {
        // Only the tray step is broken. The auth push, the tunnel manager and the connect on
        // launch checked below must all still happen.
        shell.tray.create = () => {
          throw new Error('icon gone Bearer abcdefgh12345');
        };
      },
    });
    await m.drive(p.app.settled());
    expect(p.consoleLines('error')).toEqual([
      '[main] start-up step "tray" failed: icon gone Bearer <redacted-token>',
    ]);
    expect(p.diag()).toContain('start-up: tray failed: icon gone Bearer <redacted-token>');
    expect(authPushes(p).at(-1)?.isAuthenticated).toBe(true);
    expect(p.main.tunnel?.manager()).not.toBeNull();
    expect(p.diag()).toContain('launch-connect: skipped (switch off)');
  });

  it('runs the action on its own command line in place of the connect on launch', async () => {
    const m = await machine('win32');
    await signIn(m, m.start());
    const p = m.start({ argv: ['--disconnect'] });
    await m.drive(p.app.settled());
    const lines = p.diag();
    expect(lines).toContain('jump-list action: disconnect');
    expect(lines).toContain('launch-connect: skipped (jump-list action)');
    // The action has to be considered before the switch. With the switch off as well, the wrong
    // order would log the switch as the reason.
    expect(lines.some((l) => l.startsWith('launch-connect: skipped (switch'))).toBe(false);
  });

  it('starts hidden at login while tray-resident: no window, no dock, the first activation ignored', async () => {
    const m = await machine('darwin');
    const p = m.start({ argv: ['--hidden'] });
    expect(p.windowControls()?.options.show).toBe(false);
    expect(p.shell.headless.windowing.dock?.visible).toBe(false);
    p.shell.headless.lifecycle.activate();
    await m.drive(p.app.settled());
    expect(visible(p)).toBe(false);
    // Only the first activation is swallowed. This second one shows the window and the dock
    // although the test has not advanced the clock by the guard time.
    p.shell.headless.lifecycle.activate();
    await m.drive(p.app.settled());
    expect(visible(p)).toBe(true);
    expect(p.shell.headless.windowing.dock?.visible).toBe(true);

    // The guard lasts 2 s only.
    const later = m.start({ argv: ['--hidden'] });
    // Advancing by exactly the guard's length is enough, so an activation at the limit itself
    // already counts as outside it.
    await m.clock.advance(LAUNCH_ACTIVATE_GUARD_MS);
    later.shell.headless.lifecycle.activate();
    await m.drive(later.app.settled());
    expect(visible(later)).toBe(true);

    const notResident = m.start({
      argv: ['--hidden'],
      // Written through a store on the same shell before the app starts, so the app finds the
      // setting on its first read. Without tray residence `--hidden` has no effect, and both
      // window and dock show.
      beforeStart: (shell) => createSessionStore({ shell }).saveSettings({ trayResident: false }),
    });
    expect(notResident.windowControls()?.options.show).toBe(true);
    expect(notResident.shell.headless.windowing.dock?.visible).toBe(true);
  });
});

describe('start-up preferences from the page', () => {
  it('follows tray residence at once: off removes the tray and brings the window up', async () => {
    const m = await machine('win32');
    const p = m.start({ argv: ['--hidden'] });
    const trays = p.shell.headless.menus.trays;
    expect(trays.map((t) => t.destroyed)).toEqual([false]);
    expect(visible(p)).toBe(false);

    const page = pageOf(p);
    const answer = await m.drive(page.setStartupPrefs({ trayResident: false }));
    await m.drive(p.app.settled());
    // A change of one preference is answered with all three; the two not named keep the values
    // they had.
    expect(answer).toEqual({ launchAtLogin: true, trayResident: false, connectOnLaunch: false });
    expect(trays.map((t) => t.destroyed)).toEqual([true]);
    expect(visible(p)).toBe(true);

    await m.drive(page.setStartupPrefs({ trayResident: true }));
    // Switching residence back on makes a second tray and leaves the destroyed one as it is, hence
    // two entries.
    expect(trays.map((t) => t.destroyed)).toEqual([true, false]);
  });
});

describe('a later start of the app', () => {
  it('runs its action in this copy without showing the window; without one it shows it', async () => {
    const m = await machine('win32');
    const p = m.start({ argv: ['--hidden'] });
    await signIn(m, p);
    expect(visible(p)).toBe(false);

    // The command line reaches the copy already running. Its action is carried out while the
    // window stays hidden; only the start without an action, further down, brings the window up.
    expect(p.shell.headless.lifecycle.startSecondInstance(['Norvane.exe', '--connect'])).toBe(true);
    await m.drive(m.clock.sleep(2_000));
    expect((await m.drive(pageOf(p).getState())).connectionState).toBe('connected');
    expect(visible(p)).toBe(false);

    p.shell.headless.lifecycle.startSecondInstance(['Norvane.exe']);
    await m.drive(p.app.settled());
    expect(visible(p)).toBe(true);
  });
});

describe('quitting', () => {
  it('on Windows hides the windows and exits with 0 once the service answered its shutdown', async () => {
    const m = await machine('win32');
    const p = m.start();
    await m.drive(p.app.settled());
    p.shell.lifecycle.quit();
    expect(visible(p)).toBe(false);
    // Right after `quit()` the window is gone but no exit is recorded yet, because the app still
    // waits for the service to answer the shutdown.
    expect(p.shell.headless.lifecycle.exitCode).toBeNull();
    await m.drive(p.app.settled());
    expect(m.sim?.requests.at(-1)?.cmd).toBe('shutdown');
    expect(p.shell.headless.lifecycle.exits).toEqual([{ via: 'app', code: 0 }]);
  });

  it('on Windows leaves the service to an installer it started: no shutdown is sent', async () => {
    const m = await machine('win32');
    writeFileSync(join(m.resources, 'elevate.exe'), 'MZ elevate');
    const pending = join(m.dir, 'LocalAppData', '@norvanedesktop-updater', 'pending');
    mkdirSync(pending, { recursive: true });
    const installer = join(pending, 'Norvane-Setup-1.19.0.exe');
    // The same two characters serve as the file's content, as the content given to `sign` and as
    // the input of the hash in `fileInfo`. Change one and the others must follow, or the installer
    // no longer matches its signature or hash.
    writeFileSync(installer, 'MZ');
    const installerFiles = createInstallerStandIns();
    installerFiles.sign('MZ', 'Norvane');
    const elevate = createScriptedElevate(join(m.resources, 'elevate.exe'));
    const p = m.start({
      isPackaged: true,
      beforeStart: (shell) => shell.headless.updates.setProgramHandler(elevate.handler),
      installerFiles,
    });
    await m.drive(p.app.settled());
    const component = p.shell.headless.updates.component();
    // Filled in before the event is emitted, so whoever reacts to `downloaded` finds the
    // installer's path and hash in place.
    component.download = {
      installerPath: installer,
      fileInfo: { fileName: 'Norvane-Setup-1.19.0.exe', sha512: sha512Of('MZ') },
      packageFile: null,
    };
    component.emit({ type: 'downloaded', version: '1.19.0' });

    // Not awaited yet, since the answer depends on the elevation prompt that is accepted two lines
    // below; awaiting it here would block the test.
    const answer = pageOf(p).installUpdate();
    await m.drive(m.clock.sleep(100));
    elevate.prompts[0]?.accept();
    expect(await m.drive(answer)).toEqual({ started: true });
    await m.drive(p.app.settled());
    // In the plain quit above, a shutdown is the last request. Here none may appear in the
    // machine's whole list.
    expect(m.sim?.requests.some((r) => r.cmd === 'shutdown')).toBe(false);
    expect(p.diag()).toContain(
      "quit for the installer: leaving the tunnel service to the installer's stop",
    );
    expect(p.shell.headless.lifecycle.exits).toEqual([{ via: 'app', code: 0 }]);
  });

  it('on macOS shuts the provider down before the disconnect, then exits with 0', async () => {
    const m = await machine('darwin');
    const p = m.start();
    await m.drive(p.app.settled());
    const manager = (p.main.tunnel as MacPath | null)?.manager();
    if (!manager) throw new Error('no macOS tunnel manager after the extension check');
    // These spies still call the real methods, so the quit runs its full course while the order of
    // the calls is recorded.
    const shutdown = vi.spyOn(manager, 'shutdownProvider');
    const disconnect = vi.spyOn(manager, 'disconnect');
    p.shell.lifecycle.quit();
    await m.drive(p.app.settled());
    // Vitest numbers calls across all mocks, starting at 1. If `disconnect` was never called, the
    // fallback 0 is below any such number and the check fails instead of passing by accident.
    expect(shutdown.mock.invocationCallOrder[0]).toBeLessThan(
      disconnect.mock.invocationCallOrder[0] ?? 0,
    );
    expect(p.shell.headless.lifecycle.exits).toEqual([{ via: 'app', code: 0 }]);
  });

  it('on Linux quits when the window is closed', async () => {
    const m = await machine('linux');
    const p = m.start();
    expect(p.windowControls()?.userClose()).toBe(true);
    // Checked with no wait in between: closing the window leads straight to a quit, recorded as
    // `quit` and not as an `app` exit like those on Windows and macOS.
    expect(p.shell.headless.lifecycle.exits).toEqual([{ via: 'quit', code: 0 }]);
  });
});
