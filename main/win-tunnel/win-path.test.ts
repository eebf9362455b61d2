/*
 * Drives the Windows connect path against a fake service manager on a fake clock, and checks when
 * a failed connect is retried, when a session is provisioned again and which state the tunnel ends
 * in. A test scripts failures by pushing steps onto the rig's plans before it calls connectWin,
 * then advances the clock and reads the recorded calls, exchanges and diagnostic lines. The random
 * source is seeded, so the jittered retry delay can be predicted to the digit. The last group
 * checks which tunnel states are reconciled when the window is shown.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../dev/testing/fake-clock';
import {
  controllerRig,
  type ExchangeStep,
  type RigOptions,
} from '../../dev/testing/controller-rig';
import type { FakeStep } from '../../dev/testing/fake-win-manager';
import { DaemonRestartingError } from './tunnel-client';

const SEED = 11;
/**
 * The retry delay as the log line prints it, worked out from the first draw of the same seed the
 * rig uses. A draw of 0.5 would give 2000 ms and the text "2.0". It matches only while the retry
 * delay is the first thing to draw from the rig's random source.
 */
const firstDelayS = (() => {
  const r = seededRandom(SEED)();
  return (Math.round(1000 + 2000 * r) / 1000).toFixed(1);
})();

function rig(options: RigOptions = {}) {
  // The options are spread last, so a test's own value replaces a default here.
  return controllerRig({
    settingDefaults: { smartRoutingRegion: 'jp' },
    random: seededRandom(SEED),
    ...options,
  });
}

/** Runs a connect to its end, letting fake time pass for the delays it waits. */
async function settle<T>(r: ReturnType<typeof rig>, work: Promise<T>) {
  // Both handlers are attached before the clock moves, so a rejection during the advance becomes a
  // value instead of an unhandled rejection.
  const outcome = work.then(
    () => ({ ok: true as const }),
    (err: unknown) => ({ ok: false as const, err }),
  );
  // Five seconds outlasts the longest retry delay of 3 s as well as the 500 ms wait for a
  // restarting service.
  await r.clock.advance(5_000);
  return outcome;
}

describe('connectWin', () => {
  it('exchanges the token after sign-in and connects on the held session after a disconnect', async () => {
    const r = rig();
    await settle(r, r.win().connectWin('jp-tyo-1', 'jp'));
    await r.controller.disconnectAction();
    await settle(r, r.win().connectWin('jp-tyo-1', 'jp'));
    const m = r.manager();
    // Two connects but one exchange: the disconnect leaves the provisioned session held, so the
    // second connect skips the exchange and provisioning.
    expect(r.exchanges()).toBe(1);
    expect(m.provisioned).toEqual([
      {
        helperToken: 'helper-1',
        helperRefreshToken: 'helper-refresh-1',
        expiresInSec: 3600,
        refreshExpiresInSec: 86_400,
        backendUrl: 'https://api.norvane.test',
      },
    ]);
    expect(m.count('connect')).toBe(2);
    expect(m.getState().connectionState).toBe('connected');
  });

  interface Row {
    name: string;
    held?: boolean;
    signedIn?: boolean;
    exchange?: ExchangeStep[];
    awaits?: (boolean | Error)[];
    /**
     * Steps are used up by successive connect calls; once none is left a connect succeeds. One
     * error with connectCalls 2 therefore means the first failed and the retry worked.
     */
    connects?: FakeStep[];
    ok: boolean;
    /**
     * Counts exchanges that the rig recorded. Without a sign-in it stays 0 even though the
     * exchange step is retried, so that row proves its retry by the log line.
     */
    exchanges: number;
    connectCalls: number;
    ending?: 'cancelConnecting' | 'failConnect';
    line?: string;
    heldAfter: boolean;
  }
  const rows: Row[] = [
    {
      name: 'a held session the service rejects is retried once with a fresh exchange',
      held: true,
      connects: [new Error('helper session expired')],
      ok: true,
      exchanges: 1,
      connectCalls: 2,
      line: `win-connect: failed — retrying once in ${firstDelayS}s (held session failed)`,
      heldAfter: true,
    },
    {
      name: 'a failure right after this call provisioned is not retried',
      connects: [new Error('helper session expired')],
      ok: false,
      exchanges: 1,
      connectCalls: 1,
      ending: 'cancelConnecting',
      line: 'win-connect: failed — no retry here (session provisioned by this call)',
      heldAfter: false,
    },
    {
      name: 'a busy backend at the exchange is not retried',
      exchange: [{ status: 429, code: 'RATE_LIMITED', retryAfterSec: 30 }],
      ok: false,
      exchanges: 1,
      connectCalls: 0,
      ending: 'failConnect',
      line: 'win-connect: failed — no retry here (backend busy)',
      heldAfter: false,
    },
    {
      name: 'no sign-in held: one retry of the exchange, then the failure',
      signedIn: false,
      ok: false,
      exchanges: 0,
      connectCalls: 0,
      ending: 'failConnect',
      line: `win-connect: failed — retrying once in ${firstDelayS}s (token exchange failed)`,
      heldAfter: false,
    },
    {
      name: 'another VPN holding the system drops the mark and keeps the held session',
      held: true,
      connects: [new Error('TUN_CONFLICT_OTHER_VPN: another VPN is active')],
      ok: false,
      exchanges: 0,
      connectCalls: 1,
      ending: 'cancelConnecting',
      heldAfter: true,
    },
    {
      name: 'a service restarting for a routing change is waited for and connected once more',
      held: true,
      connects: [new DaemonRestartingError()],
      ok: true,
      exchanges: 1,
      connectCalls: 2,
      heldAfter: true,
    },
    {
      name: 'a restart answer naming the blocked adapter shows the failure',
      held: true,
      connects: [new DaemonRestartingError('create adapter: wintun: ours problem=56')],
      ok: false,
      exchanges: 0,
      connectCalls: 1,
      ending: 'failConnect',
      heldAfter: false,
    },
    {
      name: 'a service that never answers gets no provisioning',
      awaits: [new Error('CLIENT_SERVICE_UNAVAILABLE: tunnel service is not installed')],
      ok: false,
      exchanges: 0,
      connectCalls: 0,
      ending: 'failConnect',
      heldAfter: false,
    },
    {
      name: 'a pipe found missing during the wait means a fresh service: provision again',
      held: true,
      awaits: [true],
      ok: true,
      exchanges: 1,
      connectCalls: 1,
      heldAfter: true,
    },
  ];

  it.each(rows)('$name', async (row) => {
    const r = rig({ signedIn: row.signedIn });
    const m = r.manager();
    // Setting the mark directly gives a held session without an exchange, so the count below
    // covers just what this connect caused.
    r.winState.provisioned = row.held ?? false;
    r.exchangePlan.push(...(row.exchange ?? []));
    m.awaitPlan.push(...(row.awaits ?? []));
    m.connectPlan.push(...(row.connects ?? []));
    const outcome = await settle(r, r.win().connectWin('jp-tyo-1', 'jp'));
    expect(outcome.ok).toBe(row.ok);
    expect(r.exchanges()).toBe(row.exchanges);
    expect(m.count('connect')).toBe(row.connectCalls);
    // Matched as a prefix, because a recorded call may carry its argument after the name.
    if (row.ending) expect(m.calls.at(-1)).toMatch(new RegExp(`^${row.ending}`));
    // Compared as a whole list: a row without a line also proves that no retry decision was
    // logged.
    expect(r.diag.filter((line) => line.startsWith('win-connect:'))).toEqual(
      row.line ? [row.line] : [],
    );
    expect(r.winState.provisioned).toBe(row.heldAfter);
  });

  it('the one retry waits its delay, and the service client hears the service may be new', async () => {
    const r = rig();
    const m = r.manager();
    r.winState.provisioned = true;
    m.connectPlan.push(new Error('helper session expired'));
    const done = r.win().connectWin('jp-tyo-1', 'jp');
    // One millisecond short of the shortest delay, so the retry cannot have run yet. The note that
    // the service may be new is already there, which shows it is given before the wait, not after
    // it.
    await r.clock.advance(999);
    expect([m.count('connect'), r.noteDaemonMayBeNew.calls.length]).toEqual([1, 1]);
    expect(m.getState().connectionState).toBe('connecting');
    // Brings the total to 3000 ms, the upper end of the delay range, so the retry is due whatever
    // the seed draws.
    await r.clock.advance(2_001);
    await done;
    expect(m.count('connect')).toBe(2);
  });

  it('a restarting service is asked again only after 500 ms', async () => {
    const r = rig();
    const m = r.manager();
    r.winState.provisioned = true;
    m.connectPlan.push(new DaemonRestartingError());
    const done = r.win().connectWin('jp-tyo-1', 'jp');
    await r.clock.advance(499);
    expect(m.count('awaitDaemon')).toBe(1);
    await r.clock.advance(1);
    await done;
    // The held session spares the first pass a provision; the single one counted belongs to the
    // second pass, after the restart.
    expect([m.count('awaitDaemon'), m.count('provision'), m.count('connect')]).toEqual([2, 1, 2]);
  });

  it('a disconnect during the retry delay stops the retry', async () => {
    const r = rig();
    const m = r.manager();
    r.winState.provisioned = true;
    m.connectPlan.push(new Error('helper session expired'));
    const done = r.win().connectWin('jp-tyo-1', 'jp');
    // Half a second is below the shortest delay of 1 s, so the disconnect lands while the retry is
    // still pending.
    await r.clock.advance(500);
    await r.controller.disconnectAction();
    const outcome = await settle(r, done);
    // A connect ended by the user's disconnect resolves instead of rejecting, and settle has run
    // well past the time the retry would have fired.
    expect(outcome.ok).toBe(true);
    expect([m.count('connect'), r.exchanges()]).toEqual([1, 0]);
    expect(m.getState().connectionState).toBe('idle');
  });

  it('an unattended connect leaves retrying to its loop', async () => {
    const r = rig();
    const m = r.manager();
    r.winState.provisioned = true;
    m.connectPlan.push(new Error('helper session expired'));
    const outcome = await settle(r, r.win().connectWin('jp-tyo-1', 'jp', false));
    expect(outcome.ok).toBe(false);
    expect(r.diag).toContain(
      "win-connect: failed — no retry here (unattended: the loop's backoff retries)",
    );
    expect([m.count('connect'), m.calls.at(-1)]).toEqual([1, 'cancelConnecting']);
  });

  it('stops quietly before the connect command when no longer wanted', async () => {
    const r = rig();
    const m = r.manager();
    const outcome = await settle(
      r,
      r.win().connectWin('jp-tyo-1', 'jp', false, () => false),
    );
    expect(outcome.ok).toBe(true);
    // The wanted check stops the call after provisioning but before the connect command, so one
    // provision is still expected.
    expect([m.count('provision'), m.count('connect')]).toEqual([1, 0]);
  });
});

describe('reconcile when the window is shown', () => {
  // Idle and failed tunnels are reconciled unless busy; the idle and busy row shows that the busy
  // flag alone is enough to hold it back.
  it.each([
    ['idle', false, true],
    ['failed', false, true],
    ['idle', true, false],
    ['connecting', true, false],
    ['connected', false, false],
  ] as const)('a tunnel %s (busy %s) is reconciled: %s', async (connectionState, isBusy, asked) => {
    const r = rig();
    const m = r.manager();
    const shown = m.getState();
    // Overrides two fields on a snapshot taken beforehand; calling getState inside the replacement
    // would recurse.
    m.getState = () => ({ ...shown, connectionState, isBusy });
    r.win().reconcileIfIdle('window shown');
    await r.clock.flush();
    expect(m.calls.filter((c) => c.startsWith('reconcile'))).toEqual(
      asked ? ['reconcile:window shown'] : [],
    );
  });

  it('without a manager asks nothing and makes none', () => {
    const r = rig();
    r.win().reconcileIfIdle('window shown');
    // Reads the list directly, since the point is that reconciling did not create a manager.
    expect(r.managers).toEqual([]);
  });
});
