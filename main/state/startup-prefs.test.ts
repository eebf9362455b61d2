/*
 * Checks how the wish to start at login, kept in the settings, and the system's login item are
 * held together, and how the other start-up preferences are answered on each platform. `setup`
 * joins a headless shell, a real session store in a temporary folder and the preferences under
 * test. Tests seed launch items or failures through the shell's controls, call the preferences,
 * then compare three things that may differ: the answer, the stored settings and the writes to the
 * login item.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from '../shell/headless';
import type { LoginItemLaunchItem, PlatformId } from '../shell/port';
import { createSessionStore } from './session-store';
import { APP_USER_MODEL_ID, createStartupPrefs } from './startup-prefs';

const EXE = 'C:\\Program Files\\Norvane\\Norvane.exe';

/**
 * `toEqual` compares whole items, so path, arguments and scope have to match what the shell
 * records when the preferences add their own item.
 */
function item(name: string, enabled = true): LoginItemLaunchItem {
  return { name, path: EXE, args: ['--hidden'], scope: 'user', enabled };
}

function setup(options: {
  platform: PlatformId;
  isPackaged?: boolean;
  argv?: string[];
  launchItems?: LoginItemLaunchItem[];
  settings?: Record<string, unknown>;
  openedAtLogin?: boolean;
}) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-prefs-'));
  const shell = createHeadlessShell({
    userDataDir: dir,
    platform: options.platform,
    isPackaged: options.isPackaged ?? true,
    executablePath: EXE,
    appUserModelId: APP_USER_MODEL_ID,
    openedAtLogin: options.openedAtLogin,
  });
  // Put in before the preferences are created, as if left by an earlier installation or changed by
  // the user.
  shell.headless.launchItems.push(...(options.launchItems ?? []));
  const store = createSessionStore({ shell, timezone: () => 'Asia/Tokyo' });
  if (options.settings) store.saveSettings(options.settings);
  const prefs = createStartupPrefs({
    shell,
    store,
    argv: options.argv ?? [EXE],
    // A simple rule that makes redaction visible: "tok-abc123" becomes "<redacted>" and the rest
    // of the text stays.
    redact: (text) => text.replace(/tok-\w+/g, '<redacted>'),
  });
  // Reads the file anew each time and throws while there is none, so it can be called only after
  // something was stored.
  const stored = () =>
    (JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8')) as { settings: object }).settings;
  return { shell, controls: shell.headless, store, prefs, stored, dir };
}

describe('start-up preferences', () => {
  it('answers nulls on Linux, yet still keeps the wish to start at login', () => {
    const t = setup({ platform: 'linux' });
    expect(t.prefs.getStartupPrefs()).toEqual({
      launchAtLogin: null,
      trayResident: null,
      connectOnLaunch: null,
    });
    expect(
      t.prefs.setStartupPrefs({ launchAtLogin: false, trayResident: false, connectOnLaunch: true }),
    ).toEqual({ launchAtLogin: null, trayResident: null, connectOnLaunch: null });
    // The two other values are not stored on Linux, although they were passed as proper booleans;
    // the wish to start at login is, even though the answer for it stays null.
    expect(t.stored()).toEqual({ launchAtLogin: false });
    expect([t.prefs.trayResident(), t.prefs.connectOnLaunch()]).toEqual([false, false]);
  });

  it('on an installed Windows build, switching off stores the wish and removes the item', () => {
    const t = setup({ platform: 'win32', launchItems: [item(APP_USER_MODEL_ID)] });
    expect(t.prefs.getStartupPrefs()).toEqual({
      launchAtLogin: true,
      trayResident: true,
      connectOnLaunch: false,
    });
    expect(t.prefs.setStartupPrefs({ launchAtLogin: false, connectOnLaunch: true })).toEqual({
      launchAtLogin: false,
      trayResident: true,
      connectOnLaunch: true,
    });
    expect(t.stored()).toEqual({ launchAtLogin: false, connectOnLaunch: true });
    expect(t.controls.launchItems).toEqual([]);
    // Reconciling follows the stored wish, which is now false, so it must not bring the removed
    // item back.
    t.prefs.reconcileLoginItem();
    expect(t.controls.launchItems).toEqual([]);
  });

  it('on macOS answers false while the system waits for approval of the new item', () => {
    const t = setup({ platform: 'darwin' });
    t.controls.loginItemNeedsApproval = true;
    expect(t.prefs.setStartupPrefs({ launchAtLogin: true }).launchAtLogin).toBe(false);
    // The wish and the answer differ here: true is stored and the item is asked for once, while
    // the answer follows what the system has approved. After approval the answer turns true
    // without another call to set it.
    expect(t.stored()).toEqual({ launchAtLogin: true });
    expect(t.controls.loginItemWrites).toEqual([{ openAtLogin: true }]);
    t.controls.loginItemNeedsApproval = false;
    expect(t.prefs.getStartupPrefs().launchAtLogin).toBe(true);
  });

  it.each(['yes', 1, null, undefined])('passes over trayResident %j', (value) => {
    // Stored as false because the answer without a setting is true on Windows. A value taken as
    // truthy, or an undefined that removed the field, would therefore show as true.
    const t = setup({ platform: 'win32', settings: { trayResident: false } });
    const before = t.stored();
    expect(t.prefs.setStartupPrefs({ trayResident: value }).trayResident).toBe(false);
    expect(t.stored()).toEqual(before);
  });

  it('warns with the redacted error when the system refuses the item', () => {
    const t = setup({ platform: 'win32' });
    t.controls.loginItemFailure = new Error('registry denied for tok-abc123');
    // The refusal does not reach the caller as an error; it shows in the answer and in a warning
    // on the console.
    expect(t.prefs.setStartupPrefs({ launchAtLogin: true }).launchAtLogin).toBe(false);
    t.prefs.setStartupPrefs({ launchAtLogin: false });
    expect(t.controls.consoleLines).toEqual([
      {
        level: 'warn',
        text: '[startup-prefs] could not add the login item: registry denied for <redacted>',
      },
      {
        level: 'warn',
        text: '[startup-prefs] could not remove the login item: registry denied for <redacted>',
      },
    ]);
    expect(t.prefs.loginItemState()).toBe('absent');
  });
});

describe('reconcileLoginItem', () => {
  it('on the first installed Windows start drops the legacy items and adds its own', () => {
    // No wish is stored, which marks the first start, and the two items carry older names. One of
    // them is disabled, yet the new item is still added.
    const t = setup({
      platform: 'win32',
      launchItems: [item('electron.app.Norvane'), item('Norvane', false)],
    });
    t.prefs.reconcileLoginItem();
    expect(t.stored()).toEqual({ launchAtLogin: true });
    expect(t.controls.launchItems).toEqual([item(APP_USER_MODEL_ID)]);
    // The old items go first, each removed by its name. The write that adds the new one gives no
    // name, and the item then stands under the application's model id.
    expect(t.controls.loginItemWrites).toEqual([
      { openAtLogin: false, path: EXE, args: ['--hidden'], name: 'electron.app.Norvane' },
      { openAtLogin: false, path: EXE, args: ['--hidden'], name: 'Norvane' },
      { openAtLogin: true, path: EXE, args: ['--hidden'] },
    ]);
    expect(t.prefs.launchAtLogin()).toBe(true);
  });

  it('never re-adds an item the user disabled, nor touches it', () => {
    const t = setup({
      platform: 'win32',
      launchItems: [item(APP_USER_MODEL_ID, false)],
      settings: { launchAtLogin: true },
    });
    // Twice, because a second start must not take the disabled item for a missing one.
    t.prefs.reconcileLoginItem();
    t.prefs.reconcileLoginItem();
    expect(t.controls.launchItems).toEqual([item(APP_USER_MODEL_ID, false)]);
    // The filter passes over removals, so this claims just that no write asked to add an item.
    expect(t.controls.loginItemWrites.filter((w) => w.openAtLogin)).toEqual([]);
    expect(t.prefs.loginItemState()).toBe('blocked-by-user');
    expect(t.prefs.getStartupPrefs().launchAtLogin).toBe(false);
  });

  it('in a development run only stores the default wish', () => {
    const t = setup({ platform: 'darwin', isPackaged: false });
    t.prefs.reconcileLoginItem();
    expect(t.stored()).toEqual({ launchAtLogin: true });
    // With no login item to look at in a development run, the answer follows the stored wish,
    // first the default and then the change below.
    expect(t.prefs.launchAtLogin()).toBe(true);
    t.prefs.setStartupPrefs({ launchAtLogin: false });
    expect(t.prefs.launchAtLogin()).toBe(false);
    expect(t.controls.loginItemWrites).toEqual([]);
  });
});

describe('startedAtLogin', () => {
  // Windows and Linux go by the "--hidden" argument, wherever it stands after the program, and
  // macOS by what the system reports. The last row shows that the system's report does not count
  // on Windows.
  it.each<[PlatformId, string[], boolean | undefined, boolean]>([
    ['win32', [EXE, 'nl-1', '--hidden'], undefined, true],
    ['linux', ['/opt/norvane/norvane', '--hidden'], undefined, true],
    ['darwin', ['/Applications/Norvane.app/Contents/MacOS/Norvane'], true, true],
    ['darwin', ['/Applications/Norvane.app/Contents/MacOS/Norvane'], false, false],
    ['win32', [EXE], true, false],
  ])('on %s with %j (opened at login: %j) answers %j', (platform, argv, openedAtLogin, answer) => {
    expect(setup({ platform, argv, openedAtLogin }).prefs.startedAtLogin()).toBe(answer);
  });

  it('answers false on macOS when the system cannot say', () => {
    // The shell would report true, so the false below comes from the failure and not from the
    // seeded value.
    const t = setup({ platform: 'darwin', openedAtLogin: true });
    t.controls.loginItemFailure = new Error('unavailable');
    expect(t.prefs.startedAtLogin()).toBe(false);
  });
});
