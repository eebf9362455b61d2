/*
 * Checks the page's connection reports, problem reports and error text against a fake bridge and a
 * hand-driven clock. Nearly every test calls `setup`, which gives it report memory of its own, so
 * the limits used up in one test cannot silence reports in another. A test then files reports
 * directly or pushes controller states, moves the clock, and reads back the records the bridge
 * received. Time moves only through the clock, so the window tests can land exactly on a limit.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConnectReport, ControllerState } from '../../bridge/records';
import { createFakeClock } from '../../dev/testing/fake-clock';
import type { NorvaneAPI } from '../bridge';
import { createFakeBridge, idleControllerState } from '../testing/fake-bridge';
import { DEDUPE_MS, REPEAT_MS, createPageReports, rawErrorText } from './reports';

/**
 * `platformName` looks for "windows" in any letter case, so this agent yields `windows`; the Mac
 * one matches nothing and falls through to `macos`.
 */
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36';

/**
 * Joins the parts under test: the reports read time from the fake clock and the agent from the
 * argument, while `sent` and `sentErrors` read the bridge's call log afresh on each call.
 */
function setup(agent = WINDOWS_AGENT) {
  const clock = createFakeClock();
  const fake = createFakeBridge();
  const reports = createPageReports({ now: clock.now, userAgent: () => agent });
  // The bridge logs each call as its list of arguments; the record is the first one. Connected
  // reports use this same operation, so they show up here too.
  const sent = () =>
    fake.callsTo('reportConnectFailure').map(([report]) => report as ConnectReport);
  const sentErrors = () => sent().map((report) => report.lastError);
  return { clock, fake, api: fake.api, reports, sent, sentErrors };
}

const state = (patch: Partial<ControllerState>) => idleControllerState(patch);

describe('connection failure reports', () => {
  it('sends the record with platform, version, node and connection', async () => {
    const { api, reports, sent } = setup();
    await reports.reportConnectFailure(
      api,
      'connect',
      'i/o timeout',
      state({ connectionState: 'failed', selectedNodeId: 'jp-1' }),
    );
    expect(sent()).toEqual([
      {
        stage: 'connect',
        platform: 'windows',
        lastError: 'i/o timeout',
        version: '1.18.1',
        node: 'jp-1',
        connection: 'failed',
      },
    ]);
  });

  // The active node `a` wins over the selected `b`, and its label replaces the id. The version
  // lookup rejects, which drops only the version; the second call passes no state, so node and
  // connection are left out as well.
  it('names the active node by its label when the state lists it, and leaves out what is unknown', async () => {
    const { api, fake, reports, sent } = setup(MAC_AGENT);
    fake.rejectText('getAppVersion', 'no version');
    const listed = state({
      activeNodeId: 'a',
      selectedNodeId: 'b',
      nodes: [{ id: 'a', label: 'Tokyo 1' }] as unknown as [],
    });
    await reports.reportConnectFailure(api, 'state', 'x', listed);
    await reports.reportConnectFailure(api, 'state', 'y');
    expect(sent()).toEqual([
      { stage: 'state', platform: 'macos', lastError: 'x', node: 'Tokyo 1', connection: 'idle' },
      { stage: 'state', platform: 'macos', lastError: 'y' },
    ]);
  });

  // The memory is keyed by node and text, so `second` in between does not make `first` new again:
  // the third call is still silent.
  it('sends the same node and error once within 10 minutes, and again after', async () => {
    const { api, clock, reports, sentErrors } = setup();
    const failed = state({ selectedNodeId: 'jp-1' });
    await reports.reportConnectFailure(api, 'state', 'first', failed);
    await reports.reportConnectFailure(api, 'state', 'second', failed);
    await reports.reportConnectFailure(api, 'state', 'first', failed);
    // Another node with the same text is another report.
    await reports.reportConnectFailure(api, 'state', 'first', state({ selectedNodeId: 'us-1' }));
    expect(sentErrors()).toEqual(['first', 'second', 'first']);

    // Lands exactly on the limit. The window test is a strict less-than, so a report exactly 10
    // minutes old no longer blocks its repeat.
    await clock.advance(DEDUPE_MS);
    await reports.reportConnectFailure(api, 'state', 'first', failed);
    expect(sentErrors()).toEqual(['first', 'second', 'first', 'first']);
  });

  // Each text is different, so the repeat window never applies and only the hourly cap can hold a
  // report back.
  it('sends at most 20 failures an hour and resumes once the oldest is over an hour old', async () => {
    const { api, clock, reports, sentErrors } = setup();
    for (let i = 1; i <= 20; i++) {
      await reports.reportConnectFailure(api, 'state', `failure ${i}`);
      await clock.advance(60_000);
    }
    await reports.reportConnectFailure(api, 'state', 'failure 21');
    expect(sentErrors()).not.toContain('failure 21');

    // The first went out 20 minutes ago; 40 more minutes put it over an hour old.
    await clock.advance(40 * 60_000 + 1);
    await reports.reportConnectFailure(api, 'state', 'failure 22');
    expect(sentErrors().at(-1)).toBe('failure 22');
    // Only the first failure has left the hour; the second is 59 minutes and 1 ms old. Failure 22
    // took the one free place, so 19 + 1 is 20 again and failure 23 is held.
    await reports.reportConnectFailure(api, 'state', 'failure 23');
    expect(sentErrors()).not.toContain('failure 23');
  });

  // The version lookup is held open so that both calls are under way before either can send. The
  // second one is stopped because the first noted its key before starting to wait.
  it('two identical reports started together send once', async () => {
    const { api, fake, reports, sentErrors } = setup();
    const version = fake.defer('getAppVersion');
    const a = reports.reportConnectFailure(api, 'connect', 'refused');
    const b = reports.reportConnectFailure(api, 'connect', 'refused');
    version.resolve('1.18.1');
    await Promise.all([a, b]);
    expect(sentErrors()).toEqual(['refused']);
  });

  // Callers start these reports without handling a rejection, so a failing or absent operation
  // must still resolve.
  it('does nothing without the operation or the text, and never fails', async () => {
    const { api, fake, reports, sent } = setup();
    await reports.reportConnectFailure(api, 'state', '');
    await reports.reportConnectFailure(api, 'state', null);
    expect(sent()).toEqual([]);
    fake.rejectText('reportConnectFailure', 'offline');
    await expect(reports.reportConnectFailure(api, 'state', 'x')).resolves.toBeUndefined();
    fake.remove('reportConnectFailure');
    await expect(reports.reportConnectFailure(api, 'state', 'y')).resolves.toBeUndefined();
  });
});

describe('watching controller pushes', () => {
  // The pushes form one sequence, and each result depends on the push before it as well as on the
  // time since the last connected report.
  it('reports a new failure once, never while connected, and a fresh connect at most every 10 minutes', async () => {
    const { api, clock, fake, reports, sent } = setup();
    const stop = reports.watchConnectFailures(api);
    const push = async (patch: Partial<ControllerState>) => {
      // The listener starts its reports without waiting for them, so pending work is flushed
      // before the next push or check.
      fake.emit('onStateChanged', state(patch));
      await clock.flush();
    };
    // The first push seen files no "connected" report, even when connected.
    await push({ connectionState: 'connected', lastError: 'stale' });
    await push({ connectionState: 'failed', lastError: 'tun not up' });
    await push({ connectionState: 'failed', lastError: 'tun not up' });
    // Passing through another state first is what makes the next `connected` push a fresh connect.
    await push({ connectionState: 'connecting', lastError: null });
    await push({ connectionState: 'connected', activeNodeId: 'jp-1' });
    await push({ connectionState: 'connecting' });
    // This is a fresh connect too, but it falls within 10 minutes of the `jp-1` one, and that
    // limit ignores which node is used.
    await push({ connectionState: 'connected', activeNodeId: 'us-1' });
    expect(sent().map((r) => [r.stage, r.lastError ?? null, r.node ?? null])).toEqual([
      ['state', 'tun not up', null],
      ['connected', null, 'jp-1'],
    ]);
    expect(sent()[1]).toEqual({
      stage: 'connected',
      platform: 'windows',
      connection: 'connected',
      version: '1.18.1',
      node: 'jp-1',
    });

    await clock.advance(DEDUPE_MS);
    await push({ connectionState: 'connecting' });
    await push({ connectionState: 'connected' });
    expect(sent().map((r) => r.stage)).toEqual(['state', 'connected', 'connected']);

    stop();
    expect(fake.listening('onStateChanged')).toBe(false);
  });

  // The stop function must be callable even when there was nothing to listen to.
  it('watches nothing on a bridge without state pushes', () => {
    const { fake, reports } = setup();
    fake.remove('onStateChanged');
    expect(() => reports.watchConnectFailures(fake.api)()).not.toThrow();
  });
});

describe('problem reports', () => {
  it('files the record and answers the outcome of the main process', async () => {
    const { api, fake, reports } = setup();
    fake.answer('reportProblem', 'held');
    const failed = state({ connectionState: 'failed', selectedNodeId: 'de-2' });
    await expect(reports.submitProblemReport(api, 'devices', 'load failed', failed)).resolves.toBe(
      'held',
    );
    expect(fake.callsTo('reportProblem')).toEqual([
      [
        {
          stage: 'devices',
          platform: 'windows',
          lastError: 'load failed',
          version: '1.18.1',
          node: 'de-2',
          connection: 'failed',
        },
      ],
    ]);
  });

  // The key joins stage and text: `login|boom` is filed although `error|boom` was filed a moment
  // earlier. After exactly 60 s the first key no longer blocks.
  it('answers "repeat" for the same report within 60 s and files it again after', async () => {
    const { api, clock, fake, reports } = setup();
    expect(await reports.submitProblemReport(api, 'error', 'boom')).toBe('sent');
    expect(await reports.submitProblemReport(api, 'error', 'boom')).toBe('repeat');
    expect(await reports.submitProblemReport(api, 'login', 'boom')).toBe('sent');
    await clock.advance(REPEAT_MS);
    expect(await reports.submitProblemReport(api, 'error', 'boom')).toBe('sent');
    expect(fake.callsTo('reportProblem').map(([r]) => (r as ConnectReport).stage)).toEqual([
      'error',
      'login',
      'error',
    ]);
  });

  // Both results free the key. Were it kept, the second call of each pair would answer `repeat`
  // instead of reaching the bridge.
  it('lets the user try again at once after "busy" or a failure in the page', async () => {
    const { api, fake, reports } = setup();
    fake.answer('reportProblem', 'busy');
    expect(await reports.submitProblemReport(api, 'error', 'x')).toBe('busy');
    expect(await reports.submitProblemReport(api, 'error', 'x')).toBe('busy');

    let fail = true;
    // This bridge offers only `reportProblem`, so the record goes out without a version.
    const throwing: NorvaneAPI = {
      reportProblem: () =>
        fail ? Promise.reject(new Error('bridge gone')) : Promise.resolve('sent'),
    };
    expect(await reports.submitProblemReport(throwing, 'error', 'y')).toBe('refused');
    fail = false;
    expect(await reports.submitProblemReport(throwing, 'error', 'y')).toBe('sent');
  });

  it('counts an empty answer as "dropped": nothing went out', async () => {
    const { api, fake, reports } = setup();
    fake.answer('reportProblem', undefined);
    expect(await reports.submitProblemReport(api, 'support', 'log')).toBe('dropped');
  });

  it('answers "unsupported" without the operation, and then offers no reporter', async () => {
    const { api, fake, reports } = setup();
    fake.remove('reportProblem');
    expect(await reports.submitProblemReport(api, 'error', 'x')).toBe('unsupported');
    expect(reports.problemReporterFor(api, true, () => {})).toBeNull();
    expect(() => reports.sendProblemReport(api, 'error', 'x', null)).not.toThrow();
  });

  // The reporter returns `undefined` at once; the outcome arrives later, which is why the clock is
  // flushed before the notice is checked.
  it('a reporter exists only while signed in, files without waiting and raises the busy notice', async () => {
    const { api, clock, fake, reports } = setup();
    expect(reports.problemReporterFor(api, false)).toBeNull();
    const onBusy = vi.fn();
    const reporter = reports.problemReporterFor(api, true, onBusy);
    expect(reporter).not.toBeNull();

    fake.answer('reportProblem', 'busy');
    expect(reporter?.('payment', 'declined', null)).toBeUndefined();
    await clock.flush();
    expect(onBusy).toHaveBeenCalledOnce();
    expect(fake.callsTo('reportProblem')[0]?.[0]).toMatchObject({
      stage: 'payment',
      lastError: 'declined',
    });

    fake.answer('reportProblem', 'sent');
    reporter?.('payment', 'other', null);
    await clock.flush();
    // Still one call in total: the `sent` outcome raised no second notice.
    expect(onBusy).toHaveBeenCalledOnce();
  });
});

// `undefined` is first replaced by an empty string, whose JSON is the two quote characters `""`.
describe('rawErrorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['text', 'text'],
    [{ code: 1 }, '{"code":1}'],
    [undefined, '""'],
  ])('%j → %s', (value, expected) => {
    expect(rawErrorText(value)).toBe(expected);
  });
});
