/*
 * Checks the plan summary screen by rendering it against a fake bridge, a fixed clock and a
 * hand-made root. A test first sets the bridge's answer for `listDevices`, then calls `show`, then
 * awaits `flush` so the device count can arrive, and finally compares the settings rows as plain
 * tuples. The order matters, because the view asks for the devices as soon as it is shown. Bridge,
 * DOM and mocks are reset around each test.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, BoundDevice } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import type { Catalog } from '../../../common/catalog-types';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { LangContext, LOCALES, en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { PlanView } from './PlanView';

/**
 * Noon UTC on 1 May 2026; `Date.UTC` counts months from 0. Expiry dates in the tests are set
 * relative to this instant.
 */
const NOW = Date.UTC(2026, 4, 1, 12);
const HOUR = 3_600_000;
const clock = createFakeClock(NOW);

/**
 * A signed-in premium member whose membership ends 49 hours after `NOW`, at 13:00 UTC on 3 May.
 * That is one hour past two full days, which makes the rounding of the days left visible.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: new Date(NOW + 49 * HOUR).toISOString(),
  deviceLimit: 5,
  ...patch,
});

const devices = (n: number): BoundDevice[] =>
  Array.from({ length: n }, (_, i) => ({
    deviceId: `d${i}`,
    deviceName: `pc-${i}`,
    lastSeenAt: '2026-04-30T10:00:00.000Z',
    isCurrent: i === 0,
  }));

/**
 * One server per tier, so the servers row tells the tiers apart: free reaches 1 of 3, premium all
 * 3.
 */
const CATALOG: Catalog = {
  defaultNodeId: 'a',
  nodes: [
    { id: 'a', label: 'a', display: { tier: 'free', countryCode: 'JP', priorityScore: 1 } },
    { id: 'b', label: 'b', display: { tier: 'plus', countryCode: 'US', priorityScore: 1 } },
    { id: 'c', label: 'c', display: { tier: 'premium', countryCode: 'DE', priorityScore: 1 } },
  ],
};

function show(patch: Partial<Root> = {}) {
  const root = testRoot({ authState: member(), navigate: vi.fn(), clock, ...patch });
  // Builds a new element at each call. React may skip drawing when it is handed the same element
  // again, so `rerender` must not reuse the first one.
  const draw = () => (
    <LangContext.Provider value={{ lang: 'en', t: LOCALES.en, setLang: () => {} }}>
      <WithRoot root={root}>
        <PlanView />
      </WithRoot>
    </LangContext.Provider>
  );
  const view = render(draw());
  const rerender = (next: Partial<Root>) => {
    // Changes the root in place, so the `root` returned to the test and the one the view reads
    // stay the same object.
    Object.assign(root, next);
    view.rerender(draw());
  };
  return { root, rerender, unmount: view.unmount };
}

/**
 * Awaiting an empty async `act` lets promises that are already settled run their callbacks and
 * React apply the resulting updates before the test goes on.
 */
const flush = () => act(async () => {});
/** Each row as label, value and whether the value is in the warning tone. */
const rows = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.settings-row')].map((row) => {
    const value = row.querySelector('.settings-row-value');
    return [
      row.querySelector('.settings-row-label')?.textContent,
      value?.textContent,
      value?.classList.contains('settings-row-value-warning') ?? false,
    ];
  });

beforeEach(() => {
  fakeBridge.reset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PlanView', () => {
  it('a premium member with 2 days and 1 hour left sees 3 days as a warning, 6 of 5 devices, and Renew', async () => {
    fakeBridge.answer('listDevices', devices(6));
    const { root } = show({ catalog: CATALOG });
    // Read before `flush`: the limit is known from the sign-in state while the count is still on
    // its way.
    expect(rows()[3]).toEqual(['Devices', '…/5', false]);
    await flush();
    expect(screen.getByRole('heading', { name: en.rowMyPlan })).toBeTruthy();
    // 49 hours are a little over 2 days and round up to 3, which is few enough for the warning
    // tone. Six devices exceed the limit of 5.
    expect(rows()).toEqual([
      ['Plan', 'Premium', false],
      ['Valid until', '2026-05-03', false],
      ['Time left', '3 days', true],
      ['Devices', '6/5', true],
      ['Servers', '3 / 3', false],
    ]);
    // The rows only show.
    for (const row of document.querySelectorAll<HTMLButtonElement>('.settings-row')) {
      expect(row.disabled).toBe(true);
      expect(row.querySelector('.settings-row-chevron')).toBeNull();
    }
    expect(screen.getByText(en.planHintPaid)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: en.btnRenew }));
    expect(root.navigate).toHaveBeenCalledWith('subscribe');
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenLastCalledWith('settings');
  });

  // Four rows instead of five: without an expiry the time left row is not drawn at all.
  it('signed out: free, no expiry, —/— once the bridge refuses, the free servers, Upgrade', async () => {
    // The refused call is logged on purpose; the stub keeps the test output quiet and lets the
    // message be checked below.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.rejectText('listDevices', 'Not authenticated', { prefixed: true });
    show({ authState: unauthenticatedState(), catalog: CATALOG });
    await flush();
    expect(rows()).toEqual([
      ['Plan', 'Free', false],
      ['Valid until', 'No expiry', false],
      ['Devices', '—/—', false],
      ['Servers', '1 / 3', false],
    ]);
    expect(console.warn).toHaveBeenCalledWith('devices fetch failed:', expect.any(Error));
    expect(screen.getByText(en.planHintFree)).toBeTruthy();
    expect(screen.getByRole('button', { name: en.btnUpgrade })).toBeTruthy();
  });

  it('an ended membership reads Expired in the warning tone, with no days left and Upgrade', async () => {
    fakeBridge.answer('listDevices', devices(5));
    show({ authState: member({ membershipExpiresAt: '2026-04-01T00:00:00.000Z' }) });
    await flush();
    // The state still says `premium`, but the past expiry makes the row read Free. Exactly 5 of 5
    // devices is no warning, as the limit is reached and not passed. With no catalog given, the
    // servers row stays at the ellipsis.
    expect(rows()).toEqual([
      ['Plan', 'Free', false],
      ['Valid until', 'Expired', true],
      ['Devices', '5/5', false],
      ['Servers', '…', false],
    ]);
    expect(screen.getByRole('button', { name: en.btnUpgrade })).toBeTruthy();
  });

  it('asks for the devices once per showing; pushed changes redraw at once without asking again', async () => {
    fakeBridge.answer('listDevices', devices(2));
    const { rerender } = show();
    await flush();
    expect(rows()[2]).toEqual(['Time left', '3 days', true]);
    // One second over 72 hours rounds up to 4 days, which no longer warns, while 3 days did.
    rerender({
      authState: member({ membershipExpiresAt: new Date(NOW + 72 * HOUR + 1_000).toISOString() }),
      catalog: CATALOG,
    });
    // Gives a second `listDevices` call the chance to happen before the calls are counted.
    await flush();
    expect(rows()[2]).toEqual(['Time left', '4 days', false]);
    expect(rows()[4]).toEqual(['Servers', '3 / 3', false]);
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(1);
  });

  it('a build without a plan list has no subscribe button', async () => {
    // The button depends on the bridge offering `listPlans`, so the method is taken away before
    // the view is drawn.
    fakeBridge.remove('listPlans');
    show();
    await flush();
    expect(document.querySelector('.plan-subscribe')).toBeNull();
  });
});
