/*
 * Checks quotes, price changes and payment orders by driving a running mock backend through the
 * app's own auth client. Each test calls signedIn, which starts a backend on a fixed date, logs in
 * and returns helpers bound to the access token. Tests then adjust the backend's shared ops data
 * directly, to move prices or shorten the wait for payment, and watch the effect through the
 * client. A refused quote still arrives as a normal answer with an error code inside, while a
 * refused order rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../common/api-error';
import { createAuthClient } from '../../../main/client-api/auth-client';
import { createFakeClock } from '../../testing/fake-clock';
import {
  createMockBackend,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  LAPSED_EMAIL,
  LAPSED_PASSWORD,
  type MockBackend,
} from '../index';

/**
 * Holds the backend of the running test for the cleanup. Call signedIn once per test: a second
 * call would replace this handle and leave the first backend open.
 */
let backend: MockBackend | undefined;
afterEach(async () => {
  await backend?.close();
  // Cleared so that a test failing before its backend starts does not close the previous one
  // again.
  backend = undefined;
});

type Wire = Record<string, unknown>;

/** Signed in as `email` on 2026-12-01; the demo account is premium until 2027-06-30. */
async function signedIn(email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  // Date.UTC counts months from 0, so 11 is December. The spans and amounts expected below depend
  // on this date.
  const clock = createFakeClock(Date.UTC(2026, 11, 1));
  backend = await createMockBackend({ clock });
  const client = createAuthClient({ baseUrl: backend.url });
  const token = (await client.login(email, password, 'dev-billing', 'desk (win32)')).session
    .access_token;
  const quote = (body: Wire) => client.quoteOrder(token, body) as Promise<Wire>;
  const order = (body: Wire) => client.createPaymentOrder(token, body);
  return { backend, client, token, quote, order };
}

/**
 * Costs 4,075 cents in plan alone: 799 x 6 = 4,794, less 15 percent is 4,074.9, rounded.
 */
const premiumHalfYear = { currency: 'USD', tier: 'premium', period: 'semiannual' };

describe('quotes of the mock backend', () => {
  it('prices the request: the plan, held slots renewed with it, new units from now to its end', async () => {
    const { quote } = await signedIn();
    // Add-on counts are totals to hold, not units to add: of 2 slots, one is held and renewed for
    // 6 months (499 x 6 = 2,994) and one is new. New units run 12 months and 29 days, counted as
    // 12 + 29/30 months: 499 gives 6,470 and two devices at 149 give 3,864.
    const answer = await quote({
      ...premiumHalfYear,
      addons: { dedicated_slot: 2, extra_device: 2 },
    });
    // Both lines are kept because the account's quota is 2, the included slot plus the owned one.
    expect(answer).toMatchObject({
      currency: 'USD',
      membership_tier: 'premium',
      membership_expires_at: '2027-06-30T00:00:00.000Z',
      unit_prices: { dedicated_slot: 499, extra_device: 149 },
      // Premium includes one of the demo account's two slots.
      owned: { dedicated_slot: 1, extra_device: 0 },
      owned_until: { dedicated_slot: ['2027-06-30T00:00:00.000Z'], extra_device: [] },
      alone: { available: true, reason: null },
      lines: [
        { id: 'line-demo-us', kept: true, country_code: 'US', exit_ipv4: '203.0.113.10' },
        { id: 'line-demo-jp', kept: true, country_code: 'JP', exit_ipv4: null },
      ],
    });
    // 2026-12-01 to 2027-12-30 is 12 months and 29 days.
    expect(answer.quote).toEqual({
      total_cents: 4_075 + 2_994 + 6_470 + 3_864,
      membership: { expires_at: '2027-12-30T00:00:00.000Z' },
      addons_end_at: '2027-12-30T00:00:00.000Z',
      addon_groups: [
        {
          product: 'dedicated_slot',
          renew: true,
          count: 1,
          months: 6,
          days: 0,
          amount_cents: 2_994,
        },
        {
          product: 'dedicated_slot',
          renew: false,
          count: 1,
          months: 12,
          days: 29,
          amount_cents: 6_470,
        },
        {
          product: 'extra_device',
          renew: false,
          count: 2,
          months: 12,
          days: 29,
          amount_cents: 3_864,
        },
      ],
    });
  });

  it('sells add-ons per currency: roubles have no slot price', async () => {
    const { quote } = await signedIn();
    const rub = await quote({ currency: 'RUB', tier: 'premium', period: 'annual' });
    // An add-on that is not sold is left out of the prices, not listed as null or zero.
    expect(rub.unit_prices).toEqual({ extra_device: 12_900 });
    const slots = await quote({
      currency: 'RUB',
      tier: 'premium',
      period: 'annual',
      addons: { dedicated_slot: 1 },
    });
    // One unavailable add-on refuses the whole quote, although the plan itself is on sale.
    expect(slots.quote).toEqual({ error: 'ADDON_UNAVAILABLE' });
  });

  // Each body passes the checks that come before the one it is meant to fail. In the first row the
  // one slot is already held and its renewal would end where it starts, so nothing is left to
  // bill. With premium and no extra slots there is one seat, so "line-x" has the right count but
  // an unknown id, while the two demo lines are one too many.
  it.each([
    [
      'add-ons only with nothing added',
      { currency: 'EUR', addons: { dedicated_slot: 1, extra_device: 0 } },
      'BILLING_NOTHING_TO_BUY',
    ],
    [
      'more devices than sold',
      { ...premiumHalfYear, addons: { extra_device: 11 } },
      'ADDON_COUNT_INVALID',
    ],
    [
      'a count that is no whole number',
      { ...premiumHalfYear, addons: { extra_device: 1.5 } },
      'ADDON_COUNT_INVALID',
    ],
    [
      'slots with plus',
      { currency: 'USD', tier: 'plus', period: 'annual', addons: { dedicated_slot: 1 } },
      'ADDON_PREMIUM_REQUIRED',
    ],
    [
      'a line of another account',
      { ...premiumHalfYear, addons: { dedicated_slot: 0 }, keep_lines: ['line-x'] },
      'ADDON_LINE_INVALID',
    ],
    [
      'more lines than seats',
      {
        ...premiumHalfYear,
        addons: { dedicated_slot: 0 },
        keep_lines: ['line-demo-us', 'line-demo-jp'],
      },
      'ADDON_LINE_INVALID',
    ],
  ])('refuses %s inside the answer', async (_, body, code) => {
    const { quote } = await signedIn();
    // The client resolves here; the same code on an order would be a 400 failure.
    expect((await quote(body)).quote).toEqual({ error: code });
  });

  it('one slot fewer keeps the chosen line and bills only the plan', async () => {
    const { quote } = await signedIn();
    const answer = await quote({
      ...premiumHalfYear,
      addons: { dedicated_slot: 0 },
      keep_lines: ['line-demo-jp'],
    });
    // One included slot and no extra ones leave one seat, so keep_lines must name exactly one
    // line. A count of 0 neither renews nor adds, hence no groups.
    expect(answer.quote).toMatchObject({ total_cents: 4_075, addon_groups: [] });
  });

  it('an expired membership cannot buy add-ons on their own', async () => {
    const { quote } = await signedIn(LAPSED_EMAIL, LAPSED_PASSWORD);
    const answer = await quote({ currency: 'EUR', addons: { extra_device: 1 } });
    // The "alone" part is worked out apart from the requested purchase, so a client can read the
    // reason whatever it asked for.
    expect(answer.alone).toEqual({ available: false, reason: 'ADDON_PAID_PLAN_REQUIRED' });
    expect(answer.quote).toEqual({ error: 'ADDON_PAID_PLAN_REQUIRED' });
  });

  it('a price change reprices quotes and plans, and refuses an order at the old total', async () => {
    const { backend, client, token, quote, order } = await signedIn();
    const body = { ...premiumHalfYear, addons: { extra_device: 1 } };
    const before = (await quote(body)).quote as { total_cents: number };
    // Prices are computed anew from this level on each request, so the next quote already follows
    // it.
    backend.state.ops.pricePercent = 110;
    const after = await quote(body);
    // Each unit price is rounded by itself: 548.9 becomes 549 and 163.9 becomes 164. The total
    // goes from 4,075 + 1,932 = 6,007 to 4,483 + 2,127 = 6,610.
    expect(after.unit_prices).toEqual({ dedicated_slot: 549, extra_device: 164 });
    expect((after.quote as { total_cents: number }).total_cents).toBeGreaterThan(
      before.total_cents,
    );
    // Every quote overwrites lastQuote, so this has to run before another one is asked for.
    expect(backend.state.ops.lastQuote?.answer).toEqual(after);

    // The catch turns the rejection into a value. Had the order gone through, its reply would land
    // here and fail the ApiError check.
    const refusal = await order({
      ...body,
      method: 'card',
      expected_total_cents: before.total_cents,
    }).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(refusal).toMatchObject({ code: 'BILLING_PRICE_CHANGED', status: 409 });

    const plans = (await client.listPlans(token)) as {
      tracks: {
        currency: string;
        plans: { tier: string; period: string; list_amount_cents: number }[];
      }[];
    };
    const usd = plans.tracks.find((track) => track.currency === 'USD')!;
    // 449 x 1.1 = 493.9, rounded to 494; a monthly plan's list amount covers one month.
    expect(
      usd.plans.find((p) => p.tier === 'plus' && p.period === 'monthly')?.list_amount_cents,
    ).toBe(494);
  });

  it('a paid add-ons-only order adds the units and leaves the membership as it was', async () => {
    const { backend, client, token, quote, order } = await signedIn();
    // Makes the first read of the order settle it.
    backend.state.ops.pollsUntilPaid = 1;
    // Without tier and period this is an add-ons-only purchase, allowed because more than 30 days
    // of membership remain. Only the second slot and the device are billed, for 6 months and 29
    // days: 3,476 + 1,038 = 4,514.
    const body = { currency: 'USD', addons: { dedicated_slot: 2, extra_device: 1 } };
    const priced = (await quote(body)).quote as { total_cents: number };
    const placed = await order({
      ...body,
      method: 'card',
      expected_total_cents: priced.total_cents,
    });
    const read = (await client.getPaymentOrder(token, String(placed.order.id))) as {
      order: Wire;
    };
    expect(read.order).toMatchObject({
      status: 'paid',
      membership_expires_at: '2027-06-30T00:00:00.000Z',
    });
    // Settling sets the totals instead of adding to them, so the slot already held is part of the
    // 2. This quote buys nothing and is refused inside, yet "owned" is still filled in.
    expect((await quote({ currency: 'USD' })).owned).toEqual({
      dedicated_slot: 2,
      extra_device: 1,
    });
  });

  it('a card order is paid at its 3rd read; a USDT order carries its transfer and is paid at its 15th', async () => {
    const { client, token, order } = await signedIn(LAPSED_EMAIL, LAPSED_PASSWORD);
    const plusQuarter = { currency: 'USD', tier: 'plus', period: 'quarterly' };
    // Reads one after another, because each read of a pending order counts towards its payment.
    const reads = async (id: unknown, times: number) => {
      const statuses: unknown[] = [];
      for (let i = 0; i < times; i++) {
        const read = (await client.getPaymentOrder(token, String(id))) as { order: Wire };
        statuses.push(read.order.status);
      }
      return statuses;
    };

    const card = (await order({ ...plusQuarter, method: 'card' })).order;
    expect(card).toMatchObject({ pay_url: `https://checkout.norvane.app/pay/${card.id}` });
    // The third read settles the order before answering, so it reports "paid" itself.
    expect(await reads(card.id, 3)).toEqual(['pending', 'pending', 'paid']);

    const usdt = (await order({ ...plusQuarter, method: 'usdt_trc20' })).order;
    // The deadline is 30 minutes after the fixed start time; a read past it would turn the order
    // expired instead of paid.
    expect(usdt).toMatchObject({
      pay_url: null,
      pay_network: 'tron',
      checkout_expires_at: '2026-12-01T00:30:00.000Z',
    });
    expect(usdt.pay_address).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    // The price is 1,212 cents, or 12.12 USDT, plus 0.0010 to 0.0099, so the amount falls between
    // 12.1210 and 12.1299.
    expect(usdt.pay_amount).toMatch(/^\d+\.\d{4}$/);
    // Reads are counted per order, so the card order's three do not shorten this wait.
    const statuses = await reads(usdt.id, 15);
    expect(statuses.slice(0, 14).every((status) => status === 'pending')).toBe(true);
    expect(statuses[14]).toBe('paid');
  });
});
