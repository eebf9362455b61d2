/*
 * Drives the report handlers from the page side of a bridged headless window, with backend calls
 * replaced by fakes that record or fail. The rig points the shell's user data at a temporary
 * folder, which the test later reads back and the hook deletes. Handlers must be registered on the
 * bridge before the page calls them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBridgedWindow } from '../../dev/testing/bridge-pair';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createHeadlessShell } from '../shell/headless';
import { CONNECTIVITY_LOG_NAME } from './connectivity-log';
import { reportHandlers } from './handlers';
import { createReports, type ReportCalls } from './reports';
import type { HeldSignIn } from '../account/signed-in-call';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Call it once per test: `dir` holds a single path, so the hook removes just the last folder made.
 */
function rig() {
  dir = mkdtempSync(join(tmpdir(), 'norvane-report-bridge-'));
  const shell = createHeadlessShell({ userDataDir: dir, platform: 'linux' });
  const { bridge, page } = openBridgedWindow(shell, { isSignInHeld: () => true });
  const posted: { call: string; body: unknown }[] = [];
  const calls: ReportCalls = {
    reportProblem: async (_token, body) => {
      posted.push({ call: 'reportProblem', body });
    },
    // Fails on purpose, so the page's promise resolving below shows that the error was swallowed
    // on the way.
    reportConnectFailure: async () => {
      throw new Error('socket hang up');
    },
    uploadDiagLog: async () => undefined,
  };
  const signIn: HeldSignIn = {
    backendUrl: 'https://api.norvane.test',
    email: 'ada@example.com',
    tokenManager: { withToken: (run) => run('at_test') },
  };
  const reports = createReports({
    shell,
    logDiag: () => undefined,
    readUiDiagTail: () => '',
    heldSignIn: () => signIn,
    getAccountEmail: () => 'demo@norvane.app',
    handleAuthError: () => undefined,
    isOnline: () => true,
    getManager: () => null,
    reportCallsFor: () => calls,
    clock: createFakeClock(),
  });
  return { bridge, reports, page, posted, dir };
}

describe('report operations over the bridge', () => {
  it('answer the queue outcome, swallow a failed connection report and log online notices', async () => {
    const { bridge, reports, page, posted, dir: where } = rig();
    bridge.register(reportHandlers, { reports });
    reports.startQueue();
    expect(reports.problemReports).not.toBeNull();

    await expect(page.reportProblem({ stage: 'login', lastError: 'INVALID' })).resolves.toBe(
      'sent',
    );
    // The page's `lastError` goes out as `error`; comparing the whole array also proves that
    // exactly one post was made.
    expect(posted).toEqual([
      {
        call: 'reportProblem',
        body: {
          log: '',
          error: 'INVALID',
          platform: 'linux',
          version: expect.any(String),
          stage: 'login',
          build: '11801',
        },
      },
    ]);
    await expect(page.reportConnectFailure({ stage: 'connect' })).resolves.toBeUndefined();

    page.notifyNetworkOnline(false);
    // The notice returns nothing to await; one microtask turn is enough because the log line is
    // written synchronously.
    await Promise.resolve();
    // Anchored at both ends without the multiline flag, so a second line in the log would fail the
    // match.
    expect(readFileSync(join(where, CONNECTIVITY_LOG_NAME), 'utf8')).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z network offline \(from renderer\)\n$/,
    );
  });
});
