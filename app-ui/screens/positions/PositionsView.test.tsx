/*
 * Tests `PositionsView` through the rendered page, with a fake bridge, a test root and web storage
 * under fake timers. Each case first sets the bridge answers and stored entries, then calls
 * `show`, then `flush` so that pending answers reach the page, and only then reads it by role and
 * text. The cases cover loading and failure, the choice of tab, sections and loads, the signed-out
 * list, and the hand-over of recently used nodes.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Catalog, CatalogNode } from '../../../bridge/records';
import { pageControllerCache } from '../../controller-state';
import { idleControllerState } from '../../testing/fake-bridge';
import type { Root } from '../../root/root-context';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { PositionsView } from './PositionsView';
import { LOCAL_RECENTS_KEY, NODE_LOADS_KEY } from './web-storage';

/**
 * The label is the id, so a row found by a country name proves that the name came from
 * `countryCode`.
 */
const node = (id: string, tier: string, countryCode: string, score = 0): CatalogNode => ({
  id,
  label: id,
  display: { tier, countryCode, priorityScore: score },
});

/**
 * Three plus nodes share the US: `us-plus` outranks `us-plus-2` by 5 to 1, and `us-res` belongs to
 * the residential section. No node is premium, yet the cases expect a Premium tab. Overriding
 * `display` replaces the whole object, so `us-res` spreads a full one before adding `exitType`.
 */
const CATALOG: Catalog = {
  defaultNodeId: 'jp-free',
  nodes: [
    node('jp-free', 'free', 'JP'),
    node('de-plus', 'plus', 'DE'),
    node('us-plus', 'plus', 'US', 5),
    node('us-plus-2', 'plus', 'US', 1),
    {
      ...node('us-res', 'plus', 'US'),
      display: { ...node('', 'plus', 'US').display, exitType: 'residential' },
    },
  ],
};

/**
 * Defaults to a signed-in plus user with the catalog loaded; `patch` comes last and wins.
 */
function show(patch: Partial<Root> = {}) {
  const root = testRoot({
    catalog: CATALOG,
    reloadCatalog: vi.fn(),
    isAuthed: true,
    tier: 'plus',
    screen: 'positions',
    selectNode: vi.fn(),
    selectLocked: vi.fn(),
    ...patch,
  });
  const draw = (next: Partial<Root> = {}) => (
    <WithRoot root={{ ...root, ...next }}>
      <PositionsView />
    </WithRoot>
  );
  const view = render(draw());
  return {
    root,
    view,
    // Each redraw lays `next` over the root from the first draw, not over an earlier redraw. A
    // case that began with `catalog: null` therefore still has none after `rerender({
    // catalogError: true })`.
    rerender: (next: Partial<Root>) => view.rerender(draw(next)),
  };
}

/**
 * Advancing by 0 ms runs what is due now and lets promises settle, and `act` applies the resulting
 * state before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * `queryAllByRole` gives an empty list when there are no tabs, where `getAllByRole` would throw.
 */
const tabNames = () =>
  screen.queryAllByRole('tab').map((tab) => [tab.textContent, tab.getAttribute('aria-selected')]);

// The controller cache and web storage outlive a render, so without these resets one case's
// selection or recents would reach the next.
beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
  localStorage.clear();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting goes first, while the fake timers still stand, so an effect that clears a timer
  // meets the clock that set it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PositionsView', () => {
  it('without a catalog shows only the spinner; a failed load offers a reload', () => {
    const { rerender, root } = show({ catalog: null });
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(tabNames()).toEqual([]);
    rerender({ catalogError: true });
    expect(screen.getByText("Couldn't load the server list. Check your connection.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(root.reloadCatalog).toHaveBeenCalledOnce();
  });

  it('opens on the tier of the controller selection and keeps a pressed tab across a new catalog', async () => {
    // The user is premium but the selected node is plus, so an open Plus tab can only come from
    // the selection.
    fakeBridge.answer('getState', idleControllerState({ selectedNodeId: 'us-plus-2' }));
    const { rerender, root } = show({ tier: 'premium' });
    await flush();
    expect(tabNames()).toEqual([
      ['Free', 'false'],
      ['Plus', 'true'],
      ['Premium', 'false'],
    ]);
    // The group is marked by its second node, but choosing it selects the best one.
    const high = screen.getByText('High-speed').closest('section')!;
    const us = within(high).getByRole('button', { name: 'United States' });
    expect(us.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(us);
    expect(root.selectNode).toHaveBeenCalledWith('us-plus');

    fireEvent.click(screen.getByRole('tab', { name: 'Free' }));
    // Same nodes in new objects: the index is worked out again, and the pressed Free tab has to
    // survive that.
    rerender({ catalog: { ...CATALOG, nodes: [...CATALOG.nodes] } });
    expect(screen.getByRole('tab', { name: 'Free' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('Standard')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Premium' }));
    // The catalog has no premium node, but that tab leaves out the empty text.
    expect(screen.queryByText('No servers in this tier.')).toBeNull();
  });

  it('lists standard and residential sections, with loads, and hands the best node on', async () => {
    // The US row is expected to read Available although its best-scored node is full: the `ok` of
    // `us-plus-2` counts for the group. Germany has one node and shows its `busy`.
    fakeBridge.answer('getNodeLoads', { 'us-plus': 'full', 'us-plus-2': 'ok', 'de-plus': 'busy' });
    const { root } = show();
    await flush();
    const high = screen.getByText('High-speed').closest('section')!;
    // Germany comes before United States by name, although `us-plus` has the highest score.
    expect(
      within(high)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Germany', 'United States']);
    expect(
      within(high)
        .getAllByRole('img')
        .map((dot) => dot.getAttribute('aria-label')),
    ).toEqual(['Busy', 'Available']);
    const residential = screen.getByText('Residential').closest('section')!;
    const hint = within(residential).getByRole('button', {
      name: "A home-broadband IP: sites flag it less often, but it's slower.",
    });
    fireEvent.click(hint);
    expect(hint.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(within(residential).getByRole('button', { name: /^United States/ }));
    expect(root.selectNode).toHaveBeenCalledWith('us-res');
  });

  it('signed out shows locks and no load dots, and a row still hands its node on', async () => {
    // Loads are already stored here, so the missing dot shows that a signed-out page ignores them
    // and does not merely lack data.
    localStorage.setItem(NODE_LOADS_KEY, '{"jp-free":"ok"}');
    const { root, view } = show({ isAuthed: false, tier: 'free' });
    await flush();
    expect(fakeBridge.callsTo('getNodeLoads')).toEqual([]);
    expect(screen.queryByRole('img', { name: 'Available' })).toBeNull();
    expect(view.container.querySelectorAll('.region-row-lock')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Japan' }));
    expect(root.selectNode).toHaveBeenCalledWith('jp-free');
  });

  it('hands the older recent list over once and shows the answer as recently used', async () => {
    // Stored with `visitedAt`, but the call is expected to carry the same time as `usedAt`.
    localStorage.setItem(LOCAL_RECENTS_KEY, JSON.stringify([{ id: 'de-plus', visitedAt: 1 }]));
    fakeBridge.answer('getRecentNodes', ['us-plus-2', 'us-plus']);
    show();
    await flush();
    // The nesting reads as the list of calls, the arguments of the one call, and the list passed
    // as its argument.
    expect(fakeBridge.callsTo('getRecentNodes')).toEqual([[[{ id: 'de-plus', usedAt: 1 }]]]);
    expect(localStorage.getItem(LOCAL_RECENTS_KEY)).toBeNull();
    const recent = screen.getByText('Recently used').closest('section')!;
    fireEvent.click(within(recent).getByRole('button', { name: 'United States' }));
    // Choosing a row must not ask for the recents again, so the count stays at one.
    expect(fakeBridge.callsTo('getRecentNodes')).toHaveLength(1);
  });

  it('keeps the older list when the hand-over fails', async () => {
    const older = JSON.stringify([{ id: 'de-plus', usedAt: 1 }]);
    localStorage.setItem(LOCAL_RECENTS_KEY, older);
    fakeBridge.rejectText('getRecentNodes', 'main busy');
    show();
    await flush();
    // Compared as text: the stored list must be left exactly as it was, so nothing is lost by the
    // failed call.
    expect(localStorage.getItem(LOCAL_RECENTS_KEY)).toBe(older);
    expect(screen.queryByText('Recently used')).toBeNull();
  });

  it('without the main process keeping recents, records them in web storage', async () => {
    // The method is absent here, not failing, and web storage then serves as the store itself.
    fakeBridge.remove('getRecentNodes');
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Germany' }));
    // `toMatchObject` passes over the time stored beside the id.
    expect(JSON.parse(localStorage.getItem(LOCAL_RECENTS_KEY)!)).toMatchObject([{ id: 'de-plus' }]);
    expect(
      within(screen.getByText('Recently used').closest('section')!).getByRole('button', {
        name: 'Germany',
      }),
    ).toBeTruthy();
  });
});
