/*
 * Renders SubscribeView against a fake bridge and a hand-driven clock, then checks which price
 * quotes the screen requests, when it requests them, and what it shows for each answer. A test
 * first sets up how the bridge answers, then calls show, lets the first quote through with flush,
 * and moves time with advance to pass the 250 ms delay or the 3 s retry. The helpers read the
 * recorded bridge calls and the DOM, so assertions cover both the request sent and the text on the
 * page. The clock is a shared variable, replaced before each test and handed to the screen when
 * show runs.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, QuoteRequest } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { LangContext, type LangCode } from '../../locales';
import { en } from '../../locales/en';
import { LOCALES } from '../../locales/tables';
import { apiErrorRejection } from '../../testing/fake-bridge';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { EUR_TRACK, USD_TRACK, catalogOf, trackOf } from './plan-fixtures';
import { THREE_LINES, quoteAnswer, type AnswerPatch } from './quote-fixtures';
import { SubscribeView } from './SubscribeView';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 May 2026, about five months before the
 * membership end used below.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
/**
 * Reassigned in beforeEach. The helpers read the variable when they are called, so they must not
 * keep a copy of an earlier clock.
 */
let clock = createFakeClock(NOW);

/**
 * The patch is spread last, so a test can override any field, the tier and the end date included.
 */
const premium = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: '2026-09-30T00:00:00.000Z',
  ...patch,
});

/**
 * The own property shadows the getter on the navigator prototype. It has to be configurable, or
 * the next call could not redefine it and afterEach could not delete it.
 */
function systemLanguages(tags: string[]) {
  Object.defineProperty(window.navigator, 'languages', { value: tags, configurable: true });
}

/**
 * Call this after the bridge answers and the system languages are set, since the screen starts
 * reading them on render. The patch comes after the defaults, so it can replace the auth state or
 * add a subscribeFocus.
 */
function show(patch: Partial<Root> = {}, lang: LangCode = 'en') {
  const root = testRoot({ authState: premium(), clock, ...patch });
  return render(
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <SubscribeView />
      </WithRoot>
    </LangContext.Provider>,
  );
}

/** Premium plans in USD: semiannual 4080, annual 7200, monthly 800, quarterly 2160. */
const PLAN_CENTS: Record<string, number> = Object.fromEntries(
  USD_TRACK.plans.filter((p) => p.tier === 'premium').map((p) => [p.period, p.amountCents]),
);

/**
 * A backend that prices each request itself: the plan, then 1000 a slot and 100 a device held
 * after paying (a made-up price, so that each total tells which request it answers).
 */
function backend(patch: AnswerPatch = {}) {
  // The computed total is written after the patch, so a total given in the patch has no effect
  // here. Tests that need a fixed total or a refusal install their own handler.
  fakeBridge.handle('quoteOrder', (request) => quoteAnswer({ ...patch, total: totalOf(request) }));
}
/**
 * A request without a period, as for add-ons only, counts 0 for the plan. For example, semiannual
 * with 1 slot and 3 devices is 4080 + 1000 + 300 = 5380, shown as $53.80.
 */
function totalOf(request: QuoteRequest): number {
  const addons = (request.addons ?? {}) as Record<string, number>;
  const plan = typeof request.period === 'string' ? (PLAN_CENTS[request.period] ?? 0) : 0;
  return plan + 1000 * (addons.dedicated_slot ?? 0) + 100 * (addons.extra_device ?? 0);
}

/**
 * Each recorded call is a list of arguments, and the request is the first of them. The list runs
 * in the order of the calls, so the length tells how many quotes went out so far.
 */
const quotes = () => fakeBridge.callsTo('quoteOrder').map(([request]) => request as QuoteRequest);
const lastQuote = () => quotes().at(-1);
/**
 * Runs inside act so that React applies the state updates set off by settled answers before the
 * next assertion reads the page.
 */
const flush = () => act(() => clock.flush());
/**
 * Moves only the fake clock, so delays of several seconds cost no real time and the edge between
 * 249 and 250 ms can be tested exactly.
 */
const advance = (ms: number) => act(() => clock.advance(ms));
const payButton = () => document.querySelector<HTMLButtonElement>('.subscribe-pay')!;
const card = (period: string) =>
  document.querySelector<HTMLButtonElement>(`.plan-card[data-period="${period}"]`)!;
const row = (name: string) => screen.getByRole('group', { name });
/**
 * The search stays inside one row because the slot row and the device row both have buttons
 * labelled More, and a search of the whole page would find two and throw.
 */
const stepper = (name: string, label: string) =>
  within(row(name)).getByRole('button', { name: label });
/**
 * Gives null when no note is on the page, which lets a test tell a missing note from one with
 * text.
 */
const noteText = () => document.querySelector('.addon-error-note')?.textContent ?? null;

// The default setup is an American system and one USD price list. Tests that need other languages
// or currencies override both before calling show.
beforeEach(() => {
  fakeBridge.reset();
  clock = createFakeClock(NOW);
  systemLanguages(['en-US']);
  fakeBridge.answer('listPlans', catalogOf([USD_TRACK], 'USD'));
});
// Unmounts the screen, then removes the own properties the tests put on shared globals. Deleting
// the languages property uncovers the real getter again, and the delete does nothing when a test
// never set scrollIntoView.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window.navigator as { languages?: unknown }).languages;
  delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
});

describe('quotes on the subscribe screen', () => {
  // Two rules meet here: with no answer held a quote goes out at once, and with one held a change
  // waits for 250 quiet milliseconds. The seeding of the counts is itself such a change, which is
  // why a second request follows without a click.
  it('the first quote goes out at once; changes within 250 ms make one quote for the last period', async () => {
    backend();
    show();
    await flush();
    // This first request has no addons key, because the counts held by the member are known only
    // from the answer.
    expect(quotes()).toEqual([{ currency: 'USD', tier: 'premium', period: 'semiannual' }]);
    // Its answer seeds the counts, so the rows show and the add-ons join the request.
    await advance(249);
    expect(quotes()).toHaveLength(1);
    await advance(1);
    expect(lastQuote()).toEqual({
      currency: 'USD',
      tier: 'premium',
      period: 'semiannual',
      addons: { dedicated_slot: 0, extra_device: 0 },
    });
    expect(payButton().textContent).toBe('Pay $40.80');
    expect(payButton().disabled).toBe(false);

    fireEvent.click(card('monthly'));
    await advance(100);
    fireEvent.click(card('annual'));
    // While the new quote is on its way the last total stays shown, and paying waits.
    expect(payButton().textContent).toBe('Pay $40.80');
    expect(payButton().disabled).toBe(true);
    // That is 349 ms after the monthly click but 249 ms after the annual one. A delay not
    // restarted by the second click would have fired by now and asked for the monthly plan.
    await advance(249);
    expect(quotes()).toHaveLength(2);
    await advance(1);
    expect(quotes()).toHaveLength(3);
    expect(lastQuote()).toMatchObject({ period: 'annual' });
    // The total is 7200 cents, and a whole amount is shown without decimals.
    expect(payButton().textContent).toBe('Pay $72');
    expect(payButton().disabled).toBe(false);
  });

  // Only the semiannual period fails, so the same handler serves both the retries and the recovery
  // after the choice changes.
  it('a failed quote shows its error, is asked again at +3, +6, +9 s, and a change of choice stops that', async () => {
    // Keeps the expected warnings out of the test output while still recording them for the check
    // below.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.handle('quoteOrder', (request) => {
      if (request.period === 'semiannual') {
        throw apiErrorRejection('quoteOrder', { code: 'HTTP_503', status: 503, message: 'busy' });
      }
      return quoteAnswer({ total: totalOf(request) });
    });
    show();
    await flush();
    expect(noteText()).toBe(en.errors.SERVER_OVERLOADED);
    expect(payButton().textContent).toBe('Pay …');
    expect(payButton().disabled).toBe(true);
    expect(console.warn).toHaveBeenCalledWith('quote fetch failed:', expect.any(Error));

    // The retries come at a steady 3 s, not at growing intervals. Stopping 1 ms short each time
    // proves that none comes early: quotes 2, 3 and 4 land at exactly 3, 6 and 9 s.
    for (const asked of [2, 3, 4]) {
      await advance(2_999);
      expect(quotes()).toHaveLength(asked - 1);
      await advance(1);
      expect(quotes()).toHaveLength(asked);
    }
    // No answer is held yet, so the new choice is asked at once.
    fireEvent.click(card('annual'));
    await flush();
    expect(quotes()).toHaveLength(5);
    expect(lastQuote()).toMatchObject({ period: 'annual' });
    expect(noteText()).toBeNull();
    await advance(20_000);
    // Counts semiannual requests alone, since the annual answer seeds the counts and so leads to a
    // further annual quote. Four is the first request plus three retries; a retry timer left
    // running would add more within the 20 s.
    expect(quotes().filter((q) => q.period === 'semiannual')).toHaveLength(4);
  });

  // Either code with status 404, or the status with some other code, has the same effect. Unlike
  // the 503 above, this failure is not retried and leaves no note.
  it.each([
    ['HTTP_404', { code: 'HTTP_404', status: 404 }],
    ['ROUTE_NOT_FOUND', { code: 'ROUTE_NOT_FOUND', status: 404 }],
    ['a 404 of any code', { code: 'NOT_FOUND', status: 404 }],
  ])(
    '%s turns quotes off for the visit: catalog prices, no add-ons, no further quote',
    async (_, init) => {
      fakeBridge.rejectApiError('quoteOrder', init);
      show();
      await flush();
      expect(quotes()).toHaveLength(1);
      expect(payButton().textContent).toBe('Pay $40.80');
      expect(payButton().disabled).toBe(false);
      fireEvent.click(card('annual'));
      // Ten seconds is well past both the 250 ms delay and three retry intervals, so a quote still
      // planned by either would have shown up.
      await advance(10_000);
      expect(quotes()).toHaveLength(1);
      expect(payButton().textContent).toBe('Pay $72');
      expect(document.querySelector('.addon-panel')).toBeNull();
      expect(noteText()).toBeNull();
    },
  );

  // Both requests are open at once, and the later one is answered first. The totals 7111 and 4111
  // differ so that the button tells whose answer won; were the late semiannual answer accepted, it
  // would read $41.11 under the annual card.
  it('an answer to an older quote is dropped', async () => {
    const first = fakeBridge.defer('quoteOrder');
    const second = fakeBridge.defer('quoteOrder');
    show();
    await flush();
    fireEvent.click(card('annual'));
    // No wait of 250 ms is needed, because the first quote is still unanswered and no answer is
    // held.
    await flush();
    expect(quotes().map((q) => q.period)).toEqual(['semiannual', 'annual']);
    await act(async () => second.resolve(quoteAnswer({ total: 7_111 })));
    await act(async () => first.resolve(quoteAnswer({ total: 4_111 })));
    expect(payButton().textContent).toBe('Pay $71.11');
  });

  // A refusal arrives as a successful answer whose total is an error code in place of cents. The
  // first request carries no add-ons and gets 5000; the second carries the seeded counts and is
  // refused.
  it('a refusal in the answer is the error note and is not asked again; nothing to buy shows a price of 0', async () => {
    fakeBridge.handle('quoteOrder', (request) =>
      quoteAnswer({
        owned: { extra_device: 1 },
        total: request.addons ? 'ADDON_COUNT_INVALID' : 5_000,
      }),
    );
    show();
    await flush();
    await advance(250);
    expect(noteText()).toBe("That quantity isn't available. Please choose another.");
    // The note ends the add-on panel under the lit card.
    expect(card('semiannual').parentElement?.querySelector('.addon-error-note')).not.toBeNull();
    expect(payButton().textContent).toBe('Pay …');
    expect(payButton().disabled).toBe(true);
    // A failed call would have been asked again three times by now. A refusal is an answer, and
    // asking the same thing again would not change it, so the count stays at 2.
    await advance(10_000);
    expect(quotes()).toHaveLength(2);

    // Add-ons only with the counts as held.
    fakeBridge.handle('quoteOrder', () =>
      quoteAnswer({ owned: { extra_device: 1 }, total: 'BILLING_NOTHING_TO_BUY' }),
    );
    fireEvent.click(screen.getByRole('button', { name: /Add-ons only/ }));
    await advance(250);
    // Neither tier nor period is sent, which is what marks an order for add-ons alone. The device
    // count is 1 because that is what the member holds already.
    expect(lastQuote()).toEqual({
      currency: 'USD',
      addons: { dedicated_slot: 0, extra_device: 1 },
    });
    // This one code is not treated as an error: the price becomes 0 with no note, and the button
    // is disabled since there is nothing to pay for.
    expect(noteText()).toBeNull();
    expect(payButton().textContent).toBe('Pay $0');
    expect(payButton().disabled).toBe(true);
  });
});

describe('prices that moved on after the plan list was read', () => {
  // The backend now charges a tenth more than the list the screen first read.
  const MOVED = trackOf('USD', { plus: 495, premium: 880 }, ['card', 'usdt_trc20']);
  // Prices a request from the moved list. Premium at 880 a month gives 4488 for the semiannual
  // plan, against 4080 on the list the screen read first.
  const movedPlan = (period: unknown) =>
    MOVED.plans.find((p) => p.tier === 'premium' && p.period === period)?.amountCents ?? 0;
  const cardPrice = (period: string) => card(period).querySelector('.plan-card-price')?.textContent;

  // The total mixes plan and add-ons, so the group lines matter: they tell how much of it belongs
  // to the devices and how much to the plan.
  it('a quote charging the lit plan another price reads the list again once; the card then agrees with the total', async () => {
    fakeBridge.handle('quoteOrder', (request) => {
      const devices = ((request.addons ?? {}) as Record<string, number>).extra_device ?? 0;
      const group = { product: 'extra_device', renew: false, count: devices, months: 6, days: 0 };
      return quoteAnswer({
        total: movedPlan(request.period) + 894 * devices,
        groups: devices > 0 ? [{ ...group, amount_cents: 894 * devices }] : [],
      });
    });
    show();
    // Deferred only after show, so the first read gets the old list from beforeEach and the second
    // one hangs until the test resolves it.
    const moved = fakeBridge.defer('listPlans');
    await flush();
    // The first answer seeds the counts; the request with them is the one the screen prices.
    await advance(250);
    expect(fakeBridge.callsTo('listPlans')).toHaveLength(2);
    // Until the fresh list is in, the old card stands beside the new total, so pay waits.
    expect(cardPrice('semiannual')).toBe('$40.80');
    expect(payButton().disabled).toBe(true);

    moved.resolve(catalogOf([MOVED], 'USD'));
    await flush();
    expect(cardPrice('semiannual')).toBe('$44.88');
    expect(payButton().textContent).toBe('Pay $44.88');
    expect(payButton().disabled).toBe(false);

    fireEvent.click(stepper(en.addonDeviceName, en.addonMore));
    await advance(250);
    // The total is 4488 + 894 = 5382. Less the device group it still leaves 4488 for the plan,
    // equal to the fresh card, so the list is not read a third time.
    expect(payButton().textContent).toBe('Pay $53.82');
    expect(fakeBridge.callsTo('listPlans')).toHaveLength(2);
  });

  it('a list read again for a moved price is read as defensively as the first one', async () => {
    fakeBridge.handle('quoteOrder', (request) => quoteAnswer({ total: movedPlan(request.period) }));
    show();
    const moved = fakeBridge.defer('listPlans');
    await flush();
    await advance(250);
    expect(fakeBridge.callsTo('listPlans')).toHaveLength(2);
    // Mixes valid data with a number among the methods, an unknown method name, a number among the
    // plans and, below, a string among the tracks. The cast to never gets this past the type
    // checker.
    const odd = { ...MOVED, methods: ['card', 42, 'carrier_pigeon'], plans: [...MOVED.plans, 7] };
    moved.resolve({ defaultCurrency: 'USD', tracks: [odd, 'EUR'] } as never);
    await flush();
    expect(cardPrice('semiannual')).toBe('$44.88');
    // The odd entries are dropped one by one rather than failing the whole list: the four premium
    // periods remain, and Card is the one method left.
    expect(document.querySelectorAll('.plan-card[data-period]')).toHaveLength(4);
    expect([...document.querySelectorAll('.subscribe-method')].map((m) => m.textContent)).toEqual([
      'Card',
    ]);
  });
});

describe('add-ons', () => {
  // The canned groups feed the row texts, while the total still comes from the backend helper, so
  // the two are not meant to add up.
  it('adding a slot and two devices prices them, with the held lines, the group lines and the end date', async () => {
    backend({
      owned: { extra_device: 1 },
      groups: [
        {
          product: 'dedicated_slot',
          renew: false,
          count: 1,
          months: 6,
          days: 0,
          amount_cents: 2_994,
        },
        { product: 'extra_device', renew: true, count: 1, months: 6, days: 0, amount_cents: 894 },
        { product: 'extra_device', renew: false, count: 2, months: 6, days: 0, amount_cents: 0 },
      ],
      addonsEnd: '2027-03-30T00:00:00.000Z',
    });
    show();
    await flush();
    await advance(250);
    expect(within(row('Extra dedicated slot')).getByText('$4.99 per slot / month')).toBeTruthy();
    expect(within(row('Extra device')).getByText('You have 1 · adding 0 · total 1')).toBeTruthy();

    fireEvent.click(stepper('Extra dedicated slot', 'More'));
    fireEvent.click(stepper('Extra device', 'More'));
    fireEvent.click(stepper('Extra device', 'More'));
    await advance(250);
    // The request carries the count held after paying, not the change: 1 device held plus 2 added
    // is sent as 3. The price is then 4080 + 1000 + 300 = 5380.
    expect(lastQuote()).toMatchObject({ addons: { dedicated_slot: 1, extra_device: 3 } });
    expect(payButton().textContent).toBe('Pay $53.80');
    const devices = row('Extra device');
    expect(within(devices).getByText('You have 1 · adding 2 · total 3')).toBeTruthy();
    expect(devices.querySelector('[aria-live="polite"]')?.textContent).toBe('3');
    expect(within(devices).getByText('Renew 1 × 6 months = $8.94')).toBeTruthy();
    expect(within(row('Extra dedicated slot')).getByText('Add 1 × 6 months = $29.94')).toBeTruthy();
    expect(
      screen.getByText('Ends on 2027-03-30 (membership and add-ons on the same day)'),
    ).toBeTruthy();
    // The panel hangs under the lit card.
    expect(card('semiannual').parentElement?.querySelector('.addon-panel')).not.toBeNull();
  });

  // With room for one line, ticking moves the choice instead of adding to it. The line kept by
  // default is left out of the request, and keep_lines appears once the member picks another.
  it('three lines on one seat: the kept line is ticked and not sent; ticking another sends it alone', async () => {
    backend({ lines: THREE_LINES, owned: { dedicated_slot: 0 } });
    show();
    await flush();
    await advance(250);
    expect(screen.getByText('Fewer slots than lines: choose 1 to keep')).toBeTruthy();
    const ticks = screen.getAllByRole('checkbox');
    expect(ticks.map((t) => t.textContent)).toEqual([
      'Japan · Server · 198.51.100.7',
      'United States · Residential IP · 203.0.113.10',
      'Germany · Server',
    ]);
    expect(ticks.map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(lastQuote()).not.toHaveProperty('keep_lines');
    expect(screen.getByText('Lines left unticked can be used until 2026-09-30')).toBeTruthy();

    fireEvent.click(ticks[0]!);
    await advance(250);
    expect(lastQuote()?.keep_lines).toEqual(['l-jp']);
    expect(screen.getAllByRole('checkbox').map((t) => t.getAttribute('aria-checked'))).toEqual([
      'true',
      'false',
      'false',
    ]);
  });

  // The end dates are listed latest first, so going from 4 to 2 gives up the last two, ending on
  // 14 August and 2 July. The earlier one is shown. The clock does not move after the clicks, so
  // these texts do not wait for a new quote.
  it('devices from 4 held down to 2 read "removing 2" with the earliest end of the 3rd and 4th', async () => {
    backend({
      owned: { extra_device: 4 },
      ownedUntil: {
        extra_device: [
          '2026-09-30T00:00:00.000Z',
          '2026-09-30T00:00:00.000Z',
          '2026-08-14T00:00:00.000Z',
          '2026-07-02T00:00:00.000Z',
        ],
      },
    });
    show();
    await flush();
    await advance(250);
    expect(screen.queryByText(/Devices you remove/)).toBeNull();
    fireEvent.click(stepper('Extra device', 'Fewer'));
    fireEvent.click(stepper('Extra device', 'Fewer'));
    expect(within(row('Extra device')).getByText('You have 4 · removing 2 · total 2')).toBeTruthy();
    expect(screen.getByText('Devices you remove can be used until 2026-07-02')).toBeTruthy();
  });

  // The count opens one above what is held, capped at 10: 2 gives 3, 10 stays 10, and 12 comes
  // down to 10. At the cap the More button is off.
  it.each([
    [2, 3, false],
    [10, 10, true],
    [12, 10, true],
  ])('opened for devices with %i held: the count starts at %i', async (held, start, plusOff) => {
    // jsdom does not implement scrollIntoView, so a spy goes on the prototype, where it catches
    // the call from whichever element is scrolled. afterEach deletes it.
    const scroll = vi.fn();
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      value: scroll,
      configurable: true,
    });
    backend({ owned: { extra_device: held } });
    show({ subscribeFocus: { tier: 'premium', addon: 'extra_device' } });
    await flush();
    expect(quotes()).toHaveLength(1);
    expect(row('Extra device').querySelector('.addon-count')?.textContent).toBe(String(start));
    expect(stepper('Extra device', 'More').hasAttribute('disabled')).toBe(plusOff);
    await advance(250);
    // Add-ons only is chosen for such a visit, and the member may buy them on their own.
    expect(lastQuote()).toEqual({
      currency: 'USD',
      addons: { dedicated_slot: 0, extra_device: start },
    });
    expect(screen.getByRole('button', { name: /Add-ons only/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(
      document.querySelector('.plan-card[aria-pressed="true"]:not(.addon-alone-card)'),
    ).toBeNull();
    // Scrolled to once, centred and smoothly, however often the panel is drawn again.
    fireEvent.click(stepper('Extra device', 'Fewer'));
    // One step down, never a jump.
    expect(row('Extra device').querySelector('.addon-count')?.textContent).toBe(String(start - 1));
    await advance(250);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    // A plan card leaves add-ons only.
    fireEvent.click(card('annual'));
    await advance(250);
    expect(lastQuote()).toMatchObject({ tier: 'premium', period: 'annual' });
  });

  // The reason code from the answer is turned into text on the card itself, so the member can read
  // why the button is disabled.
  it('add-ons only is greyed with the reason when it cannot be bought', async () => {
    backend({ alone: { available: false, reason: 'ADDON_MEMBERSHIP_TOO_SHORT' } });
    show();
    await flush();
    await advance(250);
    const alone = screen.getByRole('button', { name: /Add-ons only/ });
    expect(alone.textContent).toContain('Available with more than 30 days of membership left');
    expect(alone.hasAttribute('disabled')).toBe(true);
  });

  // The euro answer has a unit price for devices but none for slots, which makes the 2 held slots
  // unsold in that currency. A second quote in dollars then finds out whether switching would
  // help.
  it('slots the euro price list lacks are unsold; the dollar quote offers the switch, asked once', async () => {
    systemLanguages(['de-DE']);
    fakeBridge.answer('listPlans', catalogOf([EUR_TRACK, USD_TRACK], 'EUR'));
    const asked: string[] = [];
    let dollarsFail = true;
    fakeBridge.handle('quoteOrder', (request) => {
      asked.push(String(request.currency));
      if (request.currency === 'USD') {
        if (dollarsFail) throw new Error('network down');
        return quoteAnswer({ currency: 'USD', owned: { dedicated_slot: 2 } });
      }
      return quoteAnswer({
        currency: 'EUR',
        unitPrices: { extra_device: 129 },
        owned: { dedicated_slot: 2 },
        total: 3_570,
      });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    show();
    await flush();
    await advance(250);
    const note = "Dedicated slots you hold (2) aren't renewed by this order and end on 2026-09-30.";
    expect(screen.getByText(note)).toBeTruthy();
    // The dollar quote failed: it is not asked again by itself.
    await advance(10_000);
    expect(asked.filter((c) => c === 'USD')).toHaveLength(1);
    expect(screen.queryByText('Pay in USD to renew them too.')).toBeNull();

    dollarsFail = false;
    fireEvent.click(card('annual'));
    await advance(250);
    // A change of choice asks the dollar quote once more, which makes 2 in all. This time it
    // succeeds, so the switch can be offered.
    expect(asked.filter((c) => c === 'USD')).toHaveLength(2);
    // The order itself stays in euros until the member switches, and its add-ons leave out
    // dedicated_slot because that currency has no price for it.
    expect(fakeBridge.callsTo('quoteOrder').at(-1)?.[0]).toEqual({
      currency: 'EUR',
      tier: 'premium',
      period: 'annual',
      addons: { extra_device: 0 },
    });
    expect(screen.getByText('Pay in USD to renew them too.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Switch to USD' }));
    await advance(250);
    expect(screen.getByRole('button', { name: '$' }).getAttribute('aria-pressed')).toBe('true');
    // The switch changes the currency alone; the annual period chosen before it is kept.
    expect(lastQuote()).toMatchObject({ currency: 'USD', period: 'annual' });
  });
});
