/*
 * Checks the account tab: its tier picture, its rows and their values, and how the points follow
 * the referral answer. Each test draws the view on a test root with a fixed clock, so days and
 * warnings come out the same on every run. Referral answers come from the fake bridge and are
 * remembered outside the view, across unmounting, which several tests use by drawing it twice.
 * That memory is cleared before each test, and flush() lets pending answers land before values are
 * read.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, ReferralInfo } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { LangContext, LOCALES, en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { AccountView } from './AccountView';
import { resetRememberedReferral } from './use-account-referral';

/**
 * Months count from zero, so this is 10 November 2026 at noon UTC. At noon, a time zone less than
 * twelve hours away from UTC still has the same calendar day, which keeps the expected days
 * stable.
 */
const NOW = Date.UTC(2026, 10, 10, 12);
const HOUR = 3600_000;
const clock = createFakeClock(NOW);

/**
 * A premium member 400 days before the end: 365 days lead to 10 November 2027 and 35 more to 15
 * December, the "2027-12-15" expected below. The patch comes last and so wins.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: new Date(NOW + 400 * 24 * HOUR).toISOString(),
  ...patch,
});

/**
 * Only the available amount varies, in cents: 18650 has to show as "186.50".
 */
const partner = (availableCents: number): ReferralInfo => ({
  code: 'ANN1',
  codeActive: true,
  channel: {
    currency: 'EUR',
    availableCents,
    pendingCents: 0,
    minPayoutCents: 10000,
    referredTotal: 3,
    newUsers7d: 0,
    activeUsers7d: 1,
  },
});

function show(patch: Partial<Root> = {}, lang: 'en' | 'de' = 'en') {
  const root = testRoot({ navigate: vi.fn(), showLogin: vi.fn(), clock, ...patch });
  // Builds new elements on every call, because React may skip drawing again when it is handed the
  // very same element.
  const draw = () => (
    <LangContext.Provider value={{ lang, t: LOCALES[lang], setLang: () => {} }}>
      <WithRoot root={root}>
        <AccountView />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw());
  // Changes the existing root object instead of replacing it, so the mocks returned to the test
  // stay the ones the view calls, and the view stays mounted with its state.
  const rerender = (next: Partial<Root>) => {
    Object.assign(root, next);
    view.rerender(draw());
  };
  return { root, rerender, unmount: view.unmount };
}

const flush = () => act(async () => {});
const rowLabels = () =>
  [...document.querySelectorAll('.settings-row-label')].map((label) => label.textContent);
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Null when the row has no value element at all, which is different from an empty value.
 */
const rowValue = (label: string) => row(label).querySelector('.settings-row-value');

beforeEach(() => {
  fakeBridge.reset();
  // The remembered referral outlives a drawing, so without this one test's points could show up in
  // the next.
  resetRememberedReferral();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AccountView', () => {
  it('before any sign-in state reads as signed out and asks for no referral', async () => {
    const { root } = show({ authState: null });
    await flush();
    expect(screen.getByRole('heading', { name: en.pageAccount })).toBeTruthy();
    expect(screen.getByRole('img', { name: en.tierFree }).classList).toContain(
      'account-tier-grey-star',
    );
    expect(screen.getByText(en.visitor)).toBeTruthy();
    expect(rowLabels()).toEqual([
      en.rowSignIn,
      en.rowSupport,
      en.rowSettings,
      en.rowShare,
      en.rowMobileApp,
    ]);
    fireEvent.click(row(en.rowSignIn));
    expect(root.showLogin).toHaveBeenCalledOnce();
    // Signed out there is no account to ask for, so the bridge must not be called at all.
    expect(fakeBridge.callsTo('getReferral')).toEqual([]);
  });

  it('signed in as a partner: crown, e-mail, every row, and each row leads to its screen', async () => {
    fakeBridge.answer('getReferral', partner(18650));
    const { root } = show({ authState: member() });
    await flush();
    expect(screen.getByRole('img', { name: en.tierPremium }).classList).toContain(
      'account-tier-gold-crown',
    );
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(rowLabels()).toEqual([
      en.rowMyPlan,
      en.rowSubscribe,
      en.rowMyPoints,
      en.rowAccountManagement,
      en.rowSupport,
      en.rowSettings,
      en.rowShare,
      en.rowMobileApp,
    ]);
    expect(rowValue(en.rowMyPlan)?.textContent).toBe('2027-12-15');
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('186.50');

    // The mocked navigate keeps the tab on screen, so all eight rows can be pressed in turn. Seven
    // lead to a screen, and the mobile app row opens a link instead, which is why it is missing
    // from the navigate calls.
    for (const label of rowLabels()) fireEvent.click(row(label!));
    expect(vi.mocked(root.navigate).mock.calls).toEqual([
      ['plan'],
      ['subscribe'],
      ['vanepoints'],
      ['account-management'],
      ['support'],
      ['app-settings'],
      ['share'],
    ]);
    expect(fakeBridge.callsTo('openExternalUrl')).toEqual([['https://norvane.app/download']]);
  });

  // Columns: case, patch, picture, shown day, warning. 48 hours before the end warns and 72 does
  // not, so the limit lies between them. An end in the past drops the tier to the grey star even
  // while the state still says "plus" and not expired, whereas a missing or unreadable end keeps
  // the tier and just shows no day.
  it.each<[string, Partial<AuthState>, string, string | null, boolean]>([
    ['premium with 48 h left', { membershipExpiresAt: iso(48) }, 'gold-crown', '2026-11-12', true],
    ['premium with 72 h left', { membershipExpiresAt: iso(72) }, 'gold-crown', '2026-11-13', false],
    [
      'plus past its end, not yet marked expired',
      { membershipTier: 'plus', membershipExpiresAt: iso(-1), membershipExpired: false },
      'grey-star',
      null,
      false,
    ],
    [
      'plus without an end',
      { membershipTier: 'plus', membershipExpiresAt: null },
      'silver-star',
      null,
      false,
    ],
    ['an unreadable end', { membershipExpiresAt: 'soon' }, 'gold-crown', null, false],
  ])('%s', async (_case, patch, art, day, warning) => {
    show({ authState: member(patch) });
    await flush();
    expect(document.querySelector('.account-tier-art')?.classList).toContain(`account-tier-${art}`);
    const value = rowValue(en.rowMyPlan);
    // A null day demands that no value element exists, since an empty one would give "" here.
    expect(value?.textContent ?? null).toBe(day);
    expect(value?.classList.contains('settings-row-value-warning') ?? false).toBe(warning);
  });

  it('writes the end day and the points in the UI language', async () => {
    fakeBridge.answer('getReferral', partner(123456));
    show({ authState: member({ membershipExpiresAt: iso(48) }) }, 'de');
    await flush();
    expect(rowValue(LOCALES.de.rowMyPlan)?.textContent).toBe('12.11.2026');
    // 123456 cents are 1234.56, which German writes with a point for thousands and a comma for
    // decimals.
    expect(rowValue(LOCALES.de.rowMyPoints)?.textContent).toBe('1.234,56');
  });

  it('shows "—" for a signed-in state without an e-mail', async () => {
    show({ authState: member({ email: null }) });
    await flush();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('hides the subscribe row in a build without plans, and the points row without a channel', async () => {
    fakeBridge.remove('listPlans');
    fakeBridge.answer('getReferral', { code: 'X', codeActive: true, channel: null });
    show({ authState: member() });
    await flush();
    expect(rowLabels()).not.toContain(en.rowSubscribe);
    expect(rowLabels()).not.toContain(en.rowMyPoints);
  });

  // Whether the row shows depends on the channel being there, not on the amount, so zero must not
  // hide it.
  it('a partner with nothing available shows zero with two decimals', async () => {
    fakeBridge.answer('getReferral', partner(0));
    show({ authState: member() });
    await flush();
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('0.00');
  });

  it('without the referral operation asks nothing and has no points row', async () => {
    fakeBridge.remove('getReferral');
    show({ authState: member() });
    await flush();
    expect(rowLabels()).not.toContain(en.rowMyPoints);
  });

  it('remembers the answer per e-mail: at once for the same account, never for another', async () => {
    fakeBridge.answer('getReferral', partner(5000));
    const first = show({ authState: member() });
    await flush();
    first.unmount();

    // Back for the same account: the remembered points show before the fresh answer comes.
    const fresh = fakeBridge.defer('getReferral');
    const again = show({ authState: member() });
    // Read without a flush and with the new request still open, so "50.00" can only come from
    // memory; the fresh 7000 cents then replace it with "70.00".
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('50.00');
    await act(async () => fresh.resolve(partner(7000)));
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('70.00');
    again.unmount();

    // Another account: nothing from memory while its own answer is out.
    const other = fakeBridge.defer('getReferral');
    show({ authState: member({ email: 'bob@example.com' }) });
    await flush();
    expect(rowLabels()).not.toContain(en.rowMyPoints);
    await act(async () => other.resolve(partner(100)));
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('1.00');
  });

  it('keeps an answer that came after the tab closed, for the next visit only', async () => {
    const late = fakeBridge.defer('getReferral');
    const first = show({ authState: member() });
    await flush();
    first.unmount();
    await act(async () => late.resolve(partner(2500)));

    // This second request is never answered, so the "25.00" below has to be the answer that
    // arrived after the first view was unmounted.
    fakeBridge.defer('getReferral');
    show({ authState: member() });
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('25.00');
  });

  it('asks again when the e-mail changes, drops the old answer, and clears on sign-out', async () => {
    // The deferred answers serve the calls in order: the first request belongs to Ann, the one
    // after the e-mail change to Bob.
    const forAnn = fakeBridge.defer('getReferral');
    const forBob = fakeBridge.defer('getReferral');
    const view = show({ authState: member() });
    await flush();
    view.rerender({ authState: member({ email: 'bob@example.com' }) });
    await flush();
    expect(fakeBridge.callsTo('getReferral')).toHaveLength(2);
    // Ann's answer arrives when Bob is already shown. It must not appear as his points, so the row
    // stays away until his own 100 cents come in as "1.00".
    await act(async () => forAnn.resolve(partner(9900)));
    expect(rowLabels()).not.toContain(en.rowMyPoints);
    await act(async () => forBob.resolve(partner(100)));
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('1.00');

    view.rerender({ authState: unauthenticatedState() });
    await flush();
    expect(rowLabels()[0]).toBe(en.rowSignIn);
    // Still two requests: signing out must not start a third.
    expect(fakeBridge.callsTo('getReferral')).toHaveLength(2);
  });

  it('a failed referral read keeps what the row showed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.answer('getReferral', partner(4200));
    // Unmounted right after drawing; the flush then lets the 4200 cents reach the memory, from
    // which the next drawing starts before its own request fails.
    show({ authState: member() }).unmount();
    await flush();

    fakeBridge.rejectApiError('getReferral', { code: 'SERVER_OVERLOADED', status: 503 });
    show({ authState: member() });
    await flush();
    expect(rowValue(en.rowMyPoints)?.textContent).toBe('42.00');
    expect(warn).toHaveBeenCalledWith('referral fetch failed:', expect.any(Error));
  });
});

/**
 * A function declaration, so the test table above can call it before this point. Negative hours
 * give a time in the past.
 */
function iso(hoursFromNow: number): string {
  return new Date(NOW + hoursFromNow * HOUR).toISOString();
}
