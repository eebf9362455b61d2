/**
 * An account whose reads come back garbled, as a faulty backend or a proxy in between might
 * send them: members missing or of another JSON type, records whose own `toString` is no
 * function, texts of 10,000 characters, numbers far out of range, values no screen names. The
 * account's `answers` replace what those routes would answer; its writes go to the routes as
 * for anyone.
 */
import type { MockAccount } from './records';

export const GARBLED_EMAIL = 'garbled@norvane.app';

const LONG = 10_000;
const long = (text: string): string => text.repeat(Math.ceil(LONG / text.length)).slice(0, LONG);

/** What `String()` cannot turn into a text, as JSON.parse makes it. */
const unprintable = () => ({ toString: {} });

const DAY = 86_400_000;
const ago = (now: number, days: number) => new Date(now - days * DAY).toISOString();

/** The account's planted answers, by route key; `now` dates the records. */
export function garbledAnswers(now: number): Record<string, unknown> {
  return {
    'GET /v1/nodes': {
      default_node_id: 'garbled-long-name',
      nodes: [
        // No country, so the home card names it by its label.
        { id: 'garbled-long-name', label: long('Verylongnodename'), tier: 'free' },
        {
          id: 'garbled-odd-country',
          label: 'Odd country',
          tier: 'plus',
          country_code: long('XQ'),
          priority_score: 50,
        },
        { id: 'garbled-odd-tier', label: 'Odd tier', tier: long('gold'), country_code: 'DE' },
        { id: 'garbled-plain', label: 'Tokyo 1', tier: 'free', country_code: 'JP' },
        { id: unprintable(), label: 'No id', tier: 'free' },
        null,
      ],
    },
    'GET /v1/me/dedicated-line': {
      quota: 3,
      remaining: 1,
      lines: [
        { id: 'garbled-line-1', status: 'pending', country_code: unprintable(), kind: 'server' },
        {
          id: 'garbled-line-2',
          status: 'suspended',
          country_code: long('QZ'),
          kind: 'residential',
          label: long('Line '),
        },
      ],
      choices: [
        { kind: 'server', country_code: long('QX'), available: true },
        { kind: 'server', country_code: 'JP', available: 'yes' },
      ],
    },
    'GET /v1/referral/me': {
      code: long('INVITE'),
      code_active: true,
      channel: {
        currency: 'VNP',
        available_cents: 15_000,
        pending_cents: 'soon',
        min_payout_cents: 10_000,
        referred_total: 1e308,
        new_users_7d: unprintable(),
        active_users_7d: -3,
      },
    },
    'GET /v1/referral/commissions': {
      commissions: [
        // Nothing but a status: no amounts, no rate, no time.
        { buyer_tag: 'u***1', status: 'pending' },
        {
          buyer_tag: unprintable(),
          paid_amount_cents: 1e308,
          paid_currency: 'XBT',
          paid_at: 'yesterday',
          rate_percent: Number.MAX_VALUE,
          amount_cents: 'ten',
          status: unprintable(),
        },
        { buyer_tag: [{ name: 'buyer' }], paid_amount_cents: 1200, paid_currency: 'USD' },
      ],
    },
    'GET /v1/referral/payouts': {
      payouts: [
        // No address at all.
        {
          id: 'garbled-payout-1',
          amount_cents: 10_000,
          method: 'usdt_trc20',
          status: 'sent',
          requested_at: ago(now, 2),
        },
        {
          id: unprintable(),
          amount_cents: unprintable(),
          method: 'sepa',
          address: unprintable(),
          status: 'rejected',
          requested_at: unprintable(),
          note: long('Returned by the bank. '),
        },
        { id: 'garbled-payout-3', method: 'sepa', address: 4_242, status: 'sent' },
      ],
    },
    'GET /v1/referral/payout-accounts': {
      accounts: [
        {
          id: 'garbled-account-1',
          method: 'sepa',
          address: 'ES9121000418450200051332',
          holder_name: long('Holdername'),
          created_at: ago(now, 30),
        },
        // Without an id nothing could be chosen or removed.
        { id: unprintable(), method: 'usdt_trc20', address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE' },
        { id: 'garbled-account-3', method: 'usdt_trc20' },
      ],
    },
    'GET /v1/messages': {
      messages: [
        { id: unprintable(), kind: 'system', title: { en: 'No id' }, body: { en: 'x' } },
        {
          id: 'garbled-message-1',
          kind: 'promo',
          title: { en: long('Title ') },
          body: { en: unprintable(), de: long('Lang ') },
          created_at: ago(now, 1),
          read: 'no',
        },
      ],
      unread_count: 'many',
    },
    'GET /v1/support': {
      messages: [
        { id: 'garbled-chat-1', sender: 'support', body: unprintable(), created_at: ago(now, 1) },
        { id: 'garbled-chat-2', sender: 'user', body: 'Hello', created_at: 7 },
        { id: 'garbled-chat-4', sender: 'user', body: [{ text: 'hi' }] },
        { id: 'garbled-chat-3', sender: 'support', body: long('Long reply '), created_at: 'soon' },
      ],
      unread_count: 1e308,
    },
    'GET /v1/devices': {
      devices: [
        { device_id: unprintable(), device_name: 'No id', is_current: false },
        {
          device_id: 'garbled-device-1',
          device_name: long('Laptop (win32) '),
          last_seen_at: unprintable(),
          is_current: 'yes',
        },
      ],
    },
    'GET /v1/billing/plans': {
      // No currency of the page's markets but one it has no sign for: every track shows.
      default_currency: 'EUR',
      tracks: [
        {
          currency: 'EUR',
          methods: ['card', long('coin'), unprintable()],
          plans: [
            {
              tier: 'plus',
              period: unprintable(),
              months: 1,
              amount_cents: 499,
              list_amount_cents: 499,
            },
            {
              tier: 'plus',
              period: 'annual',
              months: 12,
              amount_cents: 3999,
              list_amount_cents: 5988,
              discount_percent: 33,
              effective_monthly_cents: 333,
            },
          ],
        },
        {
          currency: long('DOGE'),
          methods: ['card'],
          plans: [{ tier: 'plus', period: 'annual', months: 12, amount_cents: 100 }],
        },
      ],
    },
  };
}

/** Gives the account its garbled answers. */
export function garble(account: MockAccount, now: number): void {
  account.answers = garbledAnswers(now);
}
