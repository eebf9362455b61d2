/*
 * Drives the power button's press logic against a fake bridge and a fake clock. Each test makes a
 * fresh `power` with its own empty mark, presses it with a context standing for what the screen
 * last drew, and then reads the calls the bridge received and the errors raised or reported.
 * Deferred calls stay pending until a test settles them, which is how presses are made to overlap.
 * Such presses are started with `void`, since awaiting one would hang.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControllerState } from '../../../bridge/records';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { idleControllerState } from '../../testing/fake-bridge';
import { POWER_FAILSAFE_MS, createPowerPress, type PressContext } from './power-press';

/**
 * Reads `clock` when called, so it has to run inside a test, after `beforeEach` has made that
 * test's clock.
 */
function setup() {
  const raised: [string, string, string | null][] = [];
  const reported: [string, ControllerState | null][] = [];
  const showLogin = vi.fn();
  const power = createPowerPress({
    api: () => fakeBridge.api,
    connectNodeId: (pick, state) => pick ?? state?.selectedNodeId ?? null,
    reportFailure: (raw, state) => reported.push([raw, state]),
    clock,
  });
  const ctx = (patch: Partial<PressContext> = {}): PressContext => ({
    signedIn: true,
    state: idleControllerState(),
    pick: 'tokyo-1',
    catalog: null,
    showLogin,
    raiseError: (raw, shown, op) => raised.push([raw, shown, op]),
    // The prefix keeps the shown text distinct from the raw one, so swapped arguments to
    // `raiseError` would fail.
    translate: (err) => `shown: ${(err as Error).message}`,
    ...patch,
  });
  return { power, ctx, raised, reported, showLogin };
}

let clock: FakeClock;
const settle = () => clock.flush();

beforeEach(() => {
  fakeBridge.reset();
  clock = createFakeClock();
});

describe('power press', () => {
  // With a state at hand, `press` reaches the mark without awaiting anything, so the second press
  // already finds "connect" in flight and gets no operation.
  it('connects once for two quick presses while idle, naming the pick', async () => {
    const { power, ctx } = setup();
    fakeBridge.defer('connect');
    void power.press(ctx());
    void power.press(ctx());
    await settle();
    expect(fakeBridge.callsTo('connect')).toEqual([['tokyo-1']]);
    expect(power.inFlight()).toBe('connect');
  });

  // Both presses wait for their own state read, so neither sees a mark at first. The one that
  // resumes first sets it, and the other, choosing its operation only after its answer, gets none.
  // With no pick and no selected node, `connect` is called without an argument.
  it('reads the state first when none was drawn, and two presses still make one connect', async () => {
    const { power, ctx } = setup();
    fakeBridge.defer('connect');
    void power.press(ctx({ state: null, pick: null }));
    void power.press(ctx({ state: null, pick: null }));
    await settle();
    expect(fakeBridge.callsTo('getState')).toHaveLength(2);
    expect(fakeBridge.callsTo('connect')).toEqual([[]]);
  });

  // A connecting state maps to disconnect whatever the mark says, so the second press replaces the
  // connect's mark. When the first connect then rejects, its cleanup finds a mark that isn't its
  // own and leaves it alone; the error is still raised.
  it('disconnects while connecting, and that mark outlives the pending connect', async () => {
    const { power, ctx, raised } = setup();
    const connect = fakeBridge.defer('connect');
    fakeBridge.defer('disconnect');
    void power.press(ctx());
    await settle();
    void power.press(ctx({ state: idleControllerState({ connectionState: 'connecting' }) }));
    await settle();
    expect(fakeBridge.callsTo('disconnect')).toEqual([[]]);
    connect.reject(new Error('Error: cancelled by user'));
    await settle();
    expect(power.inFlight()).toBe('disconnect');
    expect(raised).toEqual([
      ['Error: cancelled by user', 'shown: Error: cancelled by user', 'connect'],
    ]);
    // Nothing while the disconnect runs.
    void power.press(ctx({ state: idleControllerState({ connectionState: 'connected' }) }));
    await settle();
    expect(fakeBridge.callsTo('disconnect')).toHaveLength(1);
  });

  // At 59,999 ms the mark still holds and the press is dropped; one more millisecond fires the
  // failsafe. The first connect is never settled, so only the timer can have cleared the mark.
  it('lets a press through again 60 s after a connect that never settles', async () => {
    const { power, ctx } = setup();
    fakeBridge.defer('connect');
    fakeBridge.defer('connect');
    void power.press(ctx());
    await clock.advance(POWER_FAILSAFE_MS - 1);
    void power.press(ctx());
    await settle();
    expect(fakeBridge.callsTo('connect')).toHaveLength(1);
    await clock.advance(1);
    expect(power.inFlight()).toBeNull();
    void power.press(ctx());
    await settle();
    expect(fakeBridge.callsTo('connect')).toHaveLength(2);
  });

  // An "already" answer means the wanted operation is running anyway. The early return in the
  // catch still passes through `finally`, so the mark is cleared.
  it.each([
    ['Error: already connecting', 'connect', idleControllerState()],
    ['already disconnecting', 'disconnect', idleControllerState({ connectionState: 'connected' })],
  ] as const)('ignores "%s" from %s: no error, no report', async (text, op, state) => {
    const { power, ctx, raised, reported } = setup();
    fakeBridge.rejectText(op, text, { prefixed: true });
    await power.press(ctx({ state }));
    expect([raised, reported, power.inFlight()]).toEqual([[], [], null]);
  });

  // A failed state allows a new connect. The report gets the state the press was made on, with its
  // old `lastError`, and the raw text keeps the remote-call prefix.
  it('shows a failed connect and reports it with the state pressed on; a failed disconnect only shows', async () => {
    const { power, ctx, raised, reported } = setup();
    const failed = idleControllerState({ connectionState: 'failed', lastError: 'old' });
    fakeBridge.rejectText('connect', 'NODE_BUSY: try later', { prefixed: true });
    await power.press(ctx({ state: failed }));
    const raw = "Error invoking remote method 'norvane:connect': Error: NODE_BUSY: try later";
    expect(raised).toEqual([[raw, `shown: ${raw}`, 'connect']]);
    expect(reported).toEqual([[raw, failed]]);

    fakeBridge.rejectText('disconnect', 'pipe broke');
    await power.press(ctx({ state: idleControllerState({ connectionState: 'connected' }) }));
    expect(raised.at(-1)).toEqual(['pipe broke', 'shown: pipe broke', 'disconnect']);
    // Still the one report from the connect above.
    expect(reported).toHaveLength(1);
  });

  // The read fails before any operation is chosen, hence the null, and the press ends there
  // without connecting.
  it('raises a failed state read without an operation or a report', async () => {
    const { power, ctx, raised, reported } = setup();
    fakeBridge.rejectText('getState', 'no tunnel');
    await power.press(ctx({ state: null }));
    expect(raised).toEqual([['no tunnel', 'shown: no tunnel', null]]);
    expect(reported).toEqual([]);
    expect(fakeBridge.callsTo('connect')).toEqual([]);
  });

  // The sign-in check comes before everything else, so not even the state is read.
  it('signed out opens the sign-in sheet and calls nothing', async () => {
    const { power, ctx, showLogin } = setup();
    await power.press(ctx({ signedIn: false }));
    expect(showLogin).toHaveBeenCalledOnce();
    expect(fakeBridge.calls).toEqual([]);
  });

  // The cast lets a name outside the known states through; such a state maps to no operation, as
  // does a disconnect already under way.
  it.each(['disconnecting', 'something-new'])('does nothing in state "%s"', async (name) => {
    const { power, ctx } = setup();
    const state = idleControllerState({ connectionState: name as 'idle' });
    await power.press(ctx({ state }));
    expect(fakeBridge.calls).toEqual([]);
  });
});
