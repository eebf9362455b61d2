/**
 * The bridge operations of the start-up preferences. A change of tray residence takes effect
 * at once: the tray icon follows it, and an app that no longer lives in the tray brings its
 * window up, since closing it would now quit.
 */
import type { HandlerTable } from './ipc';
import type { ConsoleFacet } from './shell/port';
import type { StartupPrefsService } from './state/startup-prefs';
import { redactUnknown } from './state/redact';

export interface StartupPrefsHandlerContext {
  prefs: Pick<StartupPrefsService, 'getStartupPrefs' | 'setStartupPrefs'>;
  syncTray(): void;
  showMainWindow(): Promise<unknown> | unknown;
  console: Pick<ConsoleFacet, 'warn'>;
}

export const startupPrefsHandlers: HandlerTable<StartupPrefsHandlerContext> = {
  getStartupPrefs: ({ prefs }) => prefs.getStartupPrefs(),
  setStartupPrefs: (ctx, patch) => {
    const prefs = ctx.prefs.setStartupPrefs(
      typeof patch === 'object' && patch !== null ? patch : {},
    );
    ctx.syncTray();
    if (prefs.trayResident === false) {
      Promise.resolve()
        .then(() => ctx.showMainWindow())
        .catch((err: unknown) =>
          ctx.console.warn(`[main] show window failed: ${redactUnknown(err)}`),
        );
    }
    return prefs;
  },
};
