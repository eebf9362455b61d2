/*
 * Mounts the home screen against a fake bridge and a root built from mocks, then checks what it
 * draws, which bridge calls it makes and which root callbacks it fires. A test passes its root
 * values to `show`, sends controller states through `push` and reads the result by role, name or
 * test id. The bridge, the controller cache, the quiet failure and the report memory outlive a
 * mounted screen, so they are reset before each test, and the clock is set to NOW. Work that waits
 * on a bridge promise needs a `flush` before it can be asserted.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Catalog, ControllerState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { pageControllerCache } from '../../controller-state';
import { ReportProblemContext, problemReporterFor, resetReportMemory } from '../../reports';
import { idleControllerState } from '../../testing/fake-bridge';
import type { Root } from '../../root/root-context';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { HomeView } from './HomeView';
import { quietStateError } from './quiet-state-error';

/**
 * Months count from zero, so this is 15 January 2026, 09:00 UTC. The times below are offsets from
 * it, which keeps countdowns and counters exact.
 */
const NOW = Date.UTC(2026, 0, 15, 9);

/**
 * Thirty hours of membership are left at NOW, or 1.25 days, which the screen shows as "1 d". The
 * patch is spread last, so a test can override any of these fields.
 */
const signedIn = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'demo@example.com',
  membershipTier: 'plus',
  membershipExpiresAt: new Date(NOW + 30 * 3600_000).toISOString(),
  ...patch,
});

/**
 * `jp-1` is the one Plus node and the one node in Japan, so a catalog without it leaves that
 * selection with nothing to resolve to.
 */
const CATALOG: Catalog = {
  defaultNodeId: 'de-1',
  nodes: [
    {
      id: 'de-1',
      label: 'Frankfurt',
      display: { tier: 'free', countryCode: 'DE', priorityScore: 1 },
    },
    { id: 'jp-1', label: 'Tokyo', display: { tier: 'plus', countryCode: 'JP', priorityScore: 1 } },
  ],
};

/**
 * Renders the screen and returns the root the test asserts on. The patch comes last, so a test can
 * replace a mock as well as a value.
 */
function show(patch: Partial<Root> = {}) {
  const root = testRoot({
    authState: signedIn(),
    catalog: CATALOG,
    raiseConnectError: vi.fn(),
    clearConnectError: vi.fn(),
    navigate: vi.fn(),
    showLogin: vi.fn(),
    openMessages: vi.fn(),
    ...patch,
  });
  // Created once per `show`, outside `draw`, so a rerender keeps the same reporter instead of
  // handing the context a new one.
  const reporter = problemReporterFor(fakeBridge.api, true);
  // Builds new elements on each call. React may skip a render when it is given the very same
  // element again, and a changed root would then not be drawn.
  const draw = () => (
    <ReportProblemContext.Provider value={reporter}>
      <WithRoot root={root}>
        <HomeView />
      </WithRoot>
    </ReportProblemContext.Provider>
  );
  const view = render(draw());
  // Writes into the root object the test already holds, so `root.raiseConnectError` and the other
  // mocks stay the ones under assertion after the redraw.
  const rerender = (next: Partial<Root>) => {
    Object.assign(root, next);
    view.rerender(draw());
  };
  return { root, rerender };
}

/**
 * Advancing by zero milliseconds moves no clock but lets settled promises run their callbacks, and
 * `act` applies the state updates they cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const push = (state: ControllerState) => act(() => fakeBridge.emit('onStateChanged', state));
const counter = () => screen.getByTestId('connected-time').textContent;
const power = () => screen.getByRole('button', { name: 'Power' });

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
  quietStateError.reset();
  resetReportMemory();
  // The fake clock has to be in place before the screen mounts, or timers started on mount would
  // run in real time and ignore the advances below.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Unmounting comes first, so timers cleared on unmount are still cleared on the fake clock that
// issued them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HomeView', () => {
  it('signed out: zeros, the sign-in pill, and the button and bell open the sign-in sheet', async () => {
    // The controller has been connected for 90 seconds, yet the counter must read zero: being
    // signed out outranks the controller's state.
    pageControllerCache.setState(
      idleControllerState({ connectionState: 'connected', connectedSince: NOW - 90_000 }),
    );
    const { root } = show({ authState: unauthenticatedState(), unreadCount: 5 });
    await flush();
    expect(counter()).toBe('00:00:00');
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(power());
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to connect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Messages' }));
    expect(root.showLogin).toHaveBeenCalledTimes(3);
    // The five unread messages stay hidden while signed out. The bell icon has no text, so an
    // empty string means no badge was drawn.
    expect(screen.getByRole('button', { name: 'Messages' }).textContent).toBe('');
    expect(fakeBridge.callsTo('connect')).toEqual([]);
  });

  it('shows the time left, the tier badge and the bell count', async () => {
    show({ unreadCount: 120 });
    await flush();
    expect(screen.getByText('1 d')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Plus' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Messages' }).textContent).toBe('99+');
  });

  it('connects the pick once for two presses, then follows the state to Connected with a running counter', async () => {
    // Holding the call open keeps the first press in flight, so the second press meets an
    // unfinished attempt and must not produce a second `connect`.
    const pending = fakeBridge.defer('connect');
    show({ selectedNodeId: 'jp-1' });
    await flush();
    fireEvent.click(power());
    fireEvent.click(power());
    await flush();
    expect(fakeBridge.callsTo('connect')).toEqual([['jp-1']]);

    // The promise is still pending here, so the status line has to follow the pushed state rather
    // than the outcome of the call.
    push(idleControllerState({ connectionState: 'connecting', connectingPhase: 'establishing' }));
    expect(screen.getByRole('status').textContent).toBe('Establishing encrypted tunnel…');
    push(
      idleControllerState({
        connectionState: 'connected',
        connectedSince: NOW,
        selectedNodeId: 'jp-1',
      }),
    );
    pending.resolve(undefined);
    // `connectedSince` is NOW and the clock has not moved until here, so three seconds must read
    // 00:00:03.
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    expect(screen.getByRole('status').textContent).toBe('Connected');
    expect(counter()).toBe('00:00:03');

    fireEvent.click(power());
    await flush();
    // One call with an empty argument list: disconnecting names no node.
    expect(fakeBridge.callsTo('disconnect')).toEqual([[]]);
    push(idleControllerState({ selectedNodeId: 'jp-1' }));
    expect(screen.getByRole('status').textContent).toBe('Disconnected');
    expect(counter()).toBe('00:00:00');
  });

  it('ticks the retry line every second', async () => {
    show();
    await flush();
    push(
      idleControllerState({
        connectionState: 'reconnecting',
        retryAttempt: 2,
        retryNextAt: NOW + 5_000,
      }),
    );
    expect(screen.getByText('(attempt 2, retrying in 5s)')).toBeTruthy();
    // No new state is pushed, so the change from 5s to 4s has to come from the screen's own timer.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('(attempt 2, retrying in 4s)')).toBeTruthy();
    // The clock now stands at NOW + 1,000 and the retry began at NOW - 2,500, so 3.5 seconds have
    // passed and the line rounds down to 3s.
    push(
      idleControllerState({
        connectionState: 'connecting',
        retryAttempt: 1,
        retryStartedAt: NOW - 2_500,
      }),
    );
    expect(screen.getByText('(attempt 1, 3s elapsed)')).toBeTruthy();
  });

  it('ignores "Error: already connecting": no connect error and no report', async () => {
    // With the prefix the text arrives inside a longer invocation message, so a comparison with
    // the bare text would not recognise it.
    fakeBridge.rejectText('connect', 'Error: already connecting', { prefixed: true });
    const { root } = show();
    await flush();
    fireEvent.click(power());
    await flush();
    expect(root.raiseConnectError).not.toHaveBeenCalled();
    expect(fakeBridge.callsTo('reportConnectFailure')).toEqual([]);
  });

  it('raises a failed connect, reports it as "connect", and the banner files the raw text', async () => {
    fakeBridge.rejectText('connect', 'NODE_BUSY: node is full', { prefixed: true });
    const { root, rerender } = show();
    await flush();
    fireEvent.click(power());
    await flush();
    // The user reads this sentence, while the report below must carry the raw failure with its
    // code.
    const text = 'This server is busy. Please choose another server.';
    expect(vi.mocked(root.raiseConnectError).mock.calls).toEqual([[text]]);
    const [report] = fakeBridge.callsTo('reportConnectFailure')[0] as [Record<string, unknown>];
    expect(report).toMatchObject({
      stage: 'connect',
      lastError: "Error invoking remote method 'norvane:connect': Error: NODE_BUSY: node is full",
      connection: 'idle',
    });

    // `raiseConnectError` is a mock and stores nothing, so the test plays the root's part and
    // passes the raised text back in.
    rerender({ connectError: text });
    expect(screen.getByRole('alert').textContent).toContain(text);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(root.clearConnectError).toHaveBeenCalledOnce();
    // `clearConnectError` is a mock too, so the banner is still on screen after Close and its
    // report button can be pressed.
    fireEvent.click(screen.getByRole('button', { name: 'Report problem' }));
    await flush();
    expect(fakeBridge.callsTo('reportProblem')).toMatchObject([
      [{ stage: 'connect', lastError: report.lastError }],
    ]);
  });

  it('tells a vanished selection where it was, and an empty catalog vanishes nothing', async () => {
    const { root, rerender } = show({ selectedNodeId: 'jp-1' });
    // The selection has to be seen in a catalog first. The next catalog no longer holds its tier
    // or country, yet both appear in the message.
    await flush();
    expect(root.raiseConnectError).not.toHaveBeenCalled();
    rerender({ catalog: { defaultNodeId: 'de-1', nodes: [CATALOG.nodes[0]!] } });
    const line = 'No Plus server is available in Japan right now. Please choose another server.';
    expect(root.raiseConnectError).toHaveBeenCalledWith(line);
    // The card still shows the lost node's country and tier badge, although the current catalog
    // has neither.
    const card = screen.getByRole('button', { name: /Japan/ });
    expect(card.querySelector('img[alt="Plus"]')).toBeTruthy();
    fireEvent.click(card);
    expect(root.navigate).toHaveBeenCalledWith('positions');

    vi.mocked(root.raiseConnectError).mockClear();
    // An empty list must not be read as the selection having vanished, so no error is raised. The
    // mock was cleared first, so the earlier call does not count.
    rerender({ catalog: { defaultNodeId: '', nodes: [] } });
    expect(root.raiseConnectError).not.toHaveBeenCalled();
  });

  it('tells a vanished selection that the catalog listed without a tier, and still draws', async () => {
    // `tier` is left out on purpose, and the cast to `never` below gets the node past the type
    // that requires it. The wording is not asserted, just that one error is raised and the card
    // still draws.
    const untiered = {
      id: 'xx-1',
      label: 'Nowhere',
      display: { countryCode: 'JP', priorityScore: 1 },
    };
    const { root, rerender } = show({
      selectedNodeId: 'xx-1',
      catalog: { defaultNodeId: 'de-1', nodes: [CATALOG.nodes[0]!, untiered as never] },
    });
    await flush();
    rerender({ catalog: { defaultNodeId: 'de-1', nodes: [CATALOG.nodes[0]!] } });
    expect(root.raiseConnectError).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: /Japan/ })).toBeTruthy();
  });

  it('shows a spinner on the card while the catalog loads and nothing resolves', async () => {
    show({ catalog: null, catalogLoading: true });
    await flush();
    // The connection status line has the same role, so the accessible name is what singles out the
    // spinner.
    expect(screen.getByRole('status', { name: 'Select a server' })).toBeTruthy();
  });
});
