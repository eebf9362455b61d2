/*
 * Checks the loops that bring the tunnel up with no user at hand: connect on launch, the heal
 * loops on Windows and macOS, and the repair of a single macOS session. A test queues failures in
 * the exchange plan or the manager's plans, starts a loop without awaiting it, moves the fake
 * clock to the moment of interest, interferes, and then drives the loop to its end. Plans must be
 * filled before the attempt that uses them. Outcomes are read from the launch log lines, the
 * warnings, the number of exchanges and the calls the fake managers recorded.
 */
import { describe, expect, it } from 'vitest';
import { SIM_CONSENT_DENIED } from '../../dev/ne-sim/ne-sim';
import { fixtureNode } from '../../dev/testing/fixture-catalog';
import {
  controllerRig as healingRig,
  drive,
  type RigOptions,
} from '../../dev/testing/controller-rig';

/**
 * Both values are needed for a launch connect; the skip table below takes them away one at a time.
 */
const LAUNCH_ON = { connectOnLaunch: true, selectedNodeId: 'jp-1' };
const TIER_TEXT =
  'PERMISSION_NODE_TIER_FORBIDDEN: your membership tier does not allow access to jp-1';

/**
 * Options replace the defaults whole. Passing settings with only connectOnLaunch therefore leaves
 * no selected node, as one skip case relies on.
 */
function rig(options: RigOptions = {}) {
  return healingRig({ platform: 'win32', settings: LAUNCH_ON, ...options });
}

describe('connect on launch', () => {
  it('connects once and reports the state it reached', async () => {
    const r = rig();
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    expect(r.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      'launch-connect: done (connected)',
    ]);
    expect(r.manager().calls.filter((c) => c.startsWith('connect:'))).toEqual(['connect:jp-1@']);
    expect(r.exchanges()).toBe(1);
  });

  it('adopts a tunnel the service already runs instead of connecting', async () => {
    const r = rig();
    // Replaced before the loop starts, because the loop looks for a running tunnel ahead of its
    // first attempt. That is why no connecting line is expected.
    r.manager().adoptLive = async () => true;
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    expect(r.launchLines()).toEqual(['launch-connect: skipped (tunnel already up — adopted it)']);
    expect(r.manager().count('connect')).toBe(0);
  });

  // The linux row keeps the LAUNCH_ON settings and still expects "switch off": on that platform
  // the stored switch does not count.
  it.each([
    ['switch off', { platform: 'win32', settings: { selectedNodeId: 'jp-1' } }],
    ['switch off', { platform: 'linux' }],
    ['no selected node', { settings: { connectOnLaunch: true } }],
  ] as const)('skips with "%s"', async (reason, options) => {
    const r = rig(options);
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    expect(r.launchLines()).toEqual([`launch-connect: skipped (${reason})`]);
  });

  it('skips while signed out or while a tunnel is already wanted', async () => {
    const signedOut = rig();
    signedOut.signOut();
    // Awaited without moving the clock, so the test would hang if a skip ever waited on fake time.
    await signedOut.healing.connectOnLaunchIfAsked();
    const busy = rig();
    busy.manager().intends = true;
    await busy.healing.connectOnLaunchIfAsked();
    expect([signedOut.launchLines(), busy.launchLines()]).toEqual([
      ['launch-connect: skipped (signed out)'],
      ['launch-connect: skipped (tunnel already active)'],
    ]);
  });

  // The number is the total of connect calls: the loop's failed one, plus the user's own in the
  // first row. A third call would mean that the loop went on beside the user's tunnel.
  it.each([
    ['the user connects', 2, (r: ReturnType<typeof rig>) => r.controller.connectAction('jp-1')],
    ['the app quits', 1, (r: ReturnType<typeof rig>) => r.quit()],
  ])('stops when %s during the back-off', async (_what, connects, interrupt) => {
    const r = rig();
    // Only one failure is planned, so the user's connect in the first row succeeds.
    r.manager().connectPlan = [new Error('backend: connection refused')];
    const loop = r.healing.connectOnLaunchIfAsked();
    // Long enough for the first attempt to fail, yet short of the back-off, so the interruption
    // lands inside the wait.
    await r.clock.advance(100);
    expect(r.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      expect.stringMatching(/^launch-connect: attempt 1 failed — retrying in \d+\.\ds$/),
    ]);
    await interrupt(r);
    await drive(r.clock, loop);
    expect(r.launchLines().slice(2)).toEqual(['launch-connect: stopped (superseded)']);
    expect(r.manager().count('connect')).toBe(connects);
    expect(r.warnings()).toEqual([
      '[launch-connect] attempt 1 failed: backend: connection refused',
    ]);
  });

  // The wait is the server's figure without jitter, cut at the top: 120 s becomes 90 000 ms and is
  // logged as 90.0s, while 10 s stays 10 000 ms and is logged as 10.0s.
  it.each([
    [120, 90_000],
    [10, 10_000],
  ])('honours a retry-after of %d s, up to 90 s', async (retryAfterSec, waitMs) => {
    const r = rig();
    r.exchangePlan.push({ status: 429, code: 'RATE_LIMITED', retryAfterSec });
    const loop = r.healing.connectOnLaunchIfAsked();
    await r.clock.advance(0);
    expect(r.launchLines()[1]).toBe(
      `launch-connect: attempt 1 failed — retrying in ${(waitMs / 1000).toFixed(1)}s`,
    );
    // One millisecond short of the wait nothing may have happened yet; the next millisecond must
    // start attempt 2. Together they pin the wait exactly.
    await r.clock.advance(waitMs - 1);
    expect(r.launchLines()).toHaveLength(2);
    await r.clock.advance(1);
    expect(r.launchLines()[2]).toBe('launch-connect: connecting (attempt 2)');
    await drive(r.clock, loop);
    expect(r.launchLines()[3]).toBe('launch-connect: done (connected)');
  });

  it('retries a missing service while an update installs it, and gives up without one', async () => {
    const missing = new Error('CLIENT_SERVICE_UNAVAILABLE: tunnel service not installed');
    const during = rig();
    // The same error decides both halves: it is worth a retry only while an install is in flight,
    // since the service may yet appear.
    during.setInstalling(true);
    during.manager().awaitPlan = [missing];
    const retried = during.healing.connectOnLaunchIfAsked();
    await during.clock.advance(0);
    // An intent left over from the failed attempt is no tunnel of someone else's.
    during.manager().intends = true;
    await drive(during.clock, retried);
    expect(during.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      expect.stringMatching(/^launch-connect: attempt 1 failed — retrying in /),
      'launch-connect: connecting (attempt 2)',
      'launch-connect: done (connected)',
    ]);

    // With no install running the first failure is final. The loop then has to leave the reason in
    // the manager's state, where it can be shown, and ask for a reconcile.
    const without = rig();
    const manager = without.manager();
    manager.awaitPlan = [missing];
    await drive(without.clock, without.healing.connectOnLaunchIfAsked());
    expect(without.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      'launch-connect: gave up (CLIENT_SERVICE_UNAVAILABLE)',
    ]);
    expect(manager.getState()).toMatchObject({
      connectionState: 'failed',
      lastError: 'CLIENT_SERVICE_UNAVAILABLE: tunnel service not installed',
    });
    expect(manager.calls).toContain('reconcile:launch connect gave up');
  });

  it('ends once signed out between attempts, and provisions afresh on each Windows attempt', async () => {
    const r = rig();
    // Marks old material as present. The queued 500 can only be hit if the attempt ignores that
    // mark and asks for a new session.
    r.winState.provisioned = true;
    r.exchangePlan.push({ status: 500, code: 'INTERNAL' });
    const loop = r.healing.connectOnLaunchIfAsked();
    await r.clock.advance(0);
    r.signOut();
    await drive(r.clock, loop);
    expect(r.launchLines().slice(2)).toEqual(['launch-connect: stopped (superseded)']);
    // One exchange proves two things: the first attempt did not reuse the old material, and no
    // second attempt followed the sign-out.
    expect(r.exchanges()).toBe(1);
  });

  // A free member and a premium node in the cached catalog get the connect refused before the
  // manager's connect is called. The mark must be cleared on this path as well, or a later connect
  // could take the old material for current.
  it('forgets the Windows material also when the connect is refused before the tunnel', async () => {
    const r = rig({
      tier: 'free',
      cached: {
        catalog: { defaultNodeId: 'jp-1', nodes: [fixtureNode('jp-1', 'premium', 'JP')] },
        nodeSet: '',
        signedIn: true,
      },
    });
    r.winState.provisioned = true;
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    expect(r.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      'launch-connect: gave up (NODE_TIER_FORBIDDEN)',
    ]);
    expect(r.manager().count('connect')).toBe(0);
    expect(r.winState.provisioned).toBe(false);
  });
});

describe('connect on launch on macOS', () => {
  const mac = (settings = LAUNCH_ON) => healingRig({ platform: 'darwin', settings });

  it('waits for the start-up check and skips while the extension awaits approval', async () => {
    const r = mac();
    r.sim.controls.activation = 'needsApproval';
    // A placeholder until the dialog opens; the promise below then stores its resolver here, which
    // lets the test choose when the user answers.
    let answer: (choice: number) => void = () => undefined;
    r.shell.headless.answerMessageBox = () => new Promise<number>((resolve) => (answer = resolve));
    // Not awaited, because the check stays pending until the dialog is answered.
    void r.mac().checkNeExtensionOnStartup();
    const loop = r.healing.connectOnLaunchIfAsked();
    await r.clock.advance(1_000);
    // After a whole second there is still no line, not even a skip: the loop is waiting for the
    // check.
    expect(r.launchLines()).toEqual([]);
    answer(1);
    await drive(r.clock, loop);
    expect(r.launchLines()).toEqual(['launch-connect: skipped (system extension not ready)']);
    // The loop itself must not open a second dialog.
    expect(r.shell.headless.messageBoxes).toHaveLength(1);
  });

  it('gives up on a declined VPN configuration and shows it', async () => {
    const r = mac();
    r.sim.controls.consentRefused = true;
    await r.mac().checkNeExtensionOnStartup();
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    // No connecting line comes first, so the refusal ends the loop before an attempt is counted.
    expect(r.launchLines()).toEqual(['launch-connect: gave up (VPN_CONSENT_DENIED)']);
    expect(r.neManager().getState()).toMatchObject({
      connectionState: 'failed',
      lastError: SIM_CONSENT_DENIED,
    });
  });

  it('connects on the material the provider already holds', async () => {
    const r = mac();
    await r.mac().checkNeExtensionOnStartup();
    // Unlike on Windows, where each attempt provisions afresh, a launch on macOS may use what the
    // provider holds: 0 exchanges and 1 provider start.
    r.macState.provisioned = true;
    await drive(r.clock, r.healing.connectOnLaunchIfAsked());
    expect(r.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      'launch-connect: done (connected)',
    ]);
    expect([r.exchanges(), r.sim.controls.starts.length]).toEqual([0, 1]);
  });
});

describe('heal loops', () => {
  it('starts one loop for any number of triggers, from the manager or not', async () => {
    const r = rig();
    const manager = r.manager();
    // Keeps the connect open until settleHanging, so the later triggers arrive while the loop is
    // at work.
    manager.connectPlan = ['hang'];
    const loop = r.win().winAutoReconnect();
    manager.triggerAutoReconnect();
    // A later trigger gets the running loop's own promise, so its caller waits for the same end.
    expect(r.win().winAutoReconnect()).toBe(loop);
    await r.clock.advance(0);
    expect(manager.count('connect')).toBe(1);
    manager.settleHanging();
    await drive(r.clock, loop);
    expect(r.win().isHealing()).toBe(false);
  });

  it.each([
    ['win32', '[win-tunnel]'],
    ['darwin', '[ne-tunnel]'],
  ] as const)(
    '%s: a forbidden tier stops the loop; the next failure starts a new one',
    async (platform, tag) => {
      const r = rig({ platform });
      // Only one refusal is queued, so the second loop's exchange is free to succeed.
      r.exchangePlan.push({
        status: 403,
        code: 'PERMISSION_NODE_TIER_FORBIDDEN',
        message: TIER_TEXT,
      });
      const heal = () =>
        platform === 'win32' ? r.win().winAutoReconnect() : r.mac().neAutoReconnect();
      await drive(r.clock, heal());
      expect(r.warnings()).toEqual([
        `${tag} auto-reconnect attempt 1 failed: ${TIER_TEXT}`,
        `${tag} auto-reconnect stopping: node tier forbidden (not retryable)`,
      ]);
      await drive(r.clock, heal());
      // One exchange for each loop: the stop ends the current loop but does not block the next
      // failure from starting another.
      expect(r.exchanges()).toBe(2);
    },
  );

  it('signs out on a dead session and ends the loop', async () => {
    const r = rig();
    r.exchangePlan.push({ status: 401, code: 'SESSION_REVOKED' });
    // Stands in for the account code: it signs out and answers true, meaning that the error has
    // been dealt with.
    r.account.handleAuthError.answer = async () => {
      r.signOut();
      return true;
    };
    await drive(r.clock, r.win().winAutoReconnect());
    expect(r.account.handleAuthError.calls).toHaveLength(1);
    // Ten minutes is far beyond the early back-off waits, so a loop still alive would have made
    // another exchange.
    await r.clock.advance(600_000);
    expect(r.exchanges()).toBe(1);
    expect(r.win().isHealing()).toBe(false);
  });

  it('starts no attempt after a sign-out during the wait', async () => {
    const r = rig();
    r.exchangePlan.push({ status: 500, code: 'INTERNAL' });
    const loop = r.win().winAutoReconnect();
    await r.clock.advance(0);
    expect(r.exchanges()).toBe(1);
    r.signOut();
    await drive(r.clock, loop);
    expect(r.exchanges()).toBe(1);
    // The sign-in is checked before the service is awaited again, so the second round does not
    // even get that far.
    expect(r.manager().count('awaitDaemon')).toBe(1);
  });

  it('backs off, refreshes the catalog on a missing node, and provisions afresh each time', async () => {
    const r = rig();
    r.winState.provisioned = true;
    // Two failures and then the default success, which makes the three exchanges counted at the
    // end.
    r.exchangePlan.push({ status: 404, code: 'NODE_NOT_FOUND' }, { status: 500, code: 'INTERNAL' });
    const loop = r.win().winAutoReconnect();
    await r.clock.advance(0);
    expect(r.catalog.refreshes).toBe(1);
    // The first wait is 1.5 to 4.5 s, the second 3 to 9 s.
    await r.clock.advance(1_499);
    // 1 499 ms is one short of the shortest possible first wait, so this holds whatever the random
    // source gives.
    expect(r.exchanges()).toBe(1);
    await drive(r.clock, loop);
    expect(r.exchanges()).toBe(3);
    expect(r.manager().getState().connectionState).toBe('connected');
    expect(r.win().isHealing()).toBe(false);
  });

  it('the launch loop ends a heal loop that waits', async () => {
    const r = rig();
    r.exchangePlan.push({ status: 500, code: 'INTERNAL' });
    const heal = r.win().winAutoReconnect();
    await r.clock.advance(0);
    // Driving both together also proves that the heal loop ends, because Promise.all settles only
    // when each of them has.
    await drive(r.clock, Promise.all([heal, r.healing.connectOnLaunchIfAsked()]));
    // One failed exchange from the heal loop and one from the launch. A third would mean that the
    // heal loop woke up and tried again.
    expect(r.exchanges()).toBe(2);
    expect(r.launchLines()).toEqual([
      'launch-connect: connecting (attempt 1)',
      'launch-connect: done (connected)',
    ]);
  });

  it('a user action ends a waiting loop and leaves the flag to the next one', async () => {
    const r = rig();
    r.exchangePlan.push({ status: 500, code: 'INTERNAL' });
    const loop = r.win().winAutoReconnect();
    await r.clock.advance(0);
    await r.controller.disconnectAction();
    r.manager().connectPlan = ['hang'];
    const next = r.win().winAutoReconnect();
    // The disconnect has made the old loop obsolete, so a new trigger must not join it even though
    // its promise may still be pending.
    expect(next).not.toBe(loop);
    await drive(r.clock, loop);
    // The old loop finishes while the new one hangs in its connect. Its clean-up must not clear
    // the healing flag, which now belongs to the new loop. The two exchanges are one from each
    // loop.
    expect([r.win().isHealing(), r.exchanges()]).toEqual([true, 2]);
    r.manager().settleHanging();
    await drive(r.clock, next);
    expect(r.win().isHealing()).toBe(false);
  });
});

describe('healNeSession', () => {
  // Leaves connectOnLaunch out, as these tests call the macOS path directly.
  const mac = () => healingRig({ platform: 'darwin', settings: { selectedNodeId: 'jp-1' } });

  it('leaves a connected tunnel alone', async () => {
    const r = mac();
    r.macState.activated = true;
    await drive(r.clock, r.mac().connectNe('jp-1', ''));
    await r.mac().healNeSession('jp-1', '');
    // The one exchange is from connectNe; healing a connected session must not mint another.
    expect(r.exchanges()).toBe(1);
  });

  it('hands a live provider fresh material and reconnects it in place', async () => {
    const r = mac();
    r.macState.activated = true;
    await drive(r.clock, r.mac().connectNe('jp-1', ''));
    // Cleared so that the final check can tell that the heal itself set the mark again.
    r.macState.provisioned = false;
    r.sim.controls.failProvider('helper session expired');
    // Gives the manager time to notice the failure, which the next check confirms.
    await r.clock.advance(700);
    expect(r.neManager().getState().connectionState).toBe('reconnecting');
    expect(await drive(r.clock, r.mac().healNeSession('jp-1', 'jp'))).toEqual({
      value: undefined,
    });
    // The new material travels in a switch message to the running provider, with the region passed
    // to the heal, instead of through a new start.
    expect(r.sim.controls.messages.filter((m) => m.cmd === 'switch')).toEqual([
      expect.objectContaining({ nodeId: 'jp-1', region: 'jp', helperToken: 'helper-1' }),
    ]);
    // Two exchanges, one for the connect and one for the heal, but still a single provider start.
    expect([r.exchanges(), r.sim.controls.starts.length, r.macState.provisioned]).toEqual([
      2,
      1,
      true,
    ]);
  });

  it('without a provider provisions and connects, with no quick retry', async () => {
    const r = mac();
    r.macState.activated = true;
    r.sim.controls.dropStarts = 5;
    const outcome = await drive(r.clock, r.mac().healNeSession('jp-1', ''));
    expect((outcome.error as Error).message).toBe('tunnel did not start (provider never began)');
    // A quick retry would provision again, which makes no sense for a session made a moment ago.
    // The error goes to the caller instead, and the next heal makes its own exchange, two in all.
    expect(r.diag).toContain('ne-connect: failed — no retry here (session minted moments ago)');
    await drive(r.clock, r.mac().healNeSession('jp-1', ''));
    expect([r.exchanges(), r.neManager().getState().connectionState]).toEqual([2, 'connected']);
  });

  // The flag chooses the route: false heals with no provider running, true first connects and then
  // fails a live one, so that the heal reconnects it in place.
  it.each([
    ['its connect', false],
    ['its reconnect in place', true],
  ])('ends the macOS loop quietly when a disconnect overtakes %s', async (_what, live) => {
    const r = mac();
    r.macState.activated = true;
    if (live) {
      await drive(r.clock, r.mac().connectNe('jp-1', ''));
      r.sim.controls.failProvider('helper session expired');
      await r.clock.advance(700);
    }
    // Holds the tunnel in connecting, so the disconnect arrives while the attempt is still open.
    r.sim.controls.autoConnect = false;
    const loop = r.mac().neAutoReconnect();
    await r.clock.advance(1_000);
    expect(r.neManager().getState().connectionState).toBe('connecting');
    await drive(r.clock, r.neManager().disconnect());
    // The loop resolves instead of rejecting, and the lack of warnings shows that a disconnect by
    // choice is not treated as a failed attempt.
    expect(await drive(r.clock, loop)).toEqual({ value: undefined });
    expect(r.warnings()).toEqual([]);
    expect(r.mac().isHealing()).toBe(false);
  });
});
