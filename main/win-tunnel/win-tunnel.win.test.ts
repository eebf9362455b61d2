import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createPipeRig,
  startSimHost,
  type PipeRig,
  type SimHost,
} from '../../dev/win-runtime/remote-sim';
import type { ControllerState } from '../tunnel/controller-state';
import { ConnectAbortedError, type CustomRule } from '../tunnel/tunnel-manager';
import { DaemonStoppedError, pipeWentMissing } from './daemon-wait';
import { DaemonRestartingError } from './tunnel-client';
import { WinTunnelManager } from './win-tunnel-manager';

const RULES: CustomRule[] = [{ domain: 'example.org', action: 'direct' }];
const MATERIAL = {
  helperToken: 'helper-token',
  helperRefreshToken: 'helper-refresh',
  expiresInSec: 600,
  refreshExpiresInSec: 86_400,
  backendUrl: 'https://api.example.com',
};

let host: SimHost;
let rig: PipeRig | null = null;
beforeAll(async () => {
  host = await startSimHost();
});
afterAll(async () => {
  await host.stop();
});
afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

async function setup(opts: { phaseMs?: number; restartMs?: number; startUp?: boolean } = {}) {
  const { phaseMs = 700, restartMs, startUp } = opts;
  const r = await createPipeRig(host, { simOptions: { phaseMs, restartMs }, startUp });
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
    await r.pass(4_100);
    expect((await r.sim.count('status')) - polls).toBe(2);
  });

  it('a disconnect on a second connection ends the connect still held on the first', async () => {
    const { r, manager } = await setup();
    await r.drive(manager.provision(MATERIAL));
    const connecting = manager.connect('jp-1', null).catch((e: unknown) => e);
    await r.pass(700);
    await r.drive(manager.disconnect());
    expect(await r.drive(connecting)).toBeInstanceOf(ConnectAbortedError);
    expect(manager.getState().connectionState).toBe('idle');
  });

  it('a reply larger than the pipe buffer arrives whole', async () => {
    const { r } = await setup();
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
    await r.pass(3_500);
    expect(await r.sim.starts()).toBe(2);
    expect(await r.drive(r.client.probePipe())).toBe('up');
  });

  it('a service that restarts by itself while connected comes back idle: one heal', async () => {
    const { r, onAutoReconnect, lines, connectLive } = await setup({ restartMs: 1_000 });
    await connectLive();
    await r.sim.call('restart');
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
    expect(r.shell.headless.toolRuns.map((run) => [run.file, ...run.args])).toEqual([
      ['C:\\windows\\System32\\sc.exe', 'query', 'NorvaneTunnel'],
      ['C:\\windows\\System32\\sc.exe', 'start', 'NorvaneTunnel'],
    ]);
    expect(r.diag).toEqual(['tunnel service was stopped — started it']);
  });

  it('a status while the pipe is gone and the service says running ends in ENOENT at its deadline', async () => {
    const { r } = await setup();
    await r.sim.call('vanish');
    const started = r.clock.now();
    const err = await r.drive(failed(r.client.sendCommand({ cmd: 'status' }, 8_000)));
    expect(err.code).toBe('ENOENT');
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
