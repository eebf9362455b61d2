/**
 * What the mock backend keeps for the account screens: the referral programme (channel,
 * commissions, payouts, payout accounts, e-mailed payout codes), the inbox, the support chat
 * with its pictures, and payment orders. Records are kept in the backend's own (snake case)
 * form, so the routes answer them as they stand.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { Clock } from '../../common/clock';
import type { MockAccount } from './records';

type Wire = Record<string, unknown>;

export interface ReferralChannelWire {
  currency: string;
  available_cents: number;
  pending_cents: number;
  min_payout_cents: number;
  referred_total: number;
  new_users_7d: number;
  active_users_7d: number;
}

export interface PayoutAccountWire {
  id: string;
  method: string;
  address: string;
  holder_name?: string;
  created_at: string;
}

export interface PayoutWire {
  id: string;
  amount_cents: number;
  currency: string;
  method: string;
  address: string;
  holder_name?: string;
  status: 'requested' | 'sent' | 'rejected';
  requested_at: string;
  settled_at: string | null;
  tx_ref: string | null;
  note?: string;
}

export interface InboxMessageWire {
  id: string;
  kind: string;
  title: Record<string, string>;
  body: Record<string, string>;
  created_at: string;
  read: boolean;
}

export interface SupportMessageWire {
  id: string;
  sender: 'support' | 'user';
  body?: string;
  created_at: string;
  read: boolean;
  image_id?: string;
  client_key?: string;
}

export interface SupportImage {
  id: string;
  accountId: string;
  mime: string;
  data: string;
  width: number;
  height: number;
  createdAt: number;
}

/** A payout code the backend "mailed"; tests read it back with `lastPayoutCode`. */
export interface PayoutCode {
  accountId: string;
  /** What the code approves: the action and its details. */
  purpose: string;
  code: string;
  language: string | undefined;
  sentAt: number;
}

export interface MockOrder {
  accountId: string;
  /** Reads of the order so far; it turns paid after `pollsUntilPaid` of them. */
  polls: number;
  /** What the account gets once paid. */
  grant: {
    tier: string | null;
    months: number;
    /** The membership's new end, for an order with a plan. */
    expiresAt?: string | null;
    addons: { dedicated_slot?: number; extra_device?: number };
  };
  wire: Wire & { id: string; status: string };
}

export interface AccountExtras {
  referral: { code_active: boolean; channel: ReferralChannelWire | null };
  commissions: Wire[];
  payouts: PayoutWire[];
  payoutAccounts: PayoutAccountWire[];
  inbox: InboxMessageWire[];
  support: SupportMessageWire[];
  /** Support answers that show up at the next read of the thread. */
  pendingReplies: string[];
  /** When the account's recent pictures were stored (server clock, ms), for the burst limit. */
  pictureTimes: number[];
}

/** The backend keeps support pictures this long. */
export const SUPPORT_IMAGE_RETENTION_MS = 48 * 3_600_000;
/** At most this many new pictures per account within `SUPPORT_IMAGE_BURST_WINDOW_MS`. */
export const SUPPORT_IMAGE_BURST = 5;
export const SUPPORT_IMAGE_BURST_WINDOW_MS = 10 * 60_000;
/** A payout code is good for this long. */
export const PAYOUT_CODE_TTL_MS = 10 * 60_000;
/** A USDT order waits this long for the transfer. */
export const USDT_CHECKOUT_MS = 30 * 60_000;

export type OpsData = ReturnType<typeof createOpsData>;

export function createOpsData(clock: Clock) {
  const extras = new Map<string, AccountExtras>();
  const images = new Map<string, SupportImage>();
  const orders = new Map<string, MockOrder>();
  const payoutCodes: PayoutCode[] = [];
  const payoutMailWatchers = new Set<(mail: PayoutCode, account: MockAccount) => void>();

  const data = {
    images,
    orders,
    payoutCodes,
    /** Reads of an order before it turns paid. */
    pollsUntilPaid: 3,
    /**
     * Reads of a USDT order before its transfer "lands": about half a minute of the page's
     * polling, so the payment sheet can be looked at before it is paid.
     */
    transferPollsUntilPaid: 15,
    /** Every plan and add-on price, in percent of its list price. */
    pricePercent: 100,
    /** The last quote asked and what it was answered, for the demo's console. */
    lastQuote: null as { request: Wire; answer: Wire } | null,

    now: () => clock.now(),
    iso: (offsetMs = 0) => new Date(clock.now() + offsetMs).toISOString(),
    newId: (prefix: string) => `${prefix}_${randomBytes(6).toString('hex')}`,

    /** The account's records; an account without any starts with one welcome message. */
    of(account: MockAccount): AccountExtras {
      let found = extras.get(account.id);
      if (!found) {
        found = {
          referral: { code_active: account.referralCode !== null, channel: null },
          commissions: [],
          payouts: [],
          payoutAccounts: [],
          inbox: [welcomeMessage(data.iso(-60_000))],
          support: [],
          pendingReplies: [],
          pictureTimes: [],
        };
        extras.set(account.id, found);
      }
      return found;
    },

    sendPayoutCode(account: MockAccount, purpose: string, language: string | undefined) {
      const item: PayoutCode = {
        accountId: account.id,
        purpose,
        code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
        language,
        sentAt: clock.now(),
      };
      payoutCodes.push(item);
      for (const watcher of payoutMailWatchers) watcher(item, account);
      return item;
    },

    /**
     * Calls `watcher` with every payout code as it is "mailed", so the demo can show it where
     * a newcomer looks; answers the function that stops watching.
     */
    watchPayoutMail(watcher: (mail: PayoutCode, account: MockAccount) => void): () => void {
      payoutMailWatchers.add(watcher);
      return () => payoutMailWatchers.delete(watcher);
    },

    /** The newest payout code mailed for an account, whatever it approves. */
    lastPayoutCode(account: MockAccount): string | undefined {
      for (let i = payoutCodes.length - 1; i >= 0; i--) {
        const item = payoutCodes[i] as PayoutCode;
        if (item.accountId === account.id) return item.code;
      }
      return undefined;
    },

    /** Takes a code for one purpose: "ok", or why it does not count. Used codes are gone. */
    takePayoutCode(
      account: MockAccount,
      purpose: string,
      code: unknown,
    ): 'ok' | 'invalid' | 'expired' {
      for (let i = payoutCodes.length - 1; i >= 0; i--) {
        const item = payoutCodes[i] as PayoutCode;
        if (item.accountId !== account.id || item.purpose !== purpose || item.code !== code) {
          continue;
        }
        payoutCodes.splice(i, 1);
        return clock.now() - item.sentAt > PAYOUT_CODE_TTL_MS ? 'expired' : 'ok';
      }
      return 'invalid';
    },

    addImage(account: MockAccount, mime: string, base64: string, width: number, height: number) {
      const image: SupportImage = {
        id: data.newId('img'),
        accountId: account.id,
        mime,
        data: base64,
        width,
        height,
        createdAt: clock.now(),
      };
      images.set(image.id, image);
      return image;
    },

    imageExpired: (image: SupportImage) =>
      clock.now() - image.createdAt >= SUPPORT_IMAGE_RETENTION_MS,
  };
  return data;
}

function welcomeMessage(createdAt: string): InboxMessageWire {
  return {
    id: `msg_welcome`,
    kind: 'system',
    title: { en: 'Welcome to Norvane', de: 'Willkommen bei Norvane', zh: '欢迎使用 Norvane' },
    body: {
      en: 'Your account is ready. Pick a server on the home screen and press connect.',
      de: 'Dein Konto ist bereit. Wähle einen Server und tippe auf Verbinden.',
      zh: '账户已就绪。在首页选择服务器并点击连接。',
    },
    created_at: createdAt,
    read: false,
  };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The demo account's referral programme, inbox and support chat. */
export function seedDemoExtras(data: OpsData, account: MockAccount): void {
  const extras = data.of(account);
  // Two other devices of the account; the one that signs in joins them.
  account.devices.set('dev-demo-phone', {
    deviceId: 'dev-demo-phone',
    deviceName: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_4 like Mac OS X) Norvane/3.2.0',
    boundAt: data.iso(-120 * DAY),
    lastSeenAt: data.iso(-5 * HOUR),
  });
  account.devices.set('dev-demo-laptop', {
    deviceId: 'dev-demo-laptop',
    deviceName: 'studio-mbp (darwin)',
    boundAt: data.iso(-40 * DAY),
    lastSeenAt: data.iso(-6 * DAY),
  });
  extras.referral = {
    code_active: true,
    channel: {
      currency: 'VNP',
      available_cents: 18_650,
      pending_cents: 4_200,
      min_payout_cents: 10_000,
      referred_total: 37,
      new_users_7d: 4,
      active_users_7d: 19,
    },
  };
  // Credited as the Vanepoints rules tell partners: a share of the amount paid less tax.
  extras.commissions = [
    commission('m***a@gmail.com', 4_500, 'CNY', data.iso(-2 * DAY), true, 'pending'),
    commission('k***9@outlook.com', 699, 'EUR', data.iso(-5 * DAY), true, 'reviewing'),
    commission('d***n@proton.me', 799, 'USD', data.iso(-12 * DAY), false, 'approved'),
    commission('a***v@yandex.ru', 69_900, 'RUB', data.iso(-20 * DAY), true, 'approved'),
    commission('l***i@qq.com', 25_000, 'CNY', data.iso(-41 * DAY), false, 'reversed'),
  ];
  extras.payoutAccounts = [
    {
      id: 'pa_demo_usdt',
      method: 'usdt_trc20',
      address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
      created_at: data.iso(-60 * DAY),
    },
    {
      id: 'pa_demo_sepa',
      method: 'sepa',
      address: 'DE89370400440532013000',
      holder_name: 'Demo Partner',
      created_at: data.iso(-30 * DAY),
    },
  ];
  extras.payouts = [
    {
      id: 'po_demo_2',
      amount_cents: 12_000,
      currency: 'VNP',
      method: 'sepa',
      address: 'DE89370400440532013000',
      holder_name: 'Demo Partner',
      status: 'sent',
      requested_at: data.iso(-25 * DAY),
      settled_at: data.iso(-23 * DAY),
      tx_ref: 'SEPA-2026-0417-88231',
    },
    {
      id: 'po_demo_1',
      amount_cents: 10_000,
      currency: 'VNP',
      method: 'usdt_trc20',
      address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
      status: 'rejected',
      requested_at: data.iso(-50 * DAY),
      settled_at: data.iso(-49 * DAY),
      tx_ref: null,
      note: 'The address could not receive the transfer; please check it and try again.',
    },
  ];
  extras.inbox = [
    {
      id: 'msg_spring_offer',
      kind: 'promo',
      title: { en: 'Spring offer: 10% off yearly Premium', zh: '春季优惠：年付高级版九折' },
      body: {
        en: 'Until the end of the month, yearly Premium costs 10% less. Open **Plan** to see it.',
        zh: '本月底前，年付高级版立减 10%。打开**套餐**查看。',
      },
      created_at: data.iso(-3 * HOUR),
      read: false,
    },
    {
      id: 'msg_maintenance',
      kind: 'maintenance',
      title: { en: 'Planned maintenance in Frankfurt', zh: '法兰克福节点计划维护' },
      // Written in the inbox's markup, so the demo shows headings, bold text and small print.
      body: {
        en: '## Sunday, 02:00 to 03:00 UTC\n\nFrankfurt 1 is down for maintenance. Please pick **another server in Germany** meanwhile.\n\n-# Other servers are not affected.',
        zh: '## 周日 UTC 02:00 至 03:00\n\n法兰克福 1 将进行维护，请暂时选择**德国的其他服务器**。\n\n-# 其他服务器不受影响。',
      },
      created_at: data.iso(-2 * DAY),
      read: false,
    },
    { ...welcomeMessage(data.iso(-90 * DAY)), read: true },
  ];
  const screenshot = data.addImage(account, 'image/png', demoPicture(160, 100), 160, 100);
  const old = data.addImage(account, 'image/png', demoPicture(120, 80), 120, 80);
  old.createdAt = data.now() - 3 * DAY;
  extras.support = [
    {
      id: 'sm_1',
      sender: 'user',
      body: 'The Tokyo server was slow yesterday evening.',
      created_at: data.iso(-3 * DAY),
      read: true,
    },
    {
      id: 'sm_2',
      sender: 'user',
      created_at: data.iso(-3 * DAY + 60_000),
      read: true,
      image_id: old.id,
    },
    {
      id: 'sm_3',
      sender: 'support',
      body: 'Thanks for the report. Could you send a screenshot of the speed test?',
      created_at: data.iso(-2 * DAY),
      read: true,
    },
    {
      id: 'sm_4',
      sender: 'user',
      created_at: data.iso(-90 * 60_000),
      read: true,
      image_id: screenshot.id,
    },
    {
      id: 'sm_5',
      sender: 'support',
      body: 'We moved Tokyo 1 to a new uplink. It should be fast again — let us know!',
      created_at: data.iso(-30 * 60_000),
      read: false,
    },
  ];
}

/** The shares of the Vanepoints rules: of a first purchase, and of every renewal after it. */
const FIRST_ORDER_PERCENT = 40;
const RENEWAL_PERCENT = 30;
const TAX_DIVISOR = 1.21;
/** Euros per unit of each currency the demo's buyers pay in (a Vanepoint is worth €1). */
const EUROS_PER: Readonly<Record<string, number>> = { EUR: 1, USD: 0.92, CNY: 0.127, RUB: 0.0105 };

function commission(
  buyerTag: string,
  paidAmountCents: number,
  paidCurrency: string,
  paidAt: string,
  isFirstOrder: boolean,
  status: string,
): Wire {
  const ratePercent = isFirstOrder ? FIRST_ORDER_PERCENT : RENEWAL_PERCENT;
  // Not yet earned while the order still waits to clear.
  const amountCents =
    status === 'pending'
      ? null
      : Math.round(
          (paidAmountCents * (EUROS_PER[paidCurrency] ?? 1) * ratePercent) / 100 / TAX_DIVISOR,
        );
  return {
    buyer_tag: buyerTag,
    paid_amount_cents: paidAmountCents,
    paid_currency: paidCurrency,
    paid_at: paidAt,
    is_first_order: isFirstOrder,
    rate_percent: ratePercent,
    amount_cents: amountCents,
    currency: 'VNP',
    status,
    available_at: status === 'approved' ? paidAt : null,
  };
}

// ---------------------------------------------------------------------------------------
// A small real picture (a PNG gradient), so the chat has something to show.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A width × height RGB PNG, as Base64. */
export function demoPicture(width: number, height: number): string {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      rows[at] = Math.round((x / width) * 90) + 20;
      rows[at + 1] = Math.round((y / height) * 120) + 60;
      rows[at + 2] = 200;
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}
