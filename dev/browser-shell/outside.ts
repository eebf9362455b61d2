/**
 * The components outside the app that the browser shell runs beside it: the mock backend
 * on every platform, on Windows the tunnel-service simulator with sc.exe and tasklist.exe
 * behind the headless shell's tool runner, and on macOS the addon simulator. Both carry the
 * app's backend requests to the mock backend, as the real components carry them to the
 * backend, and ask it for each node they are told to connect to, so a node the account may
 * not use is refused there.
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
import { watchExtensionRouting, type TunnelReceived } from './demo-readout';

/** The banner line that tells the person at the terminal how to sign in to the demo. */
export const DEMO_ACCOUNT_LINE = `  demo account: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`;

export const SIM_SYSTEM_ROOT = 'C:\\Windows';

export interface OutsideComponents {
  backend: MockBackend;
  /** Windows only. */
  tunnelSim: TunnelSim | null;
  /** macOS only. */
  neSim: NeSim | null;
  /** macOS only: what the simulated extension was last given to connect with. */
  extensionReceived: (() => TunnelReceived) | null;
  demoAccount: { email: string; password: string };
  /** What the shell prints about them. */
  describe(): string[];
}

export interface OutsideOptions {
  /** Takes the lines about what the mock backend "mails" while it runs. */
  print?: (line: string) => void;
  /** Each connecting phase of the tunnel service; the simulator's own when absent. */
  phaseMs?: number;
  /** From a start until the macOS provider is connected; the simulator's own when absent. */
  connectMs?: number;
}

// The account screens' actions the payout codes approve, by the start of what a code is for.
const PAYOUT_ACTIONS: Readonly<Record<string, string>> = {
  add: 'add_account',
  remove: 'remove_account',
  payout: 'payout',
};

/** The line the demo prints for a mailed payout code; the browser tests read it back. */
export function payoutMailLine(code: string, email: string, purpose: string): string {
  const action = PAYOUT_ACTIONS[purpose.split(':', 1)[0] ?? ''] ?? purpose;
  return `  mail: payout code ${code} for ${email} (${action})`;
}

/** The line the demo prints for a mailed e-mail change code. */
export function emailChangeMailLine(code: string, email: string): string {
  return `  mail: e-mail change code ${code} for ${email}`;
}

/** Starts them; each one started is stopped again by `stops` (last started, first stopped). */
export async function startOutsideComponents(
  shell: HeadlessShell,
  stops: (() => void | Promise<void>)[],
  options: OutsideOptions = {},
): Promise<OutsideComponents> {
  const backend = await createMockBackend();
  stops.push(() => backend.close());
  const { print } = options;
  if (print) {
    // Payout and e-mail-change codes are fresh for every request, so a newcomer reads each one
    // here; the browser tests read the same lines.
    stops.unshift(
      backend.state.ops.watchPayoutMail((mail, account) =>
        print(payoutMailLine(mail.code, account.email, mail.purpose)),
      ),
      backend.state.watchMail((item) => {
        if (item.purpose === 'email-change') print(emailChangeMailLine(item.code, item.to));
      }),
    );
  }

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
      phaseMs: options.phaseMs,
      nodeAccess: true,
    });
    shell.headless.setToolHandler(
      createWindowsToolsSim({ systemRoot: SIM_SYSTEM_ROOT, service: sim }).handler,
    );
    await sim.start();
    stops.unshift(() => sim.close());
    tunnelSim = sim;
  }

  const neSim =
    shell.app.platform === 'darwin'
      ? createNeSim({ backendUrl: backend.url, connectMs: options.connectMs, nodeAccess: true })
      : null;

  return {
    backend,
    tunnelSim,
    neSim,
    extensionReceived: neSim ? watchExtensionRouting(neSim) : null,
    demoAccount: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
    describe: () => [
      DEMO_ACCOUNT_LINE,
      `  codes: registration ${DEMO_REGISTRATION_CODE}, password reset ${DEMO_RESET_CODE}`,
      ...(print ? ['  payout and e-mail change codes: printed below as they are mailed'] : []),
      `  mock backend: ${backend.url}`,
      ...(tunnelSim ? [`  tunnel service (simulated): ${tunnelSim.socketPath}`] : []),
      ...(neSim ? ['  network extension: simulated'] : []),
    ],
  };
}
