/*
 * Checks how the client reads the tunnel service's state, decides on a repair, waits for the pipe
 * and sorts the failures that result. The two scripted helpers put the code under test on a fake
 * clock with canned answers and record calls and log lines, so time limits are compared to the
 * millisecond and no real service is touched. The link between the parts is the repair verdict:
 * its outcome and comingBack flag decide how long waitForDaemon holds out, and its reason ends up
 * in the log. The later tests cover reconciling, the background re-probe and the texts by which
 * failures are recognised.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  DaemonStoppedError,
  classifyConnectFailure,
  createDaemonRepair,
  createMissingLatch,
  createReprobe,
  isAdapterSystemBlocked,
  isServiceAvailabilityError,
  isWedgeEscalation,
  judgeReconcile,
  pipeWentMissing,
  readServiceState,
  readStartResult,
  reprobeDelayMs,
  saysError,
  stopWasRequested,
  waitForDaemon,
  withPipeMissing,
  type DaemonRepairDeps,
  type InstallVerdict,
  type ProbeOutcome,
  type RepairVerdict,
  type ServiceControlResult,
} from './daemon-wait';

/**
 * The TYPE line also has a number after a colon, and it begins with 1 like the stopped state, so a
 * reader has to tie the number to the STATE line.
 */
const RUNNING = [
  'SERVICE_NAME: NorvaneTunnel',
  '        TYPE               : 10  WIN32_OWN_PROCESS',
  '        STATE              : 4  RUNNING',
  '        WIN32_EXIT_CODE    : 0  (0x0)',
].join('\r\n');
/**
 * The replaced text has to match RUNNING exactly, both blanks included. A mismatch would leave the
 * string as it was, and the stopped cases would quietly test a running service.
 */
const STOPPED = RUNNING.replace('4  RUNNING', '1  STOPPED');
const START_PENDING = RUNNING.replace('4  RUNNING', '2  START_PENDING');
/**
 * The message sits on a later line than the code. Verdicts and log lines quote the first line
 * alone, as the expectations further down show.
 */
const NOT_INSTALLED =
  '[SC] EnumQueryServicesStatus:OpenService FAILED 1060:\r\n\r\nThe specified service does not exist as an installed service.';
const DENIED = '[SC] OpenService FAILED 5:\r\n\r\nAccess is denied.';
/**
 * This is a failed sc call that still means success: the service is running, which is all a start
 * wants.
 */
const ALREADY =
  '[SC] StartService FAILED 1056:\r\n\r\nAn instance of the service is already running.';
const DISABLED = '[SC] StartService FAILED 1058:\r\n\r\nThe service cannot be started.';

describe('saysError', () => {
  // A bare number is not enough. The accepted rows have it after FAILED in either case, after
  // "code", or right before a colon, and it must be the whole number: "FAILED 56" does not report
  // 5, and "FAILED 10600:" does not report 1060.
  it.each([
    [ALREADY, 1056, true],
    ['[SC] StartService: OpenService FAILED 1056:', 1056, true],
    ['FAILED 5', 5, true],
    ['failed\t5:', 5, true],
    ['[SC] OpenService something 5: denied', 5, true],
    ['error code 1060 was returned', 1060, true],
    ['pid 15 exited', 5, false],
    ['FAILED 56', 5, false],
    ['Access denied (5)', 5, false],
    ['status 5 of 7', 5, false],
    ['FAILED 10600:', 1060, false],
    ['code 21060', 1060, false],
    ['', 2, false],
  ])('%j reports %i: %s', (text, code, expected) => {
    expect(saysError(text, code)).toBe(expected);
  });
});

describe('reading sc output', () => {
  // A service that is still starting counts as live, so nobody starts it twice. Failures of the sc
  // call itself, such as a spawn error or a timeout, stay unknown: calling them unrepairable would
  // end a wait after 5 s over a passing fault.
  it.each<[boolean, string, string]>([
    [false, RUNNING, 'live'],
    [false, START_PENDING, 'live'],
    [false, STOPPED, 'stopped'],
    [false, 'state:1', 'stopped'],
    [false, 'SERVICE_NAME: NorvaneTunnel', 'unknown'],
    [true, NOT_INSTALLED, 'unrepairable'],
    [true, DENIED, 'unrepairable'],
    [true, '\n\nspawn sc.exe ENOENT', 'unknown'],
    [true, '\n\nCommand failed: sc query (timed out)', 'unknown'],
  ])('query failed=%s %j is %s', (failed, text, state) => {
    expect(readServiceState(failed, text)).toBe(state);
  });

  // Codes 2, 3, 5, 1058 and 1060 will not go away by trying again, so they are unrepairable. Code
  // 1053 and an empty text prove nothing either way and stay unknown.
  it.each<[boolean, string, string]>([
    [false, START_PENDING, 'started'],
    [true, ALREADY, 'started'],
    [true, DENIED, 'unrepairable'],
    [true, NOT_INSTALLED, 'unrepairable'],
    [true, DISABLED, 'unrepairable'],
    [
      true,
      '[SC] StartService FAILED 2:\r\n\r\nThe system cannot find the file specified.',
      'unrepairable',
    ],
    [true, '[SC] StartService FAILED 3:', 'unrepairable'],
    [true, '[SC] StartService FAILED 1053:', 'unknown'],
    [true, '', 'unknown'],
  ])('start failed=%s %j is %s', (failed, text, result) => {
    expect(readStartResult(failed, text)).toBe(result);
  });

  // A marker counts while it is less than 10 s old: 10,000 - 1000 gives 9 s and holds, 10,000 - 0
  // gives exactly 10 s and does not. Null means no marker, whereas 0 is an ordinary time.
  it.each<[number | null, number, boolean, boolean]>([
    [null, 0, false, false],
    [1000, 10_000, false, true], // 9 s old
    [1000, 10_000, true, false], // the user asked
    [0, 10_000, false, false], // 10 s old
    [20_000, 10_000, false, false], // dated in the future
  ])('stop marker at %s, now %s, userAsked %s: requested %s', (mtime, now, userAsked, wanted) => {
    expect(stopWasRequested(mtime, now, userAsked)).toBe(wanted);
  });
});

/** A repair object over scripted facts; sc answers come from queues, the last one repeating. */
function scriptedRepair(init: {
  query: ServiceControlResult[];
  start?: ServiceControlResult[];
  install?: InstallVerdict;
  /**
   * Ages, not dates: the marker times are worked out from the clock at the moment of asking, so a
   * marker keeps its age however far a test advances the clock.
   */
  recycleAgeMs?: number | null;
  stopAgeMs?: number | null;
  ownRecycleGrace?: boolean;
  repairGrace?: boolean;
}) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const calls: string[] = [];
  let respawned = 0;
  // The copy is shallow, so the answer queues are still the caller's own arrays and are used up as
  // the repair asks. A list with several answers serves one repair object.
  const facts = { ...init };
  // The last entry is not shifted off, which is what makes it repeat. An empty list answers as a
  // failed call without text.
  const next = (list: ServiceControlResult[]) =>
    (list.length > 1 ? list.shift() : list[0]) ?? { failed: true, text: '' };
  const deps: DaemonRepairDeps = {
    installVerdict: () => facts.install ?? 'none',
    now: () => clock.now(),
    recycleMarkerMtimeMs: () =>
      facts.recycleAgeMs == null ? null : clock.now() - facts.recycleAgeMs,
    stopMarkerMtimeMs: () => (facts.stopAgeMs == null ? null : clock.now() - facts.stopAgeMs),
    ownRecycleGrace: () => facts.ownRecycleGrace ?? false,
    serviceRepairGrace: () => facts.repairGrace ?? false,
    scQuery: async () => {
      calls.push('query');
      return next(facts.query);
    },
    scStart: async () => {
      calls.push('start');
      // Without a scripted answer a start succeeds with the pending state, so rows that leave it
      // out expect "started it".
      return next(facts.start ?? [{ failed: false, text: START_PENDING }]);
    },
    log: (line) => lines.push(line),
    onRespawned: () => respawned++,
  };
  return {
    clock,
    lines,
    calls,
    facts,
    // A function, because a plain property would keep the count from the moment the object was
    // built, which is 0.
    respawned: () => respawned,
    repair: createDaemonRepair(deps),
  };
}

/**
 * The flag tells whether the sc call failed and is kept apart from the text, since a failed call
 * can still carry a readable answer, as ALREADY does.
 */
const ran = (text: string): ServiceControlResult => ({ failed: false, text });
const broke = (text: string): ServiceControlResult => ({ failed: true, text });
const v = (outcome: RepairVerdict['outcome'], comingBack: boolean, why: string) => ({
  outcome,
  comingBack,
  why,
});

describe('one repair verdict', () => {
  // The same sc answer leads to different verdicts depending on the facts around it. A service
  // that is not registered is unrepairable on its own, but a recycling marker 64 s old, a stop
  // request 60 s old or a running repair turns that into coming-up. The comingBack flag is true
  // where something shows the service will return; an unreadable answer gives coming-up without
  // it, which keeps the wait short.
  it.each<[string, Parameters<typeof scriptedRepair>[0], RepairVerdict, string[]]>([
    [
      'an install runs',
      { query: [ran(STOPPED)], install: 'running' },
      v('coming-up', true, 'an install is in progress'),
      [],
    ],
    ['the service is live', { query: [ran(RUNNING)] }, v('coming-up', true, 'service live'), []],
    [
      'the query is unreadable',
      { query: [broke('\n\nspawn sc.exe ETIMEDOUT')] },
      v('coming-up', false, 'query unrecognised'),
      ['tunnel service query failed, assuming transient: spawn sc.exe ETIMEDOUT'],
    ],
    [
      'not installed',
      { query: [broke(NOT_INSTALLED)] },
      v('unrepairable', false, 'query: [SC] EnumQueryServicesStatus:OpenService FAILED 1060:'),
      [
        'tunnel service is not installed or not queryable: [SC] EnumQueryServicesStatus:OpenService FAILED 1060:',
      ],
    ],
    [
      'not installed, restart announced by the recycling marker',
      { query: [broke(NOT_INSTALLED)], recycleAgeMs: 64_000 },
      v('coming-up', true, 'restart announced'),
      [],
    ],
    [
      'not installed, stopped on request a minute ago',
      { query: [broke(NOT_INSTALLED)], stopAgeMs: 60_000 },
      v('coming-up', true, 'mid-reinstall'),
      ['tunnel service is mid-reinstall (stopped on request, not registered yet) — waiting'],
    ],
    [
      'not installed while the app re-registers it',
      { query: [broke(NOT_INSTALLED)], repairGrace: true },
      v('coming-up', false, 'repair from the app in progress'),
      [],
    ],
    [
      'stopped on request 9 s ago',
      { query: [ran(STOPPED)], stopAgeMs: 9_000 },
      v('left-stopped', false, 'stopped on request'),
      ['tunnel service was stopped on request — leaving it alone'],
    ],
    [
      'stopped, started',
      { query: [ran(STOPPED)] },
      v('coming-up', true, 'started it'),
      ['tunnel service was stopped — started it'],
    ],
    [
      'stopped, start already running',
      { query: [ran(STOPPED)], start: [broke(ALREADY)] },
      v('coming-up', true, 'started it'),
      ['tunnel service was stopped — started it'],
    ],
    [
      'stopped, start denied',
      { query: [ran(STOPPED)], start: [broke(DENIED)] },
      v('unrepairable', false, 'start: [SC] OpenService FAILED 5:'),
      ['tunnel service is stopped and this user may not start it: [SC] OpenService FAILED 5:'],
    ],
    [
      'stopped, start unreadable',
      { query: [ran(STOPPED)], start: [broke('[SC] StartService FAILED 1053:')] },
      v('coming-up', false, 'start unrecognised'),
      ['tunnel service start failed, assuming transient: [SC] StartService FAILED 1053:'],
    ],
  ])('%s', async (_case, facts, expected, lines) => {
    const r = scriptedRepair(facts);
    // False means that no user asked for this connect, and that is why the row with a stop request
    // 9 s old leaves the service stopped.
    expect(await r.repair.repair(false)).toEqual(expected);
    expect(r.lines).toEqual(lines);
    // The respawn callback goes with the reason "started it", including the row where the start
    // found the service already running.
    expect(r.respawned()).toBe(expected.why === 'started it' ? 1 : 0);
  });

  it('a user-asked connect starts a service that was stopped on request', async () => {
    // The same facts as the left-stopped row above, apart from the argument: a user's own request
    // outranks the stop marker.
    const r = scriptedRepair({ query: [ran(STOPPED)], stopAgeMs: 9_000 });
    expect((await r.repair.repair(true)).why).toBe('started it');
    expect(r.calls).toEqual(['query', 'start']);
  });

  it('an announced restart waits 8 s from the first sighting for the service manager, then starts', async () => {
    // The wait counts from the first stopped sighting: the verdicts at 0 and 4 s leave the restart
    // to the service manager, and the one at 8 s starts the service. The sighting at 4 s does not
    // push the limit back.
    const r = scriptedRepair({ query: [ran(STOPPED)], ownRecycleGrace: true });
    const pending = v('coming-up', true, 'restart announced, SCM restart pending');
    expect(await r.repair.repair(false)).toEqual(pending);
    await r.clock.advance(4000);
    expect(await r.repair.repair(false)).toEqual(pending);
    await r.clock.advance(4000);
    expect((await r.repair.repair(false)).why).toBe('started it');
    expect(r.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it('a sighting more than 8 s after the last one begins a new stop episode', async () => {
    const r = scriptedRepair({ query: [ran(STOPPED)], ownRecycleGrace: true });
    await r.repair.repair(false);
    // One millisecond more than the longest gap within an episode. Were this still the first
    // episode, its 8 s would be over and the service would be started; a new episode begins the
    // wait afresh.
    await r.clock.advance(8001);
    expect((await r.repair.repair(false)).why).toBe('restart announced, SCM restart pending');
  });

  it('within the 5 s cool-down a failed start repeats its failure and a good one waits', async () => {
    const failedStart = scriptedRepair({ query: [ran(STOPPED)], start: [broke(DISABLED)] });
    const first = await failedStart.repair.repair(false);
    // Still inside the cool-down, so the kept failure is given again. The call list shows that the
    // state was queried a second time but no second start was tried.
    await failedStart.clock.advance(4000);
    expect(await failedStart.repair.repair(false)).toEqual(first);
    expect(first).toEqual(v('unrepairable', false, 'start: [SC] StartService FAILED 1058:'));
    expect(failedStart.calls).toEqual(['query', 'start', 'query']);

    const goodStart = scriptedRepair({ query: [ran(STOPPED)] });
    await goodStart.repair.repair(false);
    await goodStart.clock.advance(4000);
    expect(await goodStart.repair.repair(false)).toEqual(
      v('coming-up', true, 'start requested moments ago'),
    );
    // Now 5 s have passed since the start, and the cool-down is over at exactly that point, so a
    // service still seen as stopped is started again.
    await goodStart.clock.advance(1000);
    expect((await goodStart.repair.repair(false)).why).toBe('started it');
  });

  it('a live sighting forgets the kept start failure', async () => {
    // The clock stands still here, so the third verdict falls within the cool-down of the first
    // start. The live answer in between has dropped the failure but not the time of the start,
    // hence the milder reason instead of the 1058 failure.
    const r = scriptedRepair({
      query: [ran(STOPPED), ran(RUNNING), ran(STOPPED)],
      start: [broke(DISABLED)],
    });
    await r.repair.repair(false);
    await r.repair.repair(false);
    expect(await r.repair.repair(false)).toEqual(
      v('coming-up', true, 'start requested moments ago'),
    );
  });
});

/**
 * Starts a wait at once with one fixed verdict and a probe that is either fixed or computed anew
 * at each ping. The result is collected through outcome, which runs the clock.
 */
function scriptedWait(init: {
  probe: ProbeOutcome | (() => ProbeOutcome);
  verdict: RepairVerdict;
  userAsked?: boolean;
}) {
  const clock = createFakeClock();
  const lines: string[] = [];
  const repairs: boolean[] = [];
  let wanted = true;
  const work = waitForDaemon(
    {
      stillWanted: () => wanted,
      abortError: () => new Error('aborted'),
      ping: async () => (typeof init.probe === 'function' ? init.probe() : init.probe),
      repair: async (userAsked) => {
        repairs.push(userAsked);
        return init.verdict;
      },
      now: () => clock.now(),
      sleep: (ms) => clock.sleep(ms),
      log: (line) => lines.push(line),
    },
    { userAsked: init.userAsked ?? false },
  );
  // Both handlers are attached at once, so a failure while the clock runs is never an unhandled
  // rejection. They also note the time at which the wait settled, before runAll moves the clock
  // any further.
  const outcome = work.then(
    (value) => ({ value, at: clock.now() }),
    (error: Error) => ({ error, at: clock.now() }),
  );
  return {
    clock,
    lines,
    repairs,
    start: clock.now(),
    // Just flips the flag; the wait finds out when it next asks whether it is still wanted.
    stop: () => (wanted = false),
    outcome: async () => {
      // Well past the longest wait of 65 s, so the wait has settled by the time its outcome is
      // awaited.
      await clock.runAll(120_000);
      return outcome;
    },
  };
}

describe('waitForDaemon', () => {
  it('without evidence gives up after 20 s with the restarting failure', async () => {
    const w = scriptedWait({
      probe: 'missing',
      verdict: v('coming-up', false, 'query unrecognised'),
    });
    const out = await w.outcome();
    // Verdicts at 0, 2, 4 and so on up to 20 s make the 11 repairs counted below, so one is still
    // asked for at the limit itself.
    expect(out.at - w.start).toBe(20_000);
    expect('error' in out && out.error.message).toBe(
      'CLIENT_SERVICE_RESTARTING: tunnel service did not answer within 20s',
    );
    // The last probe and the verdict's reason go to the log alone; the error text above carries
    // just the code and the time waited.
    expect(w.lines).toEqual([
      'tunnel service did not answer within 20s (last: missing, query unrecognised)',
    ]);
    // A verdict every 2 s at most.
    expect(w.repairs).toHaveLength(11);
  });

  it('with evidence lasts to 65 s', async () => {
    // The one difference that matters from the test before is comingBack, which moves the limit
    // from 20 s to 65 s.
    const w = scriptedWait({ probe: 'missing', verdict: v('coming-up', true, 'service live') });
    const out = await w.outcome();
    expect(out.at - w.start).toBe(65_000);
    expect('error' in out && out.error.message).toBe(
      'CLIENT_SERVICE_RESTARTING: tunnel service did not answer within 65s',
    );
  });

  it('a busy pipe counts as evidence; "error" probes do not and ask no verdict', async () => {
    // The verdict denies that the service is coming back, so the 65 s come from the busy probe
    // alone: a busy pipe means that somebody serves it.
    const busy = scriptedWait({ probe: 'busy', verdict: v('coming-up', false, 'x') });
    expect((await busy.outcome()).at - busy.start).toBe(65_000);
    expect(busy.lines).toEqual(['tunnel service did not answer within 65s (last: busy)']);

    // Here the verdict would promise a return, but it is never asked for, so the wait stays at the
    // short limit.
    const broken = scriptedWait({ probe: 'error', verdict: v('coming-up', true, 'x') });
    expect((await broken.outcome()).at - broken.start).toBe(20_000);
    expect(broken.repairs).toEqual([]);
  });

  it('unrepairable from the first probe ends 5 s later with the unavailable failure', async () => {
    // An unrepairable verdict does not end the wait at once; it has to last 5 s first. The code in
    // the error then changes from RESTARTING to UNAVAILABLE.
    const w = scriptedWait({
      probe: 'missing',
      verdict: v('unrepairable', false, 'query: [SC] OpenService FAILED 1060:'),
    });
    const out = await w.outcome();
    expect(out.at - w.start).toBe(5000);
    expect('error' in out && out.error.message).toBe(
      'CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running (waited 5s)',
    );
    expect(w.lines).toEqual([
      'tunnel service unavailable after 5s (query: [SC] OpenService FAILED 1060:)',
    ]);
  });

  it('answers with sawMissing and logs the seconds to a tenth once the pipe comes back', async () => {
    // Probes 1 to 7 miss the pipe and the eighth finds it, so the seven pauses between them add up
    // to the 3500 ms expected below.
    let probes = 0;
    const w = scriptedWait({
      probe: () => (++probes > 7 ? 'up' : 'missing'),
      verdict: v('coming-up', true, 'service live'),
      userAsked: true,
    });
    const out = await w.outcome();
    expect('value' in out && out.value).toEqual({ sawMissing: true, waitedMs: 3500 });
    expect(w.lines).toEqual(['tunnel service answered after 3.5s']);
    expect(w.repairs.every(Boolean)).toBe(true);

    // A pipe that answers the first probe costs no time and writes no log line, so an ordinary
    // connect leaves no trace of the wait.
    const upAtOnce = scriptedWait({ probe: 'up', verdict: v('coming-up', true, 'x') });
    const first = await upAtOnce.outcome();
    expect('value' in first && first.value).toEqual({ sawMissing: false, waitedMs: 0 });
    expect(upAtOnce.lines).toEqual([]);
  });

  it('a left-stopped verdict fails with DaemonStoppedError; a wait no longer wanted with the abort error', async () => {
    const stopped = scriptedWait({ probe: 'missing', verdict: v('left-stopped', false, 'x') });
    const out = await stopped.outcome();
    expect('error' in out && out.error).toBeInstanceOf(DaemonStoppedError);

    const dropped = scriptedWait({ probe: 'missing', verdict: v('coming-up', true, 'x') });
    await dropped.clock.advance(3000);
    // Dropped 3 s into a wait that could last 65 s. Giving up is not a failure of the service, so
    // the abort error comes without a log line.
    dropped.stop();
    const gone = await dropped.outcome();
    expect('error' in gone && gone.error.message).toBe('aborted');
    expect(dropped.lines).toEqual([]);
  });
});

describe('judgeReconcile', () => {
  // The quiet state: nothing running, nothing intended, no error. A row overrides just the fields
  // it is about.
  const base = {
    busy: false,
    daemonState: 'disconnected',
    intendsConnected: false,
    lastError: null,
  };
  // The first row shows the order of the checks: busy wins even though the daemon state is
  // missing, which alone would mean unreachable. An idle daemon clears a shown error if the error
  // was about the service being unavailable; one such as "node not found" stays visible.
  it.each([
    [
      { busy: true, daemonState: null },
      { kind: 'skip', reason: 'a connect or disconnect owns the state' },
    ],
    [{ daemonState: null }, { kind: 'unreachable' }],
    [
      { daemonState: 'connected', intendsConnected: true },
      { kind: 'skip', reason: 'already following the tunnel' },
    ],
    [{ daemonState: 'reconnecting' }, { kind: 'adopt' }],
    [{ daemonState: 'connecting' }, { kind: 'adopt' }],
    [
      { lastError: 'DaemonStoppedError: tunnel service is stopped on request' },
      { kind: 'idle', clearError: true },
    ],
    [
      { daemonState: 'error', lastError: 'Error: node not found' },
      { kind: 'idle', clearError: false },
    ],
  ])('%j gives %j', (input, action) => {
    expect(judgeReconcile({ ...base, ...input })).toEqual(action);
  });
});

describe('the background re-probe', () => {
  it('probes after 2, 3, 4.5, 6.75, then 10 s, and reconciles once when answered', async () => {
    // The delay grows by half each time from 2000 ms: 3000, 4500, 6750, and then 10,125, which is
    // capped at 10,000. A negative attempt counts as 0, and 2.7 is cut to 2.
    expect([0, 1, 2, 3, 4, 5, 30, -1, 2.7].map(reprobeDelayMs)).toEqual([
      2000, 3000, 4500, 6750, 10_000, 10_000, 10_000, 2000, 4500,
    ]);
    const clock = createFakeClock();
    const pings: number[] = [];
    const lines: string[] = [];
    let answer = false;
    let reconciles = 0;
    const reprobe = createReprobe({
      ping: async () => {
        pings.push(clock.now());
        return answer;
      },
      onAnswer: async () => {
        reconciles++;
        // A reconcile that fails must not escape from the timer callback or set the probing going
        // again.
        throw new Error('ignored');
      },
      schedule: (fn, ms) => clock.setTimeout(fn, ms),
      cancel: (handle) => clock.clearTimeout(handle),
      log: (line) => lines.push(line),
    });
    const t0 = clock.now();
    reprobe.start('failure shown');
    // A second start while probing is running changes nothing: the delays are not reset, and the
    // log keeps the first reason.
    reprobe.start('again');
    await clock.advance(26_250);
    // Running sums of the delays: 2, 2 + 3 = 5, then 9.5, 16.25 and 26.25 s. The clock was
    // advanced exactly to the fifth probe.
    expect(pings.map((at) => at - t0)).toEqual([2000, 5000, 9500, 16_250, 26_250]);
    answer = true;
    // The next probe is due 10 s after the fifth, finds the answer, reconciles once and ends the
    // probing.
    await clock.advance(10_000);
    expect(reconciles).toBe(1);
    expect(reprobe.active()).toBe(false);
    expect(lines).toEqual([
      're-probing the tunnel service in the background (failure shown)',
      'tunnel service answers again — reconciling',
    ]);
  });

  it('a stop voids the pending probe; after dispose it never starts again', async () => {
    const clock = createFakeClock();
    let pinged = 0;
    const reprobe = createReprobe({
      ping: async () => {
        pinged++;
        return true;
      },
      onAnswer: async () => undefined,
      schedule: (fn, ms) => clock.setTimeout(fn, ms),
      cancel: (handle) => clock.clearTimeout(handle),
      log: () => undefined,
    });
    reprobe.start('a');
    // Stopped before the first delay of 2 s is over, so even a minute later no ping has gone out.
    reprobe.stop();
    await clock.advance(60_000);
    expect(pinged).toBe(0);
    reprobe.dispose();
    reprobe.start('b');
    expect(reprobe.active()).toBe(false);
    // A start after dispose must not leave a timer behind, besides reporting itself as inactive.
    expect(clock.pending()).toBe(0);
  });
});

describe('error texts', () => {
  // Letter case counts differently by kind: the wedge texts match in either case, while "Wintun"
  // and "enoent" do not match. The adapter's problem number must be exactly 56, so 560 is refused,
  // and the CLIENT_SERVICE codes need their colon.
  it.each([
    ['engine wedged, restarting', { wedge: true, adapter: false, service: false }],
    ['Process Restart Required', { wedge: true, adapter: false, service: false }],
    ['wintun: ours problem=56 (reboot)', { wedge: false, adapter: true, service: false }],
    ['wintun: ours problem=560', { wedge: false, adapter: false, service: false }],
    ['Wintun: ours problem=56', { wedge: false, adapter: false, service: false }],
    [
      'CLIENT_SERVICE_RESTARTING: tunnel service did not answer within 20s',
      { wedge: false, adapter: false, service: true },
    ],
    [
      'CLIENT_SERVICE_UNAVAILABLE: tunnel service is not running (cmd=connect)',
      { wedge: false, adapter: false, service: true },
    ],
    [
      'DaemonStoppedError: tunnel service is stopped on request',
      { wedge: false, adapter: false, service: true },
    ],
    [
      'Error: tunneld pipe timeout after 8000ms (cmd=status)',
      { wedge: false, adapter: false, service: true },
    ],
    [
      'Error: connect ENOENT \\\\.\\pipe\\norvane-tunnel',
      { wedge: false, adapter: false, service: true },
    ],
    ['Error: connect ECONNREFUSED', { wedge: false, adapter: false, service: true }],
    ['Error: connect enoent', { wedge: false, adapter: false, service: false }],
    ['CLIENT_SERVICE_UNAVAILABLE without colon', { wedge: false, adapter: false, service: false }],
  ])('%j', (text, expected) => {
    // All three checks run on every text, so a text that also matched a second kind would fail its
    // row.
    expect({
      wedge: isWedgeEscalation(text),
      adapter: isAdapterSystemBlocked(text),
      service: isServiceAvailabilityError(text),
    }).toEqual(expected);
  });

  it('absent texts count as empty', () => {
    expect([
      isWedgeEscalation(),
      isAdapterSystemBlocked(null),
      isServiceAvailabilityError(undefined),
    ]).toEqual([false, false, false]);
  });

  it('classifies connect failures by class, name and text', () => {
    // A plain Error that merely carries the name is still recognised as stopped, so the check does
    // not depend on the class alone.
    const named = Object.assign(new Error('whatever'), { name: 'DaemonStoppedError' });
    const timeout = new Error('tunneld pipe timeout after 200000ms (cmd=connect)');
    expect(
      [new DaemonStoppedError(), named, timeout, new Error('node not found'), 'ENOENT', null].map(
        classifyConnectFailure,
      ),
    ).toEqual(['stopped', 'stopped', 'service', 'other', 'service', 'other']);
  });

  it('marks a failure that met a missing pipe', () => {
    const err = new Error('x');
    expect(pipeWentMissing(err)).toBe(false);
    // The same error object comes back, marked in place, so a caller can throw the result without
    // losing the original's class or stack.
    expect(withPipeMissing(err)).toBe(err);
    expect(pipeWentMissing(err)).toBe(true);
    // Name and message joined by a colon give the text that the reconcile and error text rows
    // above recognise, so changing either one here breaks that recognition.
    expect(new DaemonStoppedError()).toMatchObject({
      name: 'DaemonStoppedError',
      message: 'tunnel service is stopped on request',
    });
  });

  it('the missing latch answers once', () => {
    // Peeking leaves the note in place and taking clears it. The array is evaluated from left to
    // right, so the second take and the last peek already find it gone.
    const latch = createMissingLatch();
    latch.note();
    expect([latch.peek(), latch.take(), latch.take(), latch.peek()]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
