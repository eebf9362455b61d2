/**
 * Reports the page files through the bridge: connection reports (failures and successful
 * connects) and the user's problem reports. Their limits live in page-wide memory that every
 * screen shares; each test and decision on it happens before the first wait, so two equal
 * reports started together go out once.
 */
import type { ConnectReport, ControllerState, ProblemReportOutcome } from '../../bridge/records';
import { pushHubOf } from '../bridge/push-hub';
import { hasOperation, operation, type NorvaneAPI } from '../bridge';

export const DEDUPE_MS = 10 * 60_000;
/**
 * Counts connection failures only; connected reports and problem reports have limits of their own.
 */
export const HOURLY_CAP = 20;
export const CONNECTED_EVERY_MS = 10 * 60_000;
export const REPEAT_MS = 60_000;
const HOUR_MS = 60 * 60_000;

export type ReportStage =
  | 'state'
  | 'connect'
  | 'connected'
  | 'error'
  | 'login'
  | 'verify'
  | 'payout-accounts'
  | 'vanepoints'
  | 'account-management'
  | 'security-sign-in'
  | 'devices'
  | 'dedicated'
  | 'startup-health'
  | 'custom-rules'
  | 'referral'
  | 'payouts'
  | 'payment'
  | 'support';

/**
 * The two added outcomes are decided in the page, before anything is sent.
 */
export type SubmitOutcome = ProblemReportOutcome | 'unsupported' | 'repeat';

/** Files a problem report without making the caller wait; answers nothing. */
export type ProblemReporter = (
  stage: ReportStage,
  text: string,
  state?: ControllerState | null,
) => void;

/**
 * Used to check the bridge's answer at run time. The type rejects a wrong entry but does not
 * notice a missing one: an outcome added to the union and not here would be turned into `dropped`.
 */
const OUTCOMES: ReadonlySet<string> = new Set<ProblemReportOutcome>([
  'sent',
  'refused',
  'busy',
  'held',
  'dropped',
]);

export interface PageReportsOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** The user agent text, read at each report. */
  userAgent?: () => string;
}

/**
 * The methods reach their memory through the closure and not through `this`, so they can be passed
 * around on their own, as the exports at the end do.
 */
export interface PageReports {
  platformName(): string;
  reportConnectFailure(
    api: NorvaneAPI,
    stage: ReportStage,
    error: string | null | undefined,
    state?: ControllerState | null,
  ): Promise<void>;
  reportConnected(api: NorvaneAPI, state?: ControllerState | null): Promise<void>;
  watchConnectFailures(api: NorvaneAPI): () => void;
  submitProblemReport(
    api: NorvaneAPI,
    stage: ReportStage,
    error: string,
    state?: ControllerState | null,
  ): Promise<SubmitOutcome>;
  sendProblemReport(
    api: NorvaneAPI,
    stage: ReportStage,
    error: string,
    state: ControllerState | null | undefined,
    onBusy?: () => void,
  ): void;
  problemReporterFor(
    api: NorvaneAPI,
    signedIn: boolean,
    onBusy?: () => void,
  ): ProblemReporter | null;
  /** Forgets every report sent, as a reloaded page would. */
  reset(): void;
}

/** An error object's message, a text itself, anything else as JSON. */
export function rawErrorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    // Null and undefined become `""` in quotes. `JSON.stringify` itself returns undefined for a
    // function or a symbol, and the last fallback turns that into an empty text.
    return JSON.stringify(err ?? '') ?? '';
  } catch {
    // Reached when JSON throws, as it does for a circular object or a BigInt; `10n` gives `10`.
    return String(err);
  }
}

/**
 * The node a report names: the label of the active (else selected) node in the state's node
 * list, else that id itself. The desktop state lists no nodes, so the id is what goes out.
 */
function reportNode(state: ControllerState | null | undefined): string | undefined {
  if (!state) return undefined;
  // With `||`, an empty active id also falls back to the selected one.
  const id = state.activeNodeId || state.selectedNodeId;
  if (!id) return undefined;
  // Read as unknown because the list may be absent or hold incomplete entries; those are skipped.
  const nodes: unknown = state.nodes;
  if (Array.isArray(nodes)) {
    for (const node of nodes as unknown[]) {
      const entry = node as { id?: unknown; label?: unknown } | null;
      if (entry && entry.id === id && typeof entry.label === 'string' && entry.label !== '') {
        return entry.label;
      }
    }
  }
  return id;
}

/**
 * Gives an empty text when the operation is absent, fails or answers something other than a
 * string, so a report is never lost for want of a version.
 */
async function appVersion(api: NorvaneAPI): Promise<string> {
  const getAppVersion = operation(api, 'getAppVersion');
  if (!getAppVersion) return '';
  try {
    const version = await getAppVersion();
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

function defaultUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

/**
 * Each call creates separate memory. Reports share limits only when they go through the same
 * returned object.
 */
export function createPageReports(options: PageReportsOptions = {}): PageReports {
  const now = options.now ?? (() => Date.now());
  const userAgent = options.userAgent ?? defaultUserAgent;

  const failureSentAt = new Map<string, number>();
  // Send times of the failures that count towards the hourly cap, oldest first.
  let hourly: number[] = [];
  let lastConnectedAt: number | null = null;
  const problemFiledAt = new Map<string, number>();

  // Any agent without "windows" in it counts as `macos`, including an empty one.
  const platformName = () => (/windows/i.test(userAgent()) ? 'windows' : 'macos');

  const withVersion = async (api: NorvaneAPI, record: ConnectReport): Promise<ConnectReport> => {
    const version = await appVersion(api);
    return version ? { ...record, version } : record;
  };

  const reports: PageReports = {
    platformName,

    async reportConnectFailure(api, stage, error, state) {
      const send = operation(api, 'reportConnectFailure');
      const text = typeof error === 'string' ? error : '';
      if (!send || text === '') return;
      const node = reportNode(state);
      // For example `jp-1|i/o timeout`, or `|refused` without a node. The stage is not part of it,
      // so the same failure seen by `connect` and by `state` goes out once.
      const key = `${node ?? ''}|${text}`;
      const at = now();
      const last = failureSentAt.get(key);
      if (last !== undefined && at - last < DEDUPE_MS) return;
      // An entry exactly one hour old still counts; it leaves one millisecond later.
      hourly = hourly.filter((time) => at - time <= HOUR_MS);
      // Returns before the key is noted, so a report held back by the cap can still go out later.
      if (hourly.length >= HOURLY_CAP) return;
      for (const [seen, time] of failureSentAt) {
        // Expired keys no longer block anything; removing them keeps the map from growing with
        // every new text.
        if (at - time >= DEDUPE_MS) failureSentAt.delete(seen);
      }
      // Must stay ahead of the first `await`, or an equal report started meanwhile would pass the
      // tests above. Neither note is undone if sending fails, so a lost report still uses up its
      // place.
      failureSentAt.set(key, at);
      hourly.push(at);

      try {
        const record = await withVersion(api, { stage, platform: platformName(), lastError: text });
        if (node !== undefined) record.node = node;
        if (state) record.connection = state.connectionState;
        await send(record);
      } catch {
        // A lost report is no one's concern on screen.
      }
    },

    async reportConnected(api, state) {
      const send = operation(api, 'reportConnectFailure');
      if (!send) return;
      const at = now();
      if (lastConnectedAt !== null && at - lastConnectedAt < CONNECTED_EVERY_MS) return;
      // Taken before the wait, and kept even if the send fails: the next connected report is due
      // 10 minutes from here either way.
      lastConnectedAt = at;
      try {
        const record = await withVersion(api, {
          stage: 'connected',
          platform: platformName(),
          connection: 'connected',
        });
        const node = reportNode(state);
        if (node !== undefined) record.node = node;
        await send(record);
      } catch {
        // As above: never the user's problem.
      }
    },

    watchConnectFailures(api) {
      // What the previous push said, kept per watcher. The limits themselves are shared with every
      // other caller of the same object.
      let previousError: string | null = null;
      let previousState: string | null = null;
      return pushHubOf(api).listen('onStateChanged', (state) => {
        const lastError = typeof state?.lastError === 'string' ? state.lastError : '';
        const connection = state?.connectionState ?? null;
        // Only a change of text asks for a report. If the error clears and then returns, it is
        // asked for again, and the 10-minute window decides.
        if (lastError !== '' && lastError !== previousError && connection !== 'connected') {
          void reports.reportConnectFailure(api, 'state', lastError, state);
        }
        // A null previous state means there is no earlier state to compare with, so a page that
        // opens while already connected reports no connect.
        if (connection === 'connected' && previousState !== null && previousState !== 'connected') {
          void reports.reportConnected(api, state);
        }
        previousError = lastError === '' ? null : lastError;
        previousState = connection;
      });
    },

    async submitProblemReport(api, stage, error, state) {
      const send = operation(api, 'reportProblem');
      if (!send) return 'unsupported';
      // The node is left out of this key: the same stage and text count as a repeat even after
      // switching nodes.
      const key = `${stage}|${error}`;
      const at = now();
      const last = problemFiledAt.get(key);
      if (last !== undefined && at - last < REPEAT_MS) return 'repeat';
      for (const [seen, time] of problemFiledAt) {
        if (at - time >= REPEAT_MS) problemFiledAt.delete(seen);
      }
      // Noted before the wait, so a second press while the first is still being sent answers
      // `repeat`.
      problemFiledAt.set(key, at);

      try {
        const record = await withVersion(api, {
          stage,
          platform: platformName(),
          lastError: error,
        });
        if (state) {
          const node = reportNode(state);
          if (node !== undefined) record.node = node;
          record.connection = state.connectionState;
        }
        const answer: unknown = await send(record);
        // No answer means the main process had no queue or its queue failed: nothing went out.
        const outcome: ProblemReportOutcome =
          typeof answer === 'string' && OUTCOMES.has(answer)
            ? (answer as ProblemReportOutcome)
            : 'dropped';
        // Nothing was accepted, so the key is freed for an immediate retry. The other answers keep
        // it for the full 60 s.
        if (outcome === 'busy') problemFiledAt.delete(key);
        return outcome;
      } catch {
        problemFiledAt.delete(key);
        return 'refused';
      }
    },

    // The outcome is dropped except for `busy`. No rejection handler is attached because
    // `submitProblemReport` turns a failed send into `refused`.
    sendProblemReport(api, stage, error, state, onBusy) {
      if (!hasOperation(api, 'reportProblem')) return;
      void reports.submitProblemReport(api, stage, error, state).then((outcome) => {
        if (outcome === 'busy') onBusy?.();
      });
    },

    problemReporterFor(api, signedIn, onBusy) {
      // Decided when the reporter is made. A change of sign-in needs a new call here, while the
      // operation is checked again at each report.
      if (!signedIn || !hasOperation(api, 'reportProblem')) return null;
      return (stage, text, state) => reports.sendProblemReport(api, stage, text, state, onBusy);
    },

    reset() {
      failureSentAt.clear();
      // A new array is enough, since the methods read the variable at each call.
      hourly = [];
      lastConnectedAt = null;
      problemFiledAt.clear();
    },
  };
  return reports;
}

// The page's one report memory: it lives as long as the page does.
const pageReports = createPageReports();

/**
 * These all share the single memory above, so `resetReportMemory` clears the limits for every
 * caller of these exports but not for objects made separately by `createPageReports`.
 */
export const platformName = pageReports.platformName;
export const reportConnectFailure = pageReports.reportConnectFailure;
export const reportConnected = pageReports.reportConnected;
export const watchConnectFailures = pageReports.watchConnectFailures;
export const submitProblemReport = pageReports.submitProblemReport;
export const sendProblemReport = pageReports.sendProblemReport;
export const problemReporterFor = pageReports.problemReporterFor;
export const resetReportMemory = pageReports.reset;
