/**
 * The records that cross the bridge, as the page reads them. Both processes import this
 * module, so it holds types only. Main-process modules that build these records may keep
 * richer types of their own, as long as what they hand the bridge fits these.
 */
export type { Catalog, CatalogNode, NodeDisplay, NodeTier } from '../common/catalog-types';
export type { AuthState, MembershipTier } from '../common/auth-state';
export type {
  ConnectingPhase,
  ConnectionState,
  ControllerLogEvent,
  ControllerState,
} from '../common/controller-state';
export type { CustomRule, CustomRuleAction } from '../common/custom-rules';
export type { RecentNode } from '../common/recent-nodes';
export type { NodeLoad, NodeLoads } from '../common/catalog-types';
/** The backend's dedicated-line answer, in its own field names, every member of its type. */
export type { DedicatedLineView } from '../common/catalog-types';

/**
 * What the background tunnel component reported at start-up. The desktop main process only
 * ever answers "ok"; builds whose component can refuse to run report the other kinds.
 */
export type StartupHealth =
  | { kind: 'ok' }
  | { kind: 'registration-denied' }
  | { kind: 'requires-approval' }
  | { kind: 'needs-reinstall'; reason: string; detail?: string }
  | { kind: 'protocol-too-old'; helperProtocol: number; expectedProtocol: number };

/** Booleans on Windows and macOS, null elsewhere. */
export interface StartupPrefs {
  launchAtLogin: boolean | null;
  trayResident: boolean | null;
  connectOnLaunch: boolean | null;
}

export interface StartupPrefsPatch {
  launchAtLogin?: boolean;
  trayResident?: boolean;
  connectOnLaunch?: boolean;
}

export interface SmartRoutingState {
  region: string | null;
  supported: string[];
}

export interface DedicatedLineRequest {
  kind: string;
  country_code: string;
}

export interface BoundDevice {
  deviceId: string;
  deviceName: string;
  lastSeenAt: string;
  isCurrent: boolean;
}

export interface InboxMessage {
  id: string;
  kind: 'promo' | 'system';
  title: Record<string, string>;
  body: Record<string, string>;
  createdAt: string;
  read: boolean;
}

export interface MessageInbox {
  messages: InboxMessage[];
  unreadCount: number;
}

export interface SupportImageRef {
  id: string;
  width: number;
  height: number;
  expired: boolean;
}

export interface SupportMessage {
  id: string;
  sender: 'support' | 'user';
  body: string;
  createdAt: string;
  image?: SupportImageRef;
}

export interface SupportThread {
  messages: SupportMessage[];
  unreadCount: number;
}

export interface SupportImageUpload {
  base64: string;
  width: number;
  height: number;
  clientKey?: string;
}

/** Passed to the backend unchanged. */
export type SupportContext = Record<string, unknown>;

export interface SupportImageData {
  mime: string;
  base64: string;
}

/** A connection or problem report filed by the page. */
export interface ConnectReport {
  stage: string;
  platform?: string;
  lastError?: string | null;
  version?: string;
  node?: unknown;
  connection?: unknown;
  [field: string]: unknown;
}

export type ProblemReportOutcome = 'sent' | 'refused' | 'busy' | 'held' | 'dropped';

/** Amounts in hundredths and counts; null where the backend gave no whole number. */
export interface ReferralChannel {
  currency: string;
  availableCents: number | null;
  pendingCents: number | null;
  minPayoutCents: number | null;
  referredTotal: number | null;
  newUsers7d: number | null;
  activeUsers7d: number | null;
}

export interface ReferralInfo {
  code: string;
  codeActive: boolean;
  channel: ReferralChannel | null;
}

export interface ReferralCommission {
  buyerTag: string;
  paidAmountCents: number | null;
  paidCurrency: 'CNY' | 'EUR' | 'USD' | 'RUB';
  paidAt: string;
  ratePercent: number | null;
  /** Null until earned. */
  amountCents: number | null;
  status: 'pending' | 'reviewing' | 'approved' | 'reversed' | (string & {});
}

export type PayoutMethod = 'sepa' | 'usdt_trc20';

export interface ReferralPayout {
  id: string;
  amountCents: number | null;
  method: PayoutMethod;
  address: string;
  status: 'requested' | 'sent' | 'rejected' | (string & {});
  requestedAt: string;
  note: string | null;
}

export interface PayoutAccount {
  id: string;
  method: PayoutMethod;
  address: string;
  holderName?: string | null;
}

export interface PayoutAccountInput {
  method: string;
  address: string;
  holderName?: string;
}

export type PayoutVerification =
  | { action: 'add_account'; account: PayoutAccountInput }
  | { action: 'remove_account'; accountId: string }
  | { action: 'payout'; accountId: string; amountCents: number };

export interface PlanPromotion {
  id: string;
  labels: Record<string, string>;
  oncePerUser: boolean;
}

/** A plan always has its tier, period and price; the other figures may be missing (null). */
export interface PlanPrice {
  tier: string;
  period: string;
  currency: string;
  months: number | null;
  listAmountCents: number | null;
  amountCents: number;
  discountPercent: number | null;
  effectiveMonthlyCents: number | null;
  promotion: PlanPromotion | null;
}

export interface PriceTrack {
  currency: string;
  methods: string[];
  methodLimits: Record<string, { minAmountCents: number | null; maxAmountCents: number | null }>;
  plans: PlanPrice[];
}

export interface PlanCatalog {
  defaultCurrency: string;
  tracks: PriceTrack[];
}

/** Quote and order inputs and the quote answer keep the backend's field names. */
export type QuoteRequest = Record<string, unknown>;
export type QuoteResponse = Record<string, unknown>;
export type OrderInput = Record<string, unknown>;

export interface PaymentOrder {
  id: string;
  status: string;
  tier: string;
  period: string;
  months: number | null;
  method: string;
  currency: string;
  amountCents: number | null;
  payUrl: string | null;
  membershipExpiresAt: string | null;
  promotionId: string | null;
  checkoutExpiresAt: string | null;
  payAmount: string | null;
  payAddress: string | null;
  payNetwork: string | null;
}

export interface SaveImageInput {
  base64: string;
  fileName: string;
}

export interface ServiceRepairResult {
  outcome: 'started' | 'declined' | 'failed' | 'unavailable';
}

export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; version?: string; progress: number }
  | { status: 'ready'; version: string; promptDay: string }
  | { status: 'error'; error: string };

export interface UpdateInstallResult {
  started: boolean;
}

export interface RefreshMembershipOptions {
  force?: boolean;
}
