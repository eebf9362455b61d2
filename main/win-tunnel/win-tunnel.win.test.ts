/*
 * Runs WinTunnelManager and its pipe client against a simulated tunnel service in a second
 * process, so requests, refusals and restarts cross a named pipe. One simulator host lasts for the
 * whole run; setup builds a fresh rig and manager on it, and afterEach disposes that rig before
 * the next test. A test makes the service stop, vanish or return through r.sim, lets r.drive and
 * r.pass carry the work and the waiting, then compares errors, log lines and the requests the
 * simulator recorded.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  SERVICE_PIPE,
  SYSTEM_ROOT,
  createPipeRig,
  startSimHost,
  type PipeRig,
  type SimHost,
} from '../../dev/win-runtime/remote-sim';
import type { ControllerState } from '../tunnel/controller-state';
import { ConnectAbortedError, type CustomRule } from '../tunnel/tunnel-manager';
import { DaemonStoppedError, pipeWentMissing } from './daemon-wait';
import { DaemonRestartingError, PipeServerRefusedError } from './tunnel-client';
import { WinTunnelManager } from './win-tunnel-manager';

const RULES: CustomRule[] = [{ domain: 'example.org', action: 'direct' }];
const MATERIAL = {
  helperToken: 'helper-token',
  helperRefreshToken: 'helper-refresh',
  expiresInSec: 600,
  refreshExpiresInSec: 86_400,
  backendUrl: 'https://api.example.com',
};

// The service's program where an install puts it, and another program of the user's; both are
// copies of this Windows Node, which runs the simulator.
const machine = mkdtempSync(join(tmpdir(), 'nv-programs-'));
/**
 * Copies the running Node executable below the temporary folder and returns the full path. The
 * copy gives a simulator process a program path of its own, which the refusal tests compare.
 */
const program = (path: string) => {
  const full = join(machine, path);
  mkdirSync(join(full, '..'), { recursive: true });
  copyFileSync(process.execPath, full);
  return full;
};
const SERVICE_PROGRAM = program('Program Files\\Norvane\\resources\\bin\\tunneld.exe');
const OTHER_PROGRAM = program('Users\\Ана Lee\\AppData\\Local\\Temp\\helper.exe');

let host: SimHost;
let rig: PipeRig | null = null;
beforeAll(async () => {
  host = await startSimHost({ program: SERVICE_PROGRAM });
});
// The host goes first: Windows does not delete the file of a program that is still running, and
// force only excuses paths that do not exist.
afterAll(async () => {
  await host.stop();
  rmSync(machine, { recursive: true, force: true });
});
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * Builds the rig and a manager that shares its client and clock. Options left out are passed on as
 * undefined, except phaseMs, which becomes 700. The states and lines arrays fill as the manager
 * calls back, so read them after the work; the reconnect callback is a spy that reconnects
 * nothing.
 */
async function setup(
  opts: { phaseMs?: number; restartMs?: number; startUp?: boolean; adoptExport?: string } = {},
) {
  const { phaseMs = 700, restartMs, startUp, adoptExport } = opts;
  const r = await createPipeRig(host, {
    simOptions: { phaseMs, restartMs },
    startUp,
    adoptExport,
  });
  // Stored before the manager is built, so a failure from here on still leaves afterEach a rig to
  // dispose.
  rig = r;
  const states: ControllerState[] = [];
  const lines: string[] = [];
  const onAutoReconnect = vi.fn();
  const manager = new WinTunnelManager(
    (state) => states.push(state),
    () => undefined,
    () => ({ userEmail: null, socksPort: 1080, httpPort: 1081 }),
    onAutoReconnect,
    () => RULES,
    { client: r.client, clock: r.clock, logDiag: (line) => lines.push(line) },
  );
  const connectLive = async () => {
    await r.drive(manager.provision(MATERIAL));
    await r.drive(manager.connect('jp-1', 'jp'));
  };
  return { r, manager, states, lines, onAutoReconnect, connectLive };
}

/** What the work failed with; a failure of the test when it did not fail. */
const failed = (work: Promise<unknown>) =>
  work.then(
    () => Promise.reject(new Error('expected a failure')),
    (err: unknown) => err as Error & { code?: string },
  );

/**
 * Drops a value only when it equals the one right before it: a, a, b, a gives a, b, a. Repeated
 * polls of one phase collapse, while a step back to an earlier phase would still show.
 */
const distinct = (values: string[]) => values.filter((value, i) => value !== values[i - 1]);

describe('the tunnel-service client over the named pipe of a second process', () => {
  it('connects through the phases, each status poll moving the page-facing state', async () => {
    const { r, manager, states, connectLive } = await setup();
    await connectLive();
    expect((await r.sim.requests()).find((req) => req.cmd === 'connect')).toEqual({
      cmd: 'connect',
      nodeId: 'jp-1',
      region: 'jp',
      customRules: RULES,
    });
    expect(distinct(states.map((s) => `${s.connectionState}/${s.connectingPhase}`))).toEqual([
      'connecting/null',
      'connecting/authorizing',
      'connecting/establishing',
      'connecting/verifying',
      'connected/null',
    ]);
    expect(manager.getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'jp-1',
      activeNodeId: 'jp-1',
    });
    // Connected, the poll slows to one status every 2 s.
    const polls = await r.sim.count('status');
    // 4,100 ms hold two steps of 2 s with 100 ms to spare; a poll every second would have counted
    // four.
    await r.pass(4_100);
    expect((await r.sim.count('status')) - polls).toBe(2);
  });

  it('a disconnect on a second connection ends the connect still held on the first', async () => {
    const { r, manager } = await setup();
    await r.drive(manager.provision(MATERIAL));
    // The catch goes on at once, since the connect may be rejected while the test is still
    // awaiting the disconnect; without a handler by then, Node would report an unhandled
    // rejection.
    const connecting = manager.connect('jp-1', null).catch((e: unknown) => e);
    await r.pass(700);
    await r.drive(manager.disconnect());
    expect(await r.drive(connecting)).toBeInstanceOf(ConnectAbortedError);
    expect(manager.getState().connectionState).toBe('idle');
  });

  it('a reply larger than the pipe buffer arrives whole', async () => {
    const { r } = await setup();
    // About two million bytes in UTF-8, so the reply comes in many pieces and a cut may fall
    // inside a multi-byte letter; decoding each piece by itself would spoil it. The closing "end"
    // shows that the tail came too.
    const log = `${'tunneld: a line of the service log, ünïcödé\r\n'.repeat(40_000)}end`;
    await r.sim.set('diagLogText', log);
    expect(await r.drive(r.client.winDiagLog())).toBe(log);
  });

  it('a restarting reply gives DaemonRestartingError; the service comes back fresh', async () => {
    const { r, manager } = await setup({ restartMs: 3_000 });
    await r.drive(manager.provision(MATERIAL));
    await r.sim.call('restartOnNextConnect', '');
    const err = await r.drive(manager.connect('jp-1', null).catch((e: unknown) => e));
    expect(err).toBeInstanceOf(DaemonRestartingError);
    expect(r.client.ownRecycleGrace()).toBe(true);
    // Longer than the 3,000 ms restart, so the second start has happened; the first was the rig's
    // own.
    await r.pass(3_500);
    expect(await r.sim.starts()).toBe(2);
    expect(await r.drive(r.client.probePipe())).toBe('up');
  });

  it('a service that restarts by itself while connected comes back idle: one heal', async () => {
    const { r, onAutoReconnect, lines, connectLive } = await setup({ restartMs: 1_000 });
    await connectLive();
    await r.sim.call('restart');
    // The restart takes 1,000 ms; the remaining five seconds give a second heal time to show up,
    // so a count of one means that it is not repeated.
    await r.pass(6_000);
    expect(await r.sim.starts()).toBe(2);
    expect(onAutoReconnect).toHaveBeenCalledTimes(1);
    expect(lines).toContain(
      'daemon came back idle while connected — the tunnel was lost, healing it',
    );
  });

  it('a service stopped on request while connected is left alone: idle, no heal', async () => {
    const { r, manager, onAutoReconnect, connectLive } = await setup();
    await connectLive();
    // onRequest sets this apart from a plain stopService, after which a status starts the service
    // again. Here the starts stay at one, and the later status fails with DaemonStoppedError
    // instead of reviving it.
    await r.sim.call('stopService', { onRequest: true });
    await r.pass(5_000);
    expect(await r.sim.starts()).toBe(1);
    expect(onAutoReconnect).not.toHaveBeenCalled();
    expect(manager.getState().connectionState).toBe('idle');
    const err = await r.drive(failed(r.client.sendCommand({ cmd: 'status' }, 8_000)));
    expect(err).toBeInstanceOf(DaemonStoppedError);
  });
});

describe('the pipe gone', () => {
  it('a ping with no pipe fails at once with ENOENT and no repair', async () => {
    const { r } = await setup({ startUp: false });
    const started = r.clock.now();
    // The failure must come without any clock time passing, and the empty list of sc runs below
    // shows that a ping neither queries nor starts the service.
    const err = await r.drive(failed(r.client.sendCommand({ cmd: 'ping' }, 4_000)));
    expect(err.code).toBe('ENOENT');
    expect(r.clock.now()).toBe(started);
    expect(pipeWentMissing(err)).toBe(true);
    expect(await r.drive(r.client.probePipe())).toBe('missing');
    expect(await r.sim.scRuns()).toEqual([]);
  });

  it('a status finds the service stopped, starts it by full path and gets its answer', async () => {
    const { r } = await setup();
    await r.sim.call('stopService');
    const reply = await r.drive(r.client.sendCommand({ cmd: 'status' }, 8_000));
    expect(reply.ok).toBe(true);
    // The order matters: query finds the service stopped, start brings it up, and only then can
    // qc, which reports the configured program, and queryex, which reports the process id, be held
    // against whoever serves the pipe.
    expect(r.shell.headless.toolRuns.map((run) => [run.file, ...run.args])).toEqual([
      ['C:\\windows\\System32\\sc.exe', 'query', 'NorvaneTunnel'],
      ['C:\\windows\\System32\\sc.exe', 'start', 'NorvaneTunnel'],
      // Who serves the pipe that came up, asked before the status is written.
      ['C:\\windows\\System32\\sc.exe', 'qc', 'NorvaneTunnel'],
      ['C:\\windows\\System32\\sc.exe', 'queryex', 'NorvaneTunnel'],
    ]);
    expect(r.diag).toEqual(['tunnel service was stopped — started it']);
  });

  it('a status while the pipe is gone and the service says running ends in ENOENT at its deadline', async () => {
    const { r } = await setup();
    await r.sim.call('vanish');
    const started = r.clock.now();
    const err = await r.drive(failed(r.client.sendCommand({ cmd: 'status' }, 8_000)));
    expect(err.code).toBe('ENOENT');
    // The client gives up 50 ms inside the 8,000 ms it was allowed. The service is reported as
    // running, so the runs below hold queries but no start.
    expect(r.clock.now() - started).toBe(7_950);
    expect(await r.sim.scRuns()).toEqual([
      ['query', 'NorvaneTunnel'],
      ['query', 'NorvaneTunnel'],
    ]);
  });

  it('re-probes a vanished service and reconciles once it is back', async () => {
    const { r, manager, lines } = await setup();
    const respawned = vi.fn();
    r.client.setDaemonRespawnedHook(respawned);
    await r.sim.call('vanish');
    await expect(r.drive(manager.reconcile('startup'))).resolves.toBe('unreachable');
    // While the service is away the hook has to stay silent. The exact list of lines below also
    // shows that fruitless probes write nothing.
    await r.pass(2_500);
    expect(respawned).not.toHaveBeenCalled();
    await r.sim.call('start');
    await r.pass(3_500);
    expect(lines).toEqual([
      're-probing the tunnel service in the background (reconcile (startup): no answer)',
      'tunnel service answers again — reconciling',
    ]);
    expect(respawned).toHaveBeenCalledTimes(1);
    expect(manager.getState().connectionState).toBe('idle');
  });
});

describe('the pipe served by another program', () => {
  /** A second simulator, run by `program`, serving the service's pipe name while it is away. */
  async function squat(r: PipeRig, squatter: SimHost) {
    // The service has to let go of the pipe name before the second simulator can serve it.
    await r.sim.call('vanish');
    await squatter.ask({
      op: 'create',
      options: {
        socketPath: SERVICE_PIPE,
        now: r.clock.now(),
        systemRoot: SYSTEM_ROOT,
        programDataDir: r.programData,
      },
    });
    await squatter.ask({ op: 'call', method: 'start', args: [] });
  }

  // The reasons are functions because the table is built before a host runs, when no process id
  // exists yet. In the first case the program path gives the server away. In the second the path
  // is the right one, so only the process id differs from the service's.
  it.each([
    [
      'another program',
      OTHER_PROGRAM,
      (squatter: SimHost) =>
        `served by ${squatter.program} (process ${squatter.pid}), not by the tunnel service's program ${SERVICE_PROGRAM}`,
    ],
    [
      "the service's own program, run by the user",
      SERVICE_PROGRAM,
      (squatter: SimHost) =>
        `served by ${squatter.program} (process ${squatter.pid}), not by the tunnel service's process ${host.pid}`,
    ],
  ])('%s gets nothing; the service, back, gets the request', async (_case, by, why) => {
    const squatter = await startSimHost({ program: by });
    try {
      const { r } = await setup();
      await squat(r, squatter);
      const err = await r.drive(failed(r.client.sendCommand({ cmd: 'status' }, 8_000)));
      expect(err).toBeInstanceOf(PipeServerRefusedError);
      expect(err.message).toBe(`tunnel service pipe refused (cmd=status): ${why(squatter)}`);
      expect(r.diag).toEqual([
        `tunnel service pipe: refused its server (cmd=status) — ${why(squatter)}`,
      ]);
      expect(await squatter.ask({ op: 'get', prop: 'requests' })).toEqual([]);

      await squatter.ask({ op: 'close' });
      await r.sim.call('start');
      expect(await r.drive(r.client.sendCommand({ cmd: 'status' }, 8_000))).toMatchObject({
        ok: true,
      });
      // One status, not two: the refused request is not delivered later to the returned service.
      expect((await r.sim.requests()).map((req) => req.cmd)).toEqual(['status']);
    } finally {
      await squatter.stop();
    }
  });

  it('where the shell cannot adopt the checked handle, the connection opened right before is checked', async () => {
    const squatter = await startSimHost({ program: OTHER_PROGRAM });
    try {
      // An export name the shell does not have forces the fallback, in which the checked
      // connection is not the one that carries the request.
      const { r, connectLive } = await setup({ adoptExport: 'uv_no_such_export' });
      await connectLive();
      expect(r.diag).toEqual([
        'tunnel service pipe: this shell exports no uv_no_such_export, so each request goes on a connection opened right after the checked one',
      ]);
      await squat(r, squatter);
      const err = await r.drive(failed(r.client.sendCommand({ cmd: 'status' }, 8_000)));
      expect(err).toBeInstanceOf(PipeServerRefusedError);
      expect(await squatter.ask({ op: 'get', prop: 'requests' })).toEqual([]);
    } finally {
      await squatter.stop();
    }
  });
});
