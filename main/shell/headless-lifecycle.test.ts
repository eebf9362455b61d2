/*
 * Exercises the headless shell's lifecycle, with the test playing the system and the user through
 * the controls. The quit and exit cases share a helper whose listeners write to one log, so a
 * single comparison proves both which events fired and their order. The lock and dock icon cases
 * build their own shells, because they differ in platform or in who holds the lock.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from './headless';
import type { ShellWindowOptions } from './port';

const WINDOW: ShellWindowOptions = {
  show: true,
  width: 393,
  height: 852,
  resizable: true,
  title: 'Norvane',
  backgroundColor: '#1a1a1a',
  titleBarStyle: 'default',
  preloadPath: '/app/preload.js',
};

/**
 * Each call makes a fresh shell with one open window, so no state passes between tests. An exit is
 * logged with its route and code, as in exit:quit:0.
 */
function shellWithWindow() {
  const shell = createHeadlessShell({ platform: 'win32', userDataDir: '/nonexistent/nv-life' });
  const window = shell.windows.create(WINDOW);
  const seen: string[] = [];
  shell.appLifecycle.onWindowAllClosed(() => seen.push('all-closed'));
  shell.headless.lifecycle.onExit((exit) => seen.push(`exit:${exit.via}:${exit.code}`));
  return { shell, window, seen, life: shell.headless.lifecycle };
}

describe('headless app lifecycle', () => {
  it('quits in the shell order: before-quit may hold it, a window that stays open stops it', () => {
    const { shell, window, seen, life } = shellWithWindow();
    // Two separate brakes: hold stops a quit at before-quit, keepOpen stops it later, at the
    // window.
    let hold = true;
    let keepOpen = true;
    shell.appLifecycle.onBeforeQuit((event) => {
      seen.push('before-quit');
      if (hold) event.preventDefault();
    });
    window.onClose((event) => {
      if (keepOpen) event.preventDefault();
    });

    // Held at before-quit, so the window is not even asked to close.
    shell.lifecycle.quit();
    hold = false;
    // Passes before-quit this time, but the window refuses to close and the app keeps running.
    shell.lifecycle.quit();
    expect(window.isDestroyed()).toBe(false);
    expect(life.exitCode).toBeNull();

    keepOpen = false;
    shell.lifecycle.quit();
    // Closing windows on the way out is no "last window closed".
    expect(seen).toEqual(['before-quit', 'before-quit', 'before-quit', 'exit:quit:0']);
    // Requests are counted before any listener runs, so the two stopped quits count as well.
    expect(shell.headless.windowing.quitRequests).toBe(3);
  });

  it('tells of the last window closing by the user, and an exit ends at once', () => {
    const { shell, window, seen, life } = shellWithWindow();
    shell.appLifecycle.onBeforeQuit(() => seen.push('before-quit'));
    window.close();
    shell.appLifecycle.exit(0);
    // The app has already ended, so this quit returns before the before-quit listeners and adds no
    // second exit.
    shell.lifecycle.quit();
    expect(seen).toEqual(['all-closed', 'exit:app:0']);
    expect(life.exits).toEqual([{ via: 'app', code: 0 }]);
  });

  it('hands a later start to the copy that holds the lock, and only to it', () => {
    const got: string[][] = [];
    const holder = createHeadlessShell({ platform: 'win32', userDataDir: '/nonexistent/nv-life' });
    holder.appLifecycle.onSecondInstance((argv) => got.push(argv));
    // Not told yet: this copy has not asked for the lock.
    expect(holder.headless.lifecycle.startSecondInstance(['--connect'])).toBe(false);
    expect(holder.appLifecycle.requestSingleInstanceLock()).toBe(true);
    expect(holder.headless.lifecycle.startSecondInstance(['--connect'])).toBe(true);
    expect(got).toEqual([['--connect']]);

    // The lock is simulated per shell, so the shared data folder does not matter; only
    // lockHeldElsewhere makes this request fail.
    const second = createHeadlessShell({
      platform: 'win32',
      userDataDir: '/nonexistent/nv-life',
      lockHeldElsewhere: true,
    });
    expect(second.appLifecycle.requestSingleInstanceLock()).toBe(false);
  });

  it('makes the dock icon only on macOS and only from an image that exists', () => {
    // Must be a real file, since the shell checks that the image exists.
    const icon = new URL('../../resources/icons/icon.icns', import.meta.url).pathname;
    const mac = createHeadlessShell({ platform: 'darwin', userDataDir: '/nonexistent/nv-life' });
    const win = createHeadlessShell({ platform: 'win32', userDataDir: '/nonexistent/nv-life' });
    // Each refusal fails one condition alone: a missing file on macOS, then an existing file on
    // Windows.
    expect(mac.appLifecycle.setDockIcon('/nonexistent/icon.icns')).toBe(false);
    expect(win.appLifecycle.setDockIcon(icon)).toBe(false);
    expect(mac.appLifecycle.setDockIcon(icon)).toBe(true);
    expect(mac.headless.lifecycle.dockIcon).toBe(icon);
  });
});
