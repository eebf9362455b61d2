/*
 * Checks the subscribe screen from the plan list through currency, tier and method choice to the
 * order it sends, with a fake bridge, a fixed clock and made-up tracks. A test sets the system
 * languages and the bridge's answers first, then calls `show` and awaits `flush`, since the view
 * asks for the plans when it is shown. The small readers below query the DOM afresh at each call,
 * so they can be used again after every click. Deferred answers let the tests choose the order in
 * which replies arrive.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, PlanCatalog } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { LOCALES, LangContext, en, type LangCode } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { CNY_TRACK, EUR_TRACK, USD_TRACK, catalogOf, trackOf } from './plan-fixtures';
import { SubscribeView } from './SubscribeView';

/**
 * The clock stands still at noon UTC on 1 May 2026, so counts of days left come out the same on
 * every run.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const DAY = 86_400_000;
const clock = createFakeClock(NOW);
const de = LOCALES.de;

/**
 * Signed in on the free tier unless the patch says otherwise.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'free',
  ...patch,
});

/**
 * Puts an own property on the navigator object that hides the browser's value. It must be
 * configurable, or a second call and the `delete` after each test would fail.
 */
function systemLanguages(tags: string[]) {
  Object.defineProperty(window.navigator, 'languages', { value: tags, configurable: true });
}

function show(patch: Partial<Root> = {}, lang: LangCode = 'en') {
  const root = testRoot({ authState: member(), navigate: vi.fn(), clock, ...patch });
  // The language is the one thing that differs between drawings. The tree keeps its shape, so
  // `switchLanguage` updates the mounted view and its state survives, instead of starting a new
  // one.
  const draw = (code: LangCode) => (
    <LangContext.Provider value={{ lang: code, t: LOCALES[code], setLang: () => {} }}>
      <WithRoot root={root}>
        <SubscribeView />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw(lang));
  return { root, switchLanguage: (code: LangCode) => view.rerender(draw(code)), ...view };
}

const flush = () => act(async () => {});
const cards = () => [...document.querySelectorAll<HTMLButtonElement>('.plan-card')];
/**
 * Returns a list and not a single period, so a test would also notice two cards lit at once or
 * none.
 */
const litPeriods = () =>
  cards()
    .filter((card) => card.getAttribute('aria-pressed') === 'true')
    .map((card) => card.dataset.period);
const prices = () => cards().map((card) => card.querySelector('.plan-card-price')?.textContent);
/**
 * `getByRole` throws when the name matches no button or several, so this also proves that exactly
 * one such button is shown.
 */
const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
/**
 * Null when no pay button is drawn, which is a different case from one that is drawn but disabled.
 */
const payButton = () => document.querySelector<HTMLButtonElement>('.subscribe-pay');

beforeEach(() => {
  fakeBridge.reset();
  // These cases are the plan list itself: a bridge that quotes nothing sells each plan at its
  // catalog price (quotes and add-ons have their own tests).
  fakeBridge.remove('quoteOrder');
  // Currency choice follows the system languages, so each test starts from the same one; tests
  // about euros set German themselves before `show`.
  systemLanguages(['en-US']);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Removes the own property set by `systemLanguages`, which uncovers the inherited value again.
  delete (window.navigator as { languages?: unknown }).languages;
});

describe('SubscribeView', () => {
  it('on a German system prices in euros with the semiannual plus plan lit; dollars reprice every card', async () => {
    systemLanguages(['de-DE', 'en-US']);
    // The catalog holds three tracks, yet the switch below offers two: the CNY track is not shown
    // on this system.
    fakeBridge.answer('listPlans', catalogOf([CNY_TRACK, EUR_TRACK, USD_TRACK]));
    show({}, 'de');
    await flush();

    expect(screen.getByRole('heading', { name: de.subscribeTitle })).toBeTruthy();
    expect(screen.getByText(de.subscribeCurrentPlanFree)).toBeTruthy();
    const currencies = screen.getByRole('group', { name: de.subscribeCurrencyLabel });
    expect(
      within(currencies)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['€', '$']);
    expect(pressed('€')).toBe('true');
    expect(pressed(de.tierPlus)).toBe('true');
    expect(litPeriods()).toEqual(['semiannual']);
    // The euro track starts at 400 cents a month. Three months cost 1200 less 10%, or €10.80; six
    // cost 2400 less 15%, or €20.40; twelve cost 4800 less 25%, or €36.
    expect(prices()).toEqual(['€4', '€10.80', '€20.40', '€36']);
    expect(screen.getAllByText(de.subscribePerks.plus[0]!)).toHaveLength(1);
    // The card method comes first; the pay button prices the lit plan.
    expect(pressed(de.subscribeMethodCard)).toBe('true');
    expect(payButton()?.textContent).toBe(de.subscribePayNow.replace('{amount}', '€20.40'));
    expect(payButton()?.disabled).toBe(false);

    // Changing currency must keep the lit period and move the amount on the pay button along with
    // the cards.
    fireEvent.click(screen.getByRole('button', { name: '$' }));
    expect(pressed('$')).toBe('true');
    expect(prices()).toEqual(['$4.50', '$12.15', '$22.95', '$40.50']);
    expect(litPeriods()).toEqual(['semiannual']);
    expect(payButton()?.textContent).toBe(de.subscribePayNow.replace('{amount}', '$22.95'));
    // The tracks arrive together in one catalog, so the switch needs no second request.
    expect(fakeBridge.callsTo('listPlans')).toHaveLength(1);
  });

  it('cards carry their badges, the monthly price and the saving', async () => {
    const track = trackOf('EUR', { plus: 400, premium: 700 });
    // Index 7 is the annual premium plan: the four plus plans come first, then the four premium
    // ones. The plan is replaced by a copy carrying the promotion.
    track.plans[7] = {
      ...track.plans[7]!,
      promotion: { id: 'spring', labels: { en: 'Spring offer' }, oncePerUser: true },
    };
    fakeBridge.answer('listPlans', catalogOf([track]));
    show({ authState: member({ membershipTier: 'premium', membershipExpiresAt: '2027-06-30' }) });
    await flush();
    expect(screen.getByText('Current: Premium, expires 2027-06-30')).toBeTruthy();
    expect(pressed(en.tierPremium)).toBe('true');
    const badges = cards().map((card) => card.querySelector('.plan-card-badge')?.textContent);
    // The annual card shows its promotion label, and the semiannual one the best value badge; the
    // two short periods have none.
    expect(badges).toEqual([undefined, undefined, 'Best value', 'Spring offer']);
    const semiannual = cards()[2]!;
    expect(semiannual.textContent).toContain('6 months');
    // Six months at 700 cents make a list price of €42. Less 15% that is €35.70, and divided by 6
    // it gives the €5.95 a month checked next.
    expect(semiannual.querySelector('.plan-card-price')?.textContent).toBe('€35.70');
    expect(semiannual.textContent).toContain('€5.95/mo effective');
    expect(semiannual.querySelector('s')?.textContent).toBe('€42');
    expect(semiannual.textContent).toContain('Save 15%');
    // The monthly plan has no discount, so no list price is struck through.
    expect(cards()[0]!.querySelector('s')).toBeNull();
  });

  it('one shown track has no currency switch; plus plans alone have no tier switch and sell plus', async () => {
    fakeBridge.answer('listPlans', catalogOf([trackOf('USD', { plus: 450 })], 'USD'));
    // The focus asks for premium, which this track does not sell. The view has to fall back to
    // plus instead of showing an empty list.
    show({
      authState: member({
        membershipTier: 'premium',
        membershipExpiresAt: new Date(NOW + 30 * DAY).toISOString(),
      }),
      subscribeFocus: { tier: 'premium', addon: 'extra_device' },
    });
    await flush();
    expect(screen.queryByRole('group', { name: en.subscribeCurrencyLabel })).toBeNull();
    expect(screen.queryByRole('button', { name: en.tierPlus })).toBeNull();
    expect(screen.getByText(en.subscribePerks.plus[0]!)).toBeTruthy();
    expect(litPeriods()).toEqual(['semiannual']);
    // A premium member looking at plus sees what the days left become.
    expect(
      screen.getByText('Your Premium has 30 days left. They become 60 days of Plus.'),
    ).toBeTruthy();
  });

  it('USDT on two networks opens two rows and chooses none; a row enables paying; USDT again closes', async () => {
    // The two USDT codes are kept apart by `card` on purpose: they must still fold into one
    // button, placed where the first of them stands.
    const track = trackOf('EUR', { plus: 400 }, ['usdt', 'card', 'usdt_trc20']);
    systemLanguages(['de-DE']);
    fakeBridge.answer('listPlans', catalogOf([track], 'EUR'));
    show();
    await flush();
    // The first method of the track is a USDT code: its rows show at once.
    const usdt = screen.getByRole('button', { name: 'USDT' });
    expect(usdt.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByRole('radio').map((row) => row.textContent)).toEqual([
      'BSC (BEP-20)',
      'Tron (TRC-20)',
    ]);
    // Picking another method closes the network rows.
    fireEvent.click(screen.getByRole('button', { name: en.subscribeMethodCard }));
    expect(screen.queryByRole('radiogroup')).toBeNull();

    // Opening the rows drops the card choice without picking a network. Each network is its own
    // method code, so with two of them there is nothing to pay with until a row is chosen.
    fireEvent.click(usdt);
    const rows = screen.getAllByRole('radio');
    expect(rows).toHaveLength(2);
    expect(rows.map((row) => row.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    expect(pressed(en.subscribeMethodCard)).toBe('false');
    expect(payButton()?.disabled).toBe(true);

    fireEvent.click(rows[1]!);
    expect(screen.getAllByRole('radio')[1]!.getAttribute('aria-checked')).toBe('true');
    expect(payButton()?.disabled).toBe(false);
    // The chosen row is the method the order pays with; a refusal brings the choice back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before the click, because the order goes out within the click itself: the call is
    // checked before `flush`, and the refusal is handled during it.
    fakeBridge.rejectApiError('createPaymentOrder', {
      code: 'BILLING_NO_CHANNEL',
      status: 503,
      message: 'no channel',
    });
    fireEvent.click(payButton()!);
    expect(fakeBridge.callsTo('createPaymentOrder')).toEqual([
      [{ tier: 'plus', period: 'semiannual', currency: 'EUR', method: 'usdt_trc20' }],
    ]);
    await flush();
    expect(screen.getByText(en.errors.BILLING_NO_CHANNEL)).toBeTruthy();

    // Closing the rows also clears the chosen network, so the pay button is disabled again.
    fireEvent.click(usdt);
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(payButton()?.disabled).toBe(true);
  });

  it('a method whose minimum lies above the price is dimmed; chosen, it shows the minimum and paying waits', async () => {
    // The minimum of $10 lies between the monthly price of $4.50 and the semiannual price of
    // $22.95, so changing the card alone moves the method in and out of range.
    const track = trackOf('USD', { plus: 450 }, ['card', 'usdt_trc20'], {
      usdt_trc20: { minAmountCents: 1000, maxAmountCents: null },
    });
    fakeBridge.answer('listPlans', catalogOf([track], 'USD'));
    show();
    await flush();
    // The semiannual plan is lit at first and would meet the minimum, so the monthly card is
    // picked here.
    fireEvent.click(cards()[0]!);
    const usdt = screen.getByRole('button', { name: 'USDT' });
    expect(usdt.classList).toContain('subscribe-method-dimmed');
    expect(screen.getByRole('button', { name: 'Card' }).classList).not.toContain(
      'subscribe-method-dimmed',
    );
    // With a single network, opening the USDT button chooses it at once: the note, which needs a
    // chosen method, appears without a click on the row.
    fireEvent.click(usdt);
    expect(screen.getByRole('radio').classList).toContain('subscribe-method-dimmed');
    expect(screen.getByText('USDT (TRC20) needs at least $10 — choose a longer plan')).toBeTruthy();
    expect(payButton()?.disabled).toBe(true);

    // A longer plan is within the limit.
    fireEvent.click(cards()[2]!);
    // The same button element is still on the page after the redraw, so the earlier reference can
    // be read again.
    expect(usdt.classList).not.toContain('subscribe-method-dimmed');
    expect(document.querySelector('.subscribe-method-note')).toBeNull();
    expect(payButton()?.disabled).toBe(false);
  });

  it('a change of language asks again, keeps the period, and a late answer to the older ask is dropped', async () => {
    // The three answers are handed out in the order of the calls: first for English, second for
    // German, third for English again.
    const first = fakeBridge.defer('listPlans');
    const second = fakeBridge.defer('listPlans');
    const third = fakeBridge.defer('listPlans');
    const view = show();
    await flush();
    await act(async () => first.resolve(catalogOf([USD_TRACK], 'USD')));
    // Annual is not the period lit by default, so finding it lit at the end shows that the choice
    // was kept and not just set anew.
    fireEvent.click(cards()[3]!);
    expect(litPeriods()).toEqual(['annual']);

    view.switchLanguage('de');
    await flush();
    // The old cards go away while the new list loads, so texts of the former language do not
    // linger.
    expect(cards()).toEqual([]);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    view.switchLanguage('en');
    await flush();
    expect(fakeBridge.callsTo('listPlans')).toHaveLength(3);

    // The newest request is answered first and the older German one after it. The older answer
    // carries a price of 1 cent, so it would show up in the cards if it were taken.
    await act(async () => third.resolve(catalogOf([USD_TRACK], 'USD')));
    await act(async () => second.resolve(catalogOf([trackOf('USD', { plus: 1 })], 'USD')));
    expect(prices()).toEqual(['$4.50', '$12.15', '$22.95', '$40.50']);
    expect(litPeriods()).toEqual(['annual']);
  });

  it('a failed list shows its translated error with Retry; a reply after leaving is dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectApiError('listPlans', {
      code: 'AUTH_ACCESS_TOKEN_INVALID',
      status: 401,
      message: 'Not authenticated',
    });
    show();
    await flush();
    expect(screen.getByText(en.errors.AUTH_ACCESS_TOKEN_INVALID)).toBeTruthy();
    expect(warn.mock.calls[0]?.[0]).toBe('plans fetch failed:');

    // The new answer has to be in place before Retry is clicked, as the click asks for the list
    // again.
    fakeBridge.answer('listPlans', catalogOf([USD_TRACK], 'USD'));
    fireEvent.click(screen.getByRole('button', { name: en.subscribeRetry }));
    await flush();
    expect(screen.queryByText(en.errors.AUTH_ACCESS_TOKEN_INVALID)).toBeNull();
    expect(cards()).toHaveLength(4);

    // Takes the first view down, so the one shown next is the only one that can react to the late
    // failure.
    cleanup();
    const late = fakeBridge.defer('listPlans');
    const again = show();
    await flush();
    again.unmount();
    await act(async () => late.reject(new Error('network down')));
    // The one warning is from the first failure. The rejection after unmounting must add no second
    // one.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('a build without plans says purchases are unavailable and asks nothing; the back button leads to the account tab', async () => {
    // Without `listPlans` the view must go straight to the note; a spinner here would wait for an
    // answer that cannot come.
    fakeBridge.remove('listPlans');
    const { root } = show();
    await flush();
    expect(screen.getByText(en.subscribeUnavailable)).toBeTruthy();
    expect(document.querySelector('.spinner')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('settings');
  });

  it('a track without methods shows the plans with the unavailable note and no pay button', async () => {
    // An empty method list is not the same as a missing plan list: the cards stay readable, while
    // the method section and the pay button are left out.
    const catalog: PlanCatalog = catalogOf([trackOf('USD', { plus: 450 }, [])], 'USD');
    fakeBridge.answer('listPlans', catalog);
    // The patch marks the membership as ended through the flag and gives no expiry date; the
    // header must still read as expired.
    show({ authState: member({ membershipTier: 'plus', membershipExpired: true }) });
    await flush();
    expect(screen.getByText(en.subscribeCurrentPlanExpired).classList).toContain(
      'subscribe-current-expired',
    );
    expect(cards()).toHaveLength(4);
    expect(screen.queryByText(en.subscribeMethodTitle)).toBeNull();
    expect(payButton()).toBeNull();
    expect(screen.getByText(en.subscribeUnavailable)).toBeTruthy();
  });
});
