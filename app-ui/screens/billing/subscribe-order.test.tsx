/*
 * Drives the mounted subscribe screen from the press of the pay button to the end of an order,
 * against a fake bridge and a clock that moves only when a test advances it. A test first sets
 * what the bridge answers, then calls the pay helper, then steps the clock and checks the dialog,
 * the banner, the pay button and the recorded bridge calls. The fake bridge, the clock and the
 * page visibility are shared by the whole module and set anew before each test. Poll counts follow
 * from the clock alone, one read every 2 s, so the expected numbers are exact.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, PaymentOrder, QuoteRequest } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import { LOCALES, LangContext, en } from '../../locales';
import { apiErrorRejection } from '../../testing/fake-bridge';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { TRON_ADDRESS, cardOrder, usdtOrder } from './order-fixtures';
import { USD_TRACK, catalogOf } from './plan-fixtures';
import { quoteAnswer } from './quote-fixtures';
import { SubscribeView } from './SubscribeView';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that vi.hoisted lifts
 * with it. The fake puts the encoded text into the data URL, which lets a test tell from the image
 * source which address was drawn.
 */
const qr = vi.hoisted(() => ({
  toDataURL: vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`),
}));
vi.mock('qrcode', () => qr);

/**
 * Months count from 0 here, so 4 is May. Order deadlines are given relative to this instant.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const MIN = 60_000;
/**
 * Replaced before each test. The helpers below read the variable when they are called, so they
 * reach the current clock and not the one made here.
 */
let clock = createFakeClock(NOW);
let visibility: DocumentVisibilityState = 'visible';

const premium = (): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: '2026-09-30T00:00:00.000Z',
});

/**
 * Defines an own property on navigator that hides the inherited one. It has to be configurable, or
 * the delete in afterEach would throw and the value would stay for later tests.
 */
function systemLanguages(tags: string[]) {
  Object.defineProperty(window.navigator, 'languages', { value: tags, configurable: true });
}

/**
 * The variable is set before the event goes out, because listeners read document.visibilityState
 * while they handle it, and the getter installed in beforeEach returns this variable.
 */
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Hands the screen the clock current at the time of the call, the same one that flush and advance
 * move. The language is fixed to English so that texts can be compared literally.
 */
function show() {
  const root = testRoot({ authState: premium(), clock });
  return render(
    <LangContext.Provider value={{ lang: 'en', t: LOCALES.en, setLang: () => {} }}>
      <WithRoot root={root}>
        <SubscribeView />
      </WithRoot>
    </LangContext.Provider>,
  );
}

/** Premium semiannual in USD is 4080; every add-on held after paying adds 100. */
function quotesBackend() {
  // The total follows the request: one slot and two devices give 4080 + 100 * 3 = 4380. The first
  // quote names no add-ons, which counts as none and gives 4080.
  fakeBridge.handle('quoteOrder', (request) => {
    const addons = (request.addons ?? {}) as Record<string, number>;
    const extra = (addons.dedicated_slot ?? 0) + (addons.extra_device ?? 0);
    return quoteAnswer({ total: 4_080 + 100 * extra });
  });
}

/** The order as placed; reads answer it open until the `paidOn`th, which answers it paid. */
function orderBackend(placed: PaymentOrder, paidOn = Infinity) {
  // The read counter belongs to this call, so each test counts from 0. With paidOn 3, reads 1 and
  // 2 answer the order as placed, and read 3 and later ones answer it paid. The default Infinity
  // is never reached, so the order stays open.
  fakeBridge.answer('createPaymentOrder', placed);
  let reads = 0;
  fakeBridge.handle('getPaymentOrder', () => {
    reads += 1;
    return reads >= paidOn
      ? { ...placed, status: 'paid', membershipExpiresAt: '2027-03-30T00:00:00.000Z' }
      : placed;
  });
}

/**
 * Flush and advance run inside act so that React applies the state changes they cause before the
 * next check. Both must be awaited.
 */
const flush = () => act(() => clock.flush());
const advance = (ms: number) => act(() => clock.advance(ms));
/**
 * Looked up again at every call, as are the dialog and the banner, so a check sees the present
 * document and not an element kept from an earlier render.
 */
const payButton = () => document.querySelector<HTMLButtonElement>('.subscribe-pay')!;
/**
 * Counts every read that was asked for, including those that fail.
 */
const polls = () => fakeBridge.callsTo('getPaymentOrder').length;
const quotes = () => fakeBridge.callsTo('quoteOrder').map(([request]) => request as QuoteRequest);
const dialog = () => screen.queryByRole('dialog');
const banner = () => document.querySelector('.error-banner');
const pickTron = () => fireEvent.click(screen.getByRole('button', { name: 'USDT' }));

/** Shows the screen, lets its quotes settle, and presses pay. */
async function pay(method: 'card' | 'usdt' = 'card') {
  // The flush settles the plan list and the first quote, which is asked without add-ons. Its
  // answer supplies the counts, and these change the request, so the 250 ms give the second quote
  // time to go out. They also mean that the order is placed at NOW + 250, which is why deadlines
  // below start from there.
  show();
  await flush();
  await advance(250);
  // The method has to be picked before the press, since it is sent with the order.
  if (method === 'usdt') pickTron();
  fireEvent.click(payButton());
  await flush();
}

// Must run before a test sets its own answers, as the reset would drop them. A test may then
// replace or remove what is set here.
beforeEach(() => {
  fakeBridge.reset();
  clock = createFakeClock(NOW);
  visibility = 'visible';
  // A getter rather than a fixed value, so setVisibility can change the answer without defining
  // the property again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  systemLanguages(['en-US']);
  fakeBridge.answer('listPlans', catalogOf([USD_TRACK], 'USD'));
  quotesBackend();
  // Clears the recorded calls and keeps the implementation, so the fake still answers in the next
  // test.
  qr.toDataURL.mockClear();
  // Keeps expected warnings out of the test output and records them; the tests of a failed refresh
  // and a failed poll check these calls.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts while the fake properties are still in place. Deleting those afterwards uncovers the
  // inherited ones; deleting one that a test never defined does nothing.
  cleanup();
  vi.restoreAllMocks();
  delete (window.navigator as { languages?: unknown }).languages;
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (navigator as { clipboard?: unknown }).clipboard;
});

describe('paying on a checkout page', () => {
  it('repeats the quote, opens the checkout, and once paid on the 3rd poll refreshes once and reads the quotes afresh', async () => {
    orderBackend(cardOrder(), 3);
    await pay();
    // Both add-on counts are sent even at 0, because the quote's answer has supplied them. The
    // expected total is the quoted one, 4080 + 100 * 0.
    expect(fakeBridge.callsTo('createPaymentOrder')).toEqual([
      [
        {
          tier: 'premium',
          period: 'semiannual',
          currency: 'USD',
          method: 'card',
          addons: { dedicated_slot: 0, extra_device: 0 },
          expected_total_cents: 4_080,
        },
      ],
    ]);
    expect(fakeBridge.callsTo('openCheckout')).toEqual([
      ['https://checkout.example.com/pay/ord-1'],
    ]);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Waiting for payment');
    expect(within(dialog()!).getByText(en.subscribeWaitingBody)).toBeTruthy();
    expect(within(dialog()!).getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(payButton().textContent).toBe('Waiting for payment…');
    expect(payButton().disabled).toBe(true);
    // The choices rest meanwhile.
    expect(document.querySelector<HTMLButtonElement>('.plan-card')!.disabled).toBe(true);

    // Dismissed, the waiting sheet stays away; the order is still polled.
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    // Taken just before the polling, so that the quote asked after payment can be counted on its
    // own.
    const quotesBefore = quotes().length;
    // Pins the first poll to 2 s exactly: none at 1,999 ms, one at 2,000 ms. The next two steps
    // bring polls 2 and 3, at 4 s and 6 s.
    await advance(1_999);
    expect(polls()).toBe(0);
    await advance(1);
    expect(fakeBridge.callsTo('getPaymentOrder')).toEqual([['ord-1']]);
    await advance(2_000);
    expect(fakeBridge.callsTo('refreshMembership')).toEqual([]);
    await advance(2_000);
    expect(polls()).toBe(3);
    // One entry in the list means a single refresh, made only after the poll that answered paid;
    // the check before it found none after poll 2.
    expect(fakeBridge.callsTo('refreshMembership')).toEqual([[{ force: true }]]);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Payment received');
    expect(
      within(dialog()!).getByText('Your membership now runs through 2027-03-30.'),
    ).toBeTruthy();

    // What the account holds is read afresh: a new quote at once, seeded from the new answer.
    expect(quotes().length).toBe(quotesBefore + 1);
    // No add-ons in this request: the counts of the old answer are gone, and the new answer has to
    // supply them first.
    expect(quotes().at(-1)).toEqual({ currency: 'USD', tier: 'premium', period: 'semiannual' });
    // Time enough for five more polls, so an unchanged count shows that payment ended the polling.
    await advance(10_000);
    expect(polls()).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(dialog()).toBeNull();
    expect(payButton().textContent).toBe('Pay $40.80');
  });

  it('a failed refresh after paying still says paid', async () => {
    orderBackend(cardOrder(), 1);
    // Only the refresh fails. The order was already read as paid, so the failure goes to the
    // console and the sheet keeps its result.
    fakeBridge.rejectText('refreshMembership', 'offline');
    await pay();
    await advance(2_000);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Payment received');
    expect(console.warn).toHaveBeenCalledWith('membership refresh failed:', expect.any(Error));
  });

  it('with no deadline it turns unconfirmed at 5 minutes; "Check again" polls 30 s more', async () => {
    orderBackend(cardOrder());
    await pay();
    // 298 s at one poll every 2 s make 149 polls. The 150th falls on the 5-minute limit, and with
    // it the sheet changes.
    await advance(5 * MIN - 2_000);
    expect(polls()).toBe(149);
    expect(dialog()?.textContent).toContain('Waiting for payment');
    await advance(2_000);
    expect(polls()).toBe(150);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('No payment yet');
    expect(within(dialog()!).getByText(en.subscribePendingBody)).toBeTruthy();
    // An unconfirmed order no longer holds the pay button back.
    expect(payButton().disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Waiting for payment');
    expect(payButton().textContent).toBe('Waiting for payment…');
    // 30 s bring 15 more polls, 150 + 15 = 165. The minute after that adds none, so the extra time
    // does not renew itself.
    await advance(30_000);
    expect(polls()).toBe(165);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('No payment yet');
    await advance(60_000);
    expect(polls()).toBe(165);
  });

  it('polls nothing while hidden, yet the time runs; back in view an unconfirmed order is looked at again', async () => {
    orderBackend(cardOrder());
    await pay();
    await advance(4_000);
    expect(polls()).toBe(2);
    setVisibility('hidden');
    // The 5 minutes are counted from placing the order and not from polls made, so the limit
    // passes with the count still at 2.
    await advance(5 * MIN);
    expect(polls()).toBe(2);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('No payment yet');

    // Coming back into view starts the same 30 s of polling as "Check again", here without a
    // click: 2 + 15 = 17 polls.
    setVisibility('visible');
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Waiting for payment');
    await advance(30_000);
    expect(polls()).toBe(17);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('No payment yet');
  });

  it('a failing poll is skipped and the next follows 2 s later; a failed order is dead', async () => {
    let reads = 0;
    fakeBridge.answer('createPaymentOrder', cardOrder());
    // The reads come at 2, 4 and 6 s: the first throws, the second is pending, the third has
    // failed. The throwing read neither stops the polling nor moves the rhythm, so 6 s still make
    // 3 polls.
    fakeBridge.handle('getPaymentOrder', () => {
      reads += 1;
      if (reads === 1) throw new Error('offline');
      return cardOrder({ status: reads === 2 ? 'pending' : 'failed' });
    });
    await pay();
    await advance(6_000);
    expect(polls()).toBe(3);
    expect(console.warn).toHaveBeenCalledWith('payment order fetch failed:', expect.any(Error));
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Order expired');
    fireEvent.click(screen.getByRole('button', { name: 'Start over' }));
    expect(dialog()).toBeNull();
    expect(payButton().disabled).toBe(false);
  });

  it('no browser: the banner says the link was copied, no sheet, the pay button waits, polling goes on', async () => {
    orderBackend(cardOrder(), 2);
    // The order already exists when the checkout fails to open, and the copied link can still be
    // paid. That is why this code alone keeps the order waiting, while the next test's failure
    // drops it.
    fakeBridge.rejectApiError('openCheckout', {
      code: 'BILLING_BROWSER_UNAVAILABLE',
      status: 0,
      message: 'No browser could open the checkout; the link is on the clipboard',
    });
    await pay();
    expect(banner()?.textContent).toContain(en.errors.BILLING_BROWSER_UNAVAILABLE);
    expect(banner()?.classList).not.toContain('error-banner-warning');
    expect(dialog()).toBeNull();
    expect(payButton().textContent).toBe('Waiting for payment…');
    expect(payButton().disabled).toBe(true);
    await advance(4_000);
    expect(polls()).toBe(2);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Payment received');
  });

  it('another checkout failure returns to choosing with its text', async () => {
    orderBackend(cardOrder());
    fakeBridge.rejectText('openCheckout', 'BILLING_INSECURE_CHECKOUT', { prefixed: true });
    await pay();
    expect(banner()?.textContent).toContain(en.errors.BILLING_INSECURE_CHECKOUT);
    expect(dialog()).toBeNull();
    expect(payButton().textContent).toBe('Pay $40.80');
    // Five poll intervals without a read: the order was given up, not just hidden.
    await advance(10_000);
    expect(polls()).toBe(0);
  });

  it('a changed price warns and quotes the same choice again at once', async () => {
    fakeBridge.rejectApiError('createPaymentOrder', {
      code: 'BILLING_PRICE_CHANGED',
      status: 409,
      message: 'The price has changed',
    });
    show();
    await flush();
    await advance(250);
    // Counted after the first quotes have settled, so the one added below is due to the refused
    // order. It is there after a flush alone, with no time advanced.
    const asked = quotes().length;
    fireEvent.click(payButton());
    await flush();
    expect(banner()?.textContent).toContain(en.errors.BILLING_PRICE_CHANGED);
    expect(banner()?.classList).toContain('error-banner-warning');
    expect(quotes().length).toBe(asked + 1);
    // The last two requests are equal: the choice is kept, and only its price is asked again.
    expect(quotes().at(-1)).toEqual(quotes().at(-2));
    expect(payButton().textContent).toBe('Pay $40.80');
    expect(payButton().disabled).toBe(false);
  });

  it('an order with no way to pay shows its code and returns to choosing', async () => {
    fakeBridge.answer('createPaymentOrder', cardOrder({ payUrl: null }));
    await pay();
    expect(banner()?.textContent).toContain('BILLING_NO_CHECKOUT_URL');
    expect(fakeBridge.callsTo('openCheckout')).toEqual([]);
    expect(payButton().disabled).toBe(false);
  });

  it('without quotes the plan sells at its catalog price; leaving the screen ends the polling', async () => {
    // Without a quote handler the price comes from the plan itself. The order then carries neither
    // add-ons nor an expected total, and the screen needs no 250 ms before the press.
    fakeBridge.remove('quoteOrder');
    orderBackend(cardOrder());
    show();
    await flush();
    fireEvent.click(payButton());
    await flush();
    expect(fakeBridge.callsTo('createPaymentOrder')).toEqual([
      [{ tier: 'premium', period: 'semiannual', currency: 'USD', method: 'card' }],
    ]);
    await advance(2_000);
    expect(polls()).toBe(1);
    // Unmounting must stop the poll timer; the minute that follows would otherwise bring 30 more
    // reads.
    cleanup();
    await advance(60_000);
    expect(polls()).toBe(1);
  });
});

describe('paying with USDT', () => {
  it('shows the amount, network, address and QR with a countdown; a 30-minute deadline polls past 5 minutes and then is dead', async () => {
    // The deadline counts from the moment pay() places the order, so the countdown starts at a
    // full 30:00 and not at 29:59 or less.
    orderBackend(usdtOrder(NOW + 250));
    await pay('usdt');
    expect(fakeBridge.callsTo('createPaymentOrder')[0]?.[0]).toMatchObject({
      method: 'usdt_trc20',
    });
    expect(fakeBridge.callsTo('openCheckout')).toEqual([]);
    const sheet = dialog()!;
    expect(within(sheet).getByRole('heading', { level: 2 }).textContent).toBe('Pay with USDT');
    expect(within(sheet).getByRole('timer', { name: 'Time left to pay' }).textContent).toBe(
      '30:00',
    );
    expect(sheet.querySelector('.usdt-amount')?.textContent).toBe('40.8037 USDT');
    expect(sheet.querySelectorAll('.usdt-hint p')).toHaveLength(2);
    expect(within(sheet).getByText('Tron (TRC-20)')).toBeTruthy();
    expect(within(sheet).getByText(en.subscribeUsdtNetworkWarnTron)).toBeTruthy();
    expect(sheet.querySelector('.chain-mark')?.getAttribute('data-mark')).toBe('tron');
    expect(within(sheet).getByText(TRON_ADDRESS)).toBeTruthy();
    expect(within(sheet).getByText(en.subscribeUsdtWaiting)).toBeTruthy();
    // The code is drawn 360 pixels wide and shown at 180, two drawn pixels for each one in the
    // layout.
    expect(qr.toDataURL).toHaveBeenCalledWith(TRON_ADDRESS, {
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
      color: { dark: '#000000', light: '#ffffff' },
    });
    const code = sheet.querySelector<HTMLImageElement>('.usdt-qr')!;
    expect([code.src, code.width, code.height]).toEqual([
      `data:image/png;base64,${btoa(TRON_ADDRESS)}`,
      180,
      180,
    ]);

    await advance(1_000);
    expect(screen.getByRole('timer').textContent).toBe('29:59');
    // Closed, the order waits on; the pay button brings the sheet back with the same countdown.
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    expect(payButton().textContent).toBe('Waiting for payment…');
    expect(payButton().disabled).toBe(false);
    // The countdown runs to the deadline whether or not the sheet is open: 30:00 less 1 s less 9
    // minutes leaves 20:59.
    await advance(9 * MIN);
    fireEvent.click(payButton());
    expect(screen.getByRole('timer').textContent).toBe('20:59');

    // 59 s are left after this step. The poll count is past 150, the most an order without a
    // deadline gets in its first 5 minutes.
    await advance(20 * MIN);
    expect(polls()).toBeGreaterThan(150);
    expect(dialog()?.querySelector('.usdt-countdown-over')).toBeNull();
    // Passes the deadline by 1 s, which turns the order dead.
    await advance(MIN);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Order expired');
    const total = polls();
    // 30 minutes at 2 s each would be 900 polls; the bound leaves room for a few less.
    expect(total).toBeGreaterThanOrEqual(895);
    await advance(10 * MIN);
    expect(polls()).toBe(total);
  });

  it('the countdown greys at 00:00 and stays there', async () => {
    orderBackend(
      usdtOrder(NOW + 250, 30, { checkoutExpiresAt: new Date(NOW + 3_250).toISOString() }),
    );
    // Hidden, the screen does not poll. A poll after the deadline would replace this sheet with
    // the expired one, and the countdown at 00:00 could not be watched for the 5 s that follow.
    setVisibility('hidden');
    await pay('usdt');
    // The checkout ends at NOW + 3,250 and the order was placed at NOW + 250, so 3 s bring the
    // countdown exactly to 00:00.
    await advance(3_000);
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    expect(screen.getByRole('timer').classList).toContain('usdt-countdown-over');
    await advance(5_000);
    expect(screen.getByRole('timer').textContent).toBe('00:00');
  });

  it('BNB Smart Chain has its own name and warning; an order without a deadline shows no countdown', async () => {
    orderBackend(usdtOrder(NOW, null, { payNetwork: 'bsc', payAddress: '0xabc' }));
    await pay('usdt');
    const sheet = dialog()!;
    expect(within(sheet).getByText('BNB Smart Chain (BEP-20)')).toBeTruthy();
    expect(within(sheet).getByText(en.subscribeUsdtNetworkWarn)).toBeTruthy();
    expect(within(sheet).queryByRole('timer')).toBeNull();
  });

  it('copy reads "Copied" for 1.5 s; a refusing clipboard leaves it reading "Copy"; a failed code shows none', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Fails only the next drawing. The sheet then has no image, while the address can still be
    // copied.
    qr.toDataURL.mockRejectedValueOnce(new Error('too long'));
    orderBackend(usdtOrder(NOW));
    await pay('usdt');
    expect(dialog()!.querySelector('.usdt-qr')).toBeNull();
    // The pattern matches both "Copy" and "Copied", so the same button is found in either state
    // and its text can be checked.
    const copy = () => within(dialog()!).getByRole('button', { name: /^Cop/ });
    fireEvent.click(copy());
    await flush();
    expect(writeText).toHaveBeenCalledWith(TRON_ADDRESS);
    expect(copy().textContent).toBe('Copied');
    await advance(1_499);
    expect(copy().textContent).toBe('Copied');
    await advance(1);
    expect(copy().textContent).toBe('Copy');

    writeText.mockRejectedValue(new Error('denied'));
    fireEvent.click(copy());
    await flush();
    expect(copy().textContent).toBe('Copy');
  });

  it('a copy the clipboard answers after the sheet closed leaves nothing behind', async () => {
    // Holds the promise's resolver, so the test decides when the clipboard answers, here after the
    // sheet has closed.
    let written: () => void = () => {};
    const writeText = vi.fn(() => new Promise<void>((resolve) => (written = resolve)));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    orderBackend(usdtOrder(NOW));
    await pay('usdt');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Copy' }));
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'Close' }));
    // Watches from after the closing, so that only a timer started by the late answer would count.
    // Time stands still here, so no poll is due that could start one of its own.
    const timers = vi.spyOn(clock, 'setTimeout');
    written();
    await flush();
    expect(timers).not.toHaveBeenCalled();
    // Shown again, the sheet has not been told of the old copy.
    fireEvent.click(payButton());
    // A string name must match in full, so a button reading "Copied" would not be found.
    expect(within(dialog()!).getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('a window that closes while polling is dead at the next poll', async () => {
    // A deadline of 6 minutes lies beyond the 5-minute limit, so the deadline and not that limit
    // ends this order.
    orderBackend(usdtOrder(NOW + 250, 6));
    await pay('usdt');
    // The last poll before the deadline leaves the sheet as it is; the next one falls on the
    // deadline itself and finds the window closed.
    await advance(6 * MIN - 2_000);
    expect(dialog()?.classList).toContain('usdt-sheet');
    await advance(2_000);
    expect(within(dialog()!).getByRole('heading').textContent).toBe('Order expired');
  });
});

describe('a failing order', () => {
  // Each row gives a code and its text. The banner has to show the text in the error tone, unlike
  // a changed price, which only warns.
  it.each([
    ['BILLING_NO_CHANNEL', en.errors.BILLING_NO_CHANNEL],
    ['AUTH_ACCESS_TOKEN_INVALID', en.errors.AUTH_ACCESS_TOKEN_INVALID],
  ])('%s shows its text in the error tone and the choice comes back', async (code, text) => {
    fakeBridge.handle('createPaymentOrder', () => {
      throw apiErrorRejection('createPaymentOrder', { code, status: 400, message: code });
    });
    await pay();
    expect(banner()?.textContent).toContain(text);
    expect(banner()?.classList).not.toContain('error-banner-warning');
    fireEvent.click(within(banner() as HTMLElement).getByRole('button', { name: 'Close' }));
    expect(banner()).toBeNull();
    // The button is usable again straight after the failure, since no order was created that could
    // be waited for.
    expect(payButton().disabled).toBe(false);
  });
});
