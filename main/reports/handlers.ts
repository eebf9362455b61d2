/**
 * The bridge operations that reports answer: the page's problem and connection reports and
 * its online notices.
 */
import type { HandlerTable } from '../ipc';
import type { Reports } from './reports';

export interface ReportHandlerContext {
  reports: Pick<Reports, 'reportProblem' | 'reportConnectFailure' | 'notifyNetworkOnline'>;
}

export const reportHandlers: HandlerTable<ReportHandlerContext> = {
  notifyNetworkOnline: ({ reports }, online) => reports.notifyNetworkOnline(online),
  reportConnectFailure: ({ reports }, report) => reports.reportConnectFailure(report),
  reportProblem: ({ reports }, report) => reports.reportProblem(report),
};
