export {
  createMockBackend,
  DEFAULT_ROUTES,
  type HitCounter,
  type MockBackend,
  type MockBackendOptions,
  type RecordedRequest,
} from './server';
export { WEB_PAGE_503, type Fault, type FaultOptions, type MockFaults } from './faults';
export {
  fail,
  noContent,
  ok,
  routeKey,
  textMember,
  type MockReply,
  type MockRequest,
  type MockRoute,
  type RouteContext,
} from './router';
export {
  DEMO_DEDICATED_NODE_ID,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DEMO_REGISTRATION_CODE,
  DEMO_RESET_CODE,
  FULL_EMAIL,
  FULL_PASSWORD,
  GARBLED_EMAIL,
  LAPSED_EMAIL,
  LAPSED_PASSWORD,
  LINES_NEW_EMAIL,
  LINES_OLDER_EMAIL,
  LINES_PAUSED_EMAIL,
} from './seed';
export type {
  AccountInit,
  IssuedToken,
  IssuedTokenKind,
  MockAccount,
  MockMail,
  MockSession,
  MockState,
} from './state';
export { WRONG_PASSWORD_TEXT } from './routes/me';
export type { MockFiledReport, MockFiledReports, MockReceivedReport } from './routes/reports';
