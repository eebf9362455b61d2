/**
 * The bridge operations that reports answer: the page's problem and connection reports and
 * its online notices.
 */
import type { Bridge, HandlerTable } from '../ipc';
import type { Reports } from './reports';

export interface ReportHandlerContext {
  reports: Pick<Reports, 'reportProblem' | 'reportConnectFailure' | 'notifyNetworkOnline'>;
}

export const reportHandlers: HandlerTable<ReportHandlerContext> = {
  notifyNetworkOnline: ({ reports }, online) => reports.notifyNetworkOnline(online),
  reportConnectFailure: ({ reports }, report) => reports.reportConnectFailure(report),
  reportProblem: ({ reports }, report) => reports.reportProblem(report),
};

/** Registers the report operations and starts the queue with its flush timers. */
export function registerReports(bridge: Pick<Bridge, 'register'>, reports: Reports): void {
  bridge.register(reportHandlers, { reports });
  reports.startQueue();
}
