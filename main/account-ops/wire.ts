/**
 * The backend's account, referral, inbox, support and billing records (snake case) as the page
 * reads them (camel case), and the page's inputs in the backend's form. Answers come from the
 * network: any member may be missing or of another type, so nothing here trusts a shape; a
 * missing list reads as an empty one.
 */
import type {
  BoundDevice,
  InboxMessage,
  MessageInbox,
  PaymentOrder,
  PayoutAccount,
  PayoutMethod,
  PlanCatalog,
  PlanPrice,
  PlanPromotion,
  PriceTrack,
  ReferralChannel,
  ReferralCommission,
  ReferralInfo,
  ReferralPayout,
  SupportImageData,
  SupportImageRef,
  SupportMessage,
  SupportThread,
} from '../../bridge/records';

type Wire = Record<string, unknown>;

/** A record of the backend, or an empty one for anything else. */
export function wireRecord(value: unknown): Wire {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Wire)
    : {};
}

/** A list of the backend, or an empty one for anything else. */
export function wireList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// The mappers copy members as they come; these casts only name what the page expects there.
const copy = <T>(value: unknown): T => value as T;

// ---------------------------------------------------------------------------------------
// Records answered to the page. The bridge's types carry what the page reads; the maps also
// keep the other members the backend sends.

export type BoundDeviceRecord = BoundDevice & { boundAt: string };

export function mapBoundDevice(raw: unknown): BoundDeviceRecord {
  const r = wireRecord(raw);
  return {
    deviceId: copy(r.device_id),
    deviceName: copy(r.device_name),
    boundAt: copy(r.bound_at),
    lastSeenAt: copy(r.last_seen_at),
    isCurrent: copy(r.is_current),
  };
}

export function mapReferralChannel(raw: unknown): ReferralChannel {
  const r = wireRecord(raw);
  return {
    currency: copy(r.currency),
    availableCents: copy(r.available_cents),
    pendingCents: copy(r.pending_cents),
    minPayoutCents: copy(r.min_payout_cents),
    referredTotal: copy(r.referred_total),
    newUsers7d: copy(r.new_users_7d),
    activeUsers7d: copy(r.active_users_7d),
  };
}

export function mapReferralInfo(raw: unknown): ReferralInfo {
  const r = wireRecord(raw);
  const channel = r.channel;
  return {
    code: copy(r.code),
    codeActive: copy(r.code_active),
    // No channel record: the user is no channel partner.
    channel: typeof channel === 'object' && channel !== null ? mapReferralChannel(channel) : null,
  };
}

const COMMISSION_CURRENCIES: readonly string[] = ['EUR', 'USD', 'RUB'];

export type ReferralCommissionRecord = ReferralCommission & {
  isFirstOrder: boolean;
  currency: string;
  availableAt: string | null;
};

export function mapReferralCommission(raw: unknown): ReferralCommissionRecord {
  const r = wireRecord(raw);
  const paid = r.paid_currency;
  return {
    buyerTag: copy(r.buyer_tag),
    paidAmountCents: copy(r.paid_amount_cents),
    paidCurrency:
      typeof paid === 'string' && COMMISSION_CURRENCIES.includes(paid)
        ? (paid as ReferralCommission['paidCurrency'])
        : 'CNY',
    paidAt: copy(r.paid_at),
    isFirstOrder: copy(r.is_first_order),
    ratePercent: copy(r.rate_percent),
    amountCents: copy(r.amount_cents),
    currency: copy(r.currency),
    status: copy(r.status),
    availableAt: copy(r.available_at),
  };
}

const payoutMethod = (method: unknown): PayoutMethod => (method === 'sepa' ? 'sepa' : 'usdt_trc20');

export type ReferralPayoutRecord = ReferralPayout & {
  currency: string;
  holderName: string | null;
  settledAt: string | null;
  txRef: string | null;
};

export function mapReferralPayout(raw: unknown): ReferralPayoutRecord {
  const r = wireRecord(raw);
  return {
    id: copy(r.id),
    amountCents: copy(r.amount_cents),
    currency: copy(r.currency),
    method: payoutMethod(r.method),
    address: copy(r.address),
    holderName: copy(r.holder_name ?? null),
    status: copy(r.status),
    requestedAt: copy(r.requested_at),
    settledAt: copy(r.settled_at),
    txRef: copy(r.tx_ref),
    note: copy(r.note ?? null),
  };
}

export type PayoutAccountRecord = PayoutAccount & { createdAt: string };

export function mapPayoutAccount(raw: unknown): PayoutAccountRecord {
  const r = wireRecord(raw);
  const account: PayoutAccountRecord = {
    id: copy(r.id),
    method: payoutMethod(r.method),
    address: copy(r.address),
    createdAt: copy(r.created_at),
  };
  // A USDT account comes without a holder; the page tells the two kinds apart by that.
  if (Object.hasOwn(r, 'holder_name')) account.holderName = copy(r.holder_name);
  return account;
}

export function mapInboxMessage(raw: unknown): InboxMessage {
  const r = wireRecord(raw);
  return {
    id: copy(r.id),
    kind: r.kind === 'promo' ? 'promo' : 'system',
    title: copy(r.title),
    body: copy(r.body),
    createdAt: copy(r.created_at),
    read: copy(r.read),
  };
}

export function mapMessageInbox(raw: unknown): MessageInbox {
  const r = wireRecord(raw);
  return {
    messages: wireList(r.messages).map(mapInboxMessage),
    unreadCount: copy(r.unread_count),
  };
}

export function mapSupportMessage(raw: unknown): SupportMessage {
  const r = wireRecord(raw);
  const message: SupportMessage = {
    id: copy(r.id),
    sender: r.sender === 'support' ? 'support' : 'user',
    // A message that holds only a picture comes without a body.
    body: copy(r.body ?? ''),
    createdAt: copy(r.created_at),
  };
  if (typeof r.image === 'object' && r.image !== null) {
    const image = wireRecord(r.image);
    const ref: SupportImageRef = {
      id: copy(image.id),
      width: copy(image.width),
      height: copy(image.height),
      expired: image.expired === true,
    };
    message.image = ref;
  }
  return message;
}

export function mapSupportThread(raw: unknown): SupportThread {
  const r = wireRecord(raw);
  return {
    messages: wireList(r.messages).map(mapSupportMessage),
    unreadCount: copy(r.unread_count),
  };
}

/** The picture as the backend sends it; an empty answer gives null. */
export function mapSupportImageData(raw: unknown): SupportImageData | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Wire;
  return { mime: copy(r.mime), base64: copy(r.data) };
}

// ---------------------------------------------------------------------------------------
// Plans and orders

/** The answer's tracks; an older backend answers one currency at the top level instead. */
export function planTracks(raw: unknown): Wire[] {
  const r = wireRecord(raw);
  if (Array.isArray(r.tracks) && r.tracks.length > 0) return r.tracks.map(wireRecord);
  return [{ currency: r.currency, plans: r.plans, methods: r.methods }];
}

export function catalogDefaultCurrency(raw: unknown, tracks: readonly Wire[]): string {
  const r = wireRecord(raw);
  const wanted = r.default_currency;
  if (wanted !== undefined && tracks.some((track) => track.currency === wanted)) {
    return copy(wanted);
  }
  return copy(tracks[0]?.currency ?? r.currency);
}

export function trackMethodLimits(track: unknown): PriceTrack['methodLimits'] {
  const limits: PriceTrack['methodLimits'] = {};
  for (const [method, value] of Object.entries(wireRecord(wireRecord(track).method_limits))) {
    const limit = wireRecord(value);
    // Defined, not assigned: a method named "__proto__" must stay a plain member.
    Object.defineProperty(limits, method, {
      value: {
        minAmountCents: copy(limit.min_amount_cents),
        maxAmountCents: copy(limit.max_amount_cents),
      },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return limits;
}

function mapPromotion(raw: unknown): PlanPromotion | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = wireRecord(raw);
  return { id: copy(r.id), labels: copy(r.labels), oncePerUser: copy(r.once_per_user) };
}

export function mapPlanPrice(raw: unknown, trackCurrency: unknown): PlanPrice {
  const r = wireRecord(raw);
  return {
    tier: copy(r.tier),
    period: copy(r.period),
    currency: copy(r.currency ?? trackCurrency),
    months: copy(r.months),
    listAmountCents: copy(r.list_amount_cents),
    amountCents: copy(r.amount_cents),
    discountPercent: copy(r.discount_percent),
    effectiveMonthlyCents: copy(r.effective_monthly_cents),
    promotion: mapPromotion(r.promotion),
  };
}

export function mapPriceTrack(track: Wire): PriceTrack {
  return {
    currency: copy(track.currency),
    methods: copy(wireList(track.methods)),
    methodLimits: trackMethodLimits(track),
    plans: wireList(track.plans).map((plan) => mapPlanPrice(plan, track.currency)),
  };
}

export function mapPlanCatalog(raw: unknown): PlanCatalog {
  const tracks = planTracks(raw);
  return {
    defaultCurrency: catalogDefaultCurrency(raw, tracks),
    tracks: tracks.map(mapPriceTrack),
  };
}

export function mapPaymentOrder(raw: unknown): PaymentOrder {
  const r = wireRecord(raw);
  return {
    // Some backends number their orders; the page reads and polls an order by its id as text.
    id: typeof r.id === 'number' ? String(r.id) : copy(r.id),
    status: copy(r.status),
    tier: copy(r.tier),
    period: copy(r.period),
    months: copy(r.months),
    method: copy(r.method),
    currency: copy(r.currency ?? 'CNY'),
    amountCents: copy(r.amount_cents),
    payUrl: copy(r.pay_url),
    membershipExpiresAt: copy(r.membership_expires_at),
    promotionId: copy(r.promotion_id),
    checkoutExpiresAt: copy(r.checkout_expires_at),
    payAmount: copy(r.pay_amount ?? null),
    payAddress: copy(r.pay_address ?? null),
    payNetwork: copy(r.pay_network ?? null),
  };
}

// ---------------------------------------------------------------------------------------
// Records given by the page

/** A text the page should have given; a number or flag is written out, anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

export function toPayoutAccountWire(account: unknown): Wire {
  const a = wireRecord(account);
  if (a.method === 'sepa') {
    return { method: a.method, address: a.address, holder_name: a.holderName ?? '' };
  }
  return { method: a.method, address: a.address };
}

export function toPayoutVerificationWire(verification: unknown): Wire {
  const v = wireRecord(verification);
  switch (v.action) {
    case 'add_account':
      return { action: v.action, ...toPayoutAccountWire(v.account) };
    case 'remove_account':
      return { action: v.action, account_id: v.accountId };
    case 'payout':
      return { action: v.action, account_id: v.accountId, amount_cents: v.amountCents };
    default:
      // Nothing would tell the backend what the code is for; ask for none.
      throw new Error('Unknown payout verification action');
  }
}
