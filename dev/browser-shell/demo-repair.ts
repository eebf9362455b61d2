/**
 * The tunnel-service repair in the demo. The demo runs the app unpackaged, and an unpackaged
 * app never offers the repair; so that it can be tried (and tested) here, the demo's main
 * process takes the app's own repair made as for a packaged Windows build, over a resources
 * folder that holds stand-ins of tunneld.exe and elevate.exe. The stand-in elevate.exe accepts
 * at once, and re-registering the service brings the simulated service back. Development only:
 * none of this is shipped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MainProcess } from '../../main/composition';
import type { HeadlessShell } from '../../main/shell/headless';
import { createServiceRepair, SERVICE_REPAIR_FLAG, TUNNELD_EXE } from '../../main/updater';
import type { TunnelSim } from '../tunnel-sim/tunnel-sim';

/** Where the demo keeps its resources folder, inside its data folder. */
export const demoResourcesDir = (dataDir: string) => join(dataDir, 'resources');

export function installDemoServiceRepair(
  shell: HeadlessShell,
  main: MainProcess,
  sim: TunnelSim,
): void {
  const resources = shell.windows.resourcesPath;
  const tunneld = join(resources, 'bin', TUNNELD_EXE);
  const elevate = main.updates.updater.elevatePath();
  mkdirSync(join(resources, 'bin'), { recursive: true });
  writeFileSync(tunneld, 'demo stand-in\n');
  writeFileSync(elevate, 'demo stand-in\n');

  const repair = createServiceRepair({
    shell: { app: { platform: 'win32', isPackaged: true }, windows: { resourcesPath: resources } },
    updater: main.updates.updater,
    installMarkerVerdict: () => main.installMarker.installMarkerVerdict(),
    noteServiceRepairStarted: () => main.winClient().noteServiceRepairStarted(),
    logDiag: main.logDiag,
  });
  // The bridge and the updater reach the repair through this one object.
  Object.assign(main.updates.serviceRepair, repair);

  shell.headless.updates.setProgramHandler((run) => {
    if (run.file !== elevate) {
      run.failToStart(Object.assign(new Error(`spawn ${run.file} ENOENT`), { code: 'ENOENT' }));
      return;
    }
    const [program, verb, flag] = run.args;
    if (program !== tunneld || verb !== 'install' || flag !== SERVICE_REPAIR_FLAG) {
      run.writeErrorOutput(`elevate: "${program ?? ''}" could not be launched: 2\r\n`);
      run.exit(1);
      return;
    }
    // tunneld.exe registers the service and starts it.
    sim.installed = true;
    sim.startByServiceManager();
    run.exit(0);
  });
}

/** Takes the simulated service away as an uninstall would: no registration, no pipe. */
export async function makeServiceVanish(sim: TunnelSim): Promise<void> {
  sim.installed = false;
  await sim.vanish('no-socket');
  sim.scState = 'stopped';
}
