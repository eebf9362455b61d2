/**
 * The controller's own share of a connect: from the page's connect request to the pushed
 * "connected" state, less the time the simulated tunnel component is designed to take (the
 * service's three connecting phases on Windows, the provider's connect time on macOS). The mock
 * backend has no designed delay here. Everything else counts: the bridge, the controller's
 * checks and waits, its status polls, the helper-token exchange through the component and the
 * pushes back to the page.
 *
 * The whole main process runs on the headless shell against the simulators and the mock
 * backend, as in the demo, on the real clock. Each iteration starts disconnected; the bench's
 * clock runs only from the press to "connected", and the designed delay is taken off it, so
 * the figures the table shows are the controller's share alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import type { NorvaneAPI } from '../bridge/contract';
import type { ControllerState } from '../bridge/records';
import { demoResourcesDir } from '../dev/browser-shell/demo-repair';
import { startMainProcess } from '../dev/browser-shell/main-process';
import { SIM_SYSTEM_ROOT, startOutsideComponents } from '../dev/browser-shell/outside';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../dev/mock-backend';
import { connectPage } from '../dev/testing/bridge-pair';
import { SIM_CONNECT_PHASES } from '../dev/tunnel-sim/tunnel-sim';
import { createHeadlessShell } from '../main/shell/headless';

/** The demo's designed delays. */
const PHASE_MS = 300;
const PROVIDER_CONNECT_MS = 1_200;
/**
 * The macOS controller learns of "connected" from its status poll, every 600 ms while not
 * connected. The demo's provider is ready exactly on a poll; a provider ready 200 ms before a
 * poll shows what the poll adds when the two do not meet.
 */
const PROVIDER_CONNECT_OFF_POLL_MS = 1_000;
const ORIGIN = 'http://127.0.0.1:5199';
const WAIT_LIMIT_MS = 30_000;

interface Stack {
  page: NorvaneAPI;
  /** Resolves with the first pushed state that `pass` accepts. */
  until(pass: (state: ControllerState) => boolean): Promise<ControllerState>;
  stop(): Promise<void>;
}

interface Delays {
  phaseMs: number;
  connectMs: number;
}

async function startStack(platform: 'win32' | 'darwin', delays: Delays): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), `nv-bench-${platform}-`));
  const shell = createHeadlessShell({
    platform,
    userDataDir: dataDir,
    resourcesPath: demoResourcesDir(dataDir),
    keepPushes: false,
    environment: { programData: join(dataDir, 'ProgramData'), systemRoot: SIM_SYSTEM_ROOT },
  });
  const stops: (() => void | Promise<void>)[] = [];
  const outside = await startOutsideComponents(shell, stops, delays);
  const { main } = startMainProcess(shell, { origin: ORIGIN, pageDir: dataDir, outside });
  const window = main.windows.getMainWindow();
  if (!window) throw new Error('the app opened no window');
  const page = connectPage(shell, { id: window.pageId, url: `${ORIGIN}/` }, window);

  const waiting = new Set<{ pass: (state: ControllerState) => boolean; done: () => void }>();
  let latest: ControllerState | null = null;
  page.onStateChanged?.((state: ControllerState) => {
    latest = state;
    for (const waiter of [...waiting]) if (waiter.pass(state)) waiter.done();
  });
  const until = (pass: (state: ControllerState) => boolean) =>
    new Promise<ControllerState>((resolve, reject) => {
      if (latest && pass(latest)) return resolve(latest);
      const timer = setTimeout(() => {
        waiting.delete(waiter);
        reject(new Error(`no such state in time; last ${JSON.stringify(latest)}`));
      }, WAIT_LIMIT_MS);
      const waiter = {
        pass,
        done: () => {
          clearTimeout(timer);
          waiting.delete(waiter);
          resolve(latest!);
        },
      };
      waiting.add(waiter);
    });

  await page.login!(DEMO_EMAIL, DEMO_PASSWORD);
  return {
    page,
    until,
    stop: async () => {
      shell.lifecycle.quit();
      for (const step of stops.splice(0).reverse()) await step();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function connectShare(platform: 'win32' | 'darwin', delays: Delays, note = '') {
  const designedMs =
    platform === 'win32' ? SIM_CONNECT_PHASES.length * delays.phaseMs : delays.connectMs;
  let stack: Stack | null = null;
  // The bench's clock: it moves only by the controller's share of each connect.
  let share = 0;

  bench(
    `${platform}: press to "Connected", less ${designedMs} ms of simulated delays${note}`,
    async () => {
      const { page, until } = stack!;
      await page.disconnect!();
      await until((state) => state.connectionState === 'idle' && !state.isBusy);
      const pressed = performance.now();
      const connected = until((state) => state.connectionState === 'connected');
      await page.connect!(null);
      await connected;
      share += performance.now() - pressed - designedMs;
    },
    {
      now: () => share,
      iterations: 12,
      time: 0,
      warmupIterations: 2,
      warmupTime: 0,
      // Suite hooks do not run around benchmarks: the stack comes up before the warm-up and
      // goes down after the measured run.
      setup: async () => {
        stack ??= await startStack(platform, delays);
      },
      teardown: async (_task, mode) => {
        if (mode !== 'run' || !stack) return;
        await stack.stop();
        stack = null;
      },
    },
  );
}

describe('the controller share of a connect on Windows', () => {
  connectShare('win32', { phaseMs: PHASE_MS, connectMs: PROVIDER_CONNECT_MS });
});

describe('the controller share of a connect on macOS', () => {
  connectShare('darwin', { phaseMs: PHASE_MS, connectMs: PROVIDER_CONNECT_MS });
  connectShare(
    'darwin',
    { phaseMs: PHASE_MS, connectMs: PROVIDER_CONNECT_OFF_POLL_MS },
    ' (provider ready between two status polls)',
  );
});
