import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, StartupHealth, UpdateState } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { createFakeClock, type FakeClock } from '../../dev/testing/fake-clock';
import { pageControllerCache } from '../controller-state';
import { en } from '../locales/en';
import { resetReportMemory, type ProblemReporter } from '../reports';
import { App } from './App';

// Home stands in as a double that hands out the root's problem reporter.
const seen = vi.hoisted(() => ({ reporter: null as ProblemReporter | null }));
// Vitest hoists `vi.mock` above the imports, so the factory fetches its own modules instead of
// using the ones imported at the top, and `seen` has to come from `vi.hoisted` to exist by then.
vi.mock('../screens/home/HomeView', async () => {
  const { createElement } = await import('react');
  const { useProblemReporter } = await import('../reports');
  return {
    HomeView: () => {
      seen.reporter = useProblemReporter();
      return createElement('main', { 'data-screen': 'home' });
    },
  };
});
// `installTabKeys` must answer a function, because its caller gets a clean-up back;
// `installRemoteNav` answers nothing.
vi.mock('../remote-nav', () => ({ installRemoteNav: () => {}, installTabKeys: () => () => {} }));

/**
 * An account that is signed in with a lapsed membership. The patch is spread last, so a test can
 * turn off `membershipExpired` while keeping the past date.
 */
const expired = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'plus',
  membershipExpiresAt: '2025-12-31T00:00:00.000Z',
  membershipExpired: true,
  ...patch,
});

const flush = () => act(async () => {});

let clock: FakeClock;

async function start(auth: AuthState = unauthenticatedState()) {
  fakeBridge.answer('getAuthState', auth);
  const view = render(<App clock={clock} />);
  await flush();
  return view;
}

// These hold state outside the React tree, which unmounting does not clear. The clock must exist
// before `start` hands it to App.
beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
  resetReportMemory();
  seen.reporter = null;
  clock = createFakeClock();
});
afterEach(cleanup);

describe('report-busy notice', () => {
  // Answers null when the notice is not drawn, so one helper serves both the text and the absence
  // checks.
  const busyText = () => document.querySelector('.report-busy-notice')?.textContent ?? null;

  it('stays up 6 s after the last busy answer, and a press closes it', async () => {
    fakeBridge.answer('reportProblem', 'busy');
    await start(expired({ membershipExpired: false }));
    await act(async () => seen.reporter!('support', 'first'));
    expect(screen.getByRole('status').textContent).toBe(en.reportProblemBusy);

    // The second busy answer restarts the 6 s. It comes at 4000 ms, so the notice is still up at
    // 9999 ms, well past the 6000 ms at which the first would have ended, and goes at 10000 ms.
    await act(() => clock.advance(4000));
    await act(async () => seen.reporter!('support', 'second'));
    await act(() => clock.advance(5999));
    expect(busyText()).toBe(en.reportProblemBusy);
    await act(() => clock.advance(1));
    expect(busyText()).toBeNull();

    await act(async () => seen.reporter!('support', 'third'));
    // No time passes between the third answer and the press, so the notice goes because of the
    // press and not the clock.
    fireEvent.click(document.querySelector('.report-busy-notice')!);
    expect(busyText()).toBeNull();
  });

  it('does not show for a report that went out', async () => {
    await start(expired({ membershipExpired: false }));
    await act(async () => seen.reporter!('support', 'fine'));
    expect(fakeBridge.callsTo('reportProblem')).toHaveLength(1);
    expect(busyText()).toBeNull();
  });
});

describe('expiry banner', () => {
  const banner = () => document.querySelector('.expiry-banner');
  const close = () => fireEvent.click(banner()!.querySelector('button')!);

  it('comes back after signing out and in with the same expired account', async () => {
    await start(expired());
    expect(banner()?.textContent).toContain(en.errors.MEMBERSHIP_EXPIRED);
    close();
    expect(banner()).toBeNull();

    // A membership refresh that keeps the e-mail leaves it closed.
    act(() => fakeBridge.emit('onAuthStateChanged', expired({ deviceLimit: 3 })));
    expect(banner()).toBeNull();

    act(() => fakeBridge.emit('onAuthStateChanged', unauthenticatedState()));
    expect(banner()).toBeNull();
    act(() => fakeBridge.emit('onAuthStateChanged', expired()));
    expect(banner()).not.toBeNull();
  });

  // Both rows lack one of the two conditions: the first has the expired flag without a sign-in,
  // the second a sign-in and a past date without the flag. The date alone must not raise the
  // banner.
  it.each<[string, AuthState]>([
    ['signed out', { ...unauthenticatedState(), membershipExpired: true }],
    [
      'a membership the server calls current, whatever its date',
      expired({ membershipExpired: false }),
    ],
  ])('is not shown %s', async (_name, auth) => {
    await start(auth);
    expect(banner()).toBeNull();
  });
});

describe('update banner', () => {
  const ready = (promptDay: string): UpdateState => ({
    status: 'ready',
    version: '1.19.0',
    promptDay,
  });
  const bar = () => document.querySelector('.update-banner');
  const install = () => screen.queryByRole('button', { name: 'Install now' });
  // Emitting inside act makes React apply the pushed state before the next line looks at the page.
  const push = (state: UpdateState) => act(() => fakeBridge.emit('onUpdateStateChanged', state));

  it('stays closed through the same day, and returns with the next day or another status', async () => {
    await start();
    push(ready('2026-03-01'));
    expect(bar()?.textContent).toContain('Version 1.19.0 is ready');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(bar()).toBeNull();

    // Closing is remembered for the prompt day: a repeat of 2026-03-01 stays hidden, while
    // 2026-03-02 draws the banner again with its install button.
    push(ready('2026-03-01'));
    expect(bar()).toBeNull();
    push(ready('2026-03-02'));
    expect(install()).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // An error draws no bar. The download that follows does, although the banner was closed just
    // before, and its progress of 12.4 is shown as 12%.
    push({ status: 'error', error: 'offline' });
    expect(bar()).toBeNull();
    push({ status: 'downloading', version: '1.19.1', progress: 12.4 });
    expect(bar()?.textContent).toContain('Downloading 1.19.1 (12%)');
  });

  it('leaves a banner closed before the first answer arrives closed', async () => {
    // The first read is held open while a push shows the banner and the user closes it. The read
    // then brings 2026-03-02, a day that would reopen the banner if it came as a push; as a late
    // first answer it must not.
    const first = fakeBridge.defer('getUpdateState');
    await start();
    push(ready('2026-03-01'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => first.resolve(ready('2026-03-02')));
    expect(bar()).toBeNull();
  });

  // The third column holds functions because the table is built while tests are collected; answers
  // scripted at that point would be wiped by the reset in `beforeEach`.
  it.each<[string, boolean, () => void]>([
    ['started', true, () => fakeBridge.answer('installUpdate', { started: true })],
    [
      'not started (prompt declined)',
      false,
      () => fakeBridge.answer('installUpdate', { started: false }),
    ],
    ['with no answer', false, () => fakeBridge.answer('installUpdate', undefined)],
    [
      'with a rejection',
      false,
      () => fakeBridge.rejectText('installUpdate', 'gone', { prefixed: true }),
    ],
  ])('Install now answered %s: stays busy = %s', async (_name, busy, script) => {
    script();
    fakeBridge.answer('getUpdateState', ready('2026-03-01'));
    await start();
    const button = install() as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(button.disabled).toBe(true);
    // The second press falls while the first request is still open. The disabled button must
    // swallow it, which the single recorded call confirms.
    fireEvent.click(button);
    await flush();
    expect(fakeBridge.callsTo('installUpdate')).toHaveLength(1);
    // The button is looked up again after the answer. It stays disabled only where the install has
    // started; a declined prompt, an empty answer and a rejection all make it usable for another
    // try.
    expect((install() as HTMLButtonElement).disabled).toBe(busy);
  });

  it('offers "available" only where the bridge can download', async () => {
    fakeBridge.answer('getUpdateState', { status: 'available', version: '1.19.0' });
    await start();
    expect(bar()).toBeNull();
    // The first page is unmounted so that the second `start` mounts a new one, this time with
    // `downloadUpdate` on the bridge. The scripted update state stays in place.
    cleanup();

    const download = vi.fn(() => Promise.resolve());
    fakeBridge.provide('downloadUpdate', download);
    await start();
    expect(bar()?.textContent).toContain('Version 1.19.0 is available');
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    expect(download).toHaveBeenCalledTimes(1);
  });
});

describe('start-up health dialog', () => {
  // `detail` is the one part that varies, which lets a test send an event that is the same or
  // differs in this field alone.
  const reinstall = (detail: string): StartupHealth => ({
    kind: 'needs-reinstall',
    reason: 'service-missing',
    detail,
  });
  const dialog = () => screen.queryByRole('alertdialog');
  const push = (event: StartupHealth) => act(() => fakeBridge.emit('onStartupHealth', event));

  it('once reported stays hidden while the same event repeats; other details show again', async () => {
    fakeBridge.answer('getStartupHealth', reinstall('exit 3'));
    await start(expired({ membershipExpired: false }));
    expect(dialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Report problem' }));
    expect(dialog()).toBeNull();
    await flush();
    // Looks at the first argument of the first report. Its `lastError` joins kind, reason and
    // detail into one line, and `toMatchObject` leaves the other fields of the report open.
    expect(fakeBridge.callsTo('reportProblem')[0]?.[0]).toMatchObject({
      stage: 'startup-health',
      lastError: 'needs-reinstall: service-missing — exit 3',
    });

    // Reporting hides the dialog for this event, so an equal push keeps it hidden, while exit 4 in
    // place of exit 3 counts as a new one.
    push(reinstall('exit 3'));
    expect(dialog()).toBeNull();
    push(reinstall('exit 4'));
    expect(screen.getByText('Reason: service-missing — exit 4')).not.toBeNull();
  });

  it('has no report button while signed out, and quits through the bridge', async () => {
    fakeBridge.answer('getStartupHealth', {
      kind: 'protocol-too-old',
      helperProtocol: 5,
      expectedProtocol: 4,
    });
    // The default account of `start` is signed out, which is why the dialog appears without its
    // report button.
    await start();
    expect(dialog()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Report problem' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Quit' }));
    // One call with an empty argument list.
    expect(fakeBridge.callsTo('quit')).toEqual([[]]);
  });

  it('opens the system settings for an approval', async () => {
    fakeBridge.answer('getStartupHealth', { kind: 'requires-approval' });
    await start();
    fireEvent.click(screen.getByRole('button', { name: 'Open System Settings' }));
    expect(fakeBridge.callsTo('openLoginItemSettings')).toEqual([[]]);
  });
});
