/*
 * Runs the update and repair operations from a page through a bridged window on a headless Linux
 * shell: requests reach `updateHandlers` with the created parts as context, and state changes come
 * back as `updateState` pushes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../bridge/records';
import { openBridgedWindow } from '../../dev/testing/bridge-pair';
import { createHeadlessShell } from '../shell/headless';
import { createWindowsUpdates, updateHandlers } from '.';

describe('update and repair operations over the bridge', () => {
  it('answers the page and pushes each state change to its window', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nv-updates-bridge-'));
    const shell = createHeadlessShell({ platform: 'linux', userDataDir: dir, resourcesPath: dir });
    const diag: string[] = [];
    const { bridge, page } = openBridgedWindow(shell, {
      logDiag: (line) => diag.push(line),
      isSignInHeld: () => false,
    });
    const parts = createWindowsUpdates({
      shell,
      logDiag: (line) => diag.push(line),
      onUpdateState: (state) => bridge.push('updateState', state),
      markQuitting: () => undefined,
      installMarkerVerdict: () => 'none',
      noteServiceRepairStarted: () => undefined,
    });
    bridge.register(updateHandlers, parts);
    const seen: UpdateState[] = [];
    page.onUpdateStateChanged?.((state) => seen.push(state));

    expect(await page.getUpdateState?.()).toEqual({ status: 'idle' });
    expect(await page.canRepairService?.()).toBe(false);
    expect(await page.repairService?.()).toEqual({ outcome: 'unavailable' });
    // The bridge and the update parts both log into `diag`, so this exact match also shows that
    // neither wrote another line up to here.
    expect(diag).toEqual(['service repair: not offered (not a packaged Windows build)']);

    // Off Windows an install request goes to the component's own install and answers nothing.
    expect(await page.installUpdate?.()).toBeUndefined();
    // The platform test comes before the look for a downloaded installer, so the call is recorded
    // although nothing was downloaded.
    expect(shell.headless.updates.component().quitAndInstallCalls).toEqual([[true, true]]);

    // Reading the state and the install above push nothing, so this resend of the unchanged idle
    // state is the single entry in `seen`.
    parts.updater.sendUpdateState();
    expect(seen).toEqual([{ status: 'idle' }]);
  });
});
