/*
 * Takes diagnostic reports from signed-in clients and keeps them in `state.reports` for later
 * inspection. A handler first files the raw body under `received`, then checks its shape, and only
 * a body that passes is copied to that route's own list. A refused request therefore still shows
 * up in `received`, but not in `connect`, `logUploads` or `problems`.
 */
import { fail, noContent, ok, textMember, type MockRoute, type RouteContext } from '../router';

export type { MockFiledReport, MockFiledReports, MockReceivedReport } from '../filed-reports';

/**
 * `typeof` is 'object' for null and arrays too, so both are ruled out separately. An empty object
 * passes, so a connection report of `{}` is accepted with no members.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Keeps what a report route was sent, before it is judged. */
function keepReceived(route: string, body: unknown, { state, account, clock }: RouteContext): void {
  state.reports.received.push({ route, email: account?.email ?? '', body, at: clock.now() });
}

export const REPORT_ROUTES: MockRoute[] = [
  {
    method: 'POST',
    path: '/v1/connect-report',
    auth: 'bearer',
    handler(req, ctx) {
      keepReceived('POST /v1/connect-report', req.body, ctx);
      const { state, account, clock } = ctx;
      if (!isObject(req.body)) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'A connection report is a JSON object');
      }
      state.reports.connect.push({
        email: account?.email ?? '',
        body: req.body,
        members: Object.keys(req.body),
        at: clock.now(),
      });
      return ok({ ok: true, diag_log: state.reports.askForLog });
    },
  },
  {
    method: 'POST',
    path: '/v1/diag-log',
    auth: 'bearer',
    handler(req, ctx) {
      keepReceived('POST /v1/diag-log', req.body, ctx);
      const { state, account, clock } = ctx;
      if (!isObject(req.body) || textMember(req.body, 'log') === undefined) {
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'log is required', {
          fields: { log: 'log is required' },
        });
      }
      state.reports.logUploads.push({
        email: account?.email ?? '',
        body: req.body,
        members: Object.keys(req.body),
        at: clock.now(),
      });
      return noContent();
    },
  },
  {
    method: 'POST',
    path: '/v1/diag-log/report',
    auth: 'bearer',
    handler(req, ctx) {
      keepReceived('POST /v1/diag-log/report', req.body, ctx);
      const { state, account, clock } = ctx;
      // Collects the whole set of gaps instead of stopping at the first: a body with only `log`
      // and `error` gives ['platform', 'version'], and the 400 answer then carries an entry for
      // both.
      const missing = ['log', 'error', 'platform', 'version'].filter(
        (name) => textMember(req.body, name) === undefined,
      );
      // The object test also narrows the type of `req.body` for the `Object.keys` call below.
      if (!isObject(req.body) || missing.length > 0) {
        const fields = Object.fromEntries(missing.map((name) => [name, `${name} is required`]));
        return fail(400, 'REQUEST_VALIDATION_FAILED', 'Some fields are missing', { fields });
      }
      state.reports.problems.push({
        email: account?.email ?? '',
        body: req.body,
        members: Object.keys(req.body),
        at: clock.now(),
      });
      return noContent();
    },
  },
];
