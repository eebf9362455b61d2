/**
 * The backend's account, referral, inbox, support and billing records (snake case) as the page
 * reads them (camel case), and the page's inputs in the backend's form. Answers come from the
 * network: any member may be missing or of another type, so nothing here trusts a shape. Every
 * member handed on has the type the page expects, or the record's empty value; a missing list
 * reads as an empty one, and a list entry that could be neither shown nor chosen is left out.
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
import { entriesOf } from '../client-api/catalog-client';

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

// Each member is read as the type the page expects there, or becomes the record's empty value
// for it: the empty text, null, false, or no list entry at all.

/** A text member; anything else is the empty text. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A text member that may be missing: null for anything but a text. */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** An identity: a text that is not empty, or a whole number written out; else none. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  return Number.isSafeInteger(value) ? String(value) : null;
}

/** Amounts in hundredths and counts: whole numbers only; null for anything else. */
const whole = (value: unknown): number | null =>
  Number.isSafeInteger(value) ? (value as number) : null;

/** A count the page shows as a badge: a whole number from 0, else 0. */
const count = (value: unknown): number => {
  const n = whole(value);
  return n !== null && n >= 0 ? n : 0;
};

/** A number that may have decimals (a rate, a percentage): finite only; null otherwise. */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A flag that holds only when the backend says exactly true. */
const flag = (value: unknown): boolean => value === true;

/** A record of texts by language: its text members only. */
function textsByLanguage(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [lang, entry] of Object.entries(wireRecord(value))) {
    // Defined, not assigned: a language named "__proto__" must stay a plain member.
    if (typeof entry === 'string') {
      Object.defineProperty(out, lang, {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return out;
}

/** Told how many entries of a list were skipped, and of how many. */
export type SkippedNote = (skipped: number, of: number) => void;

/**
 * The entries of a backend list that can be shown or chosen, each mapped; an entry that
 * cannot (`map` answers null) is skipped and the rest are kept. `onSkipped` hears how many
 * were skipped, never what they held.
 */
export function mapEntries<T>(
  list: unknown,
  map: (raw: unknown) => T | null,
  onSkipped?: SkippedNote,
): T[] {
  return entriesOf(wireList(list), map, onSkipped);
}

// ---------------------------------------------------------------------------------------
// Records answered to the page. The bridge's types carry what the page reads; the maps also
// keep the other members the backend sends.

export type BoundDeviceRecord = BoundDevice & { boundAt: string };

/** A device; none without an identity, which nothing could unbind. */
export function mapBoundDevice(raw: unknown): BoundDeviceRecord | null {
  const r = wireRecord(raw);
  const deviceId = idOf(r.device_id);
  if (deviceId === null) return null;
  return {
    deviceId,
    deviceName: text(r.device_name),
    boundAt: text(r.bound_at),
    lastSeenAt: text(r.last_seen_at),
    isCurrent: flag(r.is_current),
  };
}

export function mapReferralChannel(raw: unknown): ReferralChannel {
  const r = wireRecord(raw);
  return {
    currency: text(r.currency),
    availableCents: whole(r.available_cents),
    pendingCents: whole(r.pending_cents),
    minPayoutCents: whole(r.min_payout_cents),
    referredTotal: whole(r.referred_total),
    newUsers7d: whole(r.new_users_7d),
    activeUsers7d: whole(r.active_users_7d),
  };
}

export function mapReferralInfo(raw: unknown): ReferralInfo {
  const r = wireRecord(raw);
  const channel = r.channel;
  return {
    code: text(r.code),
    codeActive: flag(r.code_active),
    // No channel record: the user is no channel partner.
    channel:
      typeof channel === 'object' && channel !== null && !Array.isArray(channel)
        ? mapReferralChannel(channel)
        : null,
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
    buyerTag: text(r.buyer_tag),
    paidAmountCents: whole(r.paid_amount_cents),
    paidCurrency:
      typeof paid === 'string' && COMMISSION_CURRENCIES.includes(paid)
        ? (paid as ReferralCommission['paidCurrency'])
        : 'CNY',
    paidAt: text(r.paid_at),
    isFirstOrder: flag(r.is_first_order),
    ratePercent: finite(r.rate_percent),
    amountCents: whole(r.amount_cents),
    currency: text(r.currency),
    status: text(r.status),
    availableAt: textOrNull(r.available_at),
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
    // A payout only ever shows; one without an identity still does.
    id: idOf(r.id) ?? '',
    amountCents: whole(r.amount_cents),
    currency: text(r.currency),
    method: payoutMethod(r.method),
    address: text(r.address),
    holderName: textOrNull(r.holder_name),
    status: text(r.status),
    requestedAt: text(r.requested_at),
    settledAt: textOrNull(r.settled_at),
    txRef: textOrNull(r.tx_ref),
    note: textOrNull(r.note),
  };
}

export type PayoutAccountRecord = PayoutAccount & { createdAt: string };

export function mapPayoutAccount(raw: unknown): PayoutAccountRecord {
  const r = wireRecord(raw);
  const account: PayoutAccountRecord = {
    id: idOf(r.id) ?? '',
    method: payoutMethod(r.method),
    address: text(r.address),
    createdAt: text(r.created_at),
  };
  // A USDT account comes without a holder; the page tells the two kinds apart by that.
  if (Object.hasOwn(r, 'holder_name')) account.holderName = textOrNull(r.holder_name);
  return account;
}

/** A listed payout account; none without an identity, which nothing could pay to or remove. */
export function listedPayoutAccount(raw: unknown): PayoutAccountRecord | null {
  const account = mapPayoutAccount(raw);
  return account.id === '' ? null : account;
}

/** A message; none without an identity, which nothing could open or mark read. */
export function mapInboxMessage(raw: unknown): InboxMessage | null {
  const r = wireRecord(raw);
  const id = idOf(r.id);
  if (id === null) return null;
  return {
    id,
    kind: r.kind === 'promo' ? 'promo' : 'system',
    title: textsByLanguage(r.title),
    body: textsByLanguage(r.body),
    createdAt: text(r.created_at),
    read: flag(r.read),
  };
}

export function mapMessageInbox(raw: unknown, onSkipped?: SkippedNote): MessageInbox {
  const r = wireRecord(raw);
  return {
    messages: mapEntries(r.messages, mapInboxMessage, onSkipped),
    unreadCount: count(r.unread_count),
  };
}

function mapSupportImage(raw: unknown): SupportImageRef | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const image = wireRecord(raw);
  return {
    id: idOf(image.id) ?? '',
    width: count(image.width),
    height: count(image.height),
    expired: image.expired === true,
  };
}

export function mapSupportMessage(raw: unknown): SupportMessage {
  const r = wireRecord(raw);
  const message: SupportMessage = {
    id: idOf(r.id) ?? '',
    sender: r.sender === 'support' ? 'support' : 'user',
    // A message that holds only a picture comes without a body.
    body: text(r.body),
    createdAt: text(r.created_at),
  };
  const image = mapSupportImage(r.image);
  if (image) message.image = image;
  return message;
}

/**
 * A message of the thread; none without an identity, or with neither a text nor a picture
 * to show.
 */
export function threadMessage(raw: unknown): SupportMessage | null {
  const message = mapSupportMessage(raw);
  return message.id === '' || (message.body === '' && !message.image) ? null : message;
}

export function mapSupportThread(raw: unknown, onSkipped?: SkippedNote): SupportThread {
  const r = wireRecord(raw);
  return {
    messages: mapEntries(r.messages, threadMessage, onSkipped),
    unreadCount: count(r.unread_count),
  };
}

/** The picture as the backend sends it; an empty answer, or one without its data, gives null. */
export function mapSupportImageData(raw: unknown): SupportImageData | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Wire;
  if (typeof r.data !== 'string') return null;
  return { mime: text(r.mime), base64: r.data };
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
  if (typeof wanted === 'string' && tracks.some((track) => track.currency === wanted)) {
    return wanted;
  }
  return text(tracks.find((track) => typeof track.currency === 'string')?.currency ?? r.currency);
}

export function trackMethodLimits(track: unknown): PriceTrack['methodLimits'] {
  const limits: PriceTrack['methodLimits'] = {};
  for (const [method, value] of Object.entries(wireRecord(wireRecord(track).method_limits))) {
    const limit = wireRecord(value);
    // Defined, not assigned: a method named "__proto__" must stay a plain member.
    Object.defineProperty(limits, method, {
      value: {
        minAmountCents: whole(limit.min_amount_cents),
        maxAmountCents: whole(limit.max_amount_cents),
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
  return {
    id: text(r.id),
    labels: textsByLanguage(r.labels),
    oncePerUser: flag(r.once_per_user),
  };
}

/** A plan; none without a tier, a period or a price, since nobody could buy it. */
export function mapPlanPrice(raw: unknown, trackCurrency: unknown): PlanPrice | null {
  const r = wireRecord(raw);
  const amountCents = whole(r.amount_cents);
  if (typeof r.tier !== 'string' || typeof r.period !== 'string' || amountCents === null) {
    return null;
  }
  return {
    tier: r.tier,
    period: r.period,
    currency: text(typeof r.currency === 'string' ? r.currency : trackCurrency),
    months: whole(r.months),
    listAmountCents: whole(r.list_amount_cents),
    amountCents,
    discountPercent: finite(r.discount_percent),
    effectiveMonthlyCents: whole(r.effective_monthly_cents),
    promotion: mapPromotion(r.promotion),
  };
}

/** A track; none without a currency, which nothing could pick. */
export function mapPriceTrack(track: Wire, onSkipped?: SkippedNote): PriceTrack | null {
  if (typeof track.currency !== 'string' || track.currency === '') return null;
  return {
    currency: track.currency,
    methods: wireList(track.methods).filter(
      (method): method is string => typeof method === 'string',
    ),
    methodLimits: trackMethodLimits(track),
    plans: mapEntries(track.plans, (plan) => mapPlanPrice(plan, track.currency), onSkipped),
  };
}

export function mapPlanCatalog(raw: unknown, onSkipped?: SkippedNote): PlanCatalog {
  const tracks = planTracks(raw);
  return {
    defaultCurrency: catalogDefaultCurrency(raw, tracks),
    tracks: mapEntries(tracks, (track) => mapPriceTrack(wireRecord(track), onSkipped), onSkipped),
  };
}

export function mapPaymentOrder(raw: unknown): PaymentOrder {
  const r = wireRecord(raw);
  return {
    // A backend that numbers its orders still names them.
    id: idOf(r.id) ?? '',
    status: text(r.status),
    tier: text(r.tier),
    period: text(r.period),
    months: whole(r.months),
    method: text(r.method),
    currency: typeof r.currency === 'string' ? r.currency : 'CNY',
    amountCents: whole(r.amount_cents),
    payUrl: textOrNull(r.pay_url),
    membershipExpiresAt: textOrNull(r.membership_expires_at),
    promotionId: textOrNull(r.promotion_id),
    checkoutExpiresAt: textOrNull(r.checkout_expires_at),
    payAmount: textOrNull(r.pay_amount),
    payAddress: textOrNull(r.pay_address),
    payNetwork: textOrNull(r.pay_network),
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
