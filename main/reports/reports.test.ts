/*
 * Runs the reports object against a mock backend over real HTTP, while the waits of the reports
 * themselves run on a fake clock. A test builds a harness, changes its facts or adds backend
 * faults, makes a report and then reads what the backend received, what is on disk and which lines
 * were logged. One backend and one sign-in serve the whole file, so the recorded requests and
 * faults are cleared before each test. Because the two kinds of time are separate, tests advance
 * the clock for timers and await the settled methods for network work.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  createMockBackend,
  type MockBackend,
} from '../../dev/mock-backend';
import { createFakeClock, fixedRandom, type FakeClock } from '../../dev/testing/fake-clock';
import { createAuthClient } from '../client-api/auth-client';
import { createRefreshingTokenManager } from '../client-api/token-manager';
import { PROBLEM_REPORT_FILE } from '../state/problem-report-store';
import { CONNECTIVITY_LOG_NAME } from './connectivity-log';
import { BUSY_LINE, createReports, type Reports, type ReportsDeps } from './reports';
import { UI_DIAG_SECTION } from './report-log';
import type { HeldSignIn } from '../account/signed-in-call';
import type { TunnelLogSource } from '../tunnel/platform-path';

let backend: MockBackend;
/**
 * Filled in by beforeAll, so it can be read only once the tests run; harness copies it into its
 * facts at each call.
 */
let held: HeldSignIn;

beforeAll(async () => {
  backend = await createMockBackend();
  const client = createAuthClient({ baseUrl: backend.url });
  const reply = await client.login(DEMO_EMAIL, DEMO_PASSWORD, 'device-reports', 'test-host');
  held = {
    backendUrl: backend.url,
    email: DEMO_EMAIL,
    tokenManager: createRefreshingTokenManager({
      baseUrl: backend.url,
      accessToken: reply.session.access_token,
      refreshToken: reply.session.refresh_token,
      onTokensRefreshed: () => undefined,
    }),
  };
});
afterAll(() => backend.close());

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'norvane-reports-'));
  // The arrays are emptied in place rather than replaced, so the backend and this file keep
  // looking at the same objects.
  backend.state.reports.connect.length = 0;
  backend.state.reports.problems.length = 0;
  backend.state.reports.logUploads.length = 0;
  backend.state.reports.askForLog = false;
  backend.faults.clear();
  backend.hits.reset();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const never = () => new Promise<never>(() => undefined);

interface Harness {
  reports: Reports;
  clock: FakeClock;
  diag: string[];
  warns: string[];
  echoes: string[];
  /**
   * The callbacks given to createReports read these members each time they are called, so a test
   * can go offline, sign out or change account by assigning to them after the harness is built.
   */
  facts: {
    online: boolean;
    signIn: HeldSignIn | null;
    email: string | null;
    ping: boolean;
    authErrors: unknown[];
  };
}

/** The component log of a platform's tunnel: the service's, the provider's, or none. */
function tunnelLogOf(
  platform: string,
  service: Partial<Extract<TunnelLogSource, { kind: 'service' }>> = {},
  raw?: () => Promise<unknown>,
): TunnelLogSource | undefined {
  if (platform === 'win32') {
    return {
      kind: 'service',
      // The defaults describe a healthy service: a log that arrives at once and no restart marker.
      // A test overrides just the part it wants to break.
      fetch: () => Promise.resolve('service: tunnel up\n'),
      recycleMarkerMtimeMs: () => null,
      ...service,
    };
  }
  if (platform === 'darwin') return { kind: 'provider', raw: raw ?? (() => Promise.resolve('')) };
  return undefined;
}

/**
 * Overrides are spread last and replace whole dependencies, so a test that changes the tunnel log
 * has to pass a complete source. Two harnesses built in one test share the temporary directory but
 * have separate clocks and log arrays.
 */
function harness(platform: string, overrides: Partial<ReportsDeps> = {}): Harness {
  const clock = createFakeClock();
  const diag: string[] = [];
  const warns: string[] = [];
  const echoes: string[] = [];
  const facts = {
    online: true,
    signIn: held as HeldSignIn | null,
    email: DEMO_EMAIL as string | null,
    ping: true,
    authErrors: [] as unknown[],
  };
  const reports = createReports({
    shell: {
      app: { platform, getVersion: () => '1.18.1', getUserDataPath: () => dir },
      console: {
        log: (...args: unknown[]) => echoes.push(args.join(' ')),
        warn: (...args: unknown[]) => warns.push(args.join(' ')),
      },
    },
    logDiag: (line) => diag.push(line),
    readUiDiagTail: () => '2026/01/15 10:00:00.000 connect failed for user@example.com\n',
    heldSignIn: () => facts.signIn,
    getAccountEmail: () => facts.email,
    handleAuthError: (err) => facts.authErrors.push(err),
    isOnline: () => facts.online,
    getManager: () => ({ ping: () => Promise.resolve(facts.ping) }),
    tunnelLog: tunnelLogOf(platform),
    // Real HTTP runs on the real clock; only the reports' own waits run on the fake one.
    reportCallsFor: (url) => createAuthClient({ baseUrl: url }),
    clock,
    random: fixedRandom(0.5),
    ...overrides,
  });
  return { reports, clock, diag, warns, echoes, facts };
}

const pageReport = {
  stage: 'connect',
  platform: 'windows',
  lastError: 'CONNECT_TIMEOUT: no answer',
  version: '1.18.1',
  node: 'jp-tyo-1',
  connection: 'failed',
};

/**
 * Picks out the hold lines so that tests can assert their exact number as well as their text;
 * other diagnostic lines do not disturb the count.
 */
const heldLines = (diag: string[]) => diag.filter((l) => l.startsWith('problem report: held'));

describe('problem reports', () => {
  // The timeline is: reported offline at 0 s, a tick at 15 s while still offline, online from then
  // on, a tick at 30 s that sends nothing because the hold is still running, and the tick at 45 s
  // that sends.
  it('offline: held with one line; once online the first tick past the hold sends it, in member order', async () => {
    const { reports, clock, diag, facts } = harness('win32');
    const pending = join(dir, PROBLEM_REPORT_FILE);
    facts.online = false;
    reports.startQueue();

    expect(await reports.reportProblem(pageReport)).toBe('held');
    expect(existsSync(pending)).toBe(true);
    await clock.advance(15_000);
    // Advancing the fake clock only starts the flush. Its HTTP request takes real time, so the
    // test has to wait for it to settle before looking at the backend.
    await reports.flushSettled();
    // Still one line after the tick at 15 s: holding the same report for the same reason is not
    // logged again.
    expect(heldLines(diag)).toEqual(['problem report: held — no network']);

    facts.online = true;
    await clock.advance(15_000);
    await reports.flushSettled();
    expect(backend.state.reports.problems).toEqual([]);
    await clock.advance(15_000);
    await reports.flushSettled();

    const [filed] = backend.state.reports.problems;
    // The order of members as the backend received them, which the toMatchObject check below
    // cannot see.
    expect(filed?.members).toEqual([
      'log',
      'error',
      'platform',
      'version',
      'stage',
      'node',
      'connection',
      'build',
    ]);
    expect(filed?.body).toMatchObject({
      error: 'CONNECT_TIMEOUT: no answer',
      platform: 'windows',
      version: '1.18.1',
      build: '11801',
    });
    // The service answered, so there is no note line. Its log comes first and as given; only the
    // diagnostic section has been redacted.
    expect(filed?.body.log).toBe(
      `service: tunnel up\n${UI_DIAG_SECTION}\n` +
        '2026/01/15 10:00:00.000 connect failed for <email>\n',
    );
    expect(existsSync(pending)).toBe(false);
    expect(heldLines(diag)).toEqual(['problem report: held — no network']);
  });

  it('a report kept by an earlier run is tried by the first flush, 15 s after start', async () => {
    const first = harness('win32');
    first.facts.online = false;
    first.reports.startQueue();
    expect(await first.reports.reportProblem(pageReport)).toBe('held');
    // Stopping the first instance stands for the end of a run. The second one knows of the report
    // only through the file in the shared directory.
    first.reports.stop();

    const second = harness('win32');
    second.reports.startQueue();
    await second.clock.advance(14_999);
    expect(backend.state.reports.problems).toEqual([]);
    await second.clock.advance(1);
    await second.reports.flushSettled();
    expect(backend.state.reports.problems).toHaveLength(1);
  });

  it('signed out: held, and nothing reaches the backend', async () => {
    const { reports, diag, facts } = harness('win32');
    facts.signIn = null;
    facts.email = null;
    reports.startQueue();
    // The number of requests is compared with its value before the calls, so traffic from the
    // sign-in or earlier tests does not matter.
    const before = backend.requests.length;
    expect(await reports.reportProblem(pageReport)).toBe('held');
    await expect(reports.reportConnectFailure(pageReport)).resolves.toBeUndefined();
    expect(backend.requests.length).toBe(before);
    expect(heldLines(diag)).toEqual(['problem report: held — not signed in']);
  });

  // A blank lastError counts as absent and node alone is not enough, so no body can be built. The
  // page is told "sent" all the same, as there is nothing to hold or try again.
  it('a report without stage and error is answered "sent" and posts nothing', async () => {
    const { reports } = harness('linux');
    reports.startQueue();
    expect(await reports.reportProblem({ node: 'jp-tyo-1', lastError: '   ' })).toBe('sent');
    expect(backend.state.reports.problems).toEqual([]);
  });

  it('a kept report of another account is dropped once someone else signs in', async () => {
    const { reports, facts } = harness('linux');
    facts.online = false;
    reports.startQueue();
    expect(await reports.reportProblem(pageReport)).toBe('held');
    // The report was kept under the demo account. Changing the address before going online makes
    // the forced flush find another account's report, which it deletes without posting.
    facts.email = 'someone@else.test';
    facts.online = true;
    await reports.problemReports?.flush({ force: true });
    expect(existsSync(join(dir, PROBLEM_REPORT_FILE))).toBe(false);
    expect(backend.state.reports.problems).toEqual([]);
  });

  it('the backend refusing or busy answers "refused" or "busy" with its line', async () => {
    const { reports, diag } = harness('linux');
    reports.startQueue();
    backend.faults.add(
      'POST /v1/diag-log/report',
      {
        kind: 'reply',
        reply: { status: 403, body: { error: { code: 'FORBIDDEN', message: 'no' } } },
      },
      { times: 1 },
    );
    expect(await reports.reportProblem(pageReport)).toBe('refused');
    backend.faults.rateLimit('POST /v1/diag-log/report', 60, { times: 1 });
    expect(await reports.reportProblem(pageReport)).toBe('busy');
    expect(diag).toContain(BUSY_LINE);
    // The fault was set for a single request and is used up by now, yet the answer is still "busy"
    // and nothing is filed: the fake clock has not moved, so the wait asked for by the backend is
    // still in force.
    expect(await reports.reportProblem(pageReport)).toBe('busy');
    expect(backend.state.reports.problems).toEqual([]);
  });

  it('a token in the page error is masked before the report is kept or sent', async () => {
    const { reports, facts } = harness('linux');
    facts.online = false;
    reports.startQueue();
    const report = { stage: 'connect', lastError: 'tunnel: Bearer abcdefghijklmnopqrstuvwxyz' };
    expect(await reports.reportProblem(report)).toBe('held');
    // Checks the file itself, because masking only at sending time would leave the token on disk
    // for as long as the report is held.
    expect(readFileSync(join(dir, PROBLEM_REPORT_FILE), 'utf8')).not.toContain('abcdefghijkl');
    facts.online = true;
    // The forced flush sends at once, without a tick of the clock or the rest of the hold.
    await reports.problemReports?.flush({ force: true });
    expect(backend.state.reports.problems[0]?.body).toMatchObject({
      error: 'tunnel: Bearer <redacted-token>',
      platform: 'linux',
    });
  });

  // Without startQueue there is nothing to hold or send the report, so the answer is undefined
  // rather than one of the outcomes.
  it('answers nothing before the queue exists', async () => {
    const { reports } = harness('linux');
    expect(await reports.reportProblem(pageReport)).toBeUndefined();
  });
});

describe('problem reports: the component log', () => {
  it.each([
    [
      'no manager answers and no restart is under way',
      { ping: false, recycling: false },
      'problem report: held — tunnel service did not answer a ping; its log was not collected',
    ],
    [
      'the service was restarting and gave no log',
      { ping: false, recycling: true },
      'problem report: held — tunnel service was restarting and did not come back within 25s',
    ],
  ])('Windows, %s: held with the note as reason', async (_name, facts, line) => {
    const h = harness('win32', {
      tunnelLog: tunnelLogOf('win32', {
        fetch: never,
        // The callback refers to h, which is assigned only after harness returns; this works
        // because it is first called during a report. A marker 10 s old is well inside the 90 s
        // window, so the service counts as restarting and its log is waited for.
        recycleMarkerMtimeMs: () => (facts.recycling ? h.clock.now() - 10_000 : null),
      }),
    });
    h.facts.ping = facts.ping;
    h.reports.startQueue();
    // Not awaited here: the 25 s limit runs on the fake clock, so awaiting before the advance
    // would hang in the restarting case.
    const outcome = h.reports.reportProblem(pageReport);
    await h.clock.advance(25_000);
    expect(await outcome).toBe('held');
    expect(heldLines(h.diag)).toEqual([line]);
  });

  // A service that answers a ping is reachable, so a missing log does not hold the report. It goes
  // out with a note line where the service log would have been.
  it('Windows, a ping answer but no log in 25 s: sent with the note line', async () => {
    const { reports, clock } = harness('win32', {
      tunnelLog: tunnelLogOf('win32', { fetch: never }),
    });
    reports.startQueue();
    const outcome = reports.reportProblem(pageReport);
    await clock.advance(25_000);
    expect(await outcome).toBe('sent');
    expect(backend.state.reports.problems[0]?.body.log).toBe(
      '[report] tunnel service answered a ping but gave no log within 25s\n' +
        `${UI_DIAG_SECTION}\n2026/01/15 10:00:00.000 connect failed for <email>\n`,
    );
  });

  it.each([
    [
      'a provider log',
      () => Promise.resolve('{"log":"provider: started\\n"}'),
      'provider: started\n',
    ],
    ['a reply that is no JSON', () => Promise.resolve('oops'), ''],
  ])('macOS, %s', async (_name, neDiagLogRaw, device) => {
    const { reports } = harness('darwin', {
      tunnelLog: tunnelLogOf('darwin', {}, neDiagLogRaw),
    });
    reports.startQueue();
    // With the platform left undefined, the body falls back to the app's own, and darwin is
    // reported as macos. An unreadable provider reply counts as an empty log and does not stop the
    // report.
    expect(await reports.reportProblem({ ...pageReport, platform: undefined })).toBe('sent');
    const body = backend.state.reports.problems[0]?.body;
    expect(body?.platform).toBe('macos');
    expect(body?.log).toBe(
      `${device}${UI_DIAG_SECTION}\n2026/01/15 10:00:00.000 connect failed for <email>\n`,
    );
  });
});

describe('connection reports', () => {
  const withToken = {
    ...pageReport,
    lastError: 'tunnel said {"access_token":"secret-value"}',
  };

  // Reports come at 0, 9 and 10 minutes. Each is posted, but only the first and the last bring a
  // log upload. The spacing runs from the first upload, not from the report at 9 minutes, and a
  // gap of exactly 10 minutes is enough.
  it('posts the report with the build and a masked error; one upload per 10 minutes', async () => {
    const { reports, clock } = harness('win32');
    backend.state.reports.askForLog = true;
    await reports.reportConnectFailure(withToken);
    // The report call can resolve while the log upload is still going on, so the upload is awaited
    // separately.
    await reports.uploadSettled();
    await clock.advance(9 * 60_000);
    await reports.reportConnectFailure(withToken);
    await reports.uploadSettled();

    const { connect, logUploads } = backend.state.reports;
    expect(connect).toHaveLength(2);
    expect(connect[0]?.body).toEqual({
      ...pageReport,
      lastError: 'tunnel said {"access_token":"<redacted-token>"}',
      build: '11801',
    });
    expect(logUploads).toHaveLength(1);
    expect(logUploads[0]?.members).toEqual(['log', 'platform', 'version', 'node', 'reason']);
    // The upload has its own shape: the build is joined to the version in brackets, and the masked
    // lastError becomes the reason.
    expect(logUploads[0]?.body).toEqual({
      log: `service: tunnel up\n${UI_DIAG_SECTION}\n2026/01/15 10:00:00.000 connect failed for <email>\n`,
      platform: 'windows',
      version: '1.18.1 (11801)',
      node: 'jp-tyo-1',
      reason: 'tunnel said {"access_token":"<redacted-token>"}',
    });

    await clock.advance(60_000);
    await reports.reportConnectFailure(withToken);
    await reports.uploadSettled();
    expect(logUploads).toHaveLength(2);
  });

  // Both conditions are needed. On macOS the backend does ask and a provider log source exists,
  // but the report is still posted alone.
  it.each([
    ['the backend does not ask', 'win32', false],
    ['not on Windows', 'darwin', true],
  ])('no upload when %s', async (_name, platform, ask) => {
    const { reports } = harness(platform);
    backend.state.reports.askForLog = ask;
    await reports.reportConnectFailure(pageReport);
    await reports.uploadSettled();
    expect(backend.state.reports.connect).toHaveLength(1);
    expect(backend.state.reports.logUploads).toEqual([]);
  });

  // Where a problem report would be held, a requested log is given up when the service is
  // unreachable. The reason goes to the diagnostic log and no upload is made.
  it('an unreachable service logs why the requested log was not sent', async () => {
    const { reports, diag, facts } = harness('win32');
    facts.ping = false;
    backend.state.reports.askForLog = true;
    await reports.reportConnectFailure(pageReport);
    await reports.uploadSettled();
    expect(diag).toContain(
      'diag-log: requested log not sent — tunnel service did not answer a ping; its log was not collected',
    );
    expect(backend.state.reports.logUploads).toEqual([]);
  });

  it('a failed report is swallowed and a failed upload warns; the spacing still counts', async () => {
    const { reports, warns, clock } = harness('win32');
    backend.state.reports.askForLog = true;
    // This failure hits the report itself, so no request for a log comes back and the upload
    // spacing has not begun. The next report is the one that triggers the upload.
    backend.faults.overloaded('POST /v1/connect-report', 5, { times: 1 });
    await expect(reports.reportConnectFailure(pageReport)).resolves.toBeUndefined();
    expect(backend.state.reports.connect).toEqual([]);

    backend.faults.webPage('POST /v1/diag-log', 502, { times: 1 });
    await reports.reportConnectFailure(pageReport);
    await reports.uploadSettled();
    expect(warns).toEqual(['[diag-log] upload after a failed connect: 请求失败 (502)']);
    await clock.advance(60_000);
    await reports.reportConnectFailure(pageReport);
    await reports.uploadSettled();
    // The one hit is the failed upload. A minute later the backend asks again, but the failed
    // attempt counts towards the 10 minutes, so a backend in trouble is not sent a large log with
    // each report.
    expect(backend.hits.get('POST /v1/diag-log')).toBe(1);
  });

  it.each([null, 'text', [1]])('a report that is no record (%j) sends nothing', async (report) => {
    const { reports } = harness('win32');
    const before = backend.requests.length;
    await reports.reportConnectFailure(report);
    expect(backend.requests.length).toBe(before);
  });
});

describe('connectivity log', () => {
  it('appends ISO-stamped lines and echoes them', () => {
    const { reports, clock, echoes } = harness('win32');
    reports.notifyNetworkOnline(true);
    // Only the value true counts as online; any other value from the page, even a truthy text, is
    // written as offline. The clock does not move in this test, so the three lines carry the same
    // stamp.
    reports.notifyNetworkOnline('yes');
    reports.logConnectivity('path signals: region jp');
    const stamp = new Date(clock.now()).toISOString();
    expect(readFileSync(join(dir, CONNECTIVITY_LOG_NAME), 'utf8')).toBe(
      `${stamp} network online (from renderer)\n` +
        `${stamp} network offline (from renderer)\n` +
        `${stamp} path signals: region jp\n`,
    );
    expect(echoes).toContain('[connectivity] network online (from renderer)');
  });
});
