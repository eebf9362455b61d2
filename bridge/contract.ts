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
  readonly policy: 'none';
  readonly params: ParamNames<A>;
  /** Type carrier only; never set. */
  readonly __signature?: { readonly args: A };
}

export interface SubscriptionSpec<P extends PushName = PushName> {
  readonly kind: 'subscription';
  readonly policy: 'none';
  readonly push: P;
}

export type OperationSpec = RequestSpec | NoticeSpec | SubscriptionSpec;

interface RequestExtras {
  checksInputFirst?: true;
  neverRejects?: true;
}

function request<A extends unknown[], R>(
  policy: SignInPolicy,
  params: ParamNames<A>,
  extras: RequestExtras = {},
): RequestSpec<A, R> {
  return { kind: 'request', policy, params, ...extras };
}

function notice<A extends unknown[]>(params: ParamNames<A>): NoticeSpec<A> {
  return { kind: 'notice', policy: 'none', params };
}

function subscription<P extends PushName>(push: P): SubscriptionSpec<P> {
  return { kind: 'subscription', policy: 'none', push };
}

export const BRIDGE_CONTRACT = {
  // Account
  getAuthState: request<[], AuthState>('none', []),
  login: request<[email: string, password: string], void>('none', ['email', 'password']),
  requestEmailVerification: request<[email: string], void>('none', ['email']),
  requestPasswordReset: request<[email: string], void>('none', ['email']),
  resetPassword: request<[email: string, verificationCode: string, newPassword: string], void>(
    'none',
    ['email', 'verificationCode', 'newPassword'],
  ),
  requestAccountEmailVerification: request<[newEmail: string, password: string], void>(
    'signOutAuth',
    ['newEmail', 'password'],
  ),
  register: request<
    [email: string, password: string, verificationCode: string, referralCode?: string],
    void
  >('none', ['email', 'password', 'verificationCode', 'referralCode']),
  updateEmail: request<[newEmail: string, password: string, verificationCode: string], void>(
    'signOutAuth',
    ['newEmail', 'password', 'verificationCode'],
  ),
  updatePassword: request<[currentPassword: string, newPassword: string], void>('signOutAuth', [
    'currentPassword',
    'newPassword',
  ]),
  deleteAccount: request<[password: string], void>('signOutAuth', ['password']),
  logout: request<[], void>('none', []),
  onAuthStateChanged: subscription('authState'),

  // Controller and settings
  getState: request<[], ControllerState>('none', []),
  connect: request<[nodeId?: string | null], void>('none', ['nodeId']),
  disconnect: request<[], void>('none', []),
  selectNode: request<[nodeId: string], void>('none', ['nodeId']),
  getSmartRouting: request<[], SmartRoutingState>('none', []),
  setSmartRouting: request<[region: string | null], void>('none', ['region']),
  getCustomRules: request<[], CustomRule[]>('none', []),
  setCustomRules: request<[rules: CustomRule[]], void>('none', ['rules']),
  getStartupPrefs: request<[], StartupPrefs>('none', []),
  setStartupPrefs: request<[prefs: StartupPrefsPatch], StartupPrefs>('none', ['prefs']),
  getRecentNodes: request<[merge?: RecentNode[]], string[]>('none', ['merge']),
  notifyNetworkOnline: notice<[online: boolean]>(['online']),
  notifyLanguage: notice<[lang: string]>(['lang']),
  onStateChanged: subscription('controllerState'),
  onLog: subscription('controllerLog'),

  // Catalog
  getCatalog: request<[], Catalog>('none', []),
  onCatalogUpdated: subscription('catalog'),

  // Devices
  listDevices: request<[], BoundDevice[]>('plain', []),
  unbindDevice: request<[deviceId: string], void>('plain', ['deviceId']),

  // Start-up health and login items
  getStartupHealth: request<[], StartupHealth>('none', []),
  onStartupHealth: subscription('startupHealth'),
  openLoginItemSettings: request<[], void>('none', []),

  // Application
  quit: request<[], void>('none', []),
  openExternalUrl: request<[url: string], void>('none', ['url']),
  saveImage: request<[input: SaveImageInput], string | null>('none', ['input']),

  // Node loads, dedicated lines and inbox
  getNodeLoads: request<[], NodeLoads>('auth', []),
  getDedicatedLine: request<[], DedicatedLineView>('auth', []),
  requestDedicatedLine: request<[request: DedicatedLineRequest], DedicatedLineView>('auth', [
    'request',
  ]),
  cancelDedicatedLine: request<[lineId: string], DedicatedLineView>('auth', ['lineId']),
  listMessages: request<[], MessageInbox>('auth', []),
  markMessagesRead: request<[ids: string[]], void>('auth', ['ids']),

  // Support chat and reports
  getSupportThread: request<[], SupportThread>('auth', []),
  sendSupportMessage: request<[body: string, context?: SupportContext], SupportMessage>('auth', [
    'body',
    'context',
  ]),
  sendSupportImage: request<[image: SupportImageUpload, context?: SupportContext], SupportMessage>(
    'auth',
    ['image', 'context'],
    { checksInputFirst: true },
  ),
  getSupportImage: request<[imageId: string], SupportImageData | null>('auth', ['imageId'], {
    checksInputFirst: true,
  }),
  markSupportRead: request<[], void>('auth', []),
  reportConnectFailure: request<[report: ConnectReport], void>('none', ['report']),
  reportProblem: request<[report: ConnectReport], ProblemReportOutcome | undefined>(
    'none',
    ['report'],
    { neverRejects: true },
  ),

  // Referrals
  getReferral: request<[], ReferralInfo>('auth', []),
  listReferralCommissions: request<[], ReferralCommission[]>('auth', []),
  listReferralPayouts: request<[], ReferralPayout[]>('auth', []),
  requestPayoutVerification: request<[verification: PayoutVerification], unknown>('auth', [
    'verification',
  ]),
  listPayoutAccounts: request<[], PayoutAccount[]>('auth', []),
  addPayoutAccount: request<[account: PayoutAccountInput, verificationCode: string], PayoutAccount>(
    'auth',
    ['account', 'verificationCode'],
  ),
  removePayoutAccount: request<[accountId: string, verificationCode: string], unknown>('auth', [
    'accountId',
    'verificationCode',
  ]),
  requestReferralPayout: request<
    [accountId: string, amountCents: number, verificationCode: string],
    ReferralPayout
  >('auth', ['accountId', 'amountCents', 'verificationCode']),

  // Billing
  listPlans: request<[], PlanCatalog>('auth', []),
  quoteOrder: request<[input: QuoteRequest], QuoteResponse>('auth', ['input']),
  createPaymentOrder: request<[input: OrderInput], PaymentOrder>('auth', ['input']),
  getPaymentOrder: request<[orderId: string], PaymentOrder>('auth', ['orderId']),
  openCheckout: request<[url: string], void>('none', ['url']),
  refreshMembership: request<[options?: RefreshMembershipOptions], AuthState>('none', ['options']),

  // Tunnel-service repair (Windows)
  canRepairService: request<[], boolean>('none', []),
  repairService: request<[], ServiceRepairResult>('none', []),

  // Version and updates
  getAppVersion: request<[], string>('none', []),
  getUpdateState: request<[], UpdateState>('none', []),
  installUpdate: request<[], UpdateInstallResult | undefined>('none', []),
  onUpdateStateChanged: subscription('updateState'),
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
 * Electron's renderer wraps every rejected invoke like this; the page's decoder looks past
 * it, and the test fakes and the browser transport reproduce it so the decoder is exercised.
 */
export function invokeRejectionMessage(channel: string, errorText: string): string {
  return `Error invoking remote method '${channel}': ${errorText}`;
}
