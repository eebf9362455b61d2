/*
 * Drives the devices screen against a fake bridge and a fixed clock. Each test prepares the
 * bridge's answer to listDevices, mounts the view through show, and lets pending promises land
 * with settle before it reads the rows. The bridge is shared by the tests and reset before each
 * one, so a test sets its answers, deferrals and removed methods inside its own body. Results are
 * read from the rendered rows, the alert and the alertdialog, and from the calls the bridge and
 * the mocked root functions recorded.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, BoundDevice } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { createFakeClock } from '../../../dev/testing/fake-clock';
import type { Root } from '../../root/root-context';
import { en } from '../../locales';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { DevicesView } from './DevicesView';

/**
 * Months count from zero in Date.UTC, so this is noon on 10 November 2026. Being fixed, it keeps
 * the relative texts the same on every run.
 */
const NOW = Date.UTC(2026, 10, 10, 12);
const DAY = 86_400_000;
/**
 * Shared by the tests, which never advance it. It reaches the view through the root, so ages are
 * measured from NOW and not from the machine's time.
 */
const clock = createFakeClock(NOW);

/**
 * A signed-in plus member whose limit of 3 equals the length of the usual list (THIS_PC, PHONE,
 * LAPTOP), which puts the account exactly at its limit. The patch is spread last, so a test can
 * override any of these values.
 */
const plus = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'plus',
  membershipExpiresAt: new Date(NOW + 200 * DAY).toISOString(),
  deviceLimit: 3,
  ...patch,
});

/**
 * The age is given in days before NOW: 0 gives NOW itself, 1 the same hour on the day before.
 */
const device = (id: string, name: string, daysAgo: number, isCurrent = false): BoundDevice => ({
  deviceId: id,
  deviceName: name,
  lastSeenAt: new Date(NOW - daysAgo * DAY).toISOString(),
  isCurrent,
});

const THIS_PC = device('pc', 'DESK-1 (win32)', 0, true);
/**
 * The name is a whole user agent string, which the row has to shorten to "iPad · iPadOS 17.2". At
 * 45 days the last use falls on 26 September, and the expected text is "last month".
 */
const PHONE = device(
  'phone',
  'Mozilla/5.0 (iPad; CPU OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
  45,
);
const LAPTOP = device('mac', 'studio-mbp (darwin)', 1);

/**
 * Mounts the view under a root whose patch wins over the defaults. The returned root is the same
 * object the view was given, so tests can assert on its navigate and buyAddons mocks.
 */
function show(patch: Partial<Root> = {}) {
  const root = testRoot({
    screen: 'devices',
    authState: plus(),
    navigate: vi.fn(),
    buyAddons: vi.fn(),
    clock,
    ...patch,
  });
  // Builds a new element for every call, because React may skip the render when it is handed the
  // identical element again.
  const draw = () => (
    <WithRoot root={root}>
      <DevicesView />
    </WithRoot>
  );
  const view = render(draw());
  const rerender = (next: Partial<Root>) => {
    // Changes the existing root in place before drawing again, so the view stays mounted and its
    // state (list, open failure) survives the change, as in a real sign-out.
    Object.assign(root, next);
    view.rerender(draw());
  };
  return { root, rerender, unmount: view.unmount };
}

/**
 * An empty async act lets resolved or rejected promises run their handlers and renders the state
 * changes that follow.
 */
const settle = () => act(async () => {});
const rows = () => [...document.querySelectorAll('.device-row')] as HTMLElement[];
/**
 * Finds the first row containing the text. The non-null assertion only quiets the compiler: with
 * no match the result is undefined and the following query fails.
 */
const rowOf = (name: string) => rows().find((row) => row.textContent?.includes(name))!;
/**
 * Matches by prefix, so a longer label beginning with the same word is found as well as the idle
 * one.
 */
const unbindButtons = () => screen.queryAllByRole('button', { name: /^Unbind/ });
const dialog = () => screen.queryByRole('alertdialog');

beforeEach(() => {
  fakeBridge.reset();
  // Silences the warnings of the failure tests and records them, so that the failed load can
  // assert on its message.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DevicesView', () => {
  it('loads with a spinner, then shows each device named, dated and marked, and the summary', async () => {
    // Holds the answer back, so the spinner can be seen before the list is resolved by hand.
    const list = fakeBridge.defer('listDevices');
    const { root } = show();
    expect(screen.getByRole('heading', { name: en.deviceListTitle })).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading' }).style.width).toBe('28px');
    list.resolve([THIS_PC, PHONE, LAPTOP]);
    await settle();

    expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    // One triple per row: name, last use, and whether the icon is the monitor. The iPad gives
    // false because its row draws the phone icon.
    expect(
      rows().map((row) => [
        row.querySelector('.device-row-name')?.textContent,
        row.querySelector('.device-row-seen')?.textContent,
        row.querySelector('svg')?.classList.contains('lucide-monitor'),
      ]),
    ).toEqual([
      ['DESK-1 · Windows', 'Last active now', true],
      ['iPad · iPadOS 17.2', 'Last active last month', false],
      ['studio-mbp · macOS', 'Last active yesterday', true],
    ]);
    // The current device has a badge and no unbind button.
    expect(within(rowOf('DESK-1')).getByText(en.deviceCurrent)).toBeTruthy();
    expect(within(rowOf('DESK-1')).queryByRole('button')).toBeNull();
    // Three rows less the current device leave two unbind buttons.
    expect(unbindButtons()).toHaveLength(2);
    expect(
      screen.getByText('3 devices bound. Up to 3 devices can be bound at the same time.'),
    ).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(root.navigate).toHaveBeenCalledWith('account-management');
  });

  it('names an empty device "Unknown device" with a phone, and never says "undefined"', async () => {
    // The cast through unknown is needed because an undefined lastSeenAt does not fit BoundDevice.
    // It stands for a backend record with gaps.
    fakeBridge.answer('listDevices', [
      {
        deviceId: 'x',
        deviceName: '  ',
        lastSeenAt: undefined,
        isCurrent: false,
      } as unknown as BoundDevice,
    ]);
    show({ authState: plus({ deviceLimit: null }) });
    await settle();
    const row = rowOf(en.deviceUnknown);
    // With no date the relative part is an empty string, so the sentence ends in the blank that
    // stood before it.
    expect(row.querySelector('.device-row-seen')?.textContent).toBe('Last active ');
    expect(row.querySelector('svg')?.classList.contains('lucide-smartphone')).toBe(true);
    // A null limit is written as "-". The count text has one form, hence "1 devices".
    expect(
      screen.getByText('1 devices bound. Up to - devices can be bound at the same time.'),
    ).toBeTruthy();
  });

  it('unbinds one device at a time, then reads the list again', async () => {
    fakeBridge.answer('listDevices', [THIS_PC, PHONE, LAPTOP]);
    show();
    await settle();
    // Keeps the unbind running, so the changed label and the lock on the other row can be checked
    // in between.
    const pending = fakeBridge.defer('unbindDevice');
    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    expect(within(rowOf('iPad')).getByRole('button').textContent).toBe(en.deviceUnbinding);
    expect(unbindButtons().every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // The button of the second row is disabled, so this click must not reach the bridge: the
    // recorded calls still hold just the phone.
    fireEvent.click(within(rowOf('studio-mbp')).getByRole('button'));
    expect(fakeBridge.callsTo('unbindDevice')).toEqual([['phone']]);

    // The shorter list has to be in place before the unbind resolves, since the view reads the
    // list again straight after that.
    fakeBridge.answer('listDevices', [THIS_PC, LAPTOP]);
    pending.resolve(undefined);
    await settle();
    // One read on mounting and one after the unbind.
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(2);
    expect(rows()).toHaveLength(2);
    // Only the laptop still has a button, and it is enabled again, which shows the lock was
    // released.
    expect(unbindButtons().map((button) => (button as HTMLButtonElement).disabled)).toEqual([
      false,
    ]);
  });

  it('a failed unbind opens the dialog: confirming reloads the list, closing does not', async () => {
    fakeBridge.answer('listDevices', [THIS_PC, PHONE]);
    // The rejection stays in force for all three attempts below, which leave the dialog by its
    // close button, by the backdrop and by confirming.
    fakeBridge.rejectApiError('unbindDevice', {
      code: 'DEVICE_NOT_FOUND',
      status: 404,
      message: 'No such device',
    });
    show();
    await settle();

    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    expect(dialog()?.textContent).toContain(en.errors.DEVICE_NOT_FOUND);
    expect(rows()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
    // Still the single read from mounting: closing the dialog leaves the list as it was.
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(1);

    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    fireEvent.click(document.querySelector('.modal-backdrop') as Element);
    expect(dialog()).toBeNull();
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(1);

    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.confirm }));
    expect(dialog()).toBeNull();
    await settle();
    // Confirming adds a second read, which brings the list up to date after a device was reported
    // as not found.
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(2);
  });

  it('a sign-out takes the dialog away for good, and an unbind failure while signed out shows none', async () => {
    fakeBridge.answer('listDevices', [THIS_PC, PHONE]);
    fakeBridge.rejectApiError('unbindDevice', {
      code: 'DEVICE_UNBIND_SELF_FORBIDDEN',
      status: 409,
      message: 'no',
    });
    const { rerender } = show();
    await settle();
    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    expect(dialog()?.textContent).toContain(en.errors.DEVICE_UNBIND_SELF_FORBIDDEN);

    rerender({ authState: unauthenticatedState() });
    expect(dialog()).toBeNull();
    // Signing in again shows that the failure was cleared and not merely hidden while signed out.
    rerender({ authState: plus() });
    expect(dialog()).toBeNull();

    rerender({ authState: unauthenticatedState() });
    // The rows are still drawn after the sign-out, so an unbind can be started and fail. That
    // failure must stay without a dialog.
    fakeBridge.rejectText('unbindDevice', 'Not authenticated');
    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    expect(dialog()).toBeNull();
  });

  it('a failed load shows the translated failure in a banner that dismisses without a new load', async () => {
    fakeBridge.rejectText('listDevices', 'Not authenticated', { prefixed: true });
    show();
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Not authenticated');
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Gives a reload time to show up, so that the count of one below means something.
    await settle();
    expect(fakeBridge.callsTo('listDevices')).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('devices fetch failed:', expect.any(Error));
  });

  it('drops a list that arrives after the screen was left', async () => {
    const list = fakeBridge.defer('listDevices');
    const { unmount } = show();
    // The unmount comes between the request and its answer, so the list arrives when no view is
    // left to take it.
    unmount();
    list.resolve([THIS_PC]);
    await settle();
    expect(rows()).toHaveLength(0);
  });

  // The second case patches nothing and so keeps the plus tier. Both have three devices against a
  // limit of 3.
  it.each<[string, Partial<AuthState>, string]>([
    ['a premium member at the limit', { membershipTier: 'premium' }, 'premium'],
    ['a plus member at the limit', {}, 'plus'],
  ])('offers more devices to %s, clearing any failure first', async (_case, auth, tier) => {
    fakeBridge.answer('listDevices', [THIS_PC, PHONE, LAPTOP]);
    // Makes an unbind fail first, so that the dialog is open when the buy button is pressed and
    // its disappearance can be seen.
    fakeBridge.rejectText('unbindDevice', 'boom');
    const { root } = show({ authState: plus(auth) });
    await settle();
    fireEvent.click(within(rowOf('iPad')).getByRole('button'));
    await settle();
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: en.deviceBuyMore }));
    expect(dialog()).toBeNull();
    expect(root.buyAddons).toHaveBeenCalledWith(tier, 'extra_device');
  });

  // The patches are functions so that removing a bridge method happens inside the test, after
  // beforeEach has reset the bridge. The comma expressions remove the method and then return an
  // empty patch.
  it.each<[string, () => Partial<Root>]>([
    ['the root offers no add-ons', () => ({ buyAddons: undefined })],
    ['the build has no plan list', () => (fakeBridge.remove('listPlans'), {})],
    ['the build has no quotes', () => (fakeBridge.remove('quoteOrder'), {})],
    ['the membership is expired', () => ({ authState: plus({ membershipExpired: true }) })],
    ['the tier is free', () => ({ authState: plus({ membershipTier: 'free' }) })],
    ['one device below the limit', () => ({ authState: plus({ deviceLimit: 4 }) })],
  ])('hides the buy button when %s', async (_case, patch) => {
    fakeBridge.answer('listDevices', [THIS_PC, PHONE, LAPTOP]);
    // The patch is evaluated before the view mounts, so the view meets the reduced bridge from its
    // first render.
    show(patch());
    await settle();
    // Waiting for the three rows proves the list has loaded. Without this, the button could be
    // absent merely because nothing was there yet.
    expect(rows()).toHaveLength(3);
    expect(screen.queryByRole('button', { name: en.deviceBuyMore })).toBeNull();
  });
});
