/*
 * Checks the rules behind the subscribe screen as plain functions, without rendering anything.
 * Price lists, languages, auth states and order stages go in as arguments, and the tests compare
 * the returned selection, text or flag. The small builders at the top and inside the groups supply
 * a complete valid input, so each case states just what differs. Most groups are tables whose
 * first column names the case.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState, PaymentOrder, PlanPrice } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { de } from '../../locales/de';
import { en } from '../../locales/en';
import { BROWSING, type PayStage } from './order-rules';
import { CNY_TRACK, EUR_TRACK, USD_TRACK, catalogOf, plansOf, trackOf } from './plan-fixtures';
import {
  cardPrice,
  carryOver,
  currentPlanLine,
  deriveSelection,
  methodForTrack,
  monthsText,
  openingPeriod,
  openingSaleTier,
  payButtonEnabled,
  payButtonLabel,
  toggleUsdt,
  usdtRowsShown,
  type PriceOutlook,
  type SelectionInput,
} from './subscribe-rules';

/** What the screen knows of the price with no quote: the plan's own price. */
const catalogOutlook = (selectedPlan: PlanPrice | null): PriceOutlook => ({
  aloneActive: false,
  priceToPay: selectedPlan?.amountCents ?? null,
  pending: false,
  choiceIncomplete: false,
  currentError: null,
});

/**
 * The rules take a function that returns the languages, not the list itself, so a test can stand
 * in for the system without touching the global navigator.
 */
const german = () => ({ languages: ['de-DE'] });
const american = () => ({ languages: ['en-US'] });

/**
 * The defaults describe a German system with three currencies on offer and nothing picked by hand.
 * A patch replaces whole fields, so a catalog given here takes the place of all three tracks.
 */
const select = (patch: Partial<SelectionInput>) =>
  deriveSelection({
    catalog: catalogOf([CNY_TRACK, EUR_TRACK, USD_TRACK]),
    lang: 'de',
    currencyPick: null,
    saleTier: 'plus',
    selectedPeriod: 'semiannual',
    languages: german,
    ...patch,
  });

describe('deriveSelection', () => {
  // CNY comes first in the catalog but is not shown to this system. The plus plan costs 400 a
  // month, so six months at 15 percent off are 2040, and the best discount of 25 comes from the
  // annual plan.
  it('a German system sees EUR and USD, opens on EUR and prices the semiannual plus plan', () => {
    const s = select({});
    expect(s.shownTracks.map((t) => t.currency)).toEqual(['EUR', 'USD']);
    expect(s.activeCurrency).toBe('EUR');
    expect(s.tiersOnSale).toEqual(['plus', 'premium']);
    expect(s.plans.map((p) => p.period)).toEqual(['monthly', 'quarterly', 'semiannual', 'annual']);
    expect(s.selectedPlan?.amountCents).toBe(2040);
    expect(s.bestDiscount).toBe(25);
  });

  // USD is among the shown tracks, so the pick counts and the semiannual price becomes 2295. CNY
  // is not, so the selection falls back to EUR instead of ending up with no track.
  it('a pick of another currency keeps the period; a pick off sale is ignored', () => {
    expect(select({ currencyPick: 'USD' }).selectedPlan?.amountCents).toBe(2295);
    expect(select({ currencyPick: 'CNY' }).activeCurrency).toBe('EUR');
  });

  it('a track with only plus plans sells plus even when premium was asked for', () => {
    const s = select({
      catalog: catalogOf([trackOf('EUR', { plus: 400 })]),
      saleTier: 'premium',
    });
    expect(s.tiersOnSale).toEqual(['plus']);
    expect(s.activeSaleTier).toBe('plus');
    expect(s.shownTracks).toHaveLength(1);
  });

  // The chosen semiannual period is not swapped for the monthly plan that exists. The selection is
  // null, and callers have to cope with a list of plans where none is lit.
  it('a period the track lacks lights no plan', () => {
    const monthlyOnly = { ...EUR_TRACK, plans: EUR_TRACK.plans.filter((p) => p.months === 1) };
    const s = select({ catalog: catalogOf([monthlyOnly, USD_TRACK]) });
    expect(s.plans).toHaveLength(1);
    expect(s.selectedPlan).toBeNull();
  });

  // The tier still reads plus when nothing is on sale, so an empty tiersOnSale is what tells the
  // two cases apart. With no catalog the currency falls back to CNY, even on a German system.
  it('without plus or premium plans there are no tiers and no plans; while loading, nothing', () => {
    const odd = { ...EUR_TRACK, plans: plansOf('EUR', 'business', 900) };
    const s = select({ catalog: catalogOf([odd, USD_TRACK]), currencyPick: 'EUR' });
    expect(s.shownTracks).toHaveLength(2);
    expect(s.tiersOnSale).toEqual([]);
    expect(s.activeSaleTier).toBe('plus');
    expect(s.plans).toEqual([]);
    const loading = select({ catalog: null });
    expect(loading.activeTrack).toBeNull();
    expect(loading.activeCurrency).toBe('CNY');
  });

  // The annual plan, normally at 25 percent, becomes a promotion at 40. It is left out altogether,
  // so the best of the rest is the 15 of the semiannual plan, neither 40 nor 25.
  it('a promoted plan does not raise the best discount of the others', () => {
    const plans = plansOf('EUR', 'plus', 400);
    plans[3] = {
      ...plans[3]!,
      discountPercent: 40,
      promotion: { id: 'p', labels: {}, oncePerUser: true },
    };
    const s = select({ catalog: catalogOf([{ ...EUR_TRACK, plans }]) });
    expect(s.bestDiscount).toBe(15);
  });
});

describe('openingPeriod', () => {
  it.each([
    ['the semiannual plus plan', catalogOf([EUR_TRACK, USD_TRACK]), 'semiannual'],
    [
      'else the cheapest plus plan per month, the first of equals',
      catalogOf([
        {
          ...EUR_TRACK,
          plans: [
            ...plansOf('EUR', 'premium', 100),
            { ...plansOf('EUR', 'plus', 400)[0]!, effectiveMonthlyCents: 300 },
            { ...plansOf('EUR', 'plus', 400)[1]!, effectiveMonthlyCents: 300 },
          ],
        },
      ]),
      'monthly',
    ],
    ['none without plus plans', catalogOf([trackOf('EUR', { premium: 700 })]), null],
  ])('%s', (_case, catalog, period) => {
    // In the second case premium is far cheaper at 100 a month but does not count. The two plus
    // plans tie at 300, and the earlier one in the list, monthly, wins. Without plus plans the
    // result is null.
    expect(openingPeriod(catalog, 'de', german)).toBe(period);
  });

  // The euro track has plus for one month only, while the dollar track has the semiannual plan.
  // The German system gets monthly because the other track is not searched; the American one opens
  // on USD and gets semiannual.
  it('looks only at the track the screen opens on', () => {
    const eurPlusMonthly = {
      ...EUR_TRACK,
      plans: EUR_TRACK.plans.filter((p) => p.tier !== 'plus' || p.period === 'monthly'),
    };
    const catalog = catalogOf([eurPlusMonthly, USD_TRACK]);
    expect(openingPeriod(catalog, 'de', german)).toBe('monthly');
    expect(openingPeriod(catalog, 'en', american)).toBe('semiannual');
  });
});

describe('payment method', () => {
  it.each([
    ['kept when the new track offers it', 'card', ['paypal', 'card'], 'card'],
    ['else the first of the new track', 'alipay', ['card', 'paypal'], 'card'],
    ['none for a track without methods', 'card', [], null],
    ['the first when none was chosen', null, ['usdt', 'card'], 'usdt'],
  ])('%s', (_case, method, methods, next) => {
    // A method survives a change of track only if the new track lists it. Otherwise the first
    // listed method is taken, and an empty list gives null, which keeps the pay button disabled.
    expect(methodForTrack(method, { ...EUR_TRACK, methods })).toBe(next);
  });

  const both = ['usdt', 'usdt_trc20'];
  // The third case has usdtOpen false but a USDT method chosen, and that alone counts as open
  // rows, so the press closes them. Opening two networks drops the card choice to null, which
  // forces a pick of the network.
  it.each([
    ['two networks open the rows and choose none', both, 'card', false, null, true],
    ['one network is chosen at once', ['usdt_trc20'], 'card', false, 'usdt_trc20', true],
    ['open rows close and drop a USDT choice', both, 'usdt', false, null, false],
    ['open rows close and keep another choice', both, 'card', true, 'card', false],
  ])('USDT button: %s', (_case, usdt, method, usdtOpen, nextMethod, nextOpen) => {
    const next = toggleUsdt(usdt, { method, usdtOpen });
    expect(next).toEqual({ method: nextMethod, usdtOpen: nextOpen });
    // The flag and the chosen method together decide whether the rows show, so the result is fed
    // back to make sure that both functions agree.
    expect(usdtRowsShown(usdt, next)).toBe(nextOpen);
  });
});

describe('carryOver', () => {
  const NOW = Date.UTC(2026, 4, 1);
  const DAY = 86_400_000;
  // Days may be fractional, or negative for an end already past. The same NOW is later passed to
  // carryOver, which keeps the day counts exact.
  const member = (tier: string, days: number, patch: Partial<AuthState> = {}): AuthState => ({
    ...unauthenticatedState(),
    isAuthenticated: true,
    membershipTier: tier as AuthState['membershipTier'],
    membershipExpiresAt: new Date(NOW + days * DAY).toISOString(),
    ...patch,
  });
  // A Premium day is worth two Plus days, and both numbers are shown as whole days: 10.5 days of
  // Plus read 10 and become 5, 3.2 days of Premium read 3 and become 6. Twelve hours give no text,
  // although doubled they would make a day. The expired flag wins over an end date still 30 days
  // ahead.
  it.each([
    [
      'plus 10.5 d on premium',
      member('plus', 10.5),
      'premium',
      'Your Plus has 10 days left. They become 5 days of Premium.',
    ],
    [
      'premium 3.2 d on plus',
      member('premium', 3.2),
      'plus',
      'Your Premium has 3 days left. They become 6 days of Plus.',
    ],
    ['premium 12 h on plus', member('premium', 0.5), 'plus', null],
    ['the same tier', member('plus', 30), 'plus', null],
    ['an expired membership', member('plus', 30, { membershipExpired: true }), 'premium', null],
    ['an end already past', member('plus', -2), 'premium', null],
    ['a free account', member('free', 30), 'premium', null],
  ] as const)('%s', (_case, auth, saleTier, text) => {
    expect(carryOver(auth, saleTier, NOW, en)).toBe(text);
  });
});

describe('openingSaleTier and the plan line', () => {
  const auth = (patch: Partial<AuthState>): AuthState => ({
    ...unauthenticatedState(),
    isAuthenticated: true,
    ...patch,
  });
  // The tier asked for by the visit wins even over a running premium. An expired premium opens on
  // plus, the same as a free account.
  it.each([
    ['the focus tier first', 'plus', auth({ membershipTier: 'premium' }), 'plus'],
    ['a running premium', null, auth({ membershipTier: 'premium' }), 'premium'],
    [
      'an expired premium',
      null,
      auth({ membershipTier: 'premium', membershipExpired: true }),
      'plus',
    ],
    ['free', null, auth({ membershipTier: 'free' }), 'plus'],
  ] as const)('%s', (_case, initial, state, tier) => {
    expect(openingSaleTier(initial, state)).toBe(tier);
  });

  // The placeholder in the title prints the index of the case, since the first column is an
  // object. Noon UTC keeps the date at 30 June in time zones from UTC-12 to UTC+11. The German
  // text is built from its locale table, so that case checks the filled-in tier and date format,
  // not the wording.
  it.each([
    [
      auth({ membershipTier: 'plus', membershipExpired: true }),
      'en',
      'Current: membership expired',
      true,
    ],
    [auth({ membershipTier: null }), 'en', 'Current: Free plan', false],
    [
      auth({ membershipTier: 'premium', membershipExpiresAt: '2027-06-30T12:00:00Z' }),
      'en',
      'Current: Premium, expires 2027-06-30',
      false,
    ],
    [
      auth({ membershipTier: 'premium', membershipExpiresAt: '2027-06-30T12:00:00Z' }),
      'de',
      de.subscribeCurrentPlanPaid.replace('{tier}', de.tierPremium).replace('{date}', '30.06.2027'),
      false,
    ],
  ])('%#', (state, lang, text, expired) => {
    expect(currentPlanLine(state, lang, lang === 'de' ? de : en)).toEqual({ text, expired });
  });
});

describe('plan card texts', () => {
  // Amounts are in hundredths, and whole ones lose their decimals. The rouble sign goes after the
  // number, the euro and dollar signs before it.
  it.each([
    [39900, 'RUB', '399₽'],
    [2040, 'EUR', '€20.40'],
    [2295, 'USD', '$22.95'],
  ])('%i %s → %s', (cents, currency, text) => {
    expect(cardPrice(cents, currency)).toBe(text);
  });

  it('months', () => {
    expect(monthsText(1, en)).toBe('1 month');
    expect(monthsText(6, en)).toBe('6 months');
  });
});

describe('pay button', () => {
  // Index 2 is the semiannual plan, because the fixture lists monthly, quarterly, semiannual and
  // annual in that order. Its price of 2040 gives the €20.40 expected below.
  const plan = plansOf('EUR', 'plus', 400)[2]!;
  const priced = catalogOutlook(plan);
  // The cast lets a case give only the order fields that matter to the button, here the payment
  // address, amount or page link.
  const order = (patch: Partial<PaymentOrder>): PaymentOrder =>
    ({ id: 'o1', status: 'pending', payAmount: null, payAddress: null, ...patch }) as PaymentOrder;
  const waiting = (o: PaymentOrder): PayStage => ({ kind: 'waiting', order: o, sheetHidden: true });

  // The stage comes before the price: while an order is being placed or waits for payment, the
  // label ignores the amount even though one is known. A missing price reads as an ellipsis,
  // except that nothing to buy reads as zero.
  it.each([
    ['the plan price', BROWSING, priced, 'Pay €20.40'],
    ['"…" without a price', BROWSING, catalogOutlook(null), 'Pay …'],
    [
      'zero when a quote has nothing to buy',
      BROWSING,
      { ...catalogOutlook(null), currentError: 'BILLING_NOTHING_TO_BUY' },
      'Pay €0',
    ],
    ['placing', { kind: 'creating' } as PayStage, priced, 'Opening checkout…'],
    ['waiting', waiting(order({})), priced, 'Waiting for payment…'],
  ])('reads %s', (_case, stage, outlook, label) => {
    expect(payButtonLabel(stage, outlook, 'EUR', en)).toBe(label);
  });

  // While browsing, the button needs a method, a price, no note, no pending quote and a finished
  // choice of lines; each of those failing cases breaks one condition. While waiting, it is
  // enabled for an order with an amount and address to show in the app, but not for one paid on a
  // checkout page.
  it.each([
    ['a method and a price', BROWSING, priced, 'card', null, true],
    ['no method', BROWSING, priced, null, null, false],
    ['a method note', BROWSING, priced, 'card', 'needs more', false],
    ['no price', BROWSING, catalogOutlook(null), 'card', null, false],
    ['a pending quote', BROWSING, { ...priced, pending: true }, 'card', null, false],
    ['lines still to choose', BROWSING, { ...priced, choiceIncomplete: true }, 'card', null, false],
    ['placing', { kind: 'creating' } as PayStage, priced, 'card', null, false],
    [
      'waiting on a checkout page',
      waiting(order({ payUrl: 'https://x' })),
      priced,
      'card',
      null,
      false,
    ],
    [
      'waiting on a transfer shown in the app',
      waiting(order({ payAmount: '20.4012', payAddress: 'T123' })),
      priced,
      'usdt_trc20',
      null,
      true,
    ],
  ])('with %s: %s', (_case, stage, outlook, method, note, enabled) => {
    expect(payButtonEnabled(stage, outlook, method, note)).toBe(enabled);
  });
});
