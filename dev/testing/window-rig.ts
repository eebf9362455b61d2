/**
 * The main window over the headless shell, with its flags and the diagnostic lines it wrote.
 */
import { createHeadlessShell } from '../../main/shell/headless';
import type { PlatformId } from '../../main/shell/port';
import { createMainWindow } from '../../main/window';

/**
 * An option left out falls back through `??`, so an explicit false holds: `trayResident: false`
 * stays false, while leaving it out gives true.
 */
export function createWindowRig(
  options: {
    platform?: PlatformId;
    isPackaged?: boolean;
    env?: Record<string, string>;
    trayResident?: boolean;
    reconciles?: string[];
    pageFile?: string;
  } = {},
) {
  const shell = createHeadlessShell({
    userDataDir: '/nonexistent/nv-window',
    platform: options.platform ?? 'darwin',
    isPackaged: options.isPackaged ?? false,
    resourcesPath: '/opt/Norvane/resources',
  });
  const diag: string[] = [];
  // The callbacks below read this object at each call, so a test that sets `flags.isQuitting`
  // midway changes what the window is told next. `present` counts the notifications.
  const flags = { trayResident: options.trayResident ?? true, isQuitting: false, present: 0 };
  const windows = createMainWindow({
    shell,
    logDiag: (text) => diag.push(text),
    trayResident: () => flags.trayResident,
    isQuitting: () => flags.isQuitting,
    notifyUserPresent: () => void (flags.present += 1),
    reconcileIfIdle: (why) => options.reconciles?.push(why),
    paths: {
      preload: '/app/preload.js',
      pageFile: options.pageFile ?? '/app/page/index.html',
      sourceIconDir: '/src/resources/icons',
    },
    env: options.env ?? {},
  });
  const controls = shell.headless.windowing;
  // Looks up the newest entry at each call, so it follows a window created later; at least one
  // must exist by then.
  const windowControls = () => controls.windows[controls.windows.length - 1]!;
  return { shell, diag, flags, windows, controls, windowControls };
}
