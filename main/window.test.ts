/*
 * Checks the main window on simulated macOS, Windows and Linux shells: creation, hiding and
 * closing, the dock icon, the focus probe and which addresses count as its own page. A test asks
 * the rig for a platform and flags, acts as the user through windowControls(), and compares the
 * diag lines, whose order shows the order of the steps. Flags are read when an event happens, so a
 * test may change them on a live window.
 */
import { describe, expect, it } from 'vitest';
import { createWindowRig } from '../dev/testing/window-rig';

const rig = createWindowRig;

describe('main window', () => {
  it('creates the one window with its size, title, colours and frame', () => {
    // A packaged run takes its icons from the resources folder, an unpackaged one from the source
    // tree; Windows gets the PNG and the other platforms the icns file. Only macOS has the inset
    // title bar.
    const cases = [
      ['darwin', false, 'hiddenInset', '/src/resources/icons/icon.icns'],
      ['win32', false, 'default', '/src/resources/icons/256x256.png'],
      ['win32', true, 'default', '/opt/Norvane/resources/icons/256x256.png'],
      ['linux', true, 'default', '/opt/Norvane/resources/icons/icon.icns'],
    ] as const;
    for (const [platform, isPackaged, titleBarStyle, iconPath] of cases) {
      const { windows, windowControls } = rig({ platform, isPackaged });
      const first = windows.createWindow();
      expect(windows.createWindow()).toBe(first);
      expect(windowControls().options).toEqual({
        show: true,
        width: 393,
        height: 852,
        resizable: true,
        title: 'Norvane',
        backgroundColor: '#1a1a1a',
        titleBarStyle,
        iconPath,
        preloadPath: '/app/preload.js',
      });
      expect(windowControls().loadedFile).toBe('/app/page/index.html');
    }
  });

  it('closing while tray-resident hides the window and the dock; otherwise it closes', () => {
    const { windows, windowControls, diag, flags, controls } = rig({ platform: 'darwin' });
    const win = windows.createWindow();
    expect(windowControls().userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(controls.dock?.visible).toBe(false);
    // The close handler cancels the close, hides the window and then the dock icon, and the lines
    // come in that order. The window object is kept for the next show.
    expect(diag).toEqual(['window hide', 'window blur', 'dock icon hidden (closed to menu bar)']);
    expect(windows.getMainWindow()).toBe(win);

    // Quitting outranks living in the tray. The flag is read at the close itself, so the window
    // that only hid a moment ago now closes and its reference is cleared.
    flags.isQuitting = true;
    expect(windowControls().userClose()).toBe(true);
    expect(windows.getMainWindow()).toBeNull();

    const other = rig({ trayResident: false });
    other.windows.createWindow();
    expect(other.windowControls().userClose()).toBe(true);
    expect(other.windows.getMainWindow()).toBeNull();
  });

  it('after a real close, showMainWindow makes a new shown window', async () => {
    const { windows, windowControls, controls } = rig({ trayResident: false });
    const first = windows.createWindow();
    // Not tray-resident, so this close is real and the closed event empties the window reference;
    // showMainWindow then finds nothing to present and creates a window instead.
    windowControls().userClose();
    await windows.showMainWindow();
    const second = windows.getMainWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(controls.windows).toHaveLength(2);
    expect(windowControls().options).toMatchObject({
      show: true,
      width: 393,
      height: 852,
      title: 'Norvane',
    });
  });

  it('restores, shows and focuses a minimised window', async () => {
    const { windows, windowControls, diag, flags } = rig({ platform: 'win32' });
    const win = windows.createWindow();
    windowControls().userMinimize();
    // Emptied in place, because the rig keeps writing to this same array; the minimise line is
    // dropped.
    diag.length = 0;
    await windows.showMainWindow();
    expect(win.isMinimized()).toBe(false);
    expect(windowControls().focused).toBe(true);
    // show() is called between these two but raises no event on the restored window. The focus
    // event is what reports the user as present, hence the count of one.
    expect(diag).toEqual(['window restore', 'window focus']);
    expect(flags.present).toBe(1);
  });

  it('after a hidden start, shows the dock icon before presenting the window', async () => {
    const { windows, diag, controls } = rig({ platform: 'darwin' });
    const win = windows.createWindow(true);
    windows.hideDock();
    // Hiding is a flag, not a count: the second call returns early, and a single restore undoes
    // both.
    windows.hideDock();
    expect(win.isVisible()).toBe(false);
    diag.length = 0;
    await windows.showMainWindow();
    expect(controls.dock?.visible).toBe(true);
    expect(win.isVisible()).toBe(true);
    // The dock icon is awaited before the window is presented; presenting first would put the
    // window's two lines ahead of it.
    expect(diag).toEqual(['dock icon restored', 'window show', 'window focus']);
  });

  it('presents the window even when the dock icon fails to show', async () => {
    const { windows, shell, controls } = rig({ platform: 'darwin' });
    const win = windows.createWindow(true);
    windows.hideDock();
    // A failed dock is only warned about, and the window is presented all the same. The message
    // carries a bearer token to show that the warning passes through redaction.
    controls.dock!.failNextShow = new Error('dock refused Bearer abcdefgh1234');
    await windows.showMainWindow();
    expect(win.isVisible()).toBe(true);
    expect(shell.headless.consoleLines).toEqual([
      { level: 'warn', text: '[main] dock show failed: dock refused Bearer <redacted-token>' },
    ]);
  });

  it('writes what holds the focus after each show, and nothing when the probe fails', async () => {
    const { windows, windowControls, diag } = rig({ platform: 'linux' });
    const win = windows.createWindow(true);
    const answers: unknown[] = ['BUTTON.power-button', 'none'];
    // Each show event runs the probe script, and this decides its answer: first the button, then
    // "none". The third round swaps in a rejection, which adds no line.
    windowControls().runScript = async () => answers.shift();
    for (let i = 0; i < 3; i++) {
      if (i === 2) windowControls().runScript = () => Promise.reject(new Error('gone'));
      win.show();
      await Promise.resolve();
      // Hidden again so that the next show() is a change and raises its event.
      win.hide();
    }
    expect(diag.filter((line) => line.startsWith('focus on show'))).toEqual([
      'focus on show: BUTTON.power-button',
      'focus on show: none',
    ]);
  });

  it('a show lets an idle tunnel check its service again', async () => {
    const reconciles: string[] = [];
    const { windows } = rig({ platform: 'win32', reconciles });
    await windows.showMainWindow();
    await windows.showMainWindow();
    // Both calls report, even though the window is already visible at the second. Whether the
    // tunnel is idle is for the callback to decide, not the window.
    expect(reconciles).toEqual(['window shown', 'window shown']);
  });
});

describe('the window keeps to its own page', () => {
  const DEV = { NORVANE_DEV_SERVER_URL: 'http://127.0.0.1:5173/' };

  it('loads the development address only in an unpackaged run', () => {
    const dev = rig({ env: DEV });
    dev.windows.createWindow();
    expect(dev.windowControls().loadedUrl).toBe('http://127.0.0.1:5173/');

    const packaged = rig({ env: DEV, isPackaged: true });
    packaged.windows.createWindow();
    expect(packaged.windowControls().loadedUrl).toBeNull();
    expect(packaged.windowControls().loadedFile).toBe('/app/page/index.html');
  });

  // Without a development address the page file decides, and a fragment such as #home plays no
  // part. With one, the origin decides: /src/x on port 5173 passes, port 5174 does not, and the
  // packaged file is then foreign too.
  it.each([
    ['packaged page', {}, 'file:///app/page/index.html#home', true],
    ['another file', {}, 'file:///etc/passwd', false],
    ['a web page', {}, 'https://evil.example/', false],
    ['dev address', DEV, 'http://127.0.0.1:5173/src/x', true],
    ['another port', DEV, 'http://127.0.0.1:5174/', false],
    ['the file under dev', DEV, 'file:///app/page/index.html', false],
  ])('%s: navigation and bridge messages follow the same rule', (_label, env, url, allowed) => {
    const { windows, windowControls, diag } = rig({ env });
    const win = windows.createWindow();
    expect(windowControls().navigate(url)).toBe(allowed);
    expect(windows.isOwnPage({ id: win.pageId, url })).toBe(allowed);
    expect(diag.some((line) => line.startsWith('window: refused navigation'))).toBe(!allowed);
  });

  // Addresses as the browser reports them for the page: blanks and non-Latin letters escaped,
  // "[", "]" and "~" left as they are, a "%" of the name escaped, "/" between the folders.
  const WIN_PAGE = 'C:\\Users\\ANA~1\\Apps [work]\\Norvane\\resources\\app\\dist\\page\\index.html';
  const MAC_PAGE =
    '/Users/李雷/Apps [work]/100% Norvane.app/Contents/Resources/app/dist/page/index.html';
  // An address is decoded to a path and compared as a whole. In 100%%20Norvane the first % starts
  // no escape and stays, while %20 becomes a blank, giving 100% Norvane; 100%20Norvane has no %
  // left and fails. Windows ignores letter case, so c:/users matches, but /users on macOS does
  // not. A host becomes part of the path: filer gives //filer/apps, which matches the share, while
  // a host before C: matches no drive path. An escaped %2F..%2F is decoded but not resolved, so
  // the path stays different.
  it.each([
    [
      'win32',
      WIN_PAGE,
      'file:///C:/Users/ANA~1/Apps%20[work]/Norvane/resources/app/dist/page/index.html',
      true,
    ],
    [
      'win32',
      WIN_PAGE,
      'file:///c:/users/ana~1/apps%20[work]/norvane/resources/app/dist/page/index.html#home',
      true,
    ],
    [
      'win32',
      'D:\\Программы\\Norvane\\index.html',
      'file:///D:/%D0%9F%D1%80%D0%BE%D0%B3%D1%80%D0%B0%D0%BC%D0%BC%D1%8B/Norvane/index.html',
      true,
    ],
    ['win32', '\\\\filer\\apps\\Norvane\\index.html', 'file://filer/apps/Norvane/index.html', true],
    // The browser escapes a blank but leaves a "%" of the folder's name as it is.
    [
      'win32',
      'C:\\Apps\\100% Norvane\\resources\\app\\dist\\page\\index.html',
      'file:///C:/Apps/100%%20Norvane/resources/app/dist/page/index.html',
      true,
    ],
    [
      'win32',
      'C:\\Apps\\50%off\\Norvane\\index.html',
      'file:///C:/Apps/50%off/Norvane/index.html#home',
      true,
    ],
    [
      'win32',
      'C:\\Apps\\50%off\\Norvane\\index.html',
      'file:///C:/Apps/50%25off/Norvane/index.html',
      true,
    ],
    [
      'win32',
      'C:\\Apps\\100% Norvane\\resources\\app\\dist\\page\\index.html',
      'file:///C:/Apps/100%%20Norvane/resources/app/dist/page/evil.html',
      false,
    ],
    [
      'win32',
      'C:\\Apps\\50%off\\Norvane\\index.html',
      'file:///C:/Apps/50%off%2F..%2FNorvane/index.html',
      false,
    ],
    // A well-formed escape is read as the browser reads it when it opens the file: this address
    // names the folder "Ax", not "%41x".
    ['win32', 'C:\\Apps\\%41x\\index.html', 'file:///C:/Apps/%41x/index.html', false],
    [
      'win32',
      WIN_PAGE,
      'file:///C:/Users/ANA~1/Apps%20[work]/Norvane/resources/app/dist/page/evil.html',
      false,
    ],
    [
      'win32',
      WIN_PAGE,
      'file://evil/C:/Users/ANA~1/Apps%20[work]/Norvane/resources/app/dist/page/index.html',
      false,
    ],
    [
      'win32',
      WIN_PAGE,
      'https://evil.example/C:/Users/ANA~1/Apps%20[work]/Norvane/resources/app/dist/page/index.html',
      false,
    ],
    [
      'darwin',
      MAC_PAGE,
      'file:///Users/%E6%9D%8E%E9%9B%B7/Apps%20[work]/100%25%20Norvane.app/Contents/Resources/app/dist/page/index.html',
      true,
    ],
    [
      'darwin',
      MAC_PAGE,
      'file:///Users/%E6%9D%8E%E9%9B%B7/Apps%20[work]/100%%20Norvane.app/Contents/Resources/app/dist/page/index.html',
      true,
    ],
    [
      'darwin',
      MAC_PAGE,
      'file:///users/%E6%9D%8E%E9%9B%B7/Apps%20[work]/100%25%20Norvane.app/Contents/Resources/app/dist/page/index.html',
      false,
    ],
    [
      'darwin',
      MAC_PAGE,
      'file:///Users/%E6%9D%8E%E9%9B%B7/Apps%20[work]/100%20Norvane.app/Contents/Resources/app/dist/page/index.html',
      false,
    ],
    [
      'linux',
      '/home/ana/~apps/norvane/index.html',
      'file:///home/ana/~apps/norvane/index.html',
      true,
    ],
    [
      'linux',
      '/home/ana/~apps/norvane/index.html',
      'file:///home/ana/~apps/norvane/index.html/../index.html.bak',
      false,
    ],
    ['linux', '/home/ana/~apps/norvane/index.html', 'file:///home/ana/%E0%A4%A/index.html', false],
  ] as const)('%s page %s: %s is its own page: %s', (platform, pageFile, url, own) => {
    // In the last Linux rows, the URL parser resolves index.html/../index.html.bak to
    // index.html.bak before the comparison, and %E0%A4%A holds an incomplete UTF-8 sequence, so
    // decoding gives null and the address is refused.
    const { windows, windowControls } = rig({ platform, pageFile });
    const win = windows.createWindow();
    expect(windows.isOwnPage({ id: win.pageId, url })).toBe(own);
    expect(windowControls().navigate(url)).toBe(own);
  });

  it('refuses new windows and messages from other pages or once the window is gone', () => {
    const { windows, windowControls, flags } = rig();
    const win = windows.createWindow();
    const url = 'file:///app/page/index.html';
    expect(windowControls().openWindow('https://example.com/')).toBe(false);
    expect(windows.isOwnPage({ id: win.pageId + 1, url })).toBe(false);
    // Without this the close would only hide the window, which would still own its page. Once it
    // is closed, even the right id and address are refused.
    flags.isQuitting = true;
    windowControls().userClose();
    expect(windows.isOwnPage({ id: win.pageId, url })).toBe(false);
  });
});
