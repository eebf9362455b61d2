/*
 * Pins what the wire mappers and the page-to-backend converters give for complete, partial and
 * wrongly typed input. Single rules are tables of calls with expected values, whole records are
 * compared in one piece, and a seeded random run feeds drawn values to the mappers listed in
 * RECORDS. In that run member draws the values, the mapper builds the page record, and holds
 * compares the result with the kinds declared beside the mapper. A record member missing from
 * those kinds is not looked at by the random run.
 */
import { describe, expect, it } from 'vitest';
import { hostileJson, runFuzz, type Draw } from '../../dev/testing/fuzz';
import {
  mapBoundDevice,
  mapEntries,
  mapMessageInbox,
  mapPaymentOrder,
  mapPayoutAccount,
  mapPlanCatalog,
  mapReferralCommission,
  mapReferralInfo,
  mapReferralPayout,
  mapSupportImageData,
  mapSupportMessage,
  mapSupportThread,
  toPayoutAccountWire,
  toPayoutVerificationWire,
} from './wire';

// The rows show that fallbacks differ by record. A missing holder is null on a payout but absent
// on a payout account, because mapPayoutAccount copies the member only when the backend sent it.
// Matching is exact: "eur" is not "EUR" and so becomes CNY, and a payout method other than "sepa"
// becomes "usdt_trc20".
describe('wire mappers', () => {
  // One row per rule: what the backend sends, which mapper, and the member the page reads.
  const cases: [string, () => unknown, unknown][] = [
    ['EUR stays', () => mapReferralCommission({ paid_currency: 'EUR' }).paidCurrency, 'EUR'],
    ['USD stays', () => mapReferralCommission({ paid_currency: 'USD' }).paidCurrency, 'USD'],
    ['RUB stays', () => mapReferralCommission({ paid_currency: 'RUB' }).paidCurrency, 'RUB'],
    ['GBP is CNY', () => mapReferralCommission({ paid_currency: 'GBP' }).paidCurrency, 'CNY'],
    [
      'lower-case eur is CNY',
      () => mapReferralCommission({ paid_currency: 'eur' }).paidCurrency,
      'CNY',
    ],
    ['no paid currency is CNY', () => mapReferralCommission({}).paidCurrency, 'CNY'],
    ['a payout by sepa', () => mapReferralPayout({ method: 'sepa' }).method, 'sepa'],
    ['a payout by bsc', () => mapReferralPayout({ method: 'usdt_bsc' }).method, 'usdt_trc20'],
    ['an account without method', () => mapPayoutAccount({}).method, 'usdt_trc20'],
    ['payout holder missing', () => mapReferralPayout({}).holderName, null],
    ['payout note missing', () => mapReferralPayout({}).note, null],
    ['payout note kept', () => mapReferralPayout({ note: 'late' }).note, 'late'],
    ['account holder missing', () => Object.hasOwn(mapPayoutAccount({}), 'holderName'), false],
    ['account holder null', () => mapPayoutAccount({ holder_name: null }).holderName, null],
    [
      'promo stays',
      () => mapMessageInbox({ messages: [{ id: 'm1', kind: 'promo' }] }).messages[0]?.kind,
      'promo',
    ],
    [
      'news is system',
      () => mapMessageInbox({ messages: [{ id: 'm1', kind: 'news' }] }).messages[0]?.kind,
      'system',
    ],
    ['expired true', () => mapSupportMessage({ image: { expired: true } }).image?.expired, true],
    [
      'expired "true"',
      () => mapSupportMessage({ image: { expired: 'true' } }).image?.expired,
      false,
    ],
    ['expired 1', () => mapSupportMessage({ image: { expired: 1 } }).image?.expired, false],
    ['no picture', () => Object.hasOwn(mapSupportMessage({ id: 'm' }), 'image'), false],
    ['no body', () => mapSupportMessage({ image: { id: 'i' } }).body, ''],
    ['sender other', () => mapSupportMessage({ sender: 'agent' }).sender, 'user'],
    ['a numeric order id is its text', () => mapPaymentOrder({ id: 1042 }).id, '1042'],
    ['a text order id stays', () => mapPaymentOrder({ id: 'ord_1' }).id, 'ord_1'],
    ['order without currency', () => mapPaymentOrder({}).currency, 'CNY'],
    ['order currency kept', () => mapPaymentOrder({ currency: 'RUB' }).currency, 'RUB'],
    ['order without pay amount', () => mapPaymentOrder({}).payAmount, null],
    ['order without address', () => mapPaymentOrder({}).payAddress, null],
    ['order without network', () => mapPaymentOrder({}).payNetwork, null],
    ['no channel', () => mapReferralInfo({ code: 'A', channel: null }).channel, null],
    ['empty picture answer', () => mapSupportImageData(undefined), null],
  ];
  // The rows hold functions, so a mapper runs inside its own test and a throw fails that row
  // instead of breaking the building of the table.
  it.each(cases)('%s', (_name, map, expected) => {
    // toEqual treats an undefined member like a missing one, which is why the rows about absent
    // members ask Object.hasOwn instead.
    expect(map()).toEqual(expected);
  });

  it('maps whole records from snake case', () => {
    // The balance of -120 must come through: channel amounts are read by whole, which keeps
    // negative numbers, unlike the badge counts, where a negative becomes 0. The currency is
    // passed on as text without being compared with a list.
    expect(
      mapReferralInfo({
        code: 'DEMO2026',
        code_active: true,
        channel: {
          currency: 'VNP',
          available_cents: -120,
          pending_cents: 4200,
          min_payout_cents: 10000,
          referred_total: 37,
          new_users_7d: 4,
          active_users_7d: 19,
        },
      }),
    ).toEqual({
      code: 'DEMO2026',
      codeActive: true,
      channel: {
        currency: 'VNP',
        availableCents: -120,
        pendingCents: 4200,
        minPayoutCents: 10000,
        referredTotal: 37,
        newUsers7d: 4,
        activeUsers7d: 19,
      },
    });
    // The picture's text changes its name on the way, from data to base64.
    expect(mapSupportImageData({ mime: 'image/jpeg', data: 'AAAA' })).toEqual({
      mime: 'image/jpeg',
      base64: 'AAAA',
    });
    // toMatchObject compares just the members listed, so payAddress is not checked here. The pay
    // amount "6.2512" stays a text and keeps its decimals, while amount_cents is a whole number.
    expect(
      mapPaymentOrder({
        id: 'ord_1',
        status: 'pending',
        method: 'usdt_trc20',
        amount_cents: 4500,
        pay_url: null,
        pay_amount: '6.2512',
        pay_address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
        pay_network: 'tron',
        checkout_expires_at: '2026-05-01T10:30:00.000Z',
      }),
    ).toMatchObject({
      id: 'ord_1',
      amountCents: 4500,
      payUrl: null,
      payAmount: '6.2512',
      payNetwork: 'tron',
      checkoutExpiresAt: '2026-05-01T10:30:00.000Z',
    });
  });

  it('reads a missing or wrong list as an empty one', () => {
    expect(mapMessageInbox({ unread_count: 0 }).messages).toEqual([]);
    // With no answer at all, wireRecord supplies an empty record, whose absent list then reads as
    // an empty one.
    expect(mapSupportThread(undefined).messages).toEqual([]);
    expect(mapSupportThread({ messages: 'none' }).messages).toEqual([]);
    // A currency is enough for a track to be kept, so the page gets an entry with empty lists that
    // it can walk without checking for missing members.
    const catalog = mapPlanCatalog({ tracks: [{ currency: 'EUR' }] });
    expect(catalog.tracks[0]).toEqual({
      currency: 'EUR',
      methods: [],
      methodLimits: {},
      plans: [],
    });
  });
});

describe('plan catalog', () => {
  // Carries no currency of its own, so the tests using it also show the currency being taken from
  // the track.
  const plan = { tier: 'plus', period: 'monthly', months: 1, amount_cents: 399 };

  it('builds one track from an older single-currency answer, without method limits', () => {
    // Without a tracks list, planTracks builds a single track from the top-level currency, plans
    // and methods. It does not copy method limits, hence the empty record expected below.
    const catalog = mapPlanCatalog({ currency: 'CNY', methods: ['alipay'], plans: [plan] });
    expect(catalog.defaultCurrency).toBe('CNY');
    expect(catalog.tracks).toEqual([
      {
        currency: 'CNY',
        methods: ['alipay'],
        methodLimits: {},
        plans: [expect.objectContaining({ tier: 'plus', currency: 'CNY', promotion: null })],
      },
    ]);
  });

  it('takes the default currency only when a track has it', () => {
    const tracks = [{ currency: 'EUR' }, { currency: 'USD' }];
    // USD is the second track, so this result cannot come from the fallback to the first one.
    expect(mapPlanCatalog({ default_currency: 'USD', tracks }).defaultCurrency).toBe('USD');
    // No track has CNY, so the first track with a text currency decides, which is EUR.
    expect(mapPlanCatalog({ default_currency: 'CNY', tracks }).defaultCurrency).toBe('EUR');
    // An empty tracks list counts as none: the single track built from the top level has RUB, CNY
    // is not found in it, and RUB becomes the default.
    expect(
      mapPlanCatalog({ default_currency: 'CNY', tracks: [], currency: 'RUB' }).defaultCurrency,
    ).toBe('RUB');
  });

  it('maps limits, plan currencies and promotions of a track', () => {
    const catalog = mapPlanCatalog({
      tracks: [
        {
          currency: 'RUB',
          methods: ['card', 'sbp'],
          // As a server body arrives: "__proto__" is an own member there.
          method_limits: JSON.parse(
            '{"sbp":{"min_amount_cents":10000,"max_amount_cents":null},"__proto__":{"min_amount_cents":1}}',
          ) as unknown,
          plans: [
            plan,
            {
              ...plan,
              currency: 'EUR',
              promotion: { id: 'p1', labels: { en: 'Spring' }, once_per_user: true },
            },
          ],
        },
      ],
    });
    const track = catalog.tracks[0];
    expect(track?.methodLimits.sbp).toEqual({ minAmountCents: 10000, maxAmountCents: null });
    // Plain assignment to "__proto__" would have replaced the record's prototype with the limit.
    // An unchanged prototype, together with the own key checked next, shows that the name was
    // stored as ordinary data.
    expect(Object.getPrototypeOf(track?.methodLimits)).toBe(Object.prototype);
    expect(Object.keys(track?.methodLimits ?? {})).toEqual(['sbp', '__proto__']);
    // The first plan names no currency and takes RUB from its track; the second keeps its own EUR
    // although the track is in RUB.
    expect(track?.plans.map((p) => p.currency)).toEqual(['RUB', 'EUR']);
    expect(track?.plans[1]?.promotion).toEqual({
      id: 'p1',
      labels: { en: 'Spring' },
      oncePerUser: true,
    });
  });
});

describe('page records in the backend form', () => {
  it.each([
    [
      { method: 'sepa', address: 'DE89', holderName: 'Ann' },
      { method: 'sepa', address: 'DE89', holder_name: 'Ann' },
    ],
    [
      { method: 'sepa', address: 'DE89' },
      { method: 'sepa', address: 'DE89', holder_name: '' },
    ],
    [
      { method: 'usdt_trc20', address: 'T1', holderName: 'Ann' },
      { method: 'usdt_trc20', address: 'T1' },
    ],
  ])('payout account %j', (input, wire) => {
    // A SEPA account sends a holder name even when the page gave none, as an empty text. For
    // another method the holder is dropped, as in the last row, where "Ann" does not reach the
    // result.
    expect(toPayoutAccountWire(input)).toEqual(wire);
  });

  it.each([
    [
      { action: 'add_account', account: { method: 'sepa', address: 'DE89', holderName: 'Ann' } },
      { action: 'add_account', method: 'sepa', address: 'DE89', holder_name: 'Ann' },
    ],
    [
      { action: 'remove_account', accountId: 'pa_1' },
      { action: 'remove_account', account_id: 'pa_1' },
    ],
    [
      { action: 'payout', accountId: 'pa_1', amountCents: 12000 },
      { action: 'payout', account_id: 'pa_1', amount_cents: 12000 },
    ],
  ])('verification %j', (input, wire) => {
    // For add_account the nested account is spread beside the action, so its members arrive at the
    // top level and not under an account member.
    expect(toPayoutVerificationWire(input)).toEqual(wire);
  });

  it('refuses a verification for no known action', () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => toPayoutVerificationWire({ action: 'withdraw_all' })).toThrow(
      'Unknown payout verification action',
    );
  });
});

// What JSON.parse makes of a member whose `toString` is no function: `String()` of it throws.
const unprintable = (): unknown => JSON.parse('{"toString":{}}');

/** What a member of a mapped record may be. */
/** `text?` may be null, `absent text?` may also be left out. */
type Kind = 'text' | 'text?' | 'absent text?' | 'whole?' | 'number?' | 'flag' | readonly string[];

/**
 * A bare undefined passes for "absent text?" alone, so a mapper that forgets a declared member of
 * another kind fails the run. "whole?" is stricter than "number?": 2.5 holds for the second and
 * not for the first.
 */
function holds(kind: Kind, value: unknown): boolean {
  // A list of texts is the set of values allowed; includes compares without conversion, so a value
  // of another type does not match.
  if (Array.isArray(kind)) return kind.includes(value as string);
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'text?':
      return value === null || typeof value === 'string';
    case 'absent text?':
      return value === undefined || value === null || typeof value === 'string';
    case 'whole?':
      return value === null || Number.isSafeInteger(value);
    case 'number?':
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'flag':
      return typeof value === 'boolean';
    // An unmatched kind counts as not held, which makes a gap in the cases show up as a failure.
    default:
      return false;
  }
}

/** Each mapper, the backend members it reads, and what each member it answers may be. */
const RECORDS: [string, (raw: unknown) => unknown, string[], Record<string, Kind>][] = [
  [
    'device',
    mapBoundDevice,
    ['device_id', 'device_name', 'bound_at', 'last_seen_at', 'is_current'],
    {
      deviceId: 'text',
      deviceName: 'text',
      boundAt: 'text',
      lastSeenAt: 'text',
      isCurrent: 'flag',
    },
  ],
  [
    'commission',
    mapReferralCommission,
    ['buyer_tag', 'paid_amount_cents', 'paid_currency', 'paid_at', 'is_first_order'],
    {
      buyerTag: 'text',
      paidAmountCents: 'whole?',
      paidCurrency: ['CNY', 'EUR', 'USD', 'RUB'],
      paidAt: 'text',
      isFirstOrder: 'flag',
      ratePercent: 'number?',
      amountCents: 'whole?',
      currency: 'text',
      status: 'text',
      availableAt: 'text?',
    },
  ],
  [
    'payout',
    mapReferralPayout,
    ['id', 'amount_cents', 'currency', 'method', 'address', 'holder_name', 'status', 'note'],
    {
      id: 'text',
      amountCents: 'whole?',
      currency: 'text',
      method: ['sepa', 'usdt_trc20'],
      address: 'text',
      holderName: 'text?',
      status: 'text',
      requestedAt: 'text',
      settledAt: 'text?',
      txRef: 'text?',
      note: 'text?',
    },
  ],
  [
    'payout account',
    mapPayoutAccount,
    ['id', 'method', 'address', 'holder_name', 'created_at'],
    {
      id: 'text',
      method: ['sepa', 'usdt_trc20'],
      address: 'text',
      holderName: 'absent text?',
      createdAt: 'text',
    },
  ],
  [
    'channel',
    (raw) => mapReferralInfo({ code: 'A', channel: raw }).channel,
    ['currency', 'available_cents', 'pending_cents', 'referred_total', 'new_users_7d'],
    {
      currency: 'text',
      availableCents: 'whole?',
      pendingCents: 'whole?',
      minPayoutCents: 'whole?',
      referredTotal: 'whole?',
      newUsers7d: 'whole?',
      activeUsers7d: 'whole?',
    },
  ],
  [
    'support message',
    mapSupportMessage,
    ['id', 'sender', 'body', 'created_at'],
    { id: 'text', sender: ['support', 'user'], body: 'text', createdAt: 'text' },
  ],
  [
    'order',
    mapPaymentOrder,
    ['id', 'status', 'tier', 'months', 'currency', 'amount_cents', 'pay_url', 'pay_amount'],
    {
      id: 'text',
      status: 'text',
      tier: 'text',
      period: 'text',
      months: 'whole?',
      method: 'text',
      currency: 'text',
      amountCents: 'whole?',
      payUrl: 'text?',
      membershipExpiresAt: 'text?',
      promotionId: 'text?',
      checkoutExpiresAt: 'text?',
      payAmount: 'text?',
      payAddress: 'text?',
      payNetwork: 'text?',
    },
  ],
];

/** A member as a backend might send it: often hostile, sometimes a long or an ordinary value. */
function member(d: Draw): unknown {
  // One maker is picked and then called by the trailing parentheses, so just the chosen one
  // produces a value. The numbers sit on different sides of the readers' rules: 1e308 and 2.5 are
  // finite but not safe whole numbers, so whole gives null where finite keeps them, and -1 passes
  // whole but not count.
  return d.pick([
    () => hostileJson(d),
    unprintable,
    () => 'x'.repeat(10_000),
    () => d.pick([1e308, -1, 2.5, 4200]),
    () => d.text(8),
  ])();
}

describe('answers of a backend that cannot be trusted', () => {
  it.each(RECORDS)('a %s hands on every member as its type', async (name, map, wire, kinds) => {
    await runFuzz({
      name: `wire-${name}`,
      seed: 0x5eed_0053,
      cases: 300,
      make: (d) => {
        // Members are drawn by their backend names, and some are left out, so missing and wrongly
        // typed ones meet in the same record.
        const raw: Record<string, unknown> = {};
        for (const key of wire) if (d.chance(0.85)) raw[key] = member(d);
        // Now and then the whole answer is a drawn value instead of a record; a long text, for
        // example, must read as an empty record.
        return d.chance(0.1) ? member(d) : raw;
      },
      check: async (raw) => {
        // The check is async, so a mapper that throws rejects it just as a wrongly typed member
        // does.
        const mapped = map(raw);
        // Null is a proper answer from two of the mappers: a device without an identity, and a
        // channel that is no record. There are no members to check then.
        if (mapped === null) return;
        // Going by the declared kinds and not by the mapped keys means a member the mapper leaves
        // out is still examined. Some kinds, such as ratePercent, have no drawn backend member, so
        // for a drawn record their empty value is what gets checked.
        for (const [key, kind] of Object.entries(kinds)) {
          const value = (mapped as Record<string, unknown>)[key];
          if (!holds(kind, value)) {
            // JSON.stringify gives undefined for an undefined value, and the message then falls
            // back to the name of its type.
            throw new Error(`${key} is ${JSON.stringify(value) ?? String(typeof value)}`);
          }
        }
        await Promise.resolve();
      },
    });
  });

  // Fixed cases beside the random ones, since the run above checks types and not exact values. An
  // id is read without converting records to text, so the unprintable one gives "" instead of
  // throwing. A plan without a price and a track without a currency are left out of their lists,
  // while a payout without an address stays with an empty one.
  it.each([
    ['a payout without an address', () => mapReferralPayout({ id: 'p1' }).address, ''],
    [
      'a payout amount of 1e308',
      () => mapReferralPayout({ amount_cents: 1e308 }).amountCents,
      null,
    ],
    [
      'a commission without its amounts',
      () => {
        // A missing amount must stay null, so that it can be told from an amount of 0.
        const { paidAmountCents, ratePercent, amountCents } = mapReferralCommission({});
        return [paidAmountCents, ratePercent, amountCents];
      },
      [null, null, null],
    ],
    ['a numbered order', () => mapPaymentOrder({ id: 4211 }).id, '4211'],
    ['an order id that is a record', () => mapPaymentOrder({ id: unprintable() }).id, ''],
    [
      'texts by language, others left out',
      () =>
        mapMessageInbox({ messages: [{ id: 'm', title: { en: 'Hi', de: unprintable() } }] })
          .messages[0]?.title,
      { en: 'Hi' },
    ],
    [
      'an unread count that is no count',
      () => mapMessageInbox({ unread_count: -2 }).unreadCount,
      0,
    ],
    [
      'a plan without a price',
      () =>
        mapPlanCatalog({
          tracks: [{ currency: 'USD', plans: [{ tier: 'plus', period: 'annual' }] }],
        }).tracks[0]?.plans,
      [],
    ],
    [
      'a track without a currency',
      () =>
        mapPlanCatalog({ tracks: [{ currency: unprintable() }, { currency: 'EUR' }] }).tracks.map(
          (t) => t.currency,
        ),
      ['EUR'],
    ],
  ])('%s', (_name, map, expected) => {
    expect(map()).toEqual(expected);
  });

  it('leaves out what can be neither shown nor chosen, and counts it', () => {
    const notes: string[] = [];
    const note = (skipped: number, of: number) => notes.push(`${skipped}/${of}`);
    // The unprintable identity and the null entry are skipped, two of four. The number 7 is a
    // valid identity and is written out as "7".
    const devices = mapEntries(
      [{ device_id: 'd1' }, { device_id: unprintable() }, null, { device_id: 7 }],
      mapBoundDevice,
      note,
    );
    expect(devices.map((device) => device.deviceId)).toEqual(['d1', '7']);
    // The entry s2 goes because its unreadable body becomes empty and it has no picture; s3 stays
    // without a body because it has one. The last entry has text but no identity.
    const thread = mapSupportThread(
      {
        messages: [
          { id: 's1', body: 'hello' },
          { id: 's2', body: unprintable() },
          { id: 's3', image: { id: 'img', width: 10, height: 10 } },
          { body: 'no id' },
        ],
      },
      note,
    );
    expect(thread.messages.map((message) => message.id)).toEqual(['s1', 's3']);
    // The note comes once for a list, with the total skipped and the list's full length, not once
    // for each skipped entry.
    expect(notes).toEqual(['2/4', '2/4']);
  });
});
