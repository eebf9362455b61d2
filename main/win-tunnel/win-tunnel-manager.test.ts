/*
 * Checks the manager on its own, with a scripted client in place of the pipe and a clock that
 * moves only when told. The setup returns one mutable record: tests change the service's status,
 * the probe's answer or a command's handler, advance the clock so that polls pick the change up,
 * and read the recorded requests, states, events and lines. Deferred replies hold an answer back
 * while something newer happens, which is how the tests on superseded work fix the order of
 * events. No timing here depends on real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import type { ControllerLogEvent, ControllerState } from '../tunnel/controller-state';
import { ConnectAbortedError, type CustomRule } from '../tunnel/tunnel-manager';
import { DaemonStoppedError, createMissingLatch, type ProbeOutcome } from './daemon-wait';
import {
  DaemonRestartingError,
  type DaemonStatus,
  type PipeReply,
  type PipeRequest,
} from './tunnel-client';
import { WinTunnelManager, type WinManagerClient } from './win-tunnel-manager';

type Handler = (req: PipeRequest) => PipeReply | Promise<PipeReply>;

/**
 * Hands out a promise together with its two settling functions, so a test decides when a reply
 * arrives. The exclamation marks are sound because the Promise constructor runs its callback
 * before it returns, so both are set by then.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Has the form of Node's error for a pipe that does not exist. The code property matters as well
 * as the text, since callers may tell a missing pipe by either.
 */
const pipeGone = () =>
  Object.assign(new Error('connect ENOENT \\\\.\\pipe\\norvane-tunnel'), { code: 'ENOENT' });

const RULES: CustomRule[] = [{ domain: 'example.org', action: 'direct' }];
const LIVE: DaemonStatus = {
  state: 'connected',
  nodeId: 'jp-1',
  activeNodeId: 'jp-1',
  serverIp: '203.0.113.9',
};

/**
 * Builds a fresh client, clock and manager for one test. Tests steer the fake service by assigning
 * to fields of h, which the client reads at the moment of a call, so a change takes effect from
 * the next request or probe on.
 */
function setup() {
  const clock = createFakeClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  const h = {
    daemon: { state: 'disconnected' } as DaemonStatus,
    probe: 'up' as ProbeOutcome,
    sent: [] as PipeRequest[],
    states: [] as ControllerState[],
    events: [] as ControllerLogEvent[],
    lines: [] as string[],
    handlers: {} as Record<string, Handler>,
  };
  // Reads h.daemon when asked instead of capturing it, so assigning a new status is enough to
  // change what the next poll sees.
  h.handlers.status = () => ({ ok: true, status: h.daemon });
  const client = {
    sendCommand: vi.fn(async (req: PipeRequest) => {
      // Recorded before the handler runs. Requests that fail are therefore listed too, and a
      // handler that counts the list already finds its own request in it.
      h.sent.push(req);
      const handler = h.handlers[req.cmd];
      // A command without a handler succeeds with no status, so tests script only the commands
      // they are about.
      return handler ? handler(req) : { ok: true };
    }),
    probePipe: vi.fn(async () => h.probe),
    daemonRepair: {
      repair: vi.fn(async () => ({
        outcome: 'coming-up' as const,
        comingBack: true,
        why: 'service live',
      })),
    },
    noteDeliberateRecycle: vi.fn(),
    noteDaemonMayBeNew: vi.fn(),
    pipeSeenMissing: createMissingLatch(),
    runDaemonRespawnedHook: vi.fn(),
  } satisfies WinManagerClient;
  const onAutoReconnect = vi.fn();
  const manager = new WinTunnelManager({
    onState: (state) => h.states.push(state),
    onLog: (event) => h.events.push(event),
    getMeta: () => ({ userEmail: 'a@example.com', socksPort: 1080, httpPort: 1081 }),
    onAutoReconnect,
    getCustomRules: () => RULES,
    client,
    clock,
    logDiag: (line) => h.lines.push(line),
    // A recognisable substitute for the real redaction: a line that shows the replacement text has
    // demonstrably passed through this hook.
    redact: (text) => text.replace(/hunter2/g, '<redacted-token>'),
  });
  const sentCmds = () => h.sent.map((req) => req.cmd);
  const last = () => manager.getState();
  // Both assignments are needed. The connect reply makes the tunnel live, and h.daemon keeps it
  // so: left at "disconnected", the first poll after the connect would report the tunnel as lost.
  const connectLive = async () => {
    h.daemon = LIVE;
    h.handlers.connect = () => ({ ok: true, status: LIVE });
    await manager.connect('jp-1', 'jp');
  };
  return { clock, h, client, manager, onAutoReconnect, sentCmds, last, connectLive };
}

describe('WinTunnelManager state', () => {
  it('starts idle', () => {
    const { manager } = setup();
    // Compares the full state, so a new field or a changed default shows up here first. The user
    // and the ports come from getMeta rather than from the service.
    expect(manager.getState()).toEqual({
      connectionState: 'idle',
      runnerStatus: 'stopped',
      selectedNodeId: null,
      activeNodeId: null,
      nodes: [],
      userEmail: 'a@example.com',
      socksPort: 1080,
      httpPort: 1081,
      isBusy: false,
      lastError: null,
      connectingPhase: null,
      connectedSince: null,
      retryAttempt: null,
      retryStartedAt: null,
      retryNextAt: null,
    });
    expect(manager.isIntendingConnected()).toBe(false);
  });

  it('pushes every recording, logs each change once and keeps the first connectedSince', async () => {
    const { manager, h, clock } = setup();
    manager.applyStatus({ state: 'connected', serverIp: '203.0.113.9' });
    const since = manager.getState().connectedSince;
    await clock.advance(3_000);
    // The same state again, 3 s later and without a server address: it is pushed to the page, but
    // it is not a change and gets no event or line.
    manager.applyStatus({ state: 'connected' });
    manager.applyStatus({ state: 'reconnecting' });
    // Three recordings give three pushes but two events, because the second "connected" changed
    // nothing.
    expect(h.states).toHaveLength(3);
    expect(h.events.map((event) => [event.state, event.detail])).toEqual([
      ['connected', 'server 203.0.113.9'],
      ['reconnecting', undefined],
    ]);
    // The time of the first "connected" holds; taking the second would make the connection timer
    // jump back by 3 s. Leaving "connected" clears it.
    expect(since).toBe(clock.now() - 3_000);
    expect(h.states[1]?.connectedSince).toBe(since);
    expect(h.states[2]?.connectedSince).toBeNull();
    expect(h.lines).toEqual([
      'daemon state disconnected → connected',
      'daemon state connected → reconnecting (connection timer reset)',
    ]);
  });

  it('logs "failed" for an error status while the page still sees "connecting"', () => {
    const { manager, h } = setup();
    // The mark is what hides the error from the page in this test. Without it the same status
    // would show as "failed".
    manager.markConnecting();
    manager.applyStatus({ state: 'error', error: 'handshake failed' });
    // The log and the page differ on purpose: the log takes the service's word at once, while the
    // page waits until whoever runs the connect has decided whether to try again.
    expect(h.events.at(-1)).toMatchObject({ state: 'failed', detail: 'handshake failed' });
    expect(manager.getState()).toMatchObject({
      connectionState: 'connecting',
      lastError: 'handshake failed',
    });
  });
});

describe('WinTunnelManager connect', () => {
  it('sends the node, the region and the rules, and records "connected" with the selection', async () => {
    const { manager, h, sentCmds, clock } = setup();
    // No status in the reply, so "connected" and the selected node below have to come from the
    // request that was accepted.
    h.handlers.connect = () => ({ ok: true });
    await manager.connect('de-2', null);
    // A region of null leaves no value in the request. toEqual treats a key set to undefined like
    // an absent one, so this says nothing about the key itself.
    expect(h.sent[0]).toEqual({ cmd: 'connect', nodeId: 'de-2', customRules: RULES });
    expect(manager.getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'de-2',
      isBusy: false,
    });
    // The service has to agree by the time of the first poll, 2 s after the connect; otherwise
    // that poll would record a lost tunnel.
    h.daemon = { state: 'connected', nodeId: 'de-2' };
    await clock.advance(2_000);
    expect(sentCmds()).toEqual(['connect', 'status']);

    // The reverse case: no node is named, and the region string is passed on as given instead of
    // being dropped.
    await manager.connect(undefined, '');
    expect(h.sent.at(-1)).toEqual({ cmd: 'connect', region: '', customRules: RULES });
  });

  it('keeps "connecting" without an error when the service restarts to apply routing', async () => {
    const { manager, h, client } = setup();
    h.handlers.connect = () => ({ ok: false, restarting: true, error: '' });
    // Caught into a value because both the class and the message are checked; the state must
    // meanwhile stay open for the next try.
    const err = await manager.connect('de-2', 'de').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DaemonRestartingError);
    expect((err as Error).message).toBe(
      'tunnel daemon restarting to apply a routing settings change',
    );
    expect(manager.getState()).toMatchObject({ connectionState: 'connecting', lastError: null });
    // Announces the restart as intended, so that the pipe's absence during it is not taken for a
    // crash.
    expect(client.noteDeliberateRecycle).toHaveBeenCalledTimes(1);
  });

  it.each<[string, PipeReply, string]>([
    ['the service error', { ok: false, error: 'node not found' }, 'node not found'],
    ['a default text', { ok: false }, 'connect failed'],
  ])('a refused connect fails with %s', async (_name, reply, text) => {
    const { manager, h } = setup();
    h.handlers.connect = () => reply;
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer text that contains it.
    await expect(manager.connect('de-2', null)).rejects.toThrow(new Error(text));
    expect(manager.getState()).toMatchObject({ connectionState: 'failed', lastError: text });
    expect(manager.isIntendingConnected()).toBe(false);
  });

  // A thrown error is recorded with its class name in front, "Error: tunneld pipe…", whereas the
  // refusals above record the service's bare text. Code that matches on lastError has to cope with
  // both forms.
  it('records a thrown failure in its text form and starts the re-probe for a missing service', async () => {
    const { manager, h } = setup();
    h.handlers.connect = () => {
      throw new Error('tunneld pipe timeout after 200000ms (cmd=connect)');
    };
    await expect(manager.connect('de-2', null)).rejects.toThrow('tunneld pipe timeout');
    expect(manager.getState().lastError).toBe(
      'Error: tunneld pipe timeout after 200000ms (cmd=connect)',
    );
    // A connect that times out on the pipe counts as finding no service, so the background probe
    // starts although the pipe was never reported missing.
    expect(h.lines).toContain(
      're-probing the tunnel service in the background (connect found no service)',
    );
  });

  it('drops the intent on the first of two failed connects only', async () => {
    const { manager, h } = setup();
    h.handlers.connect = () => ({ ok: false, error: 'no route' });
    await manager.connect('de-2', null).catch(() => undefined);
    // Read after both attempts because the answers differ: the first failure leaves false, the
    // second leaves true, although both end in an error from the same reply.
    expect(manager.isIntendingConnected()).toBe(false);
    await manager.connect('de-2', null).catch(() => undefined);
    expect(manager.isIntendingConnected()).toBe(true);
  });
});

describe('WinTunnelManager supersession', () => {
  it('a disconnect during a connect aborts the connect and ends idle', async () => {
    const { manager, h } = setup();
    const reply = deferred<PipeReply>();
    h.handlers.connect = () => reply.promise;
    const connecting = manager.connect('de-2', null);
    // The disconnect finishes while the connect's reply is still held, so the "connected" released
    // next is already out of date.
    await manager.disconnect();
    reply.resolve({ ok: true, status: LIVE });
    // The service did connect, but the caller must learn that its attempt no longer counts.
    // connectWin treats this error as a quiet end rather than a failure.
    await expect(connecting).rejects.toThrow(ConnectAbortedError);
    await expect(connecting).rejects.toThrow('connect superseded by a newer disconnect/connect');
    expect(h.states.map((state) => state.connectionState)).toContain('disconnecting');
    expect(manager.getState().connectionState).toBe('idle');
  });

  it("an older connect's late reply leaves the newer connect's mark", async () => {
    const { manager, h } = setup();
    const replies = [deferred<PipeReply>(), deferred<PipeReply>()];
    // The sent list already contains the current request, so the first connect counts 1 and takes
    // reply 0, and the second counts 2 and takes reply 1.
    h.handlers.connect = () =>
      replies[h.sent.filter((r) => r.cmd === 'connect').length - 1]!.promise;
    const first = manager.connect('de-2', null);
    const second = manager.connect('jp-1', null);
    replies[0]!.resolve({ ok: false, error: 'late' });
    // The reply's own text, "late", gives way to the abort: the attempt had been replaced before
    // it failed, so its reason is of no interest to the caller.
    await expect(first).rejects.toThrow(ConnectAbortedError);
    expect(manager.getState()).toMatchObject({ connectionState: 'connecting', lastError: null });
    replies[1]!.resolve({ ok: true, status: LIVE });
    await second;
    expect(manager.getState().connectionState).toBe('connected');
  });

  // A poll and the connect's reply can report the same failure. Whichever comes first, the caller
  // has to get the service's text and not an abort, because connectWin chooses its next step from
  // that error.
  it('a failure that a poll saw first stays the real failure, and no heal starts beside it', async () => {
    const { manager, h, clock, onAutoReconnect } = setup();
    const reply = deferred<PipeReply>();
    h.handlers.connect = () => reply.promise;
    const connecting = manager.connect('de-2', null);
    h.daemon = { state: 'connecting', phase: 'establishing' };
    // Polls run 600 ms apart during a connect, against 2 s once connected, so one step brings
    // exactly the phase set above.
    await clock.advance(600);
    expect(manager.getState().connectingPhase).toBe('establishing');
    h.daemon = { state: 'error', error: 'handshake failed' };
    // This poll records the error before the connect's reply is released.
    await clock.advance(600);
    reply.resolve({ ok: false, error: 'handshake failed' });
    await expect(connecting).rejects.toThrow(new Error('handshake failed'));
    expect(manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: 'handshake failed',
    });
    // The connect's caller already decides about a retry; a heal started by the poll would be a
    // second connect competing with it.
    expect(onAutoReconnect).not.toHaveBeenCalled();
  });

  it('a status answer that left before a disconnect is not recorded after it', async () => {
    const { manager, h, clock, connectLive } = setup();
    await connectLive();
    const late = deferred<PipeReply>();
    h.handlers.status = () => late.promise;
    // The poll leaves here and hangs on the held answer, so it is under way when the disconnect
    // runs.
    await clock.advance(2_000);
    await manager.disconnect();
    late.resolve({ ok: true, status: LIVE });
    // Lets the late answer be handled before the state is read; without it the check could pass
    // merely by being too early.
    await clock.flush();
    expect(manager.getState().connectionState).toBe('idle');
  });
});

describe('WinTunnelManager polls', () => {
  it('problem 56 while connected shows "failed" and asks for no heal', async () => {
    const { manager, h, clock, onAutoReconnect, connectLive, sentCmds } = setup();
    await connectLive();
    // The text decides the outcome: problem=56 means an adapter that a reconnect cannot bring
    // back, so unlike the errors below it must not lead to a heal.
    h.daemon = { state: 'error', error: 'wintun: ours problem=56 (adapter blocked)' };
    await clock.advance(2_000);
    expect(manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: 'wintun: ours problem=56 (adapter blocked)',
    });
    expect(h.lines).toContain(
      'daemon wedged on a problem-56 adapter — not reconnecting: wintun: ours problem=56 (adapter blocked)',
    );
    expect(onAutoReconnect).not.toHaveBeenCalled();
    // Taken after the failure was seen. Ten more seconds add no request, so polling has ended and
    // the shown error stays in place.
    const polls = sentCmds().length;
    await clock.advance(10_000);
    expect(sentCmds()).toHaveLength(polls);
  });

  it('"engine wedged" over five polls shows "reconnecting" and asks for one heal', async () => {
    const { manager, h, clock, onAutoReconnect, connectLive } = setup();
    await connectLive();
    h.daemon = { state: 'error', error: 'engine wedged: hunter2' };
    await clock.advance(2_000);
    // Together with the step above that is 2 000 + 4 × 600 = 4 400 ms, or five polls: one at the
    // connected pace and four at the faster one.
    for (let i = 0; i < 4; i++) await clock.advance(600);
    // A wedged engine is shown as a pause, not as a failure: no error text, and the intent to be
    // connected survives, unlike with the plain error in the next test.
    expect(manager.getState()).toMatchObject({ connectionState: 'reconnecting', lastError: null });
    expect(manager.isIntendingConnected()).toBe(true);
    expect(onAutoReconnect).toHaveBeenCalledTimes(1);
    // One line for five sightings, with the token replaced. The service's text may carry secrets,
    // so it has to be redacted before it is logged.
    expect(h.lines.filter((line) => line.startsWith('daemon escalated'))).toEqual([
      'daemon escalated a wedged engine — showing "reconnecting": engine wedged: <redacted-token>',
    ]);
  });

  it('an error on its own while connected drops the intent and asks for a heal', async () => {
    const { manager, h, clock, onAutoReconnect, connectLive } = setup();
    await connectLive();
    h.daemon = { state: 'error', error: 'tls: handshake timeout' };
    await clock.advance(2_000);
    expect(manager.getState().connectionState).toBe('failed');
    // The intent goes, yet a heal is still requested, so code reacting to the request cannot use
    // the intent to decide whether it was meant.
    expect(manager.isIntendingConnected()).toBe(false);
    expect(onAutoReconnect).toHaveBeenCalledTimes(1);
  });

  it('an error the service sent as no text is still an error of the tunnel', async () => {
    const { manager, h, clock, onAutoReconnect, connectLive } = setup();
    await connectLive();
    // Here toString is an object and not a function, so converting this error to a string throws a
    // TypeError. That must not make the poll look like an unreachable service: the state field
    // alone says the tunnel failed.
    h.daemon = JSON.parse('{"state":"error","error":{"toString":{}}}') as DaemonStatus;
    await clock.advance(2_000);
    expect(manager.getState().connectionState).toBe('failed');
    expect(onAutoReconnect).toHaveBeenCalledTimes(1);
  });

  it('a poll that cannot reach the service shows "reconnecting" while connected only', async () => {
    const { manager, h, clock, connectLive } = setup();
    h.handlers.status = () => {
      throw Object.assign(pipeGone(), { pipeMissing: true });
    };
    // Sets up a connect in progress without sending one, so the polls have to be started by hand.
    manager.markConnecting();
    manager.startPolling();
    await clock.advance(600);
    // While a connect is under way a missing service is left for that connect to judge, and the
    // page keeps its state.
    expect(manager.getState().connectionState).toBe('connecting');

    // The status handler must answer again before the tunnel goes live, since the second half
    // needs a working tunnel that then loses its service.
    h.handlers.status = () => ({ ok: true, status: h.daemon });
    await connectLive();
    h.handlers.status = () => {
      throw Object.assign(pipeGone(), { pipeMissing: true });
    };
    await clock.advance(2_000);
    // The active node is kept: a failed poll says nothing about the tunnel itself, only that the
    // service could not be asked.
    expect(manager.getState()).toMatchObject({
      connectionState: 'reconnecting',
      activeNodeId: 'jp-1',
    });
    expect(h.lines).toContain(
      'status poll failed while connected — showing "reconnecting" (daemon NOT reconnected): Error: connect ENOENT \\\\.\\pipe\\norvane-tunnel',
    );
    expect(h.lines).toContain(
      're-probing the tunnel service in the background (status poll lost the pipe while connected)',
    );
  });

  it('a service stopped on request shows idle and starts the re-probe', async () => {
    const { manager, h, clock, connectLive } = setup();
    await connectLive();
    h.handlers.status = () => {
      // Thrown where a lost pipe would throw its own error. The class separates a service somebody
      // stopped, shown as idle, from one that vanished, shown as "reconnecting".
      throw new DaemonStoppedError();
    };
    await clock.advance(2_000);
    expect(manager.getState().connectionState).toBe('idle');
    expect(manager.isIntendingConnected()).toBe(false);
    // The probe still runs, so the manager notices when the service is started again.
    expect(h.lines).toContain(
      're-probing the tunnel service in the background (status poll: stopped on request)',
    );
  });
});

describe('WinTunnelManager failConnect', () => {
  const unavailable = new Error('CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running');
  // The columns after the name are the error, whether the user asked, the state and lastError to
  // be shown, and the reason given for the re-probe, null meaning that none starts. The same
  // unavailable error appears twice: unattended it ends idle without a message, after a user's
  // request it is shown as failed.
  it.each<[string, unknown, boolean, string, string | null, string | null]>([
    [
      'adapter blocked',
      new DaemonRestartingError('wintun: ours problem=56'),
      false,
      'failed',
      'DaemonRestartingError: wintun: ours problem=56',
      null,
    ],
    [
      'stopped on request',
      new DaemonStoppedError(),
      true,
      'idle',
      null,
      'connect: service stopped on request',
    ],
    [
      'service away, unattended',
      unavailable,
      false,
      'idle',
      null,
      'unattended connect: service away',
    ],
    [
      'service away, user asked',
      unavailable,
      true,
      'failed',
      `Error: ${unavailable.message}`,
      'failure shown',
    ],
    ['anything else', new Error('token exchange failed'), true, 'idle', null, null],
  ])('%s', (_name, err, userAsked, shown, lastError, reprobe) => {
    const { manager, h } = setup();
    // Needed for the outcomes in the table: without the mark failConnect leaves the recorded state
    // as it is, as the next test shows.
    manager.markConnecting();
    manager.failConnect(err, userAsked);
    expect(manager.getState()).toMatchObject({ connectionState: shown, lastError });
    const started = h.lines.filter((line) => line.startsWith('re-probing'));
    // Compared as a list, so a second probe started for the same failure would fail the row as
    // well as a missing one.
    expect(started).toEqual(
      reprobe ? [`re-probing the tunnel service in the background (${reprobe})`] : [],
    );
  });

  it('without a connecting mark only drops the mark', () => {
    const { manager, h } = setup();
    // The failure is already on record, as after a connect that the service refused. failConnect
    // then must not overwrite its text with the error it is handed.
    manager.applyStatus({ state: 'error', error: 'recorded by connect' });
    manager.failConnect(new Error('CLIENT_SERVICE_UNAVAILABLE: x'));
    expect(manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: 'recorded by connect',
    });
    expect(h.lines.some((line) => line.startsWith('re-probing'))).toBe(false);
  });

  // connectWin gives up at once on errors answered with true, since there is no service to hand
  // material to. An expired helper session is answered with false and goes on to the retry
  // decision, where fresh material can help.
  it('classifies service failures', () => {
    const { manager } = setup();
    expect(manager.isServiceFailure(new DaemonStoppedError())).toBe(true);
    expect(manager.isServiceFailure(pipeGone())).toBe(true);
    expect(manager.isServiceFailure(new Error('HELPER_SESSION_EXPIRED: x'))).toBe(false);
  });
});

describe('WinTunnelManager awaitDaemon', () => {
  it('answers that the pipe had been missing and moves the generation on', async () => {
    const { manager, h, clock, client } = setup();
    h.probe = 'missing';
    manager.markConnecting();
    const waiting = manager.awaitDaemon(true);
    await clock.advance(1_000);
    // The pipe returns after 1 s and is noticed within the next 500 ms, which gives the 1.5 s in
    // the line below.
    h.probe = 'up';
    await clock.advance(500);
    // True means that the pipe had been missing. connectWin then drops its provisioned flag,
    // because whatever answers now is a new process without the helper session.
    await expect(waiting).resolves.toBe(true);
    expect(client.noteDaemonMayBeNew).toHaveBeenCalledTimes(1);
    expect(h.lines).toContain('tunnel service answered after 1.5s');
  });

  it('a disconnect during the wait aborts it without a re-probe', async () => {
    const { manager, h, clock } = setup();
    h.probe = 'missing';
    manager.markConnecting();
    const waiting = manager.awaitDaemon(true);
    await clock.advance(1_000);
    await manager.disconnect();
    // The wait learns of the disconnect at its next turn, so it needs another 500 ms before it
    // rejects.
    await clock.advance(500);
    await expect(waiting).rejects.toThrow(ConnectAbortedError);
    // Being replaced is not a sign of a missing service, so no background probe may follow, in
    // contrast to the wait below that runs out.
    expect(h.lines.some((line) => line.startsWith('re-probing'))).toBe(false);
  });

  it('a wait that gives up starts the re-probe', async () => {
    const { manager, h, clock, client } = setup();
    h.probe = 'missing';
    // The repair does not promise that the service comes back, so the wait has to run to its own
    // limit.
    client.daemonRepair.repair.mockResolvedValue({
      outcome: 'coming-up',
      comingBack: false,
      why: 'query unrecognised',
    });
    manager.markConnecting();
    const waiting = manager.awaitDaemon(false);
    // The handler is attached before time moves, because the wait rejects while the clock is being
    // advanced.
    const outcome = waiting.catch((e: unknown) => e);
    // One second beyond the 20 s limit that the error message names.
    await clock.advance(21_000);
    expect(await outcome).toEqual(
      new Error('CLIENT_SERVICE_RESTARTING: tunnel service did not answer within 20s'),
    );
    expect(h.lines).toContain(
      're-probing the tunnel service in the background (connect wait gave up)',
    );
  });
});

describe('WinTunnelManager reconcile and adoption', () => {
  it('adopts a live tunnel at start-up and answers adoptLive without asking again', async () => {
    const { manager, h, sentCmds } = setup();
    // A live tunnel can still carry the text of an earlier error; the adopted state must not show
    // it.
    h.daemon = { ...LIVE, error: 'stale' };
    await expect(manager.reconcile('startup')).resolves.toBe('adopted');
    expect(h.lines).toContain('reconcile (startup): daemon is connected — adopting it');
    expect(manager.getState()).toMatchObject({ connectionState: 'connected', lastError: null });
    expect(manager.isIntendingConnected()).toBe(true);
    await expect(manager.adoptLive()).resolves.toBe(true);
    // One request for two questions: after the reconcile the manager already knows that the tunnel
    // is live, so adoptLive answers from its own state.
    expect(sentCmds()).toEqual(['status']);
  });

  it.each(['startup', 'window shown'])(
    'clears a stale service error when the service answers idle (%s)',
    async (why) => {
      const { manager, h } = setup();
      // Puts an error on the page that speaks of the service itself. An answer from the service
      // disproves it, which is why the reconcile may clear it.
      manager.showFailure('CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running (waited 5s)');
      expect(manager.getState().connectionState).toBe('failed');
      await expect(manager.reconcile(why)).resolves.toBe('idle');
      expect(manager.getState()).toMatchObject({ connectionState: 'idle', lastError: null });
      expect(h.lines).toContain(
        `reconcile (${why}): daemon is up and idle — clearing a stale service error`,
      );
    },
  );

  it('runs the respawn hook once after the pipe had been missing', async () => {
    const { manager, h, client } = setup();
    h.handlers.status = () => {
      throw pipeGone();
    };
    await expect(manager.reconcile('startup')).resolves.toBe('unreachable');
    // The missing pipe has been noted, but the hook waits until a service answers, as there is
    // nothing new to greet yet.
    expect(client.runDaemonRespawnedHook).not.toHaveBeenCalled();
    h.handlers.status = () => ({ ok: true, status: h.daemon });
    // The first answer after the gap runs the hook and uses up the note; the second reconcile
    // finds none and leaves the hook alone.
    await manager.reconcile('window shown');
    await manager.reconcile('window shown');
    expect(client.runDaemonRespawnedHook).toHaveBeenCalledTimes(1);
  });

  it('steps aside during a connect and shares one status request between callers', async () => {
    const { manager, h, client, sentCmds } = setup();
    // Makes the respawn hook due, so its staying silent below comes from the connect under way and
    // not from a lack of cause.
    client.pipeSeenMissing.note();
    manager.markConnecting();
    const [a, b] = await Promise.all([manager.reconcile('x'), manager.reconcile('y')]);
    expect([a, b]).toEqual(['skipped', 'skipped']);
    // The question is still sent, once for both callers, and only its answer is put aside: a
    // reconcile must not overwrite what the running connect records.
    expect(sentCmds()).toEqual(['status']);
    expect(client.runDaemonRespawnedHook).not.toHaveBeenCalled();
    expect(h.states.at(-1)?.connectionState).toBe('connecting');
  });

  it('the re-probe reconciles once the service answers again', async () => {
    const { manager, h, clock } = setup();
    h.handlers.status = () => {
      throw pipeGone();
    };
    // Set apart from the status handler because the two use different ways in: the reconcile asks
    // through sendCommand, while the background probe only looks at the pipe.
    h.probe = 'missing';
    await manager.reconcile('startup');
    await clock.advance(2_000);
    h.probe = 'up';
    h.daemon = LIVE;
    h.handlers.status = () => ({ ok: true, status: h.daemon });
    await clock.advance(3_000);
    // The exact order shows the hand-over: the failed reconcile starts the probe, the probe calls
    // a new reconcile, and that one adopts the tunnel before the state change is logged.
    expect(h.lines).toEqual([
      're-probing the tunnel service in the background (reconcile (startup): no answer)',
      'tunnel service answers again — reconciling',
      'reconcile (re-probe): daemon is connected — adopting it',
      'daemon state disconnected → connected',
    ]);
    expect(manager.getState().connectionState).toBe('connected');
  });

  it('adoptLive takes nothing when there is no live tunnel or a disconnect came meanwhile', async () => {
    const { manager, h } = setup();
    await expect(manager.adoptLive()).resolves.toBe(false);
    const answer = deferred<PipeReply>();
    h.handlers.status = () => answer.promise;
    const adopting = manager.adoptLive();
    // Runs while the status answer is held. The answer then reports a live tunnel, but it was
    // asked for before the disconnect, and adopting it would undo what the user has just
    // requested.
    await manager.disconnect();
    answer.resolve({ ok: true, status: LIVE });
    await expect(adopting).resolves.toBe(false);
    expect(manager.getState().connectionState).toBe('idle');
  });
});

describe('WinTunnelManager commands and dispose', () => {
  it('provisions the five fields of the material and fails with the service text', async () => {
    const { manager, h } = setup();
    const material = {
      helperToken: 't',
      helperRefreshToken: 'r',
      expiresInSec: 600,
      refreshExpiresInSec: 86400,
      backendUrl: 'https://api.example.com',
      extra: 'not sent',
    };
    // Passes a field too many on purpose: the manager must pick the five it knows, and the
    // comparison below fails if extra reaches the service.
    await manager.provision(material);
    expect(h.sent[0]).toEqual({
      cmd: 'provision',
      session: {
        helperToken: 't',
        helperRefreshToken: 'r',
        expiresInSec: 600,
        refreshExpiresInSec: 86400,
        backendUrl: 'https://api.example.com',
      },
    });
    h.handlers.provision = () => ({ ok: false, error: 'helper session expired' });
    await expect(manager.provision(material)).rejects.toThrow(new Error('helper session expired'));
    h.handlers.provision = () => ({ ok: false });
    await expect(manager.provision(material)).rejects.toThrow(new Error('provision failed'));
  });

  it('hints never fail and ping answers only ok', async () => {
    const { manager, h } = setup();
    // The three hints meet a lost pipe, a refusal and a lost pipe again. They are awaited without
    // a catch, so a rejection would fail the test.
    h.handlers.userPresent = () => Promise.reject(pipeGone());
    h.handlers.userActive = () => ({ ok: false, error: 'unknown command' });
    h.handlers.setCandidates = () => Promise.reject(pipeGone());
    await manager.notifyUserPresent();
    await manager.setUserActive(true);
    await manager.setCandidates(['a', 'b']);
    // The slice skips the userPresent request, which was recorded even though its handler
    // rejected.
    expect(h.sent.slice(1)).toEqual([
      { cmd: 'userActive', active: true },
      { cmd: 'setCandidates', candidates: ['a', 'b'] },
    ]);
    h.handlers.ping = () => ({ ok: false });
    await expect(manager.ping()).resolves.toBe(false);
    h.handlers.ping = () => ({ ok: true });
    await expect(manager.ping()).resolves.toBe(true);
  });

  it('disconnect records the service status, or "disconnected" on failure', async () => {
    const { manager, h, connectLive } = setup();
    await connectLive();
    h.handlers.disconnect = () => Promise.reject(new Error('tunneld pipe timeout'));
    // The caller still gets the error, but the page ends idle and not busy; otherwise a lost reply
    // would leave it stuck in "disconnecting". switchNode relies on going on after such a failure.
    await expect(manager.disconnect()).rejects.toThrow('tunneld pipe timeout');
    expect(manager.getState()).toMatchObject({ connectionState: 'idle', isBusy: false });
  });

  it('shutdown opens the recycle grace and swallows the closing pipe', async () => {
    const { manager, h, client, connectLive } = setup();
    await connectLive();
    // A service that is shutting down may close the pipe without answering. shutdown therefore has
    // to resolve here, since the quit sequence awaits it.
    h.handlers.shutdown = () => Promise.reject(new Error('tunneld returned empty response'));
    await manager.shutdown();
    expect(client.noteDeliberateRecycle).toHaveBeenCalledTimes(1);
    expect(manager.isIntendingConnected()).toBe(false);
  });

  it('records nothing after dispose, even for answers already on their way', async () => {
    const { manager, h, clock, connectLive } = setup();
    await connectLive();
    const poll = deferred<PipeReply>();
    h.handlers.status = () => poll.promise;
    // Sends a poll that stays unanswered, so that a poll and a reconcile are both waiting when the
    // manager is disposed.
    await clock.advance(2_000);
    const reconciling = manager.reconcile('window shown');
    const pushed = h.states.length;
    const logged = h.lines.length;
    manager.dispose();
    poll.reject(pipeGone());
    // Not "unreachable", although the pipe error arrives: a disposed manager draws no conclusion
    // from it and starts no probe.
    await expect(reconciling).resolves.toBe('skipped');
    await clock.advance(60_000);
    // Even a direct call must have no effect any more. The minute before it covers timers that
    // might have been left running.
    manager.applyStatus({ state: 'error', error: 'late' });
    expect(h.states).toHaveLength(pushed);
    expect(h.lines).toHaveLength(logged);
    expect(manager.isIntendingConnected()).toBe(false);
  });
});
