/**
 * Problem reports and connection reports of the page, and the connectivity log.
 *
 * A connection report goes to the backend at once; on Windows, when the backend answers that
 * an operator asked this account for a log, the service's log and the diagnostic-log tail
 * follow, at most once per 10 minutes. A problem report goes through the one-slot queue, whose
 * sender collects the tunnel component's own log and the diagnostic-log tail, fits them into
 * the byte budget and posts the report once a sign-in, the network and the service allow.
 *
 * Everything outside is injected (sign-in, account client, tunnel manager, service client,
 * provider log, clock), so the entry module wires it once and tests run it over fakes.
 */
import { createAuthClient, type AuthClient } from '../client-api/auth-client';
import { ApiError } from '../../common/api-error';
import type { FetchFn } from '../client-api/request';
import { createSignedInCall, type HeldSignIn, type SignedInCall } from '../account/signed-in-call';
import {
  realClock,
  realRandom,
  type Clock,
  type Random,
  type TimerHandle,
} from '../../common/clock';
import {
  PROBLEM_REPORT_DEFERRED,
  createProblemReportQueue,
  type ProblemReportOutcome,
  type ProblemReportQueue,
  type ProblemReportStore,
} from '../state/problem-report-queue';
import { createProblemReportFileStore } from '../state/problem-report-store';
import { redactForLogs, redactUnknown } from '../state/redact';
import type { AppFacet, ConsoleFacet } from '../shell/port';
import type { TunnelLogSource } from '../tunnel/platform-path';
import { createConnectivityLog, type ConnectivityLog } from './connectivity-log';
import {
  BUILD_NUMBER,
  REPORT_UI_DIAG_BYTES,
  buildProblemReport,
  collectDaemonLog,
  collectLog,
  composeReportLog,
  parseProviderDiagLogReply,
  recycleMarkerFresh,
  type DaemonLog,
  type DaemonLogDeps,
} from './report-log';

export const DIAG_UPLOAD_SPACING_MS = 10 * 60_000;
export const WIN_REPORT_LOG_TIMEOUT_MS = 25_000;
export const MAC_REPORT_LOG_TIMEOUT_MS = 8_000;
export const PROBLEM_REPORT_FIRST_RETRY_MS = 15_000;
export const PROBLEM_REPORT_TICK_MS = 15_000;

export const BUSY_LINE = 'problem report: server busy (429) — dropped, user asked to report later';
const UNREACHABLE_REASON = 'tunnel service unreachable';

/** The three report calls of the account client, over one backend address. */
export type ReportCalls = Pick<
  AuthClient,
  'reportConnectFailure' | 'uploadDiagLog' | 'reportProblem'
>;

interface SignedInReportClient {
  calls: ReportCalls;
  accessToken: string;
}

export interface ReportsDeps {
  shell: {
    app: Pick<AppFacet, 'platform' | 'getVersion' | 'getUserDataPath'>;
    console: Pick<ConsoleFacet, 'log' | 'warn'>;
  };
  /** One line to the diagnostic log. */
  logDiag(line: string): void;
  /** The last `maxBytes` of the diagnostic log and its predecessor. */
  readUiDiagTail(maxBytes: number): string;
  /** The token manager and the signed-in backend address, or null when no sign-in is held. */
  heldSignIn(): HeldSignIn | null;
  /** The signed-in e-mail address, or null. */
  getAccountEmail(): string | null;
  /** The local sign-out when a failure says the session is dead. */
  handleAuthError(err: unknown): void;
  /** Whether the system says it has a network. */
  isOnline(): boolean;
  /** The current tunnel manager, if one exists; never makes one. */
  getManager(): { ping(): Promise<boolean> } | null;
  /**
   * Where the tunnel component's own log comes from: the Windows service (whose log a
   * connection report may also be asked for) or the macOS provider; none without a tunnel.
   */
  tunnelLog?: TunnelLogSource;
  /** The account client's report calls for an address; by default over `fetch`. */
  reportCallsFor?(backendUrl: string): ReportCalls;
  fetch?: FetchFn;
  /** Default: "pending-problem-report.json" in the user-data folder. */
  store?: ProblemReportStore;
  /** Default: "net-diag.log" in the user-data folder. */
  connectivity?: ConnectivityLog;
  clock?: Clock;
  random?: Random;
}

export interface Reports extends ConnectivityLog {
  /** Makes the queue and its flush timers; once, when the bridge is registered. */
  startQueue(): void;
  /** Clears the flush timers (the queue stays). */
  stop(): void;
  /** The page's problem report; the queue's outcome, or nothing without a queue or on failure. */
  reportProblem(report: unknown): Promise<ProblemReportOutcome | undefined>;
  /** The page's connection report; answers before a requested log upload runs; never rejects. */
  reportConnectFailure(report: unknown): Promise<void>;
  /** "<app version> (11801)". */
  appVersionWithBuild(): string;
  /** Whether the service's restart marker is fresh. */
  daemonRecycling(): boolean;
  /** The queue, once made. */
  readonly problemReports: ProblemReportQueue | null;
  /** Settles when the last log upload started by a connection report has ended. */
  uploadSettled(): Promise<void>;
  /** Settles when the last timed flush of the queue has ended. */
  flushSettled(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The page's error texts may hold a tunnel text with a token: masked before they go anywhere. */
function maskErrorTexts(report: Record<string, unknown>): Record<string, unknown> {
  const masked = { ...report };
  for (const key of ['lastError', 'error']) {
    const value = masked[key];
    if (typeof value === 'string') masked[key] = redactForLogs(value);
  }
  return masked;
}

export function createReports(deps: ReportsDeps): Reports {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? realRandom;
  const { app, console } = deps.shell;
  const connectivity =
    deps.connectivity ??
    createConnectivityLog({
      userDataPath: () => app.getUserDataPath(),
      console,
      now: () => clock.now(),
    });
  const reportCallsFor =
    deps.reportCallsFor ??
    ((backendUrl: string) => createAuthClient({ baseUrl: backendUrl, fetch: deps.fetch, clock }));
  const signedInCall: SignedInCall<SignedInReportClient> = createSignedInCall({
    heldSignIn: () => deps.heldSignIn(),
    createClient: (backendUrl, accessToken) => ({
      calls: reportCallsFor(backendUrl),
      accessToken,
    }),
    handleAuthError: (err) => deps.handleAuthError(err),
  });

  let problemReports: ProblemReportQueue | null = null;
  let lastDeferral = '';
  let lastDiagUploadAt = 0;
  let firstFlush: TimerHandle | undefined;
  let tick: TimerHandle | undefined;
  let upload: Promise<void> = Promise.resolve();
  let lastFlush: Promise<void> = Promise.resolve();

  const appVersionWithBuild = () => `${app.getVersion()} (${BUILD_NUMBER})`;
  const tunnelLog = deps.tunnelLog ?? null;
  const serviceLog = tunnelLog?.kind === 'service' ? tunnelLog : null;
  const daemonRecycling = () =>
    recycleMarkerFresh(serviceLog?.recycleMarkerMtimeMs() ?? null, clock.now());

  const winLogDeps: DaemonLogDeps = {
    ping: () => deps.getManager()?.ping() ?? false,
    restarting: daemonRecycling,
    fetchLog: (signal) =>
      serviceLog
        ? serviceLog.fetch({ signal })
        : Promise.reject(new Error('no tunnel-service client')),
  };
  const collectWinLog = (): Promise<DaemonLog> =>
    collectDaemonLog(winLogDeps, WIN_REPORT_LOG_TIMEOUT_MS, clock);

  const platformName = (): string => {
    if (app.platform === 'win32') return 'windows';
    if (app.platform === 'darwin') return 'macos';
    return app.platform;
  };

  const defer = (reason: string): typeof PROBLEM_REPORT_DEFERRED => {
    if (reason !== lastDeferral) deps.logDiag(`problem report: held — ${reason}`);
    lastDeferral = reason;
    return PROBLEM_REPORT_DEFERRED;
  };

  async function sendProblemReport(kept: unknown): Promise<unknown> {
    const email = deps.getAccountEmail();
    if (!deps.heldSignIn() || !email) return defer('not signed in');
    const { account, report } = isRecord(kept) ? kept : { account: undefined, report: undefined };
    // Filed by another account: gone without a word, as if sent.
    if (account !== email) return undefined;
    if (!deps.isOnline()) return defer('no network');

    let deviceLog = '';
    let note: string | undefined;
    if (tunnelLog?.kind === 'service') {
      const daemon = await collectWinLog();
      if (daemon.unreachable) return defer(daemon.note || UNREACHABLE_REASON);
      deviceLog = daemon.log;
      note = daemon.note;
    } else if (tunnelLog?.kind === 'provider') {
      deviceLog = await collectLog(
        async () => parseProviderDiagLogReply(await tunnelLog.raw()),
        MAC_REPORT_LOG_TIMEOUT_MS,
        clock,
      );
    }
    lastDeferral = '';

    const log = composeReportLog({
      deviceLog,
      uiDiag: deps.readUiDiagTail(REPORT_UI_DIAG_BYTES),
      note,
    });
    const body = buildProblemReport(report, {
      log,
      platform: platformName(),
      version: app.getVersion(),
      build: BUILD_NUMBER,
    });
    if (!body) return undefined;
    try {
      await signedInCall(({ calls, accessToken }) => calls.reportProblem(accessToken, body));
    } catch (err) {
      throw ApiError.fromIpcError(err) ?? err;
    }
    return undefined;
  }

  const flush = (force: boolean) => {
    const queue = problemReports;
    if (!queue) return;
    lastFlush = queue.flush({ force }).catch((err: unknown) => {
      console.warn(`[problem-report] retry: ${redactUnknown(err)}`);
    });
  };

  function startQueue(): void {
    if (problemReports) return;
    problemReports = createProblemReportQueue({
      store: deps.store ?? createProblemReportFileStore(() => app.getUserDataPath()),
      send: sendProblemReport,
      clock,
      random,
    });
    firstFlush = clock.setTimeout(() => {
      firstFlush = undefined;
      flush(true);
      tick = clock.setInterval(() => flush(false), PROBLEM_REPORT_TICK_MS);
    }, PROBLEM_REPORT_FIRST_RETRY_MS);
  }

  function stop(): void {
    clock.clearTimeout(firstFlush);
    clock.clearInterval(tick);
    firstFlush = undefined;
    tick = undefined;
  }

  async function reportProblem(report: unknown): Promise<ProblemReportOutcome | undefined> {
    const queue = problemReports;
    if (!queue) return undefined;
    try {
      const page = isRecord(report) ? maskErrorTexts(report) : report;
      const outcome = await queue.submit({ account: deps.getAccountEmail() ?? null, report: page });
      if (outcome === 'busy') deps.logDiag(BUSY_LINE);
      return outcome;
    } catch (err) {
      console.warn(`[problem-report] dropped: ${redactUnknown(err)}`);
      return undefined;
    }
  }

  async function uploadRequestedLog(report: Record<string, unknown>): Promise<void> {
    try {
      const daemon = await collectWinLog();
      if (daemon.unreachable) {
        deps.logDiag(`diag-log: requested log not sent — ${daemon.note || UNREACHABLE_REASON}`);
        return;
      }
      const log = composeReportLog({
        deviceLog: daemon.log,
        uiDiag: deps.readUiDiagTail(REPORT_UI_DIAG_BYTES),
        note: daemon.note,
      });
      const body = {
        log,
        platform: 'windows',
        version: appVersionWithBuild(),
        node: report.node,
        reason: report.lastError,
      };
      await signedInCall(({ calls, accessToken }) => calls.uploadDiagLog(accessToken, body));
    } catch (err) {
      const failure = ApiError.fromIpcError(err) ?? err;
      console.warn(`[diag-log] upload after a failed connect: ${redactUnknown(failure)}`);
    }
  }

  async function reportConnectFailure(report: unknown): Promise<void> {
    if (!isRecord(report)) return;
    const sent = { ...maskErrorTexts(report), build: BUILD_NUMBER };
    let answer: unknown;
    try {
      answer = await signedInCall(({ calls, accessToken }) =>
        calls.reportConnectFailure(accessToken, sent),
      );
    } catch {
      return;
    }
    // Only the Windows service's log can be sent on the backend's request.
    if (!isRecord(answer) || answer.diag_log !== true || !serviceLog) return;
    const now = clock.now();
    if (now - lastDiagUploadAt < DIAG_UPLOAD_SPACING_MS) return;
    // Counted from the request, so a failing upload cannot make the service busy every minute.
    lastDiagUploadAt = now;
    upload = uploadRequestedLog(sent);
  }

  return {
    ...connectivity,
    startQueue,
    stop,
    reportProblem,
    reportConnectFailure,
    appVersionWithBuild,
    daemonRecycling,
    get problemReports() {
      return problemReports;
    },
    uploadSettled: () => upload,
    flushSettled: () => lastFlush,
  };
}
