/*
 * Combines a quote state with the plan selection and checks what the screen derives from them: the
 * request and its key, the price, the lines to keep and the add-on texts. An answer or a failure
 * counts for the screen only while its key equals the key of the present choice, so many cases
 * turn on whether the two match. States come from the fixtures and are moved on by the real
 * reducer, which tests both sets of rules together.
 */
import { describe, expect, it } from 'vitest';
import { parseError } from '../../errors/parse-error';
import { en } from '../../locales/en';
import {
  MEMBER_END,
  THREE_LINES,
  answeredState as answered,
  readAnswer as answer,
  type AnswerPatch,
} from './quote-fixtures';
import { initialQuoteState, quoteReducer, toggleKeep, type QuoteState } from './quote-state-rules';
import {
  deriveQuoteView,
  droppedUntil,
  endDateLine,
  groupLines,
  heldLine,
  quoteNote,
  requestOfKey,
  stalePlanMark,
  switchCurrency,
  unsold,
  type QuoteSelection,
} from './quote-view-rules';

/**
 * The amount equals the default total in quoteAnswer, so an unpatched quote agrees with the plan's
 * price.
 */
const PLAN = { period: 'semiannual', amountCents: 4_794 };
const selection = (patch: Partial<QuoteSelection> = {}): QuoteSelection => ({
  hasCatalog: true,
  hasTrack: true,
  currency: 'USD',
  saleTier: 'premium',
  selectedPlan: PLAN,
  ...patch,
});

/** The same state holding its answer under the key the view asks for, so it is current. */
function current(state: QuoteState, sel = selection()): QuoteState {
  // The fixture holds its answer under '0|{}', which matches no request here. The key depends on
  // the counts, the epoch and the selection, so patch the state first and call this last; a later
  // change to any of these may make the answer outdated again. The state must hold an answer and
  // lead to a request.
  const { key } = deriveQuoteView(state, sel);
  return { ...state, held: { key: key!, answer: state.held!.answer } };
}

describe('the request and its key', () => {
  it('carries the plan, the add-ons of the rows shown and no lines by default, in fixed order', () => {
    const view = deriveQuoteView(answered({}, { dedicated_slot: 1, extra_device: 2 }), selection());
    // The key is the epoch, a bar and the request as JSON. Keys are compared as text, so the order
    // of the properties is part of the contract: the same choice written in another order would
    // look like a new request.
    expect(view.key).toBe(
      '0|{"currency":"USD","tier":"premium","period":"semiannual","addons":{"dedicated_slot":1,"extra_device":2}}',
    );
    expect(requestOfKey(view.key!)).toEqual(view.request);
  });

  // Add-ons enter the request only for rows that are shown, which takes seeded counts, an answer
  // in the chosen currency, a price for the product and a tier that sells it. Add-ons only drops
  // tier and period, but just when the answer allows it and the tier on sale is the member's own.
  // Otherwise the choice stays in the state while the request falls back to the plan.
  it.each([
    [
      'no counts yet',
      answered({}, null),
      selection(),
      '{"currency":"USD","tier":"premium","period":"semiannual"}',
    ],
    [
      'plus sells no slots',
      answered({ tier: 'plus' }),
      selection({ saleTier: 'plus' }),
      '{"currency":"USD","tier":"plus","period":"semiannual","addons":{"extra_device":0}}',
    ],
    [
      'a currency without slot prices',
      answered({ unitPrices: { extra_device: 149 } }),
      selection(),
      '{"currency":"USD","tier":"premium","period":"semiannual","addons":{"extra_device":0}}',
    ],
    [
      'an answer in another currency shows no rows',
      answered({ currency: 'EUR' }),
      selection(),
      '{"currency":"USD","tier":"premium","period":"semiannual"}',
    ],
    [
      'add-ons only',
      answered({}, undefined, { aloneChosen: true }),
      selection(),
      '{"currency":"USD","addons":{"dedicated_slot":0,"extra_device":0}}',
    ],
    [
      'add-ons only chosen but not available',
      answered({ alone: { available: false, reason: 'ADDON_MEMBERSHIP_TOO_SHORT' } }, undefined, {
        aloneChosen: true,
      }),
      selection(),
      '{"currency":"USD","tier":"premium","period":"semiannual","addons":{"dedicated_slot":0,"extra_device":0}}',
    ],
    [
      "add-ons only chosen on another tier than the member's",
      answered({ tier: 'plus' }, undefined, { aloneChosen: true }),
      selection(),
      '{"currency":"USD","tier":"premium","period":"semiannual","addons":{"dedicated_slot":0,"extra_device":0}}',
    ],
  ])('%s', (_, state, sel, request) => {
    expect(deriveQuoteView(state, sel).key).toBe(`0|${request}`);
  });

  // Each row removes one precondition from a state that otherwise gives a request.
  it.each([
    ['quotes unsupported', { ...answered(), support: 'unsupported' as const }, selection()],
    ['no catalog', answered(), selection({ hasCatalog: false })],
    ['no track', answered(), selection({ hasTrack: false })],
    ['no plan and no add-ons only', answered(), selection({ selectedPlan: null })],
  ])('none with %s', (_, state, sel) => {
    expect(deriveQuoteView(state, sel).request).toBeNull();
  });

  it('a raised epoch makes a new key for the same request', () => {
    const state = answered();
    // Only the epoch moves, from 0 to 1. The new key makes the held answer outdated, which is how
    // an unchanged request gets asked again.
    const later = quoteReducer(state, { type: 'priceChanged' });
    const before = deriveQuoteView(state, selection()).key!;
    const after = deriveQuoteView(later, selection()).key!;
    expect(after).not.toBe(before);
    expect(requestOfKey(after)).toEqual(requestOfKey(before));
  });
});

describe('a plan list older than the quote', () => {
  // Two devices at 149 cents for 6 months come to 2 × 149 × 6 = 1788.
  const device = { product: 'extra_device', renew: false, count: 2, months: 6, days: 0 };
  // Taking the add-on groups off the total leaves what the quote charges for the plan: 7242 − 1968
  // = 5274. That differs from the 4794 in the plan list, so the mark names the currency, tier,
  // period and quoted amount. In the first row 6582 − 1788 = 4794 agrees and there is no mark.
  it.each([
    [
      'the plan and its add-ons add up',
      { total: 4_794 + 1_788, groups: [{ ...device, amount_cents: 1_788 }] },
      {},
      null,
    ],
    [
      'the quote charges the plan more',
      { total: 5_274 + 1_968, groups: [{ ...device, amount_cents: 1_968 }] },
      {},
      'USD|premium|semiannual|5274',
    ],
    ['the plan alone, at a new price', { total: 5_274 }, {}, 'USD|premium|semiannual|5274'],
    [
      'add-ons only have no plan',
      { total: 1_788, groups: [{ ...device, amount_cents: 1_788 }] },
      { aloneChosen: true },
      null,
    ],
  ] as [string, AnswerPatch, Partial<QuoteState>, string | null][])(
    '%s',
    (_what, patch, more, mark) => {
      // The extra state goes in before the key is taken, so the add-ons-only row holds an answer
      // to its own request and is null for want of a plan, not of a current answer.
      const state = current(answered(patch, { dedicated_slot: 0, extra_device: 2 }, more));
      expect(stalePlanMark(deriveQuoteView(state, selection()), selection())).toBe(mark);
    },
  );

  it('has no mark while the quote for the choice is still out', () => {
    // The answer keeps the fixture's key, so its 9999 says nothing about the present choice and
    // must not be compared with the plan price.
    const waiting = answered({ total: 9_999 });
    expect(stalePlanMark(deriveQuoteView(waiting, selection()), selection())).toBeNull();
  });
});

describe('lines to keep', () => {
  // No slots are counted, which leaves the single seat that comes without one. Of the three lines
  // only l-us is marked as kept.
  const lines = { lines: THREE_LINES, owned: { dedicated_slot: 0 } };
  const view = (state: QuoteState) => deriveQuoteView(state, selection());
  // Starts from the ticks the view shows, not from lineChoice, which is null while the default
  // applies. Toggling from null would lose the default tick the user sees.
  const press = (state: QuoteState, id: string) => {
    const v = view(state);
    return quoteReducer(state, {
      type: 'chooseLines',
      lineChoice: toggleKeep(v.ticked, id, v.seats),
    });
  };

  it('with one seat the kept line is ticked and no lines are sent; another tick sends that line alone', () => {
    const start = answered(lines);
    expect(view(start)).toMatchObject({ choiceShown: true, seats: 1, ticked: ['l-us'] });
    // The default is left out of the request, so keep_lines appears only after a press.
    expect(view(start).request).not.toHaveProperty('keep_lines');

    // The single seat is taken by l-us, so the new tick replaces it instead of joining it.
    const picked = press(start, 'l-jp');
    expect(view(picked).ticked).toEqual(['l-jp']);
    expect(view(picked).request?.keep_lines).toEqual(['l-jp']);
    // A ticked line stays ticked.
    expect(press(picked, 'l-jp').lineChoice).toEqual(['l-jp']);
  });

  it('more slots keep the pick and fill from the kept lines; a seat per line ends the choice', () => {
    const picked = press(answered(lines), 'l-jp');
    // One slot makes two seats. The pick l-jp stays first, and the free seat goes to l-us, which
    // leads the fill order because it is kept.
    const two = quoteReducer(picked, { type: 'setCount', product: 'dedicated_slot', value: 1 });
    expect(view(two).ticked).toEqual(['l-jp', 'l-us']);
    // Sent in the order of the answer's lines.
    expect(view(two).request?.keep_lines).toEqual(['l-jp', 'l-us']);
    // Both seats are taken, so the earliest tick, l-jp, gives way to l-de.
    const full = press(two, 'l-de');
    expect(view(full).ticked).toEqual(['l-us', 'l-de']);

    // Two slots make three seats for three lines. Every line fits, so the reducer discards the
    // choice instead of storing all three.
    const three = quoteReducer(full, { type: 'setCount', product: 'dedicated_slot', value: 2 });
    expect(three.lineChoice).toBeNull();
    expect(view(three)).toMatchObject({ choiceShown: false, ticked: [] });
    expect(view(three).request).not.toHaveProperty('keep_lines');
    // Back to one seat: the default again.
    const one = quoteReducer(three, { type: 'setCount', product: 'dedicated_slot', value: 0 });
    // The earlier picks do not come back: the choice was cleared at three seats, and countSet
    // leaves a null choice null.
    expect(view(one).ticked).toEqual(['l-us']);
  });

  it('fewer slots cut the pick to the seats, oldest first', () => {
    // The ticks are stored in the order they were made, here against the answer's order, so that
    // cutting by age and cutting by line order give different results.
    const two = quoteReducer(answered(lines, { dedicated_slot: 1, extra_device: 0 }), {
      type: 'chooseLines',
      lineChoice: ['l-de', 'l-jp'],
    });
    const one = quoteReducer(two, { type: 'setCount', product: 'dedicated_slot', value: 0 });
    expect(one.lineChoice).toEqual(['l-de']);
  });

  it('a choice with a free seat is incomplete; add-ons only with no slot asks no choice', () => {
    // The id gone is in no line of the answer, so it does not fill a seat. One valid tick for two
    // seats leaves the choice incomplete.
    const state = {
      ...answered(lines, { dedicated_slot: 1, extra_device: 0 }),
      lineChoice: ['l-de', 'gone'],
    };
    expect(view(state)).toMatchObject({ ticked: ['l-de'], choiceIncomplete: true });
    // Passing undefined takes the default counts of zero, so there is no slot to buy along with
    // the add-ons.
    const alone = answered(lines, undefined, { aloneChosen: true });
    expect(view(alone)).toMatchObject({ aloneActive: true, choiceShown: false });
  });
});

describe('prices and the pay button', () => {
  // The key of the state under the default selection, used to file a failure against exactly the
  // request the view would make.
  const plainKey = (state: QuoteState) => deriveQuoteView(state, selection()).key!;

  it('a current total is the price; while a new quote is out the last total of the currency stays shown', () => {
    const now = current(answered({ total: 5_292 }));
    expect(deriveQuoteView(now, selection())).toMatchObject({
      pending: false,
      priceToPay: 5_292,
    });
    // The new count changes the request, while the held answer stays under the old key. The view
    // is then pending, but it keeps the old total so that the price does not vanish during the
    // wait.
    const changed = quoteReducer(now, { type: 'setCount', product: 'extra_device', value: 1 });
    expect(deriveQuoteView(changed, selection())).toMatchObject({
      pending: true,
      priceToPay: 5_292,
      shownTotal: { total_cents: 5_292 },
    });
  });

  // With no usable total the plan's own price stands in, except while support is still undecided,
  // when there is no price yet. Pending is true wherever a quote is still expected and false once
  // quotes are unsupported. A total in another currency is not carried over: the EUR answer leaves
  // the USD plan price showing.
  it.each([
    ['undecided, first quote out', initialQuoteState(true, null), selection(), null, true],
    ['unsupported: the catalog price', initialQuoteState(false, null), selection(), 4_794, false],
    [
      'unsupported without a plan',
      initialQuoteState(false, null),
      selection({ selectedPlan: null }),
      null,
      false,
    ],
    [
      'another currency: the plan price until it answers',
      answered({ currency: 'EUR' }),
      selection(),
      4_794,
      true,
    ],
    [
      'add-ons only with no total shown (the last answer was refused)',
      answered({ currency: 'EUR', total: 'ADDON_COUNT_INVALID' }, undefined, { aloneChosen: true }),
      selection({ currency: 'EUR', selectedPlan: null }),
      null,
      true,
    ],
  ])('%s', (_, state, sel, price, pending) => {
    expect(deriveQuoteView(state, sel)).toMatchObject({ priceToPay: price, pending });
  });

  it('a refusal or a failure for the current key leaves no price; nothing to buy shows no note', () => {
    // A text as the total makes the fixture return an error in place of a priced quote. Being
    // current, the refusal blocks the price instead of falling back to the plan's 4794.
    const refused = current(answered({ total: 'ADDON_COUNT_INVALID' }));
    expect(deriveQuoteView(refused, selection())).toMatchObject({
      priceToPay: null,
      refused: true,
      currentError: 'ADDON_COUNT_INVALID',
    });
    expect(quoteNote(deriveQuoteView(refused, selection()))).toEqual({
      kind: 'code',
      code: 'ADDON_COUNT_INVALID',
    });
    // This code is the exception among refusals: it is still an answer to the present request, but
    // it gives no note.
    const nothing = current(answered({ total: 'BILLING_NOTHING_TO_BUY' }));
    expect(quoteNote(deriveQuoteView(nothing, selection()))).toBeNull();

    const error = parseError(new Error('socket hang up'));
    // The failure carries the present key while the held answer does not, so the view reports the
    // failure and offers no price from the older answer.
    const failed = { ...answered(), failure: { key: plainKey(answered()), error } };
    expect(deriveQuoteView(failed, selection())).toMatchObject({
      priceToPay: null,
      failure: error,
    });
    expect(quoteNote(deriveQuoteView(failed, selection()))).toEqual({ kind: 'failure', error });
    // A failure of an older key counts no more.
    const moved = quoteReducer(failed, { type: 'setCount', product: 'extra_device', value: 1 });
    // The reducer leaves the failure in the state on setCount. It drops out of the view because
    // the new count gives a different key.
    expect(deriveQuoteView(moved, selection())).toMatchObject({ failure: null, refused: false });
  });
});

describe('texts of the add-on rows', () => {
  // One end time for each of the four held devices. The last two are out of date order, so the
  // earliest of them is not simply the final entry.
  const until = {
    extra_device: [
      '2026-12-01T00:00:00.000Z',
      '2026-11-20T00:00:00.000Z',
      '2026-10-05T00:00:00.000Z',
      '2026-10-09T00:00:00.000Z',
    ],
  };
  const held = answer({ owned: { extra_device: 4 }, ownedUntil: until });

  it('devices from 4 held down to 2: removing 2, usable until the earliest end of the 3rd and 4th', () => {
    const counts = { dedicated_slot: 0, extra_device: 2 };
    // Held minus wanted, 4 − 2, is the number removed, and the total is the wanted count.
    expect(heldLine('extra_device', held, counts, en)).toBe('You have 4 · removing 2 · total 2');
    // Keeping two leaves the third and fourth entries to be dropped, 5 and 9 October. The text
    // gives the earlier, the last day on which all of them still work.
    expect(droppedUntil('extra_device', held, counts, 'en')).toBe('2026-10-05');
    expect(droppedUntil('extra_device', held, counts, 'de')).toBe('05.10.2026');
  });

  // The date is null unless units are removed. Null counts mean no change, so the line reads as
  // what is held, not as zero.
  it.each([
    ['adding', { dedicated_slot: 0, extra_device: 6 }, 'You have 4 · adding 2 · total 6', null],
    ['as held', { dedicated_slot: 0, extra_device: 4 }, 'You have 4 · adding 0 · total 4', null],
    ['no counts: as held', null, 'You have 4 · adding 0 · total 4', null],
  ])('%s', (_, counts, line, date) => {
    expect(heldLine('extra_device', held, counts, en)).toBe(line);
    expect(droppedUntil('extra_device', held, counts, 'en')).toBe(date);
  });

  it('without end times the membership end is the day; without an answer nothing is held', () => {
    const counts = { dedicated_slot: 0, extra_device: 1 };
    // The first ten characters of the ISO time are the day, 2026-09-30, which is also how the
    // English date is written here.
    expect(droppedUntil('extra_device', answer({ owned: { extra_device: 2 } }), counts, 'en')).toBe(
      MEMBER_END.slice(0, 10),
    );
    // With no answer the held number falls back to 0, so the line can be drawn before the first
    // quote arrives.
    expect(heldLine('dedicated_slot', null, counts, en)).toBe('You have 0 · adding 0 · total 0');
  });

  it('group lines show the costed groups of the product; the end-date line names the shared day', () => {
    // The second group costs nothing and must not show up as a line. The slot group has 0 months,
    // so its length is told in days.
    const total = {
      total_cents: 6_000,
      membership: { expires_at: '2027-03-30T00:00:00.000Z' },
      addons_end_at: '2027-03-30T00:00:00.000Z',
      addon_groups: [
        { product: 'extra_device', renew: true, count: 2, months: 6, days: 0, amount_cents: 1_788 },
        { product: 'extra_device', renew: false, count: 1, months: 6, days: 3, amount_cents: 0 },
        {
          product: 'dedicated_slot',
          renew: false,
          count: 1,
          months: 0,
          days: 12,
          amount_cents: 200,
        },
      ],
    };
    // Amounts are in cents: 1788 reads as $17.88, and the 200 of the next check as $2, without
    // decimals.
    expect(groupLines(total, 'extra_device', 'USD', en)).toEqual(['Renew 2 × 6 months = $17.88']);
    expect(groupLines(total, 'dedicated_slot', 'USD', en)).toEqual(['Add 1 × 12 days = $2']);
    expect(endDateLine(total, 'en', en)).toBe(
      'Ends on 2027-03-30 (membership and add-ons on the same day)',
    );
    // The add-on end is still set here, but without groups the order has no add-ons, so the
    // wording about a shared day is dropped.
    expect(endDateLine({ ...total, addon_groups: [] }, 'en', en)).toBe('Ends on 2027-03-30');
    expect(endDateLine({ ...total, membership: null, addons_end_at: null }, 'en', en)).toBeNull();
    expect(endDateLine(null, 'en', en)).toBeNull();
  });
});

describe('add-ons this order leaves unsold', () => {
  // Two slots are held, but RUB prices only devices, so an order in this currency cannot renew the
  // slots.
  const rub = {
    currency: 'RUB',
    unitPrices: { extra_device: 12_900 },
    owned: { dedicated_slot: 2 },
  };
  const sel = selection({ currency: 'RUB' });

  it('held slots without a price here are unsold; the currency covering most of them is offered', () => {
    const view = deriveQuoteView(answered(rub), sel);
    const list = unsold(view, sel);
    // The count is what the account holds, not the stepper's count, which is 0 in this state.
    expect(list).toEqual([{ product: 'dedicated_slot', count: 2 }]);
    const prices: Record<string, Record<string, number>> = {
      CNY: { extra_device: 800 },
      USD: { dedicated_slot: 499 },
      EUR: { dedicated_slot: 449 },
    };
    // CNY comes first in the list but sells no slots. USD and EUR both cover the two units, and
    // the earlier of them is taken.
    expect(switchCurrency(list, ['CNY', 'USD', 'EUR'], (c) => prices[c])).toBe('USD');
    expect(switchCurrency(list, ['CNY'], (c) => prices[c])).toBeNull();
    // A currency whose prices are unknown covers nothing, so there is no switch to offer.
    expect(switchCurrency(list, ['GBP'], () => undefined)).toBeNull();
  });

  // Every row keeps the two unpriced slots and takes away a condition for reporting them. In the
  // last row the answer is in RUB while USD is selected, so its prices say nothing about this
  // order.
  it.each([
    [
      'plus hides slots',
      answered({ ...rub, tier: 'plus' }),
      selection({ currency: 'RUB', saleTier: 'plus' }),
    ],
    ['add-ons only', answered(rub, undefined, { aloneChosen: true }), sel],
    ['no plan', answered(rub), selection({ currency: 'RUB', selectedPlan: null })],
    ['no membership end', answered({ ...rub, expiresAt: null }), sel],
    [
      'add-ons unavailable',
      answered({ ...rub, alone: { available: false, reason: 'ADDON_UNAVAILABLE' } }),
      sel,
    ],
    ['no priced answer', answered(rub), selection({ currency: 'USD' })],
  ])('none: %s', (_, state, s) => {
    expect(unsold(deriveQuoteView(state, s), s)).toEqual([]);
  });
});
