/*
 * Drives the tunnel manager against the addon simulator, with one fake clock shared by both, so
 * waits of up to 45 seconds pass without real time. The harness records the states, log lines and
 * automatic reconnects that the manager emits, and the cases set the simulator's controls to
 * script the system status and the provider's replies. An operation that has to wait is started
 * through `track`, then the clock is advanced, and only then is its outcome read. The cases go
 * from connecting, through status polls and operations on a live tunnel, to messages that must not
 * fail their caller.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createNeSim, SIM_CONSENT_DENIED, type NeSimOptions } from '../../dev/ne-sim/ne-sim';
import type { ControllerState } from '../tunnel/controller-state';
import { ConnectAbortedError, type HelperMaterial } from '../tunnel/tunnel-manager';
import type { ProviderCommand } from './ne-contract';
import { NeTunnelManager } from './ne-tunnel-manager';

const material: HelperMaterial = {
  helperToken: 'h-tok',
  helperRefreshToken: 'h-ref',
  expiresInSec: 3600,
  refreshExpiresInSec: 86400,
  backendUrl: 'https://api.norvane.example',
};

function harness(simOptions: NeSimOptions = {}) {
  const clock = createFakeClock();
  const sim = createNeSim({ clock, ...simOptions });
  const states: ControllerState[] = [];
  const lines: string[] = [];
  let autoReconnects = 0;
  let loadFails = false;
  const manager = new NeTunnelManager({
    onState: (state) => states.push(state),
    onLog: () => undefined,
    getMeta: () => ({ userEmail: 'a@example.com', socksPort: 1080, httpPort: 1081 }),
    onAutoReconnect: () => autoReconnects++,
    getCustomRules: () => [{ domain: 'example.org', action: 'direct' }],
    // The manager gets a function, not the addon itself, so `failLoad` can make the addon
    // unavailable halfway through a case and bring it back later.
    ne: () => {
      if (loadFails) throw new Error('addon will not load');
      return sim.addon;
    },
    clock,
    logDiag: (line) => lines.push(line),
    currentPathHint: () => 'ru',
  });
  /** Starts an operation and keeps its outcome for later inspection. */
  const track = <T>(work: Promise<T>) => {
    // `settled` is kept apart from `value` because an operation may resolve with undefined, which
    // would otherwise look the same as one still pending.
    const outcome: { value?: T; error?: unknown; at?: number; settled: boolean } = {
      settled: false,
    };
    // Both handlers are attached at once, so a rejection that comes while the clock is being
    // advanced counts as handled. Awaiting the operation directly would hang, since fake time
    // moves only when the case advances it.
    work.then(
      (value) => Object.assign(outcome, { value, at: clock.now(), settled: true }),
      (error: unknown) => Object.assign(outcome, { error, at: clock.now(), settled: true }),
    );
    return outcome;
  };
  // Leaves a live tunnel on "jp-1" as the starting point for later cases. The error is checked
  // before the state, so a failed connect shows its own reason.
  const connected = async () => {
    const outcome = track(manager.connect('jp-1', 'cn'));
    await clock.advance(2_000);
    expect(outcome.error).toBeUndefined();
    expect(manager.getState().connectionState).toBe('connected');
  };
  const sent = (cmd: ProviderCommand['cmd']) => sim.controls.messages.filter((m) => m.cmd === cmd);
  return {
    clock,
    sim,
    manager,
    states,
    lines,
    track,
    connected,
    sent,
    // These are functions because the object is built before the case acts: a plain
    // `autoReconnects` would stay at 0, and a list of shown states would stay empty.
    autoReconnects: () => autoReconnects,
    failLoad: (fail: boolean) => (loadFails = fail),
    shown: () => states.map((s) => s.connectionState),
  };
}

describe('connect', () => {
  it('saves the start options, starts once and succeeds on the provider word', async () => {
    const h = harness();
    await h.manager.provision(material);
    // With no provider running, `provision` sends nothing and only keeps the material; the start
    // below carries it.
    expect(h.sim.controls.messages).toEqual([]);
    const outcome = h.track(h.manager.connect('jp-1', 'cn'));
    await h.clock.advance(2_000);
    expect(outcome.settled).toBe(true);
    expect(outcome.error).toBeUndefined();
    const start = h.sim.controls.starts[0]?.options;
    expect(h.sim.controls.starts).toHaveLength(1);
    // One save, holding exactly the entries of the start, so a start made by the system itself
    // would read the same options.
    expect(h.sim.controls.saved).toEqual([start]);
    expect(start).toMatchObject({ nodeId: 'jp-1', region: 'cn', helperToken: 'h-tok' });
    expect(start?.pathHint).toBe('ru');
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'jp-1',
      activeNodeId: 'jp-1',
      lastError: null,
    });
    // The whole list is compared: one line for each change of provider state, and none for polls
    // that find the state unchanged.
    expect(h.lines).toEqual([
      'provider state disconnected → connecting (connection timer reset)',
      'provider state connecting → connected',
    ]);

    // Kept material rides with every later start until replaced.
    h.track(h.manager.disconnect());
    await h.clock.advance(1_000);
    h.track(h.manager.connect(undefined, null));
    await h.clock.advance(2_000);
    expect(h.sim.controls.starts[1]?.options).toMatchObject({ helperToken: 'h-tok' });
    // Unlike the material, the node is not carried over from the first connect: an undefined id
    // leaves the entry out.
    expect(h.sim.controls.starts[1]?.options).not.toHaveProperty('nodeId');
  });

  // With two starts dropped, those at 0 and 5 s are lost and the one at 10 s takes hold, which
  // ends the resending. With every start dropped, the fifth goes out at 20 s and the connect has
  // failed before the 30 s are over.
  it.each([
    [2, null],
    [Infinity, 'tunnel did not start (provider never began)'],
  ])('with %s starts dropped, sends again every 5 s, at most five times', async (drops, error) => {
    const h = harness();
    h.sim.controls.dropStarts = drops;
    const t0 = h.clock.now();
    const outcome = h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(30_000);
    const times = h.sim.controls.starts.map((s) => s.at - t0);
    if (error === null) {
      expect(times).toEqual([0, 5_000, 10_000]);
      expect(outcome.error).toBeUndefined();
      return;
    }
    expect(times).toEqual([0, 5_000, 10_000, 15_000, 20_000]);
    expect((outcome.error as Error).message).toBe(error);
    // Here the state holds the text with its "Error: " prefix, while provider errors and the
    // timeout are stored bare, as later cases show.
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: `Error: ${error}`,
    });
    // A connect that failed for good also gives up the intent to be connected.
    expect(h.manager.isIntendingConnected()).toBe(false);
  });

  it('fails with the refusal of the VPN prompt and sends no start', async () => {
    const h = harness();
    h.sim.controls.consentRefused = true;
    const outcome = h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(100);
    expect((outcome.error as Error).message).toBe(SIM_CONSENT_DENIED);
    expect(h.manager.getState().lastError).toBe(`Error: ${SIM_CONSENT_DENIED}`);
    // The configuration is saved before a start is sent, so a refused save ends the connect with
    // no start at all.
    expect(h.sim.controls.starts).toEqual([]);
    // `prewarm` meets the same refusal but resolves with its text, where `connect` rejects.
    expect(await h.manager.prewarm()).toBe(SIM_CONSENT_DENIED);
  });

  type Script = (h: ReturnType<typeof harness>, t0: number) => void;
  // Each script runs one second into a connect that is held open; a null expectation means that
  // the connect must succeed. The rows rest on when an error was recorded. While the connect
  // waits, an error older than the start is passed over, but once the system falls back to
  // "disconnected" even that old error is reported. With no error text to show, the generic
  // message is used.
  it.each<[string, Script, string | null]>([
    ['a provider error from before the start is ignored', () => undefined, null],
    [
      'the same error recorded after the start fails the connect',
      (h) => h.sim.controls.failProvider('handshake refused'),
      'handshake refused',
    ],
    [
      'a fresh "error" state without text',
      (h) => h.sim.controls.setProvider({ state: 'error', error: '', errorAt: h.clock.now() }),
      '连接失败，请重试',
    ],
    [
      'the system falls back after being active: the provider error, even an old one',
      (h) => h.sim.controls.setSystemStatus('disconnected'),
      'handshake refused',
    ],
    [
      'the system falls back and the provider has no error',
      (h) => {
        // The old error planted by the case is removed first; otherwise the fallback would report
        // it, as in the row above.
        h.sim.controls.setProvider({ error: undefined });
        h.sim.controls.setSystemStatus('disconnected');
      },
      '连接失败，请重试',
    ],
  ])('%s', async (_name, script, expected) => {
    const h = harness();
    h.sim.controls.providerRunning = true;
    // Stamped 60 seconds back, so the error is older than the start that follows.
    h.sim.controls.failProvider('handshake refused', h.clock.now() - 60_000);
    h.sim.controls.autoConnect = false;
    const outcome = h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(1_000);
    script(h, h.clock.now());
    if (expected === null) {
      h.sim.controls.setProvider({ state: 'connected', activeNodeId: 'jp-1' });
    }
    await h.clock.advance(1_000);
    if (expected === null) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.settled).toBe(true);
      return;
    }
    expect((outcome.error as Error).message).toBe(expected);
    expect(h.manager.getState()).toMatchObject({ connectionState: 'failed', lastError: expected });
  });

  it('a silent provider times the connect out at 45 s while the system says connected', async () => {
    const h = harness();
    h.sim.controls.providerRunning = true;
    h.sim.controls.silent = true;
    const t0 = h.clock.now();
    const outcome = h.track(h.manager.connect('jp-1', null));
    // One millisecond short of the limit: the system has long reported "connected", yet the
    // connect is still pending, because only the provider's own word completes it. The next
    // millisecond ends it.
    await h.clock.advance(44_999);
    expect(h.sim.controls.systemStatus).toBe('connected');
    expect(outcome.settled).toBe(false);
    expect(h.manager.getState().connectionState).toBe('connecting');
    await h.clock.advance(1);
    expect((outcome.error as Error).message).toBe('连接超时，请重试');
    expect(outcome.at! - t0).toBe(45_000);
    expect(h.manager.getState().lastError).toBe('连接超时，请重试');
  });

  it('a disconnect during the wait aborts it: disconnecting, then idle', async () => {
    const h = harness();
    h.sim.controls.autoConnect = false;
    const outcome = h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(1_000);
    // Marks where the disconnect begins, so that states shown by the connect are left out of the
    // comparison.
    const from = h.states.length;
    const done = h.track(h.manager.disconnect());
    await h.clock.advance(1_000);
    expect(outcome.error).toBeInstanceOf(ConnectAbortedError);
    expect(done.settled).toBe(true);
    expect(done.error).toBeUndefined();
    // The set folds repeated states but keeps first-seen order, so this pins "disconnecting"
    // before "idle" and rules out "failed" between them.
    expect([...new Set(h.shown().slice(from))]).toEqual(['disconnecting', 'idle']);
    // An abort that the user asked for is not a failure, so no error text is left behind.
    expect(h.manager.getState().lastError).toBeNull();
    expect(h.sim.controls.stops).toBe(1);
  });

  it('a connect asked for during the stop is not undone when the stop settles', async () => {
    const h = harness();
    await h.connected();
    h.track(h.manager.disconnect());
    // No time passes between the two calls, so this connect arrives while the stop is still under
    // way. When that stop settles it must not reset the state or the intent, both of which now
    // belong to "de-1".
    const outcome = h.track(h.manager.connect('de-1', null));
    await h.clock.advance(8_000);
    expect(outcome.error).toBeUndefined();
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'de-1',
    });
    expect(h.manager.isIntendingConnected()).toBe(true);
  });

  it.each(['connect', 'reprovisionLive'] as const)(
    'an overtaken %s leaves the newer connect its mark, so its polls stay masked',
    async (older) => {
      const h = harness();
      // `reprovisionLive` answers false without a tunnel, so that row needs a live one before
      // there is an operation to overtake.
      if (older === 'reprovisionLive') await h.connected();
      // Set only after the tunnel is up, so that neither the older operation nor the newer connect
      // completes by itself.
      h.sim.controls.autoConnect = false;
      const first = h.track<unknown>(
        older === 'connect'
          ? h.manager.connect('jp-1', null)
          : h.manager.reprovisionLive(material, 'jp-1', null),
      );
      await h.clock.advance(1_000);
      const second = h.track(h.manager.connect('jp-2', null));
      await h.clock.advance(1_000);
      expect(first.error).toBeInstanceOf(ConnectAbortedError);
      // An error from before the newer start: the newer connect ignores it, polls hide it.
      h.sim.controls.failProvider('old trouble', h.clock.now() - 5_000);
      await h.clock.advance(6_000);
      expect(h.manager.getState()).toMatchObject({ connectionState: 'connecting', isBusy: true });
      // The hidden error must not set off an automatic reconnect on top of the connect in
      // progress.
      expect(h.autoReconnects()).toBe(0);
      h.sim.controls.setProvider({ state: 'connected', activeNodeId: 'jp-2' });
      await h.clock.advance(1_000);
      expect(second.error).toBeUndefined();
      expect(h.manager.getState().connectionState).toBe('connected');
    },
  );

  it('logs the provider error through the redactor', async () => {
    const h = harness();
    h.sim.controls.autoConnect = false;
    const outcome = h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(1_000);
    // The error text quotes a credential as JSON, which is the form the redactor has to recognise
    // inside free text.
    h.sim.controls.failProvider('auth failed {"helperToken":"h-tok"}');
    await h.clock.advance(1_000);
    expect(outcome.error).toBeInstanceOf(Error);
    expect(h.lines.at(-1)).toBe(
      'provider state connecting → error (connection timer reset): ' +
        'auth failed {"helperToken":"<redacted-token>"}',
    );
    // Checks all lines together, since the token could also have slipped into one other than the
    // last.
    expect(h.lines.join('\n')).not.toContain('h-tok');
  });
});

describe('polls', () => {
  it('four error polls then a good one reset the count; five in a row heal once', async () => {
    const h = harness();
    await h.connected();
    // Background polls are stopped so that each `refresh` is one counted poll; otherwise the limit
    // of five could not be pinned exactly.
    h.manager.stopPolling();
    const polls = async (n: number) => {
      for (let i = 0; i < n; i++) await h.manager.refresh();
    };
    h.sim.controls.failProvider('tunnel broke');
    await polls(4);
    // While the connection is still wanted, a provider error shows as "reconnecting" without an
    // error text.
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'reconnecting',
      lastError: null,
    });
    h.sim.controls.setProvider({ state: 'reconnecting', error: undefined });
    // One good poll clears the four before it. The next four bring the count back to four, not
    // eight, so nothing heals until the fifth.
    await polls(1);
    h.sim.controls.failProvider('tunnel broke');
    await polls(4);
    expect(h.autoReconnects()).toBe(0);
    await polls(1);
    expect(h.autoReconnects()).toBe(1);
    // That makes nine error polls in a row, and still a single automatic reconnect.
    await polls(4);
    expect(h.autoReconnects()).toBe(1);
  });

  it('keeps the last active node and takes the retry schedule only as answered', async () => {
    const h = harness();
    await h.connected();
    h.manager.stopPolling();
    h.sim.controls.setProvider({
      state: 'reconnecting',
      activeNodeId: undefined,
      retryAttempt: 2,
      retryNextAtMs: 99,
    });
    await h.manager.refresh();
    // The reply has no active node, so the last one stays. The retry start was not sent either,
    // but it reads null: the schedule mirrors the reply.
    expect(h.manager.getState()).toMatchObject({
      activeNodeId: 'jp-1',
      retryAttempt: 2,
      retryNextAt: 99,
      retryStartedAt: null,
    });
    h.sim.controls.setProvider({
      state: 'connected',
      retryAttempt: undefined,
      retryNextAtMs: undefined,
    });
    await h.manager.refresh();
    // Once the reply drops the retry fields they return to null, so a recovered tunnel does not
    // keep showing an old countdown.
    expect(h.manager.getState()).toMatchObject({ retryAttempt: null, retryNextAt: null });
  });

  it('a poll that cannot read the system while connected shows reconnecting', async () => {
    const h = harness();
    await h.connected();
    h.manager.stopPolling();
    // From here `ne()` throws, so the poll cannot even read the system status. `refresh` still
    // resolves, and the loss shows only in the state.
    h.failLoad(true);
    await h.manager.refresh();
    expect(h.manager.getState().connectionState).toBe('reconnecting');
    expect(await h.manager.ping()).toBe(false);
    h.failLoad(false);
    // The failure is not remembered: `ping` asks for the addon again and finds it.
    expect(await h.manager.ping()).toBe(true);
  });
});

describe('live tunnel operations', () => {
  it('reprovisionLive answers false untouched without a tunnel or without a provider', async () => {
    const h = harness();
    expect(await h.manager.reprovisionLive(material, 'jp-1', null)).toBe(false);
    await h.connected();
    h.sim.controls.noProvider = true;
    const before = h.states.length;
    expect(await h.manager.reprovisionLive(material, 'de-1', null)).toBe(false);
    // Answering false must leave no trace: no state is emitted, not even a passing one, and the
    // selected node stays "jp-1" although "de-1" was asked for.
    expect(h.states.length).toBe(before);
    expect(h.manager.getState().selectedNodeId).toBe('jp-1');
  });

  it('reprovisionLive switches with numeric lifetimes and reconnects in place', async () => {
    const h = harness();
    await h.connected();
    // The empty node id falls back to the node in use, so the switch names "jp-1". The empty
    // region is sent as it is.
    const outcome = h.track(h.manager.reprovisionLive({ ...material, helperToken: 'h2' }, '', ''));
    await h.clock.advance(2_000);
    expect(outcome.value).toBe(true);
    expect(h.sent('switch')).toEqual([
      {
        cmd: 'switch',
        nodeId: 'jp-1',
        region: '',
        pathHint: 'ru',
        customRules: '[{"domain":"example.org","action":"direct"}]',
        helperToken: 'h2',
        helperRefreshToken: 'h-ref',
        expiresIn: 3600,
        refreshExpiresIn: 86400,
      },
    ]);
    expect(h.manager.getState().connectionState).toBe('connected');
  });

  it('a failed re-provisioning leaves reconnecting with the intent kept', async () => {
    const h = harness();
    await h.connected();
    h.sim.controls.switchError = 'helper token rejected';
    await expect(h.manager.reprovisionLive(material, 'jp-1', null)).rejects.toThrow(
      'helper token rejected',
    );
    // The caller gets the rejection, while the state shows only "reconnecting" and keeps the
    // intent, so recovery can go on.
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'reconnecting',
      lastError: null,
    });
    expect(h.manager.isIntendingConnected()).toBe(true);
  });

  it('switchNode sends no credentials and lets the polls show the way back', async () => {
    const h = harness();
    await h.connected();
    // Resolves without the clock moving: the call covers the switch message only, not the wait
    // until the tunnel is back.
    await h.manager.switchNode(undefined, 'de');
    // An undefined node goes out as "", leaving the choice to the backend, whereas
    // `reprovisionLive` falls back to the current node. The exact match also rules out credential
    // fields.
    expect(h.sent('switch')).toEqual([
      {
        cmd: 'switch',
        nodeId: '',
        region: 'de',
        pathHint: 'ru',
        customRules: '[{"domain":"example.org","action":"direct"}]',
      },
    ]);
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'connecting',
      connectingPhase: 'authorizing',
      selectedNodeId: null,
    });
    await h.clock.advance(3_000);
    expect(h.manager.getState()).toMatchObject({
      connectionState: 'connected',
      activeNodeId: 'sim-auto',
    });
  });

  it('provision hands a live provider the material and rejects with its error', async () => {
    const h = harness();
    await h.connected();
    await h.manager.provision({ ...material, backendUrl: '' });
    // The lifetimes are texts here, unlike the numbers in a switch, and the empty backend leaves
    // no entry.
    expect(h.sent('provision')).toEqual([
      {
        cmd: 'provision',
        helperToken: 'h-tok',
        helperRefreshToken: 'h-ref',
        expiresIn: '3600',
        refreshExpiresIn: '86400',
      },
    ]);
    h.sim.controls.provisionError = 'expired grant';
    await expect(h.manager.provision(material)).rejects.toThrow('expired grant');
  });

  it('adoptLive follows a running tunnel, but not during a connect', async () => {
    const h = harness();
    h.sim.controls.autoConnect = false;
    h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(1_000);
    // The connect in progress owns the state, so adoption is declined.
    expect(await h.manager.adoptLive()).toBe(false);

    const fresh = harness();
    await fresh.connected();
    // Disposing the manager leaves the tunnel running in the simulator, so the second manager
    // meets one that it did not start.
    fresh.manager.dispose();
    const other = new NeTunnelManager({
      onState: () => undefined,
      onLog: () => undefined,
      getMeta: () => ({ userEmail: null, socksPort: 1, httpPort: 2 }),
      ne: () => fresh.sim.addon,
      clock: fresh.clock,
    });
    expect(await other.adoptLive()).toBe(true);
    // The second manager never called `connect`, so "jp-1" can only come from the provider's
    // status reply.
    expect(other.getState()).toMatchObject({ connectionState: 'connected', activeNodeId: 'jp-1' });
  });
});

describe('one-way messages', () => {
  it('vpnConflictCheck answers the conflict, and null when it cannot ask', async () => {
    const h = harness();
    h.sim.controls.providerRunning = true;
    h.sim.controls.conflict = 'TUN_CONFLICT_UTUN: another VPN holds the route';
    expect(await h.manager.vpnConflictCheck()).toBe(h.sim.controls.conflict);
    h.sim.controls.silent = true;
    const outcome = h.track(h.manager.vpnConflictCheck());
    await h.clock.advance(8_000);
    // An unsettled outcome would have an undefined value, so null also proves that the check gave
    // up within the 8 seconds.
    expect(outcome.value).toBeNull();
    h.sim.controls.noProvider = true;
    expect(await h.manager.vpnConflictCheck()).toBeNull();
  });

  it('setCandidates keeps the pool for the next start and never rejects', async () => {
    const h = harness();
    // No tunnel runs yet, so the pool has to be kept until the start below carries it as one
    // comma-separated text.
    await h.manager.setCandidates(['jp-2', 'jp-3']);
    h.track(h.manager.connect('jp-1', null));
    await h.clock.advance(2_000);
    expect(h.sim.controls.starts[0]?.options.candidates).toBe('jp-2,jp-3');
    // With no provider to take a message, all three calls must still resolve, since their callers
    // expect no answer.
    h.sim.controls.noProvider = true;
    await expect(h.manager.setCandidates([])).resolves.toBeUndefined();
    await expect(h.manager.shutdownProvider()).resolves.toBeUndefined();
    await expect(h.manager.notifyUserPresent()).resolves.toBeUndefined();
  });
});
