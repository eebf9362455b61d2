/*
 * Renders the real page root on a fake bridge and checks what it hands its screens and sends to
 * the main process. The screen doubles put the root they were last given into the shared `seen`
 * record. A test calls functions from that record inside `act`, then reads it again after the
 * redraw. Bridge answers must be set before `start` renders, because the root sends its first
 * reads as it is first drawn. The bridge, the controller-state cache and `seen` outlive a single
 * test, so `beforeEach` resets them.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, render } from '@testing-library/react';
import { Fragment, StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, Catalog } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { App } from './App';
import { effectiveTier } from '../root/effective-tier';
import { startRoot } from './first-reads';
import { pageScreens } from './screen-modules';
import type { Root } from '../root/root-context';
import { pageControllerCache } from '../controller-state';
import { en } from '../locales';
import { idleControllerState } from '../testing/fake-bridge';
import type { LoginOverlayProps } from '../screens/account/LoginOverlay';
import type { TabStep } from '../remote-nav';

// The screens stand in as doubles that keep what the root gave them last.
const seen = vi.hoisted(() => ({
  home: null as Root | null,
  homeDrawings: [] as Root[],
  positions: null as Root | null,
  login: null as LoginOverlayProps | null,
  step: null as TabStep | null,
  /** The screen doubles that throw while drawing. */
  failing: new Set<string>(),
}));

// Vitest moves `vi.mock` above the imports, so the factory loads React and the root context
// itself. The context module is not mocked, so `useRoot` here reads the very value `App` provides.
vi.mock('../screens/home/HomeView', async () => {
  const { createElement } = await import('react');
  const { useRoot } = await import('../root/root-context');
  return {
    HomeView: () => {
      // Recorded before the throw below, so a failing home still leaves its latest root behind.
      seen.home = useRoot();
      // Keeps each drawing in order, so that a test can look at what the very first frame was
      // given.
      seen.homeDrawings.push(seen.home);
      // The set is read at draw time: a test switches the failure on or off between drawings by
      // changing it, without a new mock.
      if (seen.failing.has('home')) throw new Error('home broke');
      return createElement('main', { 'data-screen': 'home' });
    },
  };
});
vi.mock('../screens/positions/PositionsView', async () => {
  const { createElement } = await import('react');
  const { useRoot } = await import('../root/root-context');
  return {
    PositionsView: () => {
      seen.positions = useRoot();
      return createElement('main', { 'data-screen': 'positions' });
    },
  };
});
vi.mock('../screens/support/SupportView', async () => {
  const { createElement } = await import('react');
  return {
    SupportView: () => {
      if (seen.failing.has('support')) throw new Error('Cannot convert object to primitive value');
      return createElement('main', { 'data-screen': 'support' });
    },
  };
});
vi.mock('../screens/support/SupportChatView', async () => {
  const { createElement } = await import('react');
  return { SupportChatView: () => createElement('main', { 'data-screen': 'support-chat' }) };
});
// Draws nothing and keeps its props. They stay in `seen.login` after the overlay closes, so a
// non-null value means it was drawn at some time in this test, not that it is open now.
vi.mock('../screens/account/LoginOverlay', () => ({
  LoginOverlay: (props: LoginOverlayProps) => {
    seen.login = props;
    return null;
  },
}));
// No key handling is installed; the step callback is kept, so a test can call it directly and see
// the boolean it answers.
vi.mock('../remote-nav', () => ({
  installRemoteNav: () => {},
  installTabKeys: (step: TabStep) => {
    seen.step = step;
    return () => {};
  },
}));

/**
 * The patch is spread last and so wins even with an explicit null, as the "no tier" case needs.
 * The e-mail stays the same unless patched, which makes two members count as one account.
 */
const member = (patch: Partial<AuthState> = {}): AuthState => ({
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'plus',
  ...patch,
});

/**
 * The first id becomes the default: `catalog(['one'])` has `defaultNodeId` "one" and a single node
 * labelled "one". An empty list gives an empty default.
 */
const catalog = (ids: string[]): Catalog => ({
  defaultNodeId: ids[0] ?? '',
  nodes: ids.map((id) => ({
    id,
    label: id,
    display: { tier: 'free', countryCode: 'JP', priorityScore: 1 },
  })),
});

/**
 * An empty async `act` lets answers already on their way arrive and their state updates be drawn
 * before the test goes on.
 */
const flush = () => act(async () => {});

/**
 * Draws a settled page. `shown` looks at the document when called, so it follows later moves, and
 * it gives undefined while a failed screen is up, as that one carries `data-screen-failed`
 * instead.
 */
async function start(auth: AuthState = unauthenticatedState()) {
  fakeBridge.answer('getAuthState', auth);
  const view = render(<App />);
  await flush();
  // Every screen but home has its own script, read once; these tests go between screens at once.
  await act(() => pageScreens.loadAll());
  const shown = () => view.container.querySelector('[data-screen]')?.getAttribute('data-screen');
  return { ...view, shown };
}

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
  seen.home = seen.positions = seen.login = seen.step = null;
  seen.homeDrawings = [];
  seen.failing.clear();
});
// The role queries search the whole document body, so a page left over from the test before would
// be matched too.
afterEach(cleanup);

describe('effectiveTier', () => {
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  // The end time itself already counts as ended: at 12:00:00.000 an end at that instant gives
  // "free", one millisecond later still gives "plus". An end that cannot be parsed does not take
  // the tier away.
  it.each<[string, AuthState | null, string]>([
    ['signed out', unauthenticatedState(), 'free'],
    ['no state yet', null, 'free'],
    ['an end exactly now', member({ membershipExpiresAt: '2026-03-01T12:00:00.000Z' }), 'free'],
    ['an end to come', member({ membershipExpiresAt: '2026-03-01T12:00:00.001Z' }), 'plus'],
    ['an end that does not parse', member({ membershipExpiresAt: 'soon' }), 'plus'],
    ['no tier', member({ membershipTier: null }), 'free'],
  ])('%s', (_name, auth, tier) => {
    expect(effectiveTier(auth, now)).toBe(tier);
  });
});

describe('App', () => {
  it('applies a server picked while signed out after the sign-in, and shows home', async () => {
    const page = await start();
    act(() => seen.home!.navigate('positions'));
    act(() => seen.positions!.selectNode('jp-1'));
    // Picking a server while signed out opens the sign-in and sends nothing; the pick is only
    // remembered.
    expect(seen.login).not.toBeNull();
    expect(fakeBridge.callsTo('selectNode')).toEqual([]);

    // No push announces this sign-in, so the root learns of it by asking again. The new answer
    // must be in place before the callback runs.
    fakeBridge.answer('getAuthState', member());
    await act(async () => seen.login!.onAuthenticated());
    // `callsTo` lists the arguments of each call, so this means one call with the single argument
    // "jp-1".
    expect(fakeBridge.callsTo('selectNode')).toEqual([['jp-1']]);
    expect(page.shown()).toBe('home');
    expect(seen.home!.selectedNodeId).toBe('jp-1');
    expect(seen.home!.authState?.isAuthenticated).toBe(true);
  });

  it('draws at once what the main process answered before the root was first drawn', async () => {
    fakeBridge.answer('getAuthState', member());
    fakeBridge.answer('getCatalog', catalog(['jp-1']));
    // As the page's script does before anything else.
    startRoot(fakeBridge.api);
    // The answers have to arrive before `render`; otherwise the first drawing would come without
    // them and index 0 would show an empty root.
    await flush();
    render(<App />);
    expect(seen.homeDrawings[0]?.authState?.isAuthenticated).toBe(true);
    expect(seen.homeDrawings[0]?.catalog).toEqual(catalog(['jp-1']));
    // Still one request each: `startRoot` gives the root the reads already taken on the same
    // bridge instead of sending them again.
    expect(fakeBridge.callsTo('getAuthState')).toHaveLength(1);
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(1);
    // The first catalog was asked for a signed-in state. This push makes that state signed out, so
    // the catalog is loaded a second time.
    act(() => fakeBridge.emit('onAuthStateChanged', unauthenticatedState()));
    await flush();
    expect(seen.home?.isAuthed).toBe(false);
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(2);
  });

  it('takes a selection made outside the page, but not the one there at start', async () => {
    fakeBridge.answer('getState', idleControllerState({ selectedNodeId: 'at-start' }));
    await start(member());
    expect(seen.home!.selectedNodeId).toBeNull();
    // "tray" differs from the starting "at-start", so it counts as a new choice; the starting
    // value itself only served for comparison and was never shown as a pick.
    act(() => fakeBridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'tray' })));
    expect(seen.home!.selectedNodeId).toBe('tray');
  });

  it('ignores the first state answer once a push has come before it', async () => {
    // Held open so that a push can overtake the answer.
    const read = fakeBridge.defer('getState');
    await start(member());
    // The first state to arrive only sets the baseline, here "x" from the push, so there is no
    // pick yet.
    act(() => fakeBridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'x' })));
    await act(async () => read.resolve(idleControllerState({ selectedNodeId: 'y' })));
    expect(seen.home!.selectedNodeId).toBeNull();
    // Had the answer counted, "y" would be the baseline and this push no change.
    act(() => fakeBridge.emit('onStateChanged', idleControllerState({ selectedNodeId: 'y' })));
    expect(seen.home!.selectedNodeId).toBe('y');
  });

  // The pick belongs to the account: signing out clears it, and signing in again with the same
  // e-mail does not restore it, since it was dropped and not just hidden.
  it('forgets the pick once the sign-in changes, and never brings it back', async () => {
    await start(member());
    fakeBridge.answer('selectNode', undefined);
    act(() => seen.home!.navigate('positions'));
    await act(async () => seen.positions!.selectNode('a'));
    expect(seen.home!.selectedNodeId).toBe('a');

    act(() => fakeBridge.emit('onAuthStateChanged', unauthenticatedState()));
    expect(seen.home!.selectedNodeId).toBeNull();
    act(() => fakeBridge.emit('onAuthStateChanged', member()));
    expect(seen.home!.selectedNodeId).toBeNull();
    // A membership refresh names the same e-mail: the pick made since stays.
    act(() => seen.home!.navigate('positions'));
    await act(async () => seen.positions!.selectNode('b'));
    act(() => fakeBridge.emit('onAuthStateChanged', member({ membershipTier: 'premium' })));
    expect(seen.home!.selectedNodeId).toBe('b');
  });

  it('puts the previous pick back and shows the refusal when a selection is refused', async () => {
    const page = await start(member());
    act(() => seen.home!.navigate('positions'));
    // The page shows its own text for the code, not the message sent with the refusal, which is
    // why the check below compares with the locale table.
    fakeBridge.rejectApiError('selectNode', {
      code: 'NODE_NOT_FOUND',
      status: 404,
      message: "This server is not in this device's server list",
    });
    await act(async () => seen.positions!.selectNode('gone'));
    expect(page.shown()).toBe('home');
    // Nothing was picked before "gone", so the pick that is put back is null.
    expect(seen.home!.selectedNodeId).toBeNull();
    expect(seen.home!.connectError).toBe(en.errors.NODE_NOT_FOUND);
    // Any change of screen ends the connect error.
    act(() => seen.home!.navigate('positions'));
    act(() => seen.positions!.navigate('home'));
    expect(seen.home!.connectError).toBeNull();
  });

  it('lets a busy tunnel keep the new pick, and a late refusal keep a newer pick', async () => {
    await start(member());
    // This rejection is not a refusal of the server: the pick "a" stays and no error is shown.
    fakeBridge.rejectText('selectNode', 'TUN_CONNECT: already connecting', { prefixed: true });
    act(() => seen.home!.navigate('positions'));
    await act(async () => seen.positions!.selectNode('a'));
    expect([seen.home!.selectedNodeId, seen.home!.connectError]).toEqual(['a', null]);

    // Holds only the request for "b". The plain answer is set after that request has gone out, so
    // "c" succeeds while "b" is still open.
    const older = fakeBridge.defer('selectNode');
    // A pick leads back to home, so each further one starts by entering positions again, which
    // also renews the root in `seen.positions`.
    act(() => seen.home!.navigate('positions'));
    act(() => seen.positions!.selectNode('b'));
    fakeBridge.answer('selectNode', undefined);
    act(() => seen.home!.navigate('positions'));
    act(() => seen.positions!.selectNode('c'));
    // Undoing "b" now would put "a" back over the newer "c". A refusal may therefore undo only the
    // pick it belongs to.
    await act(async () => older.reject(new Error('NODE_UNAVAILABLE: gone')));
    expect(seen.home!.selectedNodeId).toBe('c');
  });

  it('keeps the catalog through a failed load and marks the failure', async () => {
    // Keeps the expected warning out of the output and lets the test check its first argument.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.answer('getCatalog', catalog(['one']));
    await start();
    act(() => seen.home!.navigate('positions'));
    expect(seen.positions!.catalog?.nodes.map((n: { id: string }) => n.id)).toEqual(['one']);

    // Set only after the start has loaded "one", so there is a catalog to keep when the reload
    // fails.
    fakeBridge.rejectText('getCatalog', 'offline');
    await act(async () => seen.positions!.reloadCatalog());
    expect(seen.positions!.catalogError).toBe(true);
    expect(seen.positions!.catalogLoading).toBe(false);
    expect(seen.positions!.catalog?.nodes.map((n: { id: string }) => n.id)).toEqual(['one']);
    expect(warn.mock.calls[0]?.[0]).toBe('catalog fetch failed:');
    warn.mockRestore();
  });

  it('takes whichever catalog comes last, and loads again on sign-in', async () => {
    const later = fakeBridge.defer('getCatalog');
    await start();
    act(() => fakeBridge.emit('onCatalogUpdated', catalog(['pushed'])));
    expect(seen.home!.catalog?.defaultNodeId).toBe('pushed');
    // Unlike the first controller state, a catalog answer is still taken after a push: the open
    // request ends later, so "answered" replaces "pushed".
    await act(async () => later.resolve(catalog(['answered'])));
    expect(seen.home!.catalog?.defaultNodeId).toBe('answered');

    fakeBridge.answer('getCatalog', catalog(['signed-in']));
    act(() => fakeBridge.emit('onAuthStateChanged', member()));
    await flush();
    expect(seen.home!.catalog?.defaultNodeId).toBe('signed-in');
    // One load at the start and one for the sign-in; the pushed catalog costs no request.
    expect(fakeBridge.callsTo('getCatalog')).toHaveLength(2);
  });

  it('shows the premium-only text on home for a locked dedicated card while signed in', async () => {
    await start(member());
    act(() => seen.home!.navigate('positions'));
    // The member here has the "plus" tier and is signed in, so the locked card leads to a text on
    // home instead of the sign-in.
    act(() => seen.positions!.selectLocked());
    expect(seen.home!.connectError).toBe('Dedicated servers are for Premium members');
  });

  // In development `StrictMode` draws twice and runs effects a second time, so a notice sent from
  // an unguarded effect would go out twice.
  it.each<[string, (props: { children: ReactNode }) => ReactNode]>([
    ['plain', Fragment],
    ['StrictMode', StrictMode],
  ])('tells the main process the page language once per start (%s)', async (_, Mode) => {
    render(
      <Mode>
        <App />
      </Mode>,
    );
    await flush();
    expect(fakeBridge.callsTo('notifyLanguage')).toEqual([['en']]);
  });

  it('starts without the language notice when the bridge lacks it', async () => {
    // Removed before the first drawing, because the root looks for the operation as it starts.
    fakeBridge.remove('notifyLanguage');
    const page = await start();
    expect(page.shown()).toBe('home');
    expect(fakeBridge.callsTo('notifyLanguage')).toEqual([]);
  });

  it('moves the support chat to support on sign-out', async () => {
    const page = await start(member());
    expect(page.container.querySelector('nav.bottom-nav')).not.toBeNull();
    act(() => seen.home!.navigate('support-chat'));
    expect(page.shown()).toBe('support-chat');
    // The chat fills the window: no bottom bar under it.
    expect(page.container.querySelector('nav.bottom-nav')).toBeNull();
    // Nothing navigates here: the sign-out alone has to move the page off a screen meant for
    // members.
    act(() => fakeBridge.emit('onAuthStateChanged', unauthenticatedState()));
    expect(page.shown()).toBe('support');
    expect(page.container.querySelector('nav.bottom-nav')).not.toBeNull();
  });

  // The devices screen is the real one, not a double, so its list, button and dialog come from the
  // answers set below.
  it('a move through the bottom bar takes the devices failure dialog with it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fakeBridge.answer('listDevices', [
      { deviceId: 'tab', deviceName: 'Tablet', lastSeenAt: '', isCurrent: false },
    ]);
    fakeBridge.rejectText('unbindDevice', 'DEVICE_NOT_FOUND');
    const page = await start(member());
    act(() => seen.home!.navigate('devices'));
    await flush();
    act(() => page.getByRole('button', { name: en.deviceUnbind }).click());
    await flush();
    expect(page.queryByRole('alertdialog')).not.toBeNull();

    act(() => page.getByRole('button', { name: 'Home' }).click());
    expect(page.shown()).toBe('home');
    // Coming back shows whether the dialog was really dropped or only out of sight while home was
    // shown.
    act(() => seen.home!.navigate('devices'));
    await flush();
    expect(page.queryByRole('alertdialog')).toBeNull();
    vi.restoreAllMocks();
  });

  it('keeps the bottom bar under a screen that fails to draw, with the generic error and a way home', async () => {
    // React logs an error caught while drawing through `console.error`, and `Contained` adds a
    // warning; both are expected here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = await start(member());
    seen.failing.add('support');
    act(() => seen.home!.navigate('support'));
    const failed = page.container.querySelector('[data-screen-failed="support"]');
    expect(failed?.textContent).toContain(en.errors.CLIENT_INTERNAL_ERROR);
    expect(page.container.querySelector('nav.bottom-nav')).not.toBeNull();
    // The back button first clears the failure and then navigates home.
    act(() => page.getByRole('button', { name: en.back }).click());
    expect(page.shown()).toBe('home');

    // Each entry draws the screen afresh, and home is drawn afresh from its own failure.
    seen.failing.clear();
    act(() => seen.home!.navigate('support'));
    expect(page.shown()).toBe('support');
    seen.failing.add('home');
    act(() => page.getByRole('button', { name: 'Home' }).click());
    expect(page.container.querySelector('[data-screen-failed="home"]')).not.toBeNull();
    seen.failing.clear();
    // The screen is already "home", so navigating there changes no key and remounts nothing; only
    // `retry` makes it draw again. The set must be empty by then, or the double would throw once
    // more.
    act(() => page.getByRole('button', { name: en.back }).click());
    expect(page.shown()).toBe('home');
    vi.restoreAllMocks();
  });

  it('steps between the bottom tabs without wrapping', async () => {
    const page = await start();
    // `act` does not hand back the callback's result, so the boolean is carried out through a
    // variable. The pair tells whether a move happened and where the page is afterwards.
    const step = (direction: 1 | -1) => {
      let moved = false;
      act(() => {
        moved = seen.step!(direction);
      });
      return [moved, page.shown()];
    };
    // Home is the first tab, so a step back stays put instead of going round to the last one.
    expect(step(-1)).toEqual([false, 'home']);
    expect(step(1)).toEqual([true, 'positions']);
    act(() => seen.positions!.navigate('about'));
    // "about" is not a bottom tab, so there is no neighbour to step to.
    expect(step(1)).toEqual([false, 'about']);
  });
});
