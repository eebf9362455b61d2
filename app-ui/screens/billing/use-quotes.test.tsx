/*
 * Mounts the quotes hook against a fake bridge and a clock that moves only when told, so the
 * number and the moment of `quoteOrder` calls can be checked exactly. Each hook test prepares the
 * bridge first, then mounts, then flushes or advances the clock inside `act` so that React has
 * taken in the results before the assertions. The bridge is shared and reset before each test,
 * while the clock is made anew. The error texts at the end are checked without mounting anything.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { en } from '../../locales/en';
import { quoteAnswer } from './quote-fixtures';
import { quoteErrorText, useQuotes, type QuotesInput } from './use-quotes';

let clock: FakeClock;
/**
 * Reads `clock` when called, so call it only after `beforeEach` has run. Each drawing gets a new
 * object with a new `selectedPlan`; that alone asks nothing, because the hook's effect depends on
 * the derived key and not on object identity.
 */
const input = (patch: Partial<QuotesInput> = {}): QuotesInput => ({
  hasCatalog: true,
  hasTrack: true,
  currency: 'USD',
  saleTier: 'premium',
  selectedPlan: { period: 'annual', amountCents: 7_200 },
  shownCurrencies: ['USD'],
  focus: null,
  clock,
  ...patch,
});
const asked = () => fakeBridge.callsTo('quoteOrder').length;

beforeEach(() => {
  fakeBridge.reset();
  clock = createFakeClock();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('useQuotes', () => {
  it('after a price change the same request is quoted again at once', async () => {
    fakeBridge.answer('quoteOrder', quoteAnswer({ total: 7_200 }));
    const { result } = renderHook(() => useQuotes(fakeBridge.api, input()));
    // The first answer seeds the counts; with the rows shown the add-ons are quoted next.
    await act(() => clock.flush());
    // With an answer held, the changed request has to sit out the debounce, so a flush alone would
    // not bring the second call.
    await act(() => clock.advance(250));
    expect(asked()).toBe(2);
    const request = fakeBridge.callsTo('quoteOrder')[1]![0];

    fakeBridge.answer('quoteOrder', quoteAnswer({ total: 7_900 }));
    act(() => result.current.priceChanged());
    // No time is advanced here: `priceChanged` marks the next ask as immediate, and a debounced
    // one would leave the count at 2.
    await act(() => clock.flush());
    expect(asked()).toBe(3);
    expect(fakeBridge.callsTo('quoteOrder')[2]![0]).toEqual(request);
    expect(result.current.view).toMatchObject({ priceToPay: 7_900, pending: false });
    expect(result.current.quoted).toEqual({ request, totalCents: 7_900 });
  });

  it('after a paid order the held add-ons are read afresh at once, without the focus raise', async () => {
    fakeBridge.answer('quoteOrder', quoteAnswer({ owned: { extra_device: 2 } }));
    const { result } = renderHook(() =>
      useQuotes(fakeBridge.api, input({ focus: 'extra_device' })),
    );
    await act(() => clock.flush());
    await act(() => clock.advance(250));
    expect(asked()).toBe(2);
    // 2 owned plus 1 raised by the focus add-on gives 3.
    expect(result.current.view.counts?.extra_device).toBe(3);

    fakeBridge.answer('quoteOrder', quoteAnswer({ owned: { extra_device: 3 } }));
    act(() => result.current.resetAfterPaid());
    // Checked before the flush, while the fresh answer is still out: the old counts must already
    // be gone.
    expect(result.current.view).toMatchObject({ counts: null, aloneActive: false });
    await act(() => clock.flush());
    expect(asked()).toBe(3);
    // 3 owned and no second raise; a repeated raise would give 4.
    expect(result.current.view.counts?.extra_device).toBe(3);
    expect(result.current.view.support).toBe('supported');
  });

  it('leaving drops a late answer and ends the retries', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectText('quoteOrder', 'socket hang up');
    const { unmount } = renderHook(() => useQuotes(fakeBridge.api, input()));
    await act(() => clock.flush());
    expect(asked()).toBe(1);
    unmount();
    await act(() => clock.advance(30_000));
    expect(asked()).toBe(1);
    // The failure had set a retry timer. Zero pending shows that unmounting cleared it, not just
    // that its call was ignored.
    expect(clock.pending()).toBe(0);
  });

  it('a bridge without quotes asks nothing and sells the plan at its catalog price', async () => {
    // Must come before mounting, because support is read once, when the reducer's state is made.
    fakeBridge.remove('quoteOrder');
    const { result } = renderHook(() => useQuotes(fakeBridge.api, input()));
    await act(() => clock.advance(10_000));
    expect(result.current.view.support).toBe('unsupported');
    expect(result.current.view).toMatchObject({
      aloneActive: false,
      priceToPay: 7_200,
      pending: false,
      choiceIncomplete: false,
      currentError: null,
    });
    expect(result.current.panelShown).toBe(false);
    expect(result.current.quoted).toBeNull();
  });
});

describe('quoteErrorText', () => {
  // The last row has a code without a translation: the code is also passed as the message, and so
  // comes back as the text.
  it.each([
    ['ADDON_UNAVAILABLE', "This add-on can't be bought right now."],
    ['ADDON_PREMIUM_REQUIRED', 'Dedicated slots come with Premium.'],
    ['ADDON_PAID_PLAN_REQUIRED', 'Add-ons need an active membership.'],
    ['ADDON_LINE_INVALID', "Those lines can't all be kept. Please choose again."],
    ['BILLING_PRICE_CHANGED', en.errors.BILLING_PRICE_CHANGED],
    ['SOMETHING_NEW', 'SOMETHING_NEW'],
  ])('%s', (code, text) => {
    expect(quoteErrorText(code, en)).toBe(text);
  });
});
