/**
 * One Windows machine in a test: a fake clock, a program-data folder, the tunnel-service
 * simulator on a real Unix socket, sc.exe and tasklist.exe behind the headless shell's tool
 * runner, and a service client wired to all of it.
 */

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock, type FakeClock } from '../testing/fake-clock';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import { MARKER_FOLDER, type MarkerName } from '../../main/win-tunnel/protocol';
import {
  createWinServiceClient,
  type WinServiceClient,
  type WinServiceClientOptions,
} from '../../main/win-tunnel/tunnel-client';
import { createTunnelSim, type TunnelSim, type TunnelSimOptions } from './tunnel-sim';
import { createWindowsToolsSim, type WindowsToolsSim } from './windows-tools-sim';

export const SIM_SYSTEM_ROOT = 'C:\\Windows';

export interface SimHarness {
  clock: FakeClock;
  dir: string;
  programData: string;
  shell: HeadlessShell;
  sim: TunnelSim;
  tools: WindowsToolsSim;
  client: WinServiceClient;
  /** Diagnostic lines the client wrote, already redacted. */
  diag: string[];
  /** Writes a marker file dated `ageMs` before the fake now. */
  writeMarker(name: MarkerName, ageMs: number, content?: string): void;
  /**
   * Lets real socket events and fake time take turns until the promise settles: each step
   * lets pending I/O run, then moves the clock `stepMs`. Gives up after `limitMs` of fake time.
   */
  drive<T>(work: Promise<T>, opts?: { stepMs?: number; limitMs?: number }): Promise<T>;
  /** Lets pending socket events run without moving the clock. */
  io(): Promise<void>;
  dispose(): Promise<void>;
}

export async function ioTurns(turns = 8): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export async function createSimHarness(
  opts: {
    simOptions?: Partial<TunnelSimOptions>;
    clientOptions?: Partial<WinServiceClientOptions>;
    startUp?: boolean;
  } = {},
): Promise<SimHarness> {
  const clock = createFakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'nv-sim-'));
  const programData = join(dir, 'ProgramData');
  mkdirSync(join(programData, MARKER_FOLDER), { recursive: true });
  const sim = createTunnelSim({
    socketPath: join(dir, 'pipe.sock'),
    clock,
    programDataDir: programData,
    ...opts.simOptions,
  });
  const tools = createWindowsToolsSim({ systemRoot: SIM_SYSTEM_ROOT, service: sim });
  const shell = createHeadlessShell({
    platform: 'win32',
    userDataDir: join(dir, 'userData'),
    tools: tools.handler,
    environment: { programData, systemRoot: SIM_SYSTEM_ROOT, uptimeMs: 86_400_000 },
  });
  const diag: string[] = [];
  const client = createWinServiceClient({
    platform: 'win32',
    tools: shell.tools,
    environment: shell.environment,
    pipePath: sim.socketPath,
    clock,
    logDiag: (line) => diag.push(line),
    console: shell.console,
    ...opts.clientOptions,
  });
  if (opts.startUp ?? true) await sim.start();

  const io = () => ioTurns();
  return {
    clock,
    dir,
    programData,
    shell,
    sim,
    tools,
    client,
    diag,
    writeMarker(name, ageMs, content = '') {
      const path = join(programData, MARKER_FOLDER, name);
      writeFileSync(path, content);
      const at = new Date(clock.now() - ageMs);
      utimesSync(path, at, at);
    },
    async drive(work, { stepMs = 50, limitMs = 300_000 } = {}) {
      let done = false;
      work.then(
        () => (done = true),
        () => (done = true),
      );
      const until = clock.now() + limitMs;
      await io();
      while (!done && clock.now() < until) {
        await clock.advance(stepMs);
        await io();
      }
      return work;
    },
    io,
    async dispose() {
      await sim.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
