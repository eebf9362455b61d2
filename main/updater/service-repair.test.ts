/*
 * Exercises the service repair on two levels: first the availability rules alone over a table of
 * inputs, then the whole repair through a rig in which the test answers the administrator prompt
 * itself. A rig test that expects a prompt leaves the request pending, flushes the rig's clock so
 * that the launch gets as far as the prompt, and then accepts it, declines it or makes it exit.
 * What happened is read from the returned outcome, the diagnostic lines and the count of service
 * graces.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha512Of } from '../../dev/testing/installer-stand-ins';
import { createUpdatesRig } from '../../dev/testing/updates-rig';
import { serviceRepairAvailability, type RepairInputs } from './service-repair';

describe('whether the repair may be offered', () => {
  // With these facts the repair is offered. A row changes just the facts it names, so the reason
  // it expects can come from nothing else.
  const ready: RepairInputs = {
    isWindows: true,
    binaryExists: true,
    elevateExists: true,
    installRunning: false,
    installerPromptUp: false,
  };
  // Rows with two failing facts pin the order of the rules: a running installer is named before
  // its prompt, and a missing tunneld.exe before a missing elevate.exe.
  it.each<[Partial<RepairInputs>, string | null]>([
    [{}, null],
    [{ isWindows: false }, 'not a packaged Windows build'],
    [{ installRunning: true, installerPromptUp: true }, 'an installer is running'],
    [{ installerPromptUp: true }, "an update's administrator prompt is up"],
    [
      { binaryExists: false, elevateExists: false },
      "the app's tunneld.exe is missing too — only a reinstall helps",
    ],
    [{ elevateExists: false }, 'elevate.exe is missing — only a reinstall helps'],
  ])('%j → %s', (patch, why) => {
    expect(serviceRepairAvailability({ ...ready, ...patch })).toEqual(
      why === null ? { ok: true } : { ok: false, why },
    );
  });
});

describe('repairing the tunnel service', () => {
  it('two requests share one prompt; a start opens the service grace', async () => {
    const rig = createUpdatesRig();
    expect(rig.serviceRepair.canRepairService()).toBe(true);
    const first = rig.serviceRepair.repairTunnelService();
    // Asked for without awaiting the first. The first call has already stored its prompt by the
    // time it returns, so this one joins it instead of starting another.
    const second = rig.serviceRepair.repairTunnelService();
    await rig.clock.flush();
    expect(rig.elevate.prompts).toHaveLength(1);
    expect(rig.shell.headless.updates.programRuns[0]?.file).toBe(
      join(rig.resources, 'elevate.exe'),
    );
    expect(rig.elevate.prompts[0]?.program).toBe(join(rig.resources, 'bin', 'tunneld.exe'));
    expect(rig.elevate.prompts[0]?.args).toEqual(['install', '--from-app']);
    rig.elevate.prompts[0]?.accept();
    expect(await Promise.all([first, second])).toEqual([
      { outcome: 'started' },
      { outcome: 'started' },
    ]);
    // Two callers, one grace: the second only maps the shared answer to its reply and never
    // reaches the step that opens the grace.
    expect(rig.repairGraces).toBe(1);
    expect(rig.diag).toEqual([
      'service repair: re-registering the tunnel service — waiting for the administrator prompt',
      'service repair: the administrator prompt is already up, waiting on that one',
      'service repair: tunneld install started elevated',
    ]);
  });

  // The columns are the case name, the way the prompt is answered, the outcome for the page and
  // the last diagnostic line. The failed row writes a line end after "boom", which must be gone
  // from the logged detail.
  it.each([
    [
      'declined',
      (p: { decline(): void }) => p.decline(),
      'declined',
      'service repair: administrator prompt declined (1223)',
    ],
    [
      'failed',
      (p: { exit(code: number, out: string): void }) => p.exit(2, 'boom\r\n'),
      'failed',
      'service repair: elevate failed (exit 2: boom)',
    ],
  ] as const)('a %s prompt answers %s', async (_case, answer, outcome, line) => {
    const rig = createUpdatesRig();
    const result = rig.serviceRepair.repairTunnelService();
    await rig.clock.flush();
    const prompt = rig.elevate.prompts[0];
    if (prompt) answer(prompt);
    expect(await result).toEqual({ outcome });
    expect(rig.diag.at(-1)).toBe(line);
    expect(rig.repairGraces).toBe(0);
  });

  it('answers unavailable while an installer prompt is up, without a second prompt', async () => {
    const rig = createUpdatesRig();
    const setup = rig.write('setup.exe', 'MZ setup');
    rig.installers.sign('MZ setup', 'Norvane');
    // The digest handed over is computed from the same bytes that were written to setup.exe, so
    // the installer matches its description.
    const install = rig.updater.launchInstaller(
      [setup, '--updated', '--force-run'],
      'update install',
      {
        path: setup,
        sha512: sha512Of('MZ setup'),
      },
    );
    await rig.clock.flush();
    expect(rig.serviceRepair.canRepairService()).toBe(false);
    expect(await rig.serviceRepair.repairTunnelService()).toEqual({ outcome: 'unavailable' });
    expect(rig.diag.at(-1)).toBe(
      "service repair: not offered (an update's administrator prompt is up)",
    );
    // This one prompt is the installer's own; the refused repair added none.
    expect(rig.elevate.prompts).toHaveLength(1);
    rig.elevate.prompts[0]?.accept();
    await install;
    // After the installer started the app is quitting for it: still no repair.
    expect(rig.serviceRepair.canRepairService()).toBe(false);
  });

  it('is not offered without the bundled tunneld.exe, while an install runs, or off Windows', () => {
    const rig = createUpdatesRig();
    rig.marker = 'running';
    expect(rig.serviceRepair.canRepairService()).toBe(false);
    // The marker goes back to 'none' before the program is deleted, so the next refusal is due to
    // the missing file alone.
    rig.marker = 'none';
    rmSync(join(rig.resources, 'bin', 'tunneld.exe'));
    expect(rig.serviceRepair.canRepairService()).toBe(false);
    expect(createUpdatesRig({ platform: 'darwin' }).serviceRepair.canRepairService()).toBe(false);
    expect(createUpdatesRig({ isPackaged: false }).serviceRepair.canRepairService()).toBe(false);
  });
});
