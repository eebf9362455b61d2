import { win32 } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createWindowRig } from '../dev/testing/window-rig';

// Install folders as users have them; the page's address is what this runtime makes of the path.
const INSTALLS = [
  ['blanks', 'C:\\Program Files\\Norvane'],
  ['a short name and brackets', 'C:\\Users\\ANA~1\\AppData\\Local\\Programs\\Norvane [beta]'],
  ['Cyrillic', 'D:\\Программы\\Norvane'],
  ['Chinese and a tilde folder', 'C:\\Users\\李雷\\~apps\\Norvane'],
  ['a percent sign before a blank', 'C:\\Apps\\100% Norvane'],
  ['a bare percent sign', 'C:\\Apps\\50%off\\Norvane'],
  ['a percent sign before hex digits', 'C:\\Apps\\%41%zz\\Norvane'],
  ['a network share', '\\\\filer\\apps\\Norvane'],
] as const;

const pageOf = (install: string) =>
  win32.join(install, 'resources', 'app', 'dist', 'page', 'index.html');

function ownPageRig(install: string) {
  const rig = createWindowRig({ platform: 'win32', isPackaged: true, pageFile: pageOf(install) });
  const win = rig.windows.createWindow();
  /** The sender check and the navigation guard give the same answer; this returns it. */
  const accepts = (url: string) => {
    const own = rig.windows.isOwnPage({ id: win.pageId, url });
    expect(rig.windowControls().navigate(url)).toBe(own);
    return own;
  };
  return { accepts };
}

// What Chromium reports for the page the app loads from such a folder: the blank escaped, the
// "%" left as it is.
const CHROMIUM_ADDRESSES = [
  ['C:\\Apps\\100% Norvane', 'file:///C:/Apps/100%%20Norvane/resources/app/dist/page/index.html'],
  [
    'C:\\Apps\\50%off\\Norvane',
    'file:///C:/Apps/50%off/Norvane/resources/app/dist/page/index.html',
  ],
] as const;

describe('the sender check with page addresses made by Windows Node', () => {
  it.each(CHROMIUM_ADDRESSES)(
    '%s: the address Chromium reports is the own page',
    (install, url) => {
      const { accepts } = ownPageRig(install);
      expect(accepts(url)).toBe(true);
      expect(accepts(url.replace('index.html', 'evil.html'))).toBe(false);
    },
  );

  it.each(INSTALLS)('%s: the own page is accepted', (_case, install) => {
    const { accepts } = ownPageRig(install);
    const own = pathToFileURL(pageOf(install));
    expect(accepts(own.href)).toBe(true);
    expect(accepts(`${own.href}#home`)).toBe(true);
    // The same file in another letter case: Windows names it either way.
    expect(accepts(pathToFileURL(pageOf(install).toUpperCase()).href)).toBe(true);
  });

  it.each(INSTALLS)('%s: every other address is refused', (_case, install) => {
    const { accepts } = ownPageRig(install);
    const page = pageOf(install);
    const others = [
      win32.join(win32.dirname(page), 'evil.html'),
      win32.join(install, 'resources', 'index.html'),
      `${page}.bak`,
      win32.join(`${install} Evil`, 'resources', 'app', 'dist', 'page', 'index.html'),
      // Another drive, or another server's share.
      page.replace(/^[A-Za-z]:|^\\\\[^\\]+/, (root) => (root.length === 2 ? 'E:' : '\\\\evil')),
    ].map((path) => pathToFileURL(path).href);
    const own = pathToFileURL(page);
    others.push(
      `https://evil.example${own.pathname}`,
      `file://evil${own.pathname}`,
      own.href.replace('index.html', 'index%2ehtml%00'),
    );
    for (const url of others) expect(accepts(url), url).toBe(false);
  });
});
