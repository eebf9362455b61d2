/*
 * Drives the real manager against a simulated tunnel service, with a fake clock deciding when
 * polls and phase changes fall due. The setup builds a harness and a manager sharing its client
 * and clock, and collects pushed states, log events and diagnostic lines in arrays for later
 * comparison. Manager calls that need the simulator's answer are run under the harness's drive,
 * because fake time would otherwise stand still while they wait. The tests then change the service
 * from its own side (wedge, restart, stop, vanish) and check what the following polls make of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimHarness, type SimHarness } from '../../dev/tunnel-sim/harness';
import { ADAPTER_BLOCKED_TEXT, type SimAnswer } from '../../dev/tunnel-sim/tunnel-sim';
import type { ControllerLogEvent, ControllerState } from '../tunnel/controller-state';
import { ConnectAbortedError, type CustomRule } from '../tunnel/tunnel-manager';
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

/**
 * Kept outside the setup so that the hook can reach it. The reset to null keeps a test that fails
 * before its own setup from disposing the previous harness a second time.
 */
let harness: SimHarness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

async function setup(phaseMs = 700, restartMs?: number) {
  const hs = await createSimHarness({ simOptions: { phaseMs, restartMs } });
  // Recorded before the manager is built, so the hook disposes the harness even when the rest of
  // the setup throws.
  harness = hs;
  const states: ControllerState[] = [];
  const events: ControllerLogEvent[] = [];
  const lines: string[] = [];
  const onAutoReconnect = vi.fn();
  const manager = new WinTunnelManager({
    onState: (state) => states.push(state),
    onLog: (event) => events.push(event),
    getMeta: () => ({ userEmail: null, socksPort: 1080, httpPort: 1081 }),
    onAutoReconnect,
    getCustomRules: () => RULES,
    client: hs.client,
    clock: hs.clock,
    logDiag: (line) => lines.push(line),
  });
  /** Lets fake time pass while the simulator's socket events run. */
  const pass = (ms: number) => hs.drive(hs.clock.sleep(ms));
  const connectLive = async () => {
    // The same order as in connectWin: the service gets its helper material first and is asked to
    // connect after that.
    await hs.drive(manager.provision(MATERIAL));
    await hs.drive(manager.connect('jp-1', 'jp'));
  };
  return { hs, manager, states, events, lines, onAutoReconnect, pass, connectLive };
}

/**
 * Drops a value only when it equals its direct neighbour, so a, a, b, a becomes a, b, a and a
 * return to an earlier state still shows. The first value is compared with undefined and stays.
 */
const distinct = (values: string[]) => values.filter((value, i) => value !== values[i - 1]);

describe('WinTunnelManager against the service simulator', () => {
  it('connects through the phases, the page-facing state following each poll', async () => {
    const { hs, manager, states, events, connectLive } = await setup();
    await connectLive();
    expect(hs.sim.requests.find((req) => req.cmd === 'connect')).toEqual({
      cmd: 'connect',
      nodeId: 'jp-1',
      region: 'jp',
      customRules: RULES,
    });
    // States are pushed for repeated polls too, so runs of equal ones are folded before comparing.
    // The first entry has no phase because the mark is set before the service has reported one.
    expect(distinct(states.map((s) => `${s.connectionState}/${s.connectingPhase}`))).toEqual([
      'connecting/null',
      'connecting/authorizing',
      'connecting/establishing',
      'connecting/verifying',
      'connected/null',
    ]);
    // The three phases add no log events: the log follows changes of the state alone, while the
    // phases travel in the pushed state.
    expect(events.map((event) => [event.state, event.detail])).toEqual([
      ['connecting', undefined],
      ['connected', 'server 198.51.100.7'],
    ]);
    expect(manager.getState()).toMatchObject({
      connectionState: 'connected',
      runnerStatus: 'running',
      selectedNodeId: 'jp-1',
      activeNodeId: 'jp-1',
    });
  });

  it('a restarting reply gives DaemonRestartingError with the recycle grace open', async () => {
    const { hs, manager } = await setup();
    await hs.drive(manager.provision(MATERIAL));
    hs.sim.restartOnNextConnect('');
    // The catch turns the rejection into a value, so the error object itself can be examined after
    // the drive.
    const err = await hs.drive(manager.connect('jp-1', null).catch((e: unknown) => e));
    expect(err).toBeInstanceOf(DaemonRestartingError);
    expect(hs.client.ownRecycleGrace()).toBe(true);
    // The state must stay "connecting" here: connectWin waits for the service and connects again,
    // and a "failed" in between would show the user an error for a planned restart.
    expect(manager.getState()).toMatchObject({ connectionState: 'connecting', lastError: null });
  });

  it('problem 56 while connected shows "failed" and asks for no heal', async () => {
    const { hs, manager, onAutoReconnect, pass, connectLive } = await setup();
    await connectLive();
    hs.sim.adapterBlocked();
    // Polls of a connected tunnel are about 2 s apart, so 2.5 s is enough for one to see the
    // blocked adapter.
    await pass(2_500);
    expect(manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: ADAPTER_BLOCKED_TEXT,
    });
    expect(onAutoReconnect).not.toHaveBeenCalled();
  });

  it('"engine wedged" over five polls asks for exactly one heal', async () => {
    const { hs, manager, onAutoReconnect, pass, connectLive } = await setup();
    await connectLive();
    hs.sim.wedge();
    // Counted after the wedge, so the difference holds only polls that met the wedged engine.
    const before = hs.sim.count('status');
    // That is 5 250 ms: 2 000 ms for the first poll at the connected pace, then 3 250 ms for the
    // following ones at their shorter spacing. Repeated sightings of the same wedge must not ask
    // for further heals.
    await pass(2_000 + 5 * 650);
    expect(hs.sim.count('status') - before).toBeGreaterThanOrEqual(5);
    expect(onAutoReconnect).toHaveBeenCalledTimes(1);
    expect(manager.getState()).toMatchObject({ connectionState: 'reconnecting', lastError: null });
  });

  it.each([
    ['between two polls', 1_000],
    ['while a poll finds it gone', 30_000],
  ])(
    'a service that restarts by itself %s comes back idle: the lost tunnel asks for one heal',
    async (_when, restartMs) => {
      const { hs, onAutoReconnect, lines, pass, connectLive } = await setup(700, restartMs);
      await connectLive();
      // Left alone, the service manager brings it back after `restartMs`; a poll that finds
      // the pipe gone starts it at once.
      await hs.drive(hs.sim.restart());
      // With 1 000 ms the service is back before the next poll at about 2 s, which only sees it
      // idle. With 30 000 ms that poll finds the pipe gone. The 5 s on top leave time for polls
      // after the return.
      await pass(restartMs + 5_000);
      // The initial start and one more: the poll that starts the service and the service manager's
      // own timer must not both count.
      expect(hs.sim.starts).toBe(2);
      expect(onAutoReconnect).toHaveBeenCalledTimes(1);
      expect(lines).toContain(
        'daemon came back idle while connected — the tunnel was lost, healing it',
      );
    },
  );

  it('a service stopped on request while connected is left alone: idle, no heal', async () => {
    const { hs, manager, onAutoReconnect, pass, connectLive } = await setup();
    await connectLive();
    await hs.drive(hs.sim.stopService({ onRequest: true }));
    await pass(5_000);
    // Still only the initial start, so the polls did not bring back a service that was stopped on
    // purpose.
    expect(hs.sim.starts).toBe(1);
    expect(onAutoReconnect).not.toHaveBeenCalled();
    expect(manager.getState().connectionState).toBe('idle');
  });

  it('a disconnect during a connect gives ConnectAbortedError, then idle', async () => {
    const { hs, manager, pass } = await setup();
    await hs.drive(manager.provision(MATERIAL));
    const connecting = manager.connect('jp-1', null).catch((e: unknown) => e);
    // One phase length, which leaves the connect part of the way through when the disconnect
    // arrives.
    await pass(700);
    await hs.drive(manager.disconnect());
    expect(await hs.drive(connecting)).toBeInstanceOf(ConnectAbortedError);
    expect(manager.getState().connectionState).toBe('idle');
    // Time for a leftover poll or a late reply to show up; neither may move the state away from
    // idle.
    await pass(3_000);
    expect(manager.getState().connectionState).toBe('idle');
  });

  it("an older connect's late reply does not clear a newer connect's mark", async () => {
    const { hs, manager, pass } = await setup();
    await hs.drive(manager.provision(MATERIAL));
    // Assigned once the simulator handles the first connect, which is why fake time passes before
    // release is called.
    let release!: (answer: SimAnswer) => void;
    // Only the older connect is held. The newer one needs the simulator's own answer, or driving
    // it below would never finish.
    hs.sim.respond('connect', () => new Promise<SimAnswer>((resolve) => (release = resolve)), 1);
    const older = manager.connect('de-2', null).catch((e: unknown) => e);
    await pass(100);
    const newer = manager.connect('jp-1', null);
    await pass(100);
    release({ reply: { ok: false, error: 'older attempt gave up' } });
    expect(await hs.drive(older)).toBeInstanceOf(ConnectAbortedError);
    // The older attempt's error text must not surface, since the page now shows the newer attempt.
    expect(manager.getState()).toMatchObject({ connectionState: 'connecting', lastError: null });
    await hs.drive(newer);
    expect(manager.getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'jp-1',
    });
  });

  it('records nothing after dispose', async () => {
    const { hs, manager, states, events, lines, pass, connectLive } = await setup();
    await connectLive();
    const polls = hs.sim.count('status');
    const seen = [states.length, events.length, lines.length];
    manager.dispose();
    // A failure that would be recorded and logged if the manager still listened. The unchanged
    // poll count below shows that its timer has stopped as well.
    hs.sim.fail('tls: handshake timeout');
    await pass(10_000);
    expect([states.length, events.length, lines.length]).toEqual(seen);
    expect(hs.sim.count('status')).toBe(polls);
  });
});

describe('WinTunnelManager reconcile against the service simulator', () => {
  it('adopts a live tunnel at start-up and keeps polling it', async () => {
    const { hs, manager, lines, pass } = await setup();
    // Connected with an old error text beside it. Adoption goes by the state, so the text must not
    // end up in lastError.
    hs.sim.setStatus({
      state: 'connected',
      nodeId: 'jp-1',
      activeNodeId: 'jp-1',
      error: 'old hiccup',
    });
    await expect(hs.drive(manager.reconcile('startup'))).resolves.toBe('adopted');
    expect(lines).toContain('reconcile (startup): daemon is connected — adopting it');
    expect(manager.getState()).toMatchObject({ connectionState: 'connected', lastError: null });
    const polls = hs.sim.count('status');
    // Just over one 2 s poll gap, hence exactly one more status request.
    await pass(2_100);
    expect(hs.sim.count('status')).toBe(polls + 1);
    await expect(hs.drive(manager.adoptLive())).resolves.toBe(true);
  });

  it('clears a stale service error once the service answers idle', async () => {
    const { hs, manager, lines } = await setup();
    manager.showFailure('CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running (waited 5s)');
    await expect(hs.drive(manager.reconcile('window shown'))).resolves.toBe('idle');
    expect(manager.getState()).toMatchObject({ connectionState: 'idle', lastError: null });
    expect(lines).toContain(
      'reconcile (window shown): daemon is up and idle — clearing a stale service error',
    );
  });

  it('re-probes a missing service, reconciles when it is back, and runs the respawn hook once', async () => {
    const { hs, manager, lines, pass } = await setup();
    const respawned = vi.fn();
    hs.client.setDaemonRespawnedHook(respawned);
    await hs.sim.vanish();
    await expect(hs.drive(manager.reconcile('startup'))).resolves.toBe('unreachable');
    await pass(2_500);
    expect(respawned).not.toHaveBeenCalled();
    await hs.sim.start();
    await pass(3_500);
    // The whole list is compared, so repeated probes that find nothing must not add lines of their
    // own.
    expect(lines).toEqual([
      're-probing the tunnel service in the background (reconcile (startup): no answer)',
      'tunnel service answers again — reconciling',
    ]);
    expect(respawned).toHaveBeenCalledTimes(1);
    // The pipe has not gone missing again since, so a further reconcile must leave the hook alone.
    await hs.drive(manager.reconcile('window shown'));
    expect(respawned).toHaveBeenCalledTimes(1);
    expect(manager.getState().connectionState).toBe('idle');
  });
});
