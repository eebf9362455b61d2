/*
 * Draws the section for dedicated lines with a fake bridge and a fake clock, and checks what the
 * user sees against the bridge calls and callbacks that follow. Lines, slots and choices come from
 * the bridge, while nodes come from the catalog prop; the two meet by node id. Tests put an answer
 * on the bridge, draw, and flush before looking, since the section stays empty until the first
 * answer. Deferred answers hold a call open to check the state in between or to make answers
 * cross. Time moves only when a test advances the clock.
 */
import { fakeBridge } from '../../testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Catalog, DedicatedLineView } from '../../../bridge/records';
import { createFakeClock, type FakeClock } from '../../../dev/testing/fake-clock';
import { ReportProblemContext, problemReporterFor, resetReportMemory } from '../../reports';
import { testRoot, WithRoot } from '../../testing/WithRoot';
import { DedicatedSection, type DedicatedSectionProps } from './DedicatedSection';
import { PENDING_POLL_MS } from './dedicated-rules';

/**
 * The id "dl-us" is shared with the active line's node below. That match makes the line's row
 * selectable; a line whose node is not in the catalog gets a disabled row.
 */
const CATALOG: Catalog = {
  defaultNodeId: 'gb-1',
  nodes: [
    {
      id: 'gb-1',
      label: 'London',
      display: { tier: 'premium', countryCode: 'GB', priorityScore: 1 },
    },
    {
      id: 'dl-us',
      label: 'My US line',
      kind: 'dedicated',
      display: { tier: 'premium', countryCode: 'US', priorityScore: 100, exitType: 'residential' },
    },
  ],
};

const ACTIVE_US = {
  id: 'line-us',
  status: 'active',
  country_code: 'US',
  kind: 'residential',
  label: 'My US line',
  node: { id: 'dl-us', exit_ipv4: '203.0.113.10' },
};
/**
 * A pending line carries no node, so there is nothing to select and it is drawn as a card.
 */
const PENDING_JP = {
  id: 'line-jp',
  status: 'pending',
  country_code: 'JP',
  kind: 'server',
  label: 'Tokyo line',
};
/**
 * The order matters to the tests: the second entry, the full German one, is also used alone for
 * the case where nothing can be chosen.
 */
const CHOICES = [
  { kind: 'server', country_code: 'JP', available: true },
  { kind: 'server', country_code: 'DE', available: false },
  { kind: 'residential', country_code: 'US', available: true },
];

let clock: FakeClock;

function show(props: Partial<DedicatedSectionProps> = {}) {
  // The caller's props come last and override the defaults, even with an explicit undefined:
  // show({ onBuyAddons: undefined }) really takes the buy handler away.
  const all: DedicatedSectionProps = {
    catalog: CATALOG,
    isAuthed: true,
    selectedNodeId: null,
    onSelect: vi.fn(),
    onLocked: vi.fn(),
    onRefreshCatalog: vi.fn(),
    onBuyAddons: vi.fn(),
    ...props,
  };
  // The problem reporter is built from the same props as the section, so both agree on whether the
  // user is signed in after a rerender too.
  const draw = (next: DedicatedSectionProps) => (
    <ReportProblemContext.Provider value={problemReporterFor(fakeBridge.api, next.isAuthed)}>
      <WithRoot root={testRoot({ clock })}>
        <DedicatedSection {...next} />
      </WithRoot>
    </ReportProblemContext.Provider>
  );
  const view = render(draw(all));
  return {
    props: all,
    // A patch is laid over the first props, not over those of the previous rerender, so whatever
    // an earlier patch changed goes back unless it is given again.
    rerender: (patch: Partial<DedicatedSectionProps>) => view.rerender(draw({ ...all, ...patch })),
  };
}

const flush = () => act(() => clock.flush());
const answerLines = (view: DedicatedLineView) => fakeBridge.answer('getDedicatedLine', view);
const reads = () => fakeBridge.callsTo('getDedicatedLine').length;
/**
 * A string must match the whole accessible name, a pattern just a part of it. So "Japan" finds the
 * choice and not "Request Japan · Server". No match, or more than one, throws.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

beforeEach(() => {
  fakeBridge.reset();
  resetReportMemory();
  clock = createFakeClock();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('DedicatedSection', () => {
  it('signed out shows only the locked card, asks nothing, and a press calls onLocked', async () => {
    const { props } = show({ isAuthed: false });
    await flush();
    expect(reads()).toBe(0);
    expect(screen.getByText('Dedicated')).toBeTruthy();
    fireEvent.click(button('Choose a dedicated server or residential IP'));
    // The locked card has the same name as the picker's head, so it is this callback that tells
    // the two apart.
    expect(props.onLocked).toHaveBeenCalledOnce();
  });

  it('draws nothing until the first answer, and nothing on the bridge without lines', async () => {
    const pending = fakeBridge.defer('getDedicatedLine');
    show();
    await flush();
    expect(screen.queryByText('Dedicated')).toBeNull();
    pending.resolve({ quota: 1, remaining: 1, lines: [], choices: CHOICES });
    await flush();
    expect(screen.getByText('Dedicated')).toBeTruthy();
    // The first drawing has to go before the second one, or its heading would still be found by
    // the last check.
    cleanup();
    fakeBridge.remove('getDedicatedLine');
    show();
    await flush();
    expect(screen.queryByText('Dedicated')).toBeNull();
  });

  it('lists an active line as a row that selects its node, and a pending one as a card with its state', async () => {
    answerLines({ quota: 2, remaining: 0, lines: [ACTIVE_US, PENDING_JP], choices: CHOICES });
    const { props } = show({ selectedNodeId: 'dl-us' });
    await flush();
    const row = button(/^United States/);
    expect(row.textContent).toContain('Residential IP · 203.0.113.10');
    expect(row.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(row);
    // The row hands over the node's id, not the line's own "line-us", and the pressed state above
    // compares the same id.
    expect(props.onSelect).toHaveBeenCalledWith('dl-us');
    expect(screen.getByText('Japan · Server')).toBeTruthy();
    expect(screen.getByText('Setting up — usually within 24 hours')).toBeTruthy();
    // No slot left: the buy card, and no picker.
    fireEvent.click(button('Add a dedicated line'));
    expect(props.onBuyAddons).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: /Choose a dedicated/ })).toBeNull();
  });

  it('without a way to buy shows no buy card; with every choice full, only the unavailable card', async () => {
    answerLines({ quota: 1, remaining: 0, lines: [ACTIVE_US], choices: CHOICES });
    show({ onBuyAddons: undefined });
    await flush();
    expect(screen.queryByRole('button', { name: 'Add a dedicated line' })).toBeNull();
    cleanup();
    // Two slots are free here, but the one choice offered is full, so free slots alone do not
    // bring up the picker.
    answerLines({ quota: 2, remaining: 2, lines: [], choices: [CHOICES[1]!] });
    show();
    await flush();
    expect(
      screen.getByText('Dedicated servers and residential IPs are unavailable for now'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Choose a dedicated/ })).toBeNull();
  });

  it('the picker: kind tabs, a full choice disabled, another tab drops the choice; a request closes it', async () => {
    answerLines({ quota: 2, remaining: 1, lines: [ACTIVE_US], choices: CHOICES });
    fakeBridge.answer('requestDedicatedLine', {
      quota: 2,
      remaining: 0,
      lines: [ACTIVE_US, PENDING_JP],
      choices: CHOICES,
    });
    show();
    await flush();
    const head = button('Choose a dedicated server or residential IP');
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('tab').map((tab) => [tab.textContent, tab.ariaSelected])).toEqual([
      ['Server', 'false'],
      ['Residential IP', 'true'],
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Server' }));
    // The search is narrowed to the group around the choices, because the active line's row and
    // the picker's head are buttons as well.
    const choices = screen.getByRole('button', { name: /Germany/ }).parentElement!;
    // Germany comes before Japan although the bridge lists Japan first. "GermanyFull" has no blank
    // because textContent joins neighbouring elements without one.
    expect(
      within(choices)
        .getAllByRole('button')
        .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ['GermanyFull', true],
      ['Japan', false],
    ]);
    fireEvent.click(button('Japan'));
    expect(button('Request Japan · Server')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Residential IP' }));
    expect(screen.queryByRole('button', { name: /^Request/ })).toBeNull();

    // Going to the other tab has dropped Japan, so both the tab and the country must be pressed
    // again before a request is possible.
    fireEvent.click(screen.getByRole('tab', { name: 'Server' }));
    fireEvent.click(button('Japan'));
    fireEvent.click(button('Request Japan · Server'));
    await flush();
    expect(fakeBridge.callsTo('requestDedicatedLine')).toEqual([
      [{ kind: 'server', country_code: 'JP' }],
    ]);
    // The bridge would still answer a read with the active line alone, so the pending card can
    // come only from the request's own answer. That answer has no slot left, which also removes
    // the picker.
    expect(screen.getByText('Setting up — usually within 24 hours')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Choose a dedicated/ })).toBeNull();
  });

  it.each([
    ['request', { quota: 1, remaining: 1, lines: [], choices: CHOICES }],
    ['cancel', { quota: 1, remaining: 0, lines: [PENDING_JP], choices: CHOICES }],
  ] as Array<['request' | 'cancel', DedicatedLineView]>)(
    'a read started before a %s that answers after it does not replace its answer',
    async (action, before) => {
      // The two actions mirror each other: a request adds the Tokyo line and uses the slot, a
      // cancel removes the line and frees it.
      const after: DedicatedLineView =
        action === 'request'
          ? { quota: 1, remaining: 0, lines: [PENDING_JP], choices: CHOICES }
          : { quota: 1, remaining: 1, lines: [], choices: CHOICES };
      answerLines(before);
      fakeBridge.answer(
        action === 'request' ? 'requestDedicatedLine' : 'cancelDedicatedLine',
        after,
      );
      const { rerender } = show();
      await flush();
      // Deferred after the first read and before the new catalog, so that the read which the
      // catalog sets off is the one left hanging. The copy has equal contents; a new object is
      // enough to start a read.
      const stale = fakeBridge.defer('getDedicatedLine');
      rerender({ catalog: { ...CATALOG, nodes: [...CATALOG.nodes] } });
      await flush();
      if (action === 'request') {
        fireEvent.click(button('Choose a dedicated server or residential IP'));
        fireEvent.click(button('United States'));
        fireEvent.click(button('Request United States · Residential IP'));
      } else {
        fireEvent.click(button('Cancel request'));
      }
      await flush();
      // The old view arrives last. Taken as it is, it would undo the action on screen: the
      // requested line would vanish, or the cancelled one return.
      stale.resolve(before);
      await flush();

      const pendingShown = action === 'request';
      expect(screen.queryByText('Japan · Server') !== null).toBe(pendingShown);
      expect(screen.queryByRole('button', { name: /Choose a dedicated/ }) !== null).toBe(
        !pendingShown,
      );
      // The newer view decides the minute's read too.
      answerLines(after);
      const readsBefore = reads();
      await act(() => clock.advance(PENDING_POLL_MS));
      // One interval gives one read while a line is pending and none otherwise. Had the old view
      // won, the two numbers would be swapped.
      expect(reads() - readsBefore).toBe(pendingShown ? 1 : 0);
    },
  );

  it('a look-only user may browse and choose, and the request calls onLocked', async () => {
    // The user is signed in but has a quota of 0 and no remaining figure, and may still browse. A
    // quota of 2 with 0 remaining, as in an earlier test, leads to the buy card instead.
    answerLines({ quota: 0, lines: [], choices: CHOICES });
    const { props } = show();
    await flush();
    fireEvent.click(button('Choose a dedicated server or residential IP'));
    fireEvent.click(button('United States'));
    fireEvent.click(button('Request United States · Residential IP'));
    expect(props.onLocked).toHaveBeenCalledOnce();
    expect(fakeBridge.callsTo('requestDedicatedLine')).toEqual([]);
  });

  it('a failed request shows the failure line with a "dedicated" report, keeps the choice and reads again', async () => {
    answerLines({ quota: 1, remaining: 1, lines: [], choices: CHOICES });
    // Holding the answer back lets the test see the button while the request runs: renamed and
    // disabled.
    const refused = fakeBridge.defer('requestDedicatedLine');
    show();
    await flush();
    fireEvent.click(button('Choose a dedicated server or residential IP'));
    fireEvent.click(button('United States'));
    fireEvent.click(button('Request United States · Residential IP'));
    expect(button('Requesting…')).toHaveProperty('disabled', true);
    refused.reject(new Error('DEDICATED_LINE_UNAVAILABLE: taken'));
    await flush();
    // One read came with the drawing and one follows the failure, which refreshes the lines and
    // choices while the user's own choice stays.
    expect(reads()).toBe(2);
    const line = screen.getByRole('alert');
    expect(line.textContent).toContain("That didn't work. Please try again.");
    expect(button('Request United States · Residential IP')).toBeTruthy();
    fireEvent.click(within(line).getByRole('button', { name: 'Report problem' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fakeBridge.callsTo('reportProblem')).toMatchObject([
      [{ stage: 'dedicated', lastError: 'DEDICATED_LINE_UNAVAILABLE: taken' }],
    ]);
    // Needed as a check of its own: toMatchObject ignores extra keys, so the comparison above
    // would pass with a connection in the report.
    expect(fakeBridge.callsTo('reportProblem')[0]![0]).not.toHaveProperty('connection');
  });

  it('reads a pending line every minute, disables the cancel link while it runs, and stops once none is pending', async () => {
    answerLines({ quota: 1, remaining: 0, lines: [PENDING_JP], choices: CHOICES });
    const cancelled = fakeBridge.defer('cancelDedicatedLine');
    show();
    await flush();
    expect(reads()).toBe(1);
    await act(() => clock.advance(PENDING_POLL_MS));
    expect(reads()).toBe(2);

    fireEvent.click(button('Cancel request'));
    expect(button('Cancel request')).toHaveProperty('disabled', true);
    expect(fakeBridge.callsTo('cancelDedicatedLine')).toEqual([['line-jp']]);
    cancelled.resolve({ quota: 1, remaining: 1, lines: [], choices: CHOICES });
    await flush();
    expect(screen.queryByText('Japan · Server')).toBeNull();
    await act(() => clock.advance(3 * PENDING_POLL_MS));
    // Three more intervals bring no read, so the cancel's answer has ended the polling. The bridge
    // would still answer a read with the pending line, so a single stray one would also bring the
    // card back.
    expect(reads()).toBe(2);
  });

  it('reads again on a sign-in change and each new catalog; a missing node asks for one reload only', async () => {
    // Its node id is not in the catalog, which gives the disabled second row and the request for a
    // new catalog.
    const NEW_LINE = { ...ACTIVE_US, id: 'line-new', node: { id: 'dl-new', exit_ipv4: '' } };
    answerLines({ quota: 2, remaining: 0, lines: [ACTIVE_US, NEW_LINE], choices: CHOICES });
    const { props, rerender } = show();
    await flush();
    const rows = screen.getAllByRole('button', { name: /^United States/ });
    expect(rows.map((row) => (row as HTMLButtonElement).disabled)).toEqual([false, true]);
    for (let i = 0; i < 10; i++) {
      rerender({ catalog: { ...CATALOG, nodes: [...CATALOG.nodes] } });
      await flush();
    }
    // One read at the start and one for each of the ten new catalogs make 11.
    expect(reads()).toBe(11);
    // None of the ten catalogs holds the node, yet the reload is asked for once. Asking after each
    // would feed itself: a reload brings a catalog, the catalog a read, and the read the next
    // reload.
    expect(props.onRefreshCatalog).toHaveBeenCalledOnce();

    // The patch also puts the first catalog back, so the catalog changes along with the sign-out
    // and still no read follows. In the next rerender the catalog stays the same, which leaves the
    // sign-in as the cause of the twelfth read.
    rerender({ isAuthed: false });
    await flush();
    expect(reads()).toBe(11);
    rerender({ isAuthed: true });
    await flush();
    expect(reads()).toBe(12);
  });
});
