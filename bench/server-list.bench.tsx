/*
 * Times the server list in a test DOM with 2,000 generated nodes: a full mount and unmount, then
 * tab presses on a list that stays mounted. Both benchmarks draw the same root, and the second
 * takes its tabs from the setup step.
 */
import { fakeBridge } from '../app-ui/testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, bench, describe } from 'vitest';
import { PositionsView } from '../app-ui/screens/positions/PositionsView';
import { testRoot, WithRoot } from '../app-ui/testing/WithRoot';
import { generatedCatalog, generatedLoads, RECENT_NODE_IDS } from './server-list/catalog';

// React wants to know it runs under a test harness, or it warns about every update.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const catalog = generatedCatalog(2000);

const root = testRoot({
  catalog,
  isAuthed: true,
  tier: 'premium',
  screen: 'positions',
});

const view = () => (
  <WithRoot root={root}>
    <PositionsView />
  </WithRoot>
);

beforeAll(() => {
  fakeBridge.reset();
  fakeBridge.answer('getNodeLoads', generatedLoads(catalog));
  fakeBridge.answer('getRecentNodes', RECENT_NODE_IDS);
});

describe('server list with 2,000 nodes', () => {
  bench('first render', () => {
    act(() => {
      render(view());
    });
    // Unmounting is part of the measured time; without it each iteration would leave another
    // 2,000-node list in the document.
    cleanup();
  });

  let next = 0;
  let tabs: HTMLElement[] = [];
  bench(
    're-render on a tab switch',
    () => {
      // The counter wraps over the tabs found in setup: with three, presses go 0, 1, 2, 0.
      const tab = tabs[next++ % tabs.length]!;
      act(() => {
        fireEvent.click(tab);
      });
    },
    {
      setup: () => {
        act(() => {
          render(view());
        });
        // Looked up once: finding elements by role costs more than the switch itself.
        tabs = screen.getAllByRole('tab');
      },
      teardown: () => cleanup(),
    },
  );
});
