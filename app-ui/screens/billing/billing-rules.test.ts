/*
 * Checks the billing rules from end to end: system tags to a market, a market to its tracks and
 * currency, and cents, periods and quotes to finished text. Most cases are table rows that list
 * the inputs first and the expected result last. The system languages are always passed in, as
 * tags or as a source function, so results do not depend on the machine running the tests.
 * Expected labels mostly spell out the wording of the en table, so rewording that table means
 * updating them here.
 */
import { describe, expect, it } from 'vitest';
import type { PlanPrice, PriceTrack } from '../../../bridge/records';
import { de } from '../../locales/de';
import { en } from '../../locales/en';
import {
  amount,
  currencyForLanguage,
  groupLabel,
  marketFor,
  marketTracks,
  methodLabel,
  methodLimitNote,
  money,
  periodLabel,
  planFlag,
  regionOf,
  resolveCurrency,
  resolvePromotionLabel,
  spanLabel,
  tracksForMarket,
  usdtNetworkOf,
} from './billing-rules';

/**
 * The market and currency functions read only the currency and the methods, so limits and plans
 * can stay empty.
 */
const track = (currency: string, methods: string[] = ['card']): PriceTrack => ({
  currency,
  methods,
  methodLimits: {},
  plans: [],
});

/**
 * An empty list is still a list, so the single language is not consulted and the interface
 * language alone decides: 'de' gives EUR, 'en' gives USD.
 */
const noTags = () => ({ languages: [] });

// The part before the first separator is the language and is skipped, which is why 'fr' alone
// gives nothing. Of 'zh-Hant-TW' the four-letter 'Hant' fails the two-letter test and 'TW' passes.
// The undefined entry must be stepped over, not end the search.
describe('regionOf', () => {
  it.each([
    [['zh-Hant-TW'], 'TW'],
    [['sr-Latn-RS'], 'RS'],
    [['es-419', 'pt-PT'], 'PT'],
    [['de_at'], 'AT'],
    [[undefined, 'en-GB'], 'GB'],
    [['fr', 'es-419'], null],
    [[], null],
  ])('%j → %s', (tags, region) => {
    expect(regionOf(tags)).toBe(region);
  });
});

// The order of the rules is what matters. 'zh' beats a US region, but 'zh-Hant' is a different
// code and leaves the choice to TW, hence USD. Spanish with es-MX gives USD although Spanish
// without a region would give EUR, and 'de' with CH gives USD because CH is not among the euro
// regions.
describe('marketFor', () => {
  it.each([
    ['zh-Hant', ['zh-TW'], 'USD'],
    ['zh', ['en-US'], 'CNY'],
    ['ru', ['en-US'], 'RUB'],
    ['es', ['es-MX'], 'USD'],
    ['en', ['es-419', 'pt-PT'], 'EUR'],
    ['fr', ['fr'], 'EUR'],
    ['de', [], 'EUR'],
    ['en', [], 'USD'],
    ['en', ['de-XK'], 'EUR'],
    ['de', ['de-CH'], 'USD'],
  ])('%s with %j → %s', (lang, tags, market) => {
    expect(marketFor(lang, tags)).toBe(market);
  });
});

// In the first row the list wins over the single language: es-419 has no usable region, de-DE
// gives EUR, and en-US is never looked at.
describe('currencyForLanguage', () => {
  it.each([
    ['the whole list, in order', { languages: ['es-419', 'de-DE'], language: 'en-US' }, 'EUR'],
    ['the single language without a list', { language: 'fr-CA' }, 'USD'],
    ['nothing at all', {}, 'USD'],
  ])('reads %s', (_case, prefs, market) => {
    expect(currencyForLanguage('en', () => prefs)).toBe(market);
  });

  it('reads the source at every call, and a failing source counts as no tags', () => {
    // The source closes over this variable, so assigning it anew below changes what the next call
    // reads. A result remembered from the first call would fail the second check.
    let tags = ['de-DE'];
    const source = () => ({ languages: tags });
    expect(currencyForLanguage('en', source)).toBe('EUR');
    tags = ['en-US'];
    expect(currencyForLanguage('en', source)).toBe('USD');
    const broken = () => {
      throw new Error('no navigator');
    };
    // German is used because its fallback is EUR: the error is swallowed and the interface
    // language still decides, which an English case could not tell apart from the plain USD
    // default.
    expect(currencyForLanguage('de', broken)).toBe('EUR');
  });
});

// RUB may see RUB and USD, so only USD is left of the first list. CNY finds nothing it may see in
// EUR and gets every track. Null and GBP are not markets, so they filter nothing. The result
// follows the order of the tracks given, not that of the market's list.
describe('tracks of a market', () => {
  it.each([
    ['RUB', ['USD', 'EUR'], ['USD']],
    ['CNY', ['EUR'], ['EUR']],
    ['EUR', ['CNY', 'USD', 'EUR'], ['USD', 'EUR']],
    [null, ['CNY', 'EUR'], ['CNY', 'EUR']],
    ['GBP', ['CNY'], ['CNY']],
  ])('market %s over %j shows %j', (market, currencies, shown) => {
    const tracks = currencies.map((c) => track(c));
    const result = tracksForMarket(tracks, market);
    expect(result.map((t) => t.currency)).toEqual(shown);
    // The result is a new array even when nothing is filtered, so a caller may reorder it without
    // touching the catalog.
    expect(result).not.toBe(tracks);
  });

  it('RUB hides card and paypal, keeping the order and the catalog record', () => {
    const rub = track('RUB', ['card', 'sbp', 'paypal', 'usdt_trc20']);
    const [shown] = marketTracks([rub], 'RUB');
    expect(shown!.methods).toEqual(['sbp', 'usdt_trc20']);
    expect(rub.methods).toEqual(['card', 'sbp', 'paypal', 'usdt_trc20']);
    // USD may not see a RUB track, but as the only track it is shown anyway, and USD hides no
    // methods, so all four come back.
    expect(marketTracks([rub], 'USD')[0]!.methods).toEqual(rub.methods);
  });
});

// Each row removes one more candidate from the chain. A picked RUB that is not sold falls to the
// market of 'de', EUR, ahead of the server's USD. For 'en' the market is USD; if that is missing,
// EUR is tried before the server's default. An unsold GBP default falls to the first track, and an
// empty list ends at CNY.
describe('resolveCurrency', () => {
  const tracks = (...currencies: string[]) => currencies.map((c) => track(c));
  it.each([
    ['the pick when on sale', tracks('EUR', 'USD'), 'USD', 'de', 'EUR', 'USD'],
    ['the market over the default', tracks('EUR', 'USD'), 'RUB', 'de', 'USD', 'EUR'],
    ['EUR for a USD market without USD', tracks('CNY', 'EUR'), null, 'en', 'CNY', 'EUR'],
    ['the server default', tracks('CNY', 'RUB'), null, 'en', 'RUB', 'RUB'],
    ['the first track', tracks('CNY', 'RUB'), null, 'en', 'GBP', 'CNY'],
    ['CNY without tracks', [], null, 'en', null, 'CNY'],
  ])('%s', (_case, given, chosen, lang, serverDefault, currency) => {
    expect(resolveCurrency(given, chosen, lang, serverDefault, noTags)).toBe(currency);
  });

  // USD is on sale, is the server's default and is the market of 'en' alone, so only the de-DE
  // region can lead to EUR here.
  it('takes the market from the system languages', () => {
    const given = tracks('EUR', 'USD');
    expect(resolveCurrency(given, null, 'en', 'USD', () => ({ languages: ['de-DE'] }))).toBe('EUR');
  });
});

// 123456 in RUB splits into 1234 roubles and 56 kopecks, giving a grouped whole part and a decimal
// comma; 5 needs its kopecks padded to '05'. Other currencies are not grouped and drop the
// decimals of whole amounts. GBP has no symbol in the table, so its code goes in front. The
// non-breaking spaces are written as escapes because they look like plain ones.
describe('amount and money', () => {
  it.each([
    [150000, 'RUB', '1\u00a0500', '1\u00a0500\u00a0₽'],
    [123456, 'RUB', '1\u00a0234,56', '1\u00a0234,56\u00a0₽'],
    [5, 'RUB', '0,05', '0,05\u00a0₽'],
    [100000000, 'RUB', '1\u00a0000\u00a0000', '1\u00a0000\u00a0000\u00a0₽'],
    [0, 'RUB', '0', '0\u00a0₽'],
    [450, 'EUR', '4.50', '€4.50'],
    [900, 'USD', '9', '$9'],
    [1, 'USD', '0.01', '$0.01'],
    [1234500, 'CNY', '12345', '¥12345'],
    [450, 'GBP', '4.50', 'GBP\u00a04.50'],
  ])('%i %s → %j, %j', (cents, currency, digits, withSymbol) => {
    expect(amount(cents, currency)).toBe(digits);
    expect(money(cents, currency)).toBe(withSymbol);
  });
});

// An unknown period or method gives null rather than its raw code, so the caller must decide what
// to show; methodLimitNote, for one, falls back to the code.
describe('labels', () => {
  it.each([
    ['monthly', 'Monthly'],
    ['quarterly', 'Quarterly'],
    ['semiannual', '6 months'],
    ['annual', 'Yearly'],
    ['weekly', null],
  ])('period %s → %s', (period, label) => {
    expect(periodLabel(period, en)).toBe(label);
  });

  it.each([
    ['alipay', 'Alipay'],
    ['wxpay', 'WeChat Pay'],
    ['card', 'Card'],
    ['paypal', 'PayPal'],
    ['usdt', 'USDT (BEP20)'],
    ['usdt_trc20', 'USDT (TRC20)'],
    ['sbp', 'SBP'],
    ['cash', null],
  ])('method %s → %s', (method, label) => {
    expect(methodLabel(method, en)).toBe(label);
  });

  it('USDT networks', () => {
    expect(usdtNetworkOf('usdt_trc20')).toBe('tron');
    expect(usdtNetworkOf('usdt')).toBe('bsc');
  });
});

// A label counts only if something remains after trimming, yet it is returned as written, spaces
// included. Without a usable label in the UI language, any code starting with 'zh' tries 'zh' and
// the others try 'en'; after that the first usable one in the record's own order wins, here pt
// before fr.
describe('resolvePromotionLabel', () => {
  it.each([
    ['the UI language', { de: 'Frühling', en: 'Spring' }, 'de', 'Frühling'],
    ['English for another language', { en: 'Spring', zh: '春' }, 'fr', 'Spring'],
    ['Chinese for Traditional Chinese', { en: 'Spring', zh: '春' }, 'zh-Hant', '春'],
    [
      'the first one that counts',
      { en: '  ', pt: 'Primavera', fr: 'Printemps' },
      'de',
      'Primavera',
    ],
    ['untrimmed', { de: ' Frühling ' }, 'de', ' Frühling '],
    ['the only label, in every language', { fr: 'Printemps' }, 'zh', 'Printemps'],
    ['the fallback when all are blank', { en: ' ', de: '' }, 'en', 'Special offer'],
  ])('%s', (_case, labels, lang, label) => {
    expect(resolvePromotionLabel({ labels }, lang, en.subscribePromotionFallback)).toBe(label);
  });
});

describe('planFlag', () => {
  // The base plan earns no badge by itself, so each row's result comes from its patch and the best
  // discount given.
  const plan = (patch: Partial<PlanPrice>): PlanPrice => ({
    tier: 'plus',
    period: 'monthly',
    currency: 'EUR',
    months: 1,
    listAmountCents: 400,
    amountCents: 400,
    discountPercent: 0,
    effectiveMonthlyCents: 400,
    promotion: null,
    ...patch,
  });
  const promotion = { id: 'p', labels: { en: 'Spring offer' }, oncePerUser: true };
  // The second row is both the best discount and the popular period, which shows the discount goes
  // first. With a best discount of 0, a plan at 0 matches it as well, and only the test for a
  // positive best keeps the badge away.
  it.each([
    ['a promotion first', plan({ promotion, discountPercent: 20 }), 20, 'Spring offer'],
    ['the best discount', plan({ discountPercent: 20, period: 'semiannual' }), 20, 'Best value'],
    ['the popular period', plan({ discountPercent: 10, period: 'semiannual' }), 20, 'Popular'],
    ['no badge for no discount at all', plan({ discountPercent: 0 }), 0, null],
    ['no badge otherwise', plan({ discountPercent: 10 }), 20, null],
  ])('%s', (_case, given, best, badge) => {
    expect(planFlag(given, best, 'en', en)).toBe(badge);
  });
});

describe('methodLimitNote', () => {
  // methodLimits must come after the spread, or the helper's empty record would replace it.
  const limited: PriceTrack = {
    ...track('EUR', ['card', 'paypal']),
    methodLimits: {
      card: { minAmountCents: 500, maxAmountCents: null },
      paypal: { minAmountCents: 100, maxAmountCents: 10000 },
    },
  };
  // Both bounds are inclusive: 500 and 10000 pass, 499 and 10001 do not. A null maximum means no
  // upper bound, and a method without an entry, like usdt, has no limits at all.
  it.each([
    ['card', 499, 'Card needs at least €5 — choose a longer plan'],
    ['card', 500, null],
    ['card', 10_000_000, null],
    ['paypal', 10000, null],
    ['paypal', 10001, 'PayPal takes at most €100 per payment — choose another method'],
    ['usdt', 1, null],
  ])('%s at %i → %s', (method, cents, note) => {
    expect(methodLimitNote(limited, method, cents, 'EUR', en)).toBe(note);
  });

  // The currency affects only how the bound is written; nothing is converted, so 500 cents of a
  // EUR track read as 5 roubles.
  it('writes the bound in the given currency and language', () => {
    expect(methodLimitNote(limited, 'card', 1, 'RUB', de)).toBe(
      de.subscribeMethodMin.replace('{method}', 'Karte').replace('{amount}', '5\u00a0₽'),
    );
  });
});

describe('add-on group texts', () => {
  // Zero days are dropped after a month but written when there are no months, so the span is never
  // empty.
  it.each([
    [0, 0, '0 days'],
    [1, 0, '1 month'],
    [2, 5, '2 months 5 days'],
    [0, 1, '1 day'],
    [0, 12, '12 days'],
  ])('span of %i months and %i days → %s', (months, days, text) => {
    expect(spanLabel(months, days, en)).toBe(text);
  });

  it.each([
    ['dedicated_slot', true, 'Renew 2 × 3 months = €13.47'],
    ['extra_device', false, 'Add 2 × 3 months = €13.47'],
  ])('%s renew=%s', (product, renew, text) => {
    // The amount is printed as quoted, not worked out from count and months: 1347 cents become
    // €13.47.
    const group = { product, renew, count: 2, months: 3, days: 0, amount_cents: 1347 };
    expect(groupLabel(group, 'EUR', en)).toBe(text);
  });

  // The shipped tables word slots and devices alike; a table that tells them apart shows
  // which template each group takes.
  const apart = {
    ...en,
    addonRenewSlots: 'renew slots {count}',
    addonNewSlots: 'new slots {count}',
    addonRenewDevices: 'renew devices {count}',
    addonNewDevices: 'new devices {count}',
  };
  // The four rows cover each pairing of product and renewal. These templates have no place for
  // span or amount, so only the count is filled in.
  it.each([
    ['dedicated_slot', true, 'renew slots 1'],
    ['dedicated_slot', false, 'new slots 1'],
    ['extra_device', true, 'renew devices 1'],
    ['extra_device', false, 'new devices 1'],
  ])('template of %s renew=%s', (product, renew, text) => {
    const group = { product, renew, count: 1, months: 1, days: 0, amount_cents: 449 };
    expect(groupLabel(group, 'EUR', apart)).toBe(text);
  });
});
