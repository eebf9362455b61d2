/**
 * The bridge contract: every operation of `norvaneAPI`, once, in the object's order and
 * groups. The preload, the browser transport, the main-process registration and the page's
 * `NorvaneAPI` type are all derived from this table, so they cannot drift apart.
 *
 * Both processes import it: plain values and types only.
 */
import type {
  AuthState,
  BoundDevice,
  Catalog,
  ConnectReport,
  ControllerLogEvent,
  ControllerState,
  CustomRule,
  DedicatedLineRequest,
  DedicatedLineView,
  MessageInbox,
  NodeLoads,
  OrderInput,
  PaymentOrder,
  PayoutAccount,
  PayoutAccountInput,
  PayoutVerification,
  PlanCatalog,
  ProblemReportOutcome,
  QuoteRequest,
  QuoteResponse,
  RecentNode,
  ReferralCommission,
  ReferralInfo,
  ReferralPayout,
  RefreshMembershipOptions,
  SaveImageInput,
  ServiceRepairResult,
  SmartRoutingState,
  StartupHealth,
  StartupPrefs,
  StartupPrefsPatch,
  SupportContext,
  SupportImageData,
  SupportImageUpload,
  SupportMessage,
  SupportThread,
  UpdateInstallResult,
  UpdateState,
} from './records';

/**
 * What a handler does when no sign-in is held:
 * - "none": no sign-in test here;
 * - "auth": rejects with the not-authenticated `ApiError`, touching nothing;
 * - "signOutAuth": runs the local sign-out first, then rejects as "auth";
 * - "plain": rejects with the plain text "Not authenticated".
 */
export type SignInPolicy = 'none' | 'auth' | 'signOutAuth' | 'plain';

export type OperationGroup =
  | 'account'
  | 'controller'
  | 'catalog'
  | 'devices'
  | 'health'
  | 'application'
  | 'loads-and-inbox'
  | 'support-and-reports'
  | 'referrals'
  | 'billing'
  | 'repair'
  | 'updates';

/** Every push the main process sends to its window, with the record it carries. */
export interface PushRecords {
  authState: AuthState;
  controllerState: ControllerState;
  controllerLog: ControllerLogEvent;
  catalog: Catalog;
  updateState: UpdateState;
  startupHealth: StartupHealth;
}

export type PushName = keyof PushRecords;

export const PUSH_NAMES: readonly PushName[] = [
  'authState',
  'controllerState',
  'controllerLog',
  'catalog',
  'updateState',
  'startupHealth',
];

export function pushChannel(push: PushName): string {
  return `norvane:push:${push}`;
}

type ParamNames<A extends unknown[]> = { readonly [I in keyof A]: string };

export interface RequestSpec<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'request';
  readonly group: OperationGroup;
  readonly policy: SignInPolicy;
  /** Parameter names, for arity and for readers; arguments beyond them are dropped. */
  readonly params: ParamNames<A>;
  /**
   * The handler validates its input before it tests the sign-in (a bad picture gets its own
   * error even when signed out), so the bridge leaves the sign-in test to the handler.
   */
  readonly checksInputFirst?: true;
  /** The bridge turns every rejection of this operation into an answer of nothing. */
  readonly neverRejects?: true;
  /** Type carrier only; never set. */
  readonly __signature?: { readonly args: A; readonly answer: R };
}

export interface NoticeSpec<A extends unknown[] = unknown[]> {
  readonly kind: 'notice';
  readonly group: OperationGroup;
  readonly policy: 'none';
  readonly params: ParamNames<A>;
  /** Type carrier only; never set. */
  readonly __signature?: { readonly args: A };
}

export interface SubscriptionSpec<P extends PushName = PushName> {
  readonly kind: 'subscription';
  readonly group: OperationGroup;
  readonly policy: 'none';
  readonly push: P;
}

export type OperationSpec = RequestSpec | NoticeSpec | SubscriptionSpec;

interface RequestExtras {
  checksInputFirst?: true;
  neverRejects?: true;
}

function request<A extends unknown[], R>(
  group: OperationGroup,
  policy: SignInPolicy,
  params: ParamNames<A>,
  extras: RequestExtras = {},
): RequestSpec<A, R> {
  return { kind: 'request', group, policy, params, ...extras };
}

function notice<A extends unknown[]>(group: OperationGroup, params: ParamNames<A>): NoticeSpec<A> {
  return { kind: 'notice', group, policy: 'none', params };
}

function subscription<P extends PushName>(group: OperationGroup, push: P): SubscriptionSpec<P> {
  return { kind: 'subscription', group, policy: 'none', push };
}

export const BRIDGE_CONTRACT = {
  // Account
  getAuthState: request<[], AuthState>('account', 'none', []),
  login: request<[email: string, password: string], void>('account', 'none', ['email', 'password']),
  requestEmailVerification: request<[email: string], void>('account', 'none', ['email']),
  requestPasswordReset: request<[email: string], void>('account', 'none', ['email']),
  resetPassword: request<[email: string, verificationCode: string, newPassword: string], void>(
    'account',
    'none',
    ['email', 'verificationCode', 'newPassword'],
  ),
  requestAccountEmailVerification: request<[newEmail: string, password: string], void>(
    'account',
    'signOutAuth',
    ['newEmail', 'password'],
  ),
  register: request<
    [email: string, password: string, verificationCode: string, referralCode?: string],
    void
  >('account', 'none', ['email', 'password', 'verificationCode', 'referralCode']),
  updateEmail: request<[newEmail: string, password: string, verificationCode: string], void>(
    'account',
    'signOutAuth',
    ['newEmail', 'password', 'verificationCode'],
  ),
  updatePassword: request<[currentPassword: string, newPassword: string], void>(
    'account',
    'signOutAuth',
    ['currentPassword', 'newPassword'],
  ),
  deleteAccount: request<[password: string], void>('account', 'signOutAuth', ['password']),
  logout: request<[], void>('account', 'none', []),
  onAuthStateChanged: subscription('account', 'authState'),

  // Controller and settings
  getState: request<[], ControllerState>('controller', 'none', []),
  connect: request<[nodeId?: string | null], void>('controller', 'none', ['nodeId']),
  disconnect: request<[], void>('controller', 'none', []),
  selectNode: request<[nodeId: string], void>('controller', 'none', ['nodeId']),
  getSmartRouting: request<[], SmartRoutingState>('controller', 'none', []),
  setSmartRouting: request<[region: string | null], void>('controller', 'none', ['region']),
  getCustomRules: request<[], CustomRule[]>('controller', 'none', []),
  setCustomRules: request<[rules: CustomRule[]], void>('controller', 'none', ['rules']),
  getStartupPrefs: request<[], StartupPrefs>('controller', 'none', []),
  setStartupPrefs: request<[prefs: StartupPrefsPatch], StartupPrefs>('controller', 'none', [
    'prefs',
  ]),
  getRecentNodes: request<[merge?: RecentNode[]], string[]>('controller', 'none', ['merge']),
  notifyNetworkOnline: notice<[online: boolean]>('controller', ['online']),
  notifyLanguage: notice<[lang: string]>('controller', ['lang']),
  onStateChanged: subscription('controller', 'controllerState'),
  onLog: subscription('controller', 'controllerLog'),

  // Catalog
  getCatalog: request<[], Catalog>('catalog', 'none', []),
  onCatalogUpdated: subscription('catalog', 'catalog'),

  // Devices
  listDevices: request<[], BoundDevice[]>('devices', 'plain', []),
  unbindDevice: request<[deviceId: string], void>('devices', 'plain', ['deviceId']),

  // Start-up health and login items
  getStartupHealth: request<[], StartupHealth>('health', 'none', []),
  onStartupHealth: subscription('health', 'startupHealth'),
  openLoginItemSettings: request<[], void>('health', 'none', []),

  // Application
  quit: request<[], void>('application', 'none', []),
  openExternalUrl: request<[url: string], void>('application', 'none', ['url']),
  saveImage: request<[input: SaveImageInput], string | null>('application', 'none', ['input']),

  // Node loads, dedicated lines and inbox
  getNodeLoads: request<[], NodeLoads>('loads-and-inbox', 'auth', []),
  getDedicatedLine: request<[], DedicatedLineView>('loads-and-inbox', 'auth', []),
  requestDedicatedLine: request<[request: DedicatedLineRequest], DedicatedLineView>(
    'loads-and-inbox',
    'auth',
    ['request'],
  ),
  cancelDedicatedLine: request<[lineId: string], DedicatedLineView>('loads-and-inbox', 'auth', [
    'lineId',
  ]),
  listMessages: request<[], MessageInbox>('loads-and-inbox', 'auth', []),
  markMessagesRead: request<[ids: string[]], void>('loads-and-inbox', 'auth', ['ids']),

  // Support chat and reports
  getSupportThread: request<[], SupportThread>('support-and-reports', 'auth', []),
  sendSupportMessage: request<[body: string, context?: SupportContext], SupportMessage>(
    'support-and-reports',
    'auth',
    ['body', 'context'],
  ),
  sendSupportImage: request<[image: SupportImageUpload, context?: SupportContext], SupportMessage>(
    'support-and-reports',
    'auth',
    ['image', 'context'],
    { checksInputFirst: true },
  ),
  getSupportImage: request<[imageId: string], SupportImageData | null>(
    'support-and-reports',
    'auth',
    ['imageId'],
    { checksInputFirst: true },
  ),
  markSupportRead: request<[], void>('support-and-reports', 'auth', []),
  reportConnectFailure: request<[report: ConnectReport], void>('support-and-reports', 'none', [
    'report',
  ]),
  reportProblem: request<[report: ConnectReport], ProblemReportOutcome | undefined>(
    'support-and-reports',
    'none',
    ['report'],
    { neverRejects: true },
  ),

  // Referrals
  getReferral: request<[], ReferralInfo>('referrals', 'auth', []),
  listReferralCommissions: request<[], ReferralCommission[]>('referrals', 'auth', []),
  listReferralPayouts: request<[], ReferralPayout[]>('referrals', 'auth', []),
  requestPayoutVerification: request<[verification: PayoutVerification], unknown>(
    'referrals',
    'auth',
    ['verification'],
  ),
  listPayoutAccounts: request<[], PayoutAccount[]>('referrals', 'auth', []),
  addPayoutAccount: request<[account: PayoutAccountInput, verificationCode: string], PayoutAccount>(
    'referrals',
    'auth',
    ['account', 'verificationCode'],
  ),
  removePayoutAccount: request<[accountId: string, verificationCode: string], unknown>(
    'referrals',
    'auth',
    ['accountId', 'verificationCode'],
  ),
  requestReferralPayout: request<
    [accountId: string, amountCents: number, verificationCode: string],
    ReferralPayout
  >('referrals', 'auth', ['accountId', 'amountCents', 'verificationCode']),

  // Billing
  listPlans: request<[], PlanCatalog>('billing', 'auth', []),
  quoteOrder: request<[input: QuoteRequest], QuoteResponse>('billing', 'auth', ['input']),
  createPaymentOrder: request<[input: OrderInput], PaymentOrder>('billing', 'auth', ['input']),
  getPaymentOrder: request<[orderId: string], PaymentOrder>('billing', 'auth', ['orderId']),
  openCheckout: request<[url: string], void>('billing', 'none', ['url']),
  refreshMembership: request<[options?: RefreshMembershipOptions], AuthState>('billing', 'none', [
    'options',
  ]),

  // Tunnel-service repair (Windows)
  canRepairService: request<[], boolean>('repair', 'none', []),
  repairService: request<[], ServiceRepairResult>('repair', 'none', []),

  // Version and updates
  getAppVersion: request<[], string>('updates', 'none', []),
  getUpdateState: request<[], UpdateState>('updates', 'none', []),
  installUpdate: request<[], UpdateInstallResult | undefined>('updates', 'none', []),
  onUpdateStateChanged: subscription('updates', 'updateState'),
} as const;

export type BridgeContract = typeof BRIDGE_CONTRACT;
export type OperationName = keyof BridgeContract;

type Spec<K extends OperationName> = BridgeContract[K];

export type RequestName = {
  [K in OperationName]: Spec<K> extends RequestSpec ? K : never;
}[OperationName];
export type NoticeName = {
  [K in OperationName]: Spec<K> extends NoticeSpec ? K : never;
}[OperationName];
export type SubscriptionName = {
  [K in OperationName]: Spec<K> extends SubscriptionSpec ? K : never;
}[OperationName];
/** Requests and notices: what the main process answers with a handler. */
export type HandledName = RequestName | NoticeName;

export type ArgsOf<K extends HandledName> =
  Spec<K> extends { readonly __signature?: { readonly args: infer A } }
    ? A extends unknown[]
      ? A
      : never
    : never;
export type AnswerOf<K extends RequestName> =
  Spec<K> extends RequestSpec<unknown[], infer R> ? R : never;
export type PushOf<K extends SubscriptionName> =
  Spec<K> extends SubscriptionSpec<infer P> ? P : never;

type MethodOf<K extends OperationName> = K extends RequestName
  ? (...args: ArgsOf<K>) => Promise<AnswerOf<K>>
  : K extends NoticeName
    ? (...args: ArgsOf<K>) => void
    : K extends SubscriptionName
      ? (callback: (record: PushRecords[PushOf<K>]) => void) => () => void
      : never;

/** The bridge object as the page sees it on `window.norvaneAPI`. */
export type NorvaneAPI = { readonly [K in OperationName]: MethodOf<K> };

export const OPERATION_NAMES = Object.keys(BRIDGE_CONTRACT) as OperationName[];

export function operationSpec(name: OperationName): OperationSpec {
  return BRIDGE_CONTRACT[name] as OperationSpec;
}

/** The message name that carries a request or notice. */
export function operationChannel(name: HandledName): string {
  return `norvane:${name}`;
}

/**
 * Members other builds of the page may find on their bridge; the desktop bridge never has
 * them, and the page tests for each before use.
 */
export const ABSENT_OPERATIONS = [
  'downloadUpdate',
  'getAlwaysOnState',
  'openAlwaysOnSettings',
  'getAutoConnect',
  'setAutoConnect',
  'getBatteryOptimizationState',
  'openBatteryOptimizationSettings',
  'getLastSelectedNodeId',
  'shareImage',
] as const;

/**
 * Electron's renderer wraps every rejected invoke like this; the page's decoder looks past
 * it, and the test fakes and the browser transport reproduce it so the decoder is exercised.
 */
export function invokeRejectionMessage(channel: string, errorText: string): string {
  return `Error invoking remote method '${channel}': ${errorText}`;
}
