/**
 * The components outside the app that the browser shell runs beside it: the mock backend
 * on every platform, on Windows the tunnel-service simulator with sc.exe and tasklist.exe
 * behind the headless shell's tool runner, and on macOS the addon simulator. Both carry the
 * app's backend requests to the mock backend, as the real components carry them to the
 * backend.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HeadlessShell } from '../../main/shell/headless';
import { MARKER_FOLDER } from '../../main/win-tunnel/protocol';
import {
  createMockBackend,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_REGISTRATION_CODE,
  DEMO_RESET_CODE,
  type MockBackend,
} from '../mock-backend';
import { createNeSim, type NeSim } from '../ne-sim/ne-sim';
import { createTunnelSim, type TunnelSim } from '../tunnel-sim/tunnel-sim';
import { createWindowsToolsSim } from '../tunnel-sim/windows-tools-sim';

export const SIM_SYSTEM_ROOT = 'C:\\Windows';

export interface OutsideComponents {
  backend: MockBackend;
  /** Windows only. */
  tunnelSim: TunnelSim | null;
  /** macOS only. */
  neSim: NeSim | null;
  demoAccount: { email: string; password: string };
  /** What the shell prints about them. */
  describe(): string[];
}

/** Starts them; each one started is stopped again by `stops` (last started, first stopped). */
export async function startOutsideComponents(
  shell: HeadlessShell,
  stops: (() => void | Promise<void>)[],
): Promise<OutsideComponents> {
  const backend = await createMockBackend();
  stops.push(() => backend.close());
  // The e-mail change mails a fresh code each time; whoever tries the demo reads it here.
  stops.push(
    backend.state.watchMail((item) => {
      if (item.purpose === 'email-change') {
        process.stdout.write(`  e-mail change code for ${item.to}: ${item.code}\n`);
      }
    }),
  );

  let tunnelSim: TunnelSim | null = null;
  if (shell.app.platform === 'win32') {
    // A socket path must stay short, so it lives in the system's temporary folder.
    const socketDir = mkdtempSync(join(tmpdir(), 'nv-demo-'));
    stops.push(() => rmSync(socketDir, { recursive: true, force: true }));
    const programData = shell.headless.environment.programData;
    if (programData) mkdirSync(join(programData, MARKER_FOLDER), { recursive: true });
    const sim = createTunnelSim({
      socketPath: join(socketDir, 'tunneld.sock'),
      backendBaseUrl: backend.url,
      programDataDir: programData,
    });
    shell.headless.setToolHandler(
      createWindowsToolsSim({ systemRoot: SIM_SYSTEM_ROOT, service: sim }).handler,
    );
    await sim.start();
    stops.unshift(() => sim.close());
    tunnelSim = sim;
  }

  const neSim = shell.app.platform === 'darwin' ? createNeSim({ backendUrl: backend.url }) : null;

  return {
    backend,
    tunnelSim,
    neSim,
    demoAccount: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    describe: () => [
      `  demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`,
      `  codes: registration ${DEMO_REGISTRATION_CODE}, password reset ${DEMO_RESET_CODE}` +
        ' (each e-mail change code is printed here when mailed)',
      `  mock backend: ${backend.url}`,
      ...(tunnelSim ? [`  tunnel service (simulated): ${tunnelSim.socketPath}`] : []),
      ...(neSim ? ['  network extension: simulated'] : []),
    ],
  };
}
