/*
 * Renders the home screen over a fake bridge and checks which banner its slot shows, with which
 * buttons, and when a closed one may return. Errors arrive by two ways: controller states, given
 * as the first `getState` answer or pushed later, and rejected bridge calls after a press on
 * Power. A small page around the screen keeps the connect error, so raising and clearing act on
 * real React state. Fake timers are in force throughout, so a test flushes after mounting or
 * pressing before it looks at the result.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, ControllerState } from '../../../bridge/records';
import { unauthenticatedState } from '../../../common/auth-state';
import { pageControllerCache } from '../../controller-state';
import { en } from '../../locales';
import { ReportProblemContext, problemReporterFor, resetReportMemory } from '../../reports';
import { idleControllerState } from '../../testing/fake-bridge';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { HomeView } from './HomeView';
import { quietStateError } from './quiet-state-error';

const member: AuthState = {
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'demo@example.com',
  membershipTier: 'plus',
};

const TUN_CONFLICT = 'TUN_CONFLICT_DEFAULT_ROUTE: 0.0.0.0/0 is held by utun4';
const SERVICE_GONE = 'CLIENT_SERVICE_UNAVAILABLE: the tunnel service is not installed';
/**
 * `SERVICE_GONE` has two texts: `repairable` while the bridge says a repair is possible,
 * `reinstall` otherwise.
 */
const TEXTS = {
  conflict: 'Another VPN is using the default route. Disconnect it and try again.',
  reinstall: "Norvane's background service can't start. Please reinstall Norvane.",
  repairable:
    "Norvane's background service isn't running. Click Repair, then choose Yes in the window that appears.",
  network: en.errors.NETWORK_ERROR,
};

const failed = (lastError: string) => idleControllerState({ connectionState: 'failed', lastError });

/**
 * The home screen under a root that keeps its connect error, as the page root does: a raise
 * sets it, a close clears it, and leaving home clears it too.
 */
function showHome() {
  // Counts the raises themselves, which the screen can't show: a banner that stays and one raised
  // again with the same text look alike.
  const raised = vi.fn<(text: string) => void>();
  const navigate = vi.fn();
  let leave = () => {};
  let back = () => {};
  function Page() {
    const [connectError, setConnectError] = useState<string | null>(null);
    const [home, setHome] = useState(true);
    leave = () => {
      setConnectError(null);
      setHome(false);
    };
    back = () => setHome(true);
    const root = testRoot({
      authState: member,
      connectError,
      raiseConnectError: (text) => {
        raised(text);
        setConnectError(text);
      },
      clearConnectError: () => setConnectError(null),
      navigate,
    });
    // Swapping `HomeView` for a bare element unmounts it, so whatever is still quiet after `back`
    // was remembered outside the component.
    return (
      <ReportProblemContext.Provider value={problemReporterFor(fakeBridge.api, true)}>
        <WithRoot root={root}>{home ? <HomeView /> : <main data-screen="positions" />}</WithRoot>
      </ReportProblemContext.Provider>
    );
  }
  render(<Page />);
  return {
    raised,
    navigate,
    // `leave` and `back` are assigned anew at every drawing of `Page`, so the wrappers look them
    // up at the time of the call. Passing the variables themselves would hand out the empty
    // starting functions if read before the first render.
    leave: () => act(() => leave()),
    back: () => act(() => back()),
  };
}

/**
 * Advancing by 0 ms runs what is already due and lets settled promises through, without moving
 * time on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const push = (state: ControllerState) => act(() => fakeBridge.emit('onStateChanged', state));
const alert = () => screen.queryByRole('alert');
/**
 * Matches the accessible name, not the visible text: the button found as "Close" shows "✕".
 */
const button = (name: string) => screen.queryByRole('button', { name });

beforeEach(() => {
  fakeBridge.reset();
  // These are imported objects and memories that outlive `cleanup`. Without the resets, a text
  // closed in one test could stay quiet in the next.
  pageControllerCache.reset();
  quietStateError.reset();
  resetReportMemory();
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so effects clear their timers on the same
  // clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('home banner slot', () => {
  it('tells a tunnel conflict as the connect error; closed, it stays quiet across a visit elsewhere until the state leaves "failed"', async () => {
    fakeBridge.answer('getState', failed(TUN_CONFLICT));
    const home = showHome();
    await flush();
    expect(home.raised.mock.calls).toEqual([[TEXTS.conflict]]);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(button('Close')!);
    expect(alert()).toBeNull();

    // The controller is still in "failed" with the same text when home mounts again, so only the
    // remembered close keeps the banner away.
    home.leave();
    home.back();
    await flush();
    expect(alert()).toBeNull();
    expect(home.raised).toHaveBeenCalledTimes(1);

    // Leaving "failed" ends the quiet, so the very same text is raised a second time.
    push(idleControllerState());
    push(failed(TUN_CONFLICT));
    expect(alert()?.textContent).toContain(TEXTS.conflict);
    expect(home.raised).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a tunnel conflict', TUN_CONFLICT, TEXTS.conflict],
    ['a refused VPN permission', 'VPN_CONSENT_DENIED: user said no', en.errors.VPN_CONSENT_DENIED],
  ])(
    '%s is raised again only when its text changes, not when "failed" comes back with the same text',
    async (_name, failure, text) => {
      fakeBridge.answer('getState', failed(failure));
      const home = showHome();
      await flush();
      expect(home.raised.mock.calls).toEqual([[text]]);
      fireEvent.click(button('Close')!);

      // A new attempt fails the same way: the failure stays with the failed state's banner.
      push(idleControllerState({ connectionState: 'connecting', lastError: failure }));
      push(failed(failure));
      expect(home.raised).toHaveBeenCalledTimes(1);
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      expect(alert()?.textContent).toContain(text);

      // The suffix changes the raw text but not the code in front, and that is enough for a second
      // raise.
      push(failed(`${failure} (again)`));
      expect(home.raised).toHaveBeenCalledTimes(2);
    },
  );

  it('shows the failed state with a "state" report of the raw text; closing quiets that text only', async () => {
    const timeout = 'dial tcp 203.0.113.7:443: i/o timeout';
    fakeBridge.answer('getState', failed(timeout));
    showHome();
    await flush();
    expect(alert()?.textContent).toContain(TEXTS.network);
    fireEvent.click(button('Report problem')!);
    await flush();
    expect(alert()).toBeNull();
    // The report carries the raw error, not the translated text on the banner. Sending it has also
    // closed the banner.
    expect(fakeBridge.callsTo('reportProblem')).toMatchObject([
      [{ stage: 'state', lastError: timeout, connection: 'failed' }],
    ]);
    // The state never left "failed" here; the banner returns only because this text differs from
    // the quieted one.
    push(failed('server is unavailable'));
    expect(alert()?.textContent).toContain(en.errors.NODE_UNAVAILABLE);
  });

  it('keeps a connect error from "idle" to "failed" and ends it when a new attempt starts', async () => {
    fakeBridge.rejectText('connect', 'NODE_BUSY: node is full', { prefixed: true });
    showHome();
    await flush();
    fireEvent.click(button('Power')!);
    await flush();
    // The rejected call and the failed state tell the same error, and together they must give one
    // alert, not two.
    push(failed('NODE_BUSY: node is full'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(alert()?.textContent).toContain(en.errors.NODE_BUSY);
    push(idleControllerState({ connectionState: 'connecting' }));
    expect(alert()).toBeNull();
  });

  it.each([
    ['with payments', true, ['Subscribe', 'Close']],
    ['without payments', false, ['Report problem', 'Close']],
  ])('offers Subscribe on a tier refusal only %s', async (_name, payments, buttons) => {
    // Removing the operation before rendering is what makes the "without payments" case.
    if (!payments) fakeBridge.remove('listPlans');
    const root = testRoot({
      authState: member,
      connectError: en.errors.PERMISSION_NODE_TIER_FORBIDDEN,
      navigate: vi.fn(),
    });
    render(
      <ReportProblemContext.Provider value={problemReporterFor(fakeBridge.api, true)}>
        <WithRoot root={root}>
          <HomeView />
        </WithRoot>
      </ReportProblemContext.Provider>,
    );
    await flush();
    const banner = alert()!;
    // Compares the whole list in order, so it also shows that Subscribe takes the place of Report
    // problem. The close button is compared by its visible "✕".
    expect([...banner.querySelectorAll('button')].map((b) => b.textContent)).toEqual(
      buttons.map((name) => (name === 'Close' ? '✕' : name)),
    );
    if (payments) {
      fireEvent.click(button('Subscribe')!);
      expect(root.navigate).toHaveBeenCalledWith('subscribe');
    }
  });

  it('warns of a host blocked on the direct path until closed; another host shows again', async () => {
    fakeBridge.answer(
      'getState',
      idleControllerState({ connectionState: 'connected', directBlocked: 'intranet.example' }),
    );
    const home = showHome();
    await flush();
    const warning = document.querySelector('.error-banner-warning');
    expect(warning?.textContent).toContain(
      'Could not reach intranet.example directly. On a company or school network, try turning smart routing off.',
    );
    expect(button('Report problem')).toBeNull();
    fireEvent.click(button('Settings')!);
    expect(home.navigate).toHaveBeenCalledWith('smart-routing');
    // `navigate` is a mock, so pressing Settings left home mounted and the warning still there to
    // be closed.
    fireEvent.click(button('Close')!);
    expect(screen.queryByText(/Could not reach/)).toBeNull();
    // The close counts for the host it named: "intranet.example" stays closed, "wiki.example"
    // shows.
    push(idleControllerState({ connectionState: 'connected', directBlocked: 'wiki.example' }));
    expect(screen.getByText(/Could not reach wiki\.example/)).toBeTruthy();
  });
});

describe('service repair', () => {
  it('offers Repair on a missing service; "declined" keeps it, a focus asks again', async () => {
    fakeBridge.answer('getState', failed(SERVICE_GONE));
    fakeBridge.answer('canRepairService', true);
    fakeBridge.answer('repairService', { outcome: 'declined' });
    showHome();
    await flush();
    expect(alert()?.textContent).toContain(TEXTS.repairable);
    fireEvent.click(button('Repair')!);
    await flush();
    expect(fakeBridge.callsTo('repairService')).toHaveLength(1);
    expect(button('Repair')).toBeTruthy();
    // A declined repair must not lead to a connection attempt.
    expect(fakeBridge.callsTo('connect')).toEqual([]);

    // Set before the focus event, so that the second ask gets the new answer.
    fakeBridge.answer('canRepairService', false);
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    // One ask for the failure and one for the focus; declining added none.
    expect(fakeBridge.callsTo('canRepairService')).toHaveLength(2);
    expect(button('Repair')).toBeNull();
    expect(alert()?.textContent).toContain(TEXTS.reinstall);
    expect(button('Report problem')).toBeTruthy();
  });

  it('"started" clears the connect error and connects again', async () => {
    fakeBridge.rejectText('connect', SERVICE_GONE, { prefixed: true });
    fakeBridge.answer('canRepairService', true);
    fakeBridge.answer('repairService', { outcome: 'started' });
    showHome();
    await flush();
    fireEvent.click(button('Power')!);
    await flush();
    expect(alert()?.textContent).toContain(TEXTS.repairable);
    // The second attempt is left unanswered, so the missing alert comes from the clearing and not
    // from that attempt's outcome.
    fakeBridge.defer('connect');
    fireEvent.click(button('Repair')!);
    await flush();
    expect(alert()).toBeNull();
    // One call from Power and one made after the repair started.
    expect(fakeBridge.callsTo('connect')).toHaveLength(2);
  });

  it('"started" after a failed disconnect repairs without connecting, and asks no more until connected', async () => {
    // Starting from "connected" makes Power disconnect, so the error belongs to a disconnect and
    // the repair has no connection to retry.
    fakeBridge.answer('getState', idleControllerState({ connectionState: 'connected' }));
    fakeBridge.rejectText('disconnect', SERVICE_GONE, { prefixed: true });
    fakeBridge.answer('canRepairService', true);
    fakeBridge.answer('repairService', { outcome: 'started' });
    showHome();
    await flush();
    fireEvent.click(button('Power')!);
    await flush();
    fireEvent.click(button('Repair')!);
    await flush();
    expect(alert()).toBeNull();
    expect(fakeBridge.callsTo('connect')).toEqual([]);

    push(failed(SERVICE_GONE));
    act(() => void window.dispatchEvent(new Event('focus')));
    await flush();
    // Still the one ask from before the repair: neither the new failure nor the focus asks again.
    // The bridge would still answer true, yet the text is the reinstall one.
    expect(fakeBridge.callsTo('canRepairService')).toHaveLength(1);
    expect(alert()?.textContent).toContain(TEXTS.reinstall);
  });

  it('a rejected repair withdraws the offer', async () => {
    fakeBridge.answer('getState', failed(SERVICE_GONE));
    fakeBridge.answer('canRepairService', true);
    fakeBridge.rejectText('repairService', 'elevate failed');
    showHome();
    await flush();
    fireEvent.click(button('Repair')!);
    await flush();
    // Unlike "declined", a rejection takes the button away, although `canRepairService` is still
    // set to answer true.
    expect(button('Repair')).toBeNull();
    expect(alert()?.textContent).toContain(TEXTS.reinstall);
  });
});
