import { fakeBridge } from '../app-ui/testing/install-fake-bridge';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, bench, describe } from 'vitest';
import type { Catalog, CatalogNode } from '../bridge/records';
import { PositionsView } from '../app-ui/screens/positions/PositionsView';
import { testRoot, WithRoot } from '../app-ui/testing/root';

// React wants to know it runs under a test harness, or it warns about every update.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const COUNTRIES = (
  'US GB DE FR NL JP SG HK TW KR AU CA IN BR MX ES IT PT PL SE NO FI DK CH AT BE IE CZ HU RO ' +
  'BG GR TR IL AE SA ZA EG NG KE AR CL CO PE VN TH MY ID PH NZ UA RU KZ RS HR SK SI LT LV EE'
).split(' ');
const TIERS = ['free', 'plus', 'plus', 'premium', 'premium'];

// Two thousand nodes spread over sixty countries, three tiers and both exit types, with a few
// dedicated lines at the end as the catalog lists them.
function generatedCatalog(count: number): Catalog {
  const nodes: CatalogNode[] = [];
  for (let i = 0; i < count; i++) {
    const node: CatalogNode = {
      id: `node-${i}`,
      label: `Node ${i}`,
      display: {
        tier: TIERS[i % TIERS.length]!,
        countryCode: COUNTRIES[(i * 7) % COUNTRIES.length]!,
        priorityScore: (i * 37) % 101,
      },
    };
    if (i % 6 === 0) node.display.exitType = 'residential';
    if (i >= count - 4) node.kind = 'dedicated';
    nodes.push(node);
  }
  return { defaultNodeId: 'node-1', nodes };
}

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
  const loads: Record<string, 'ok' | 'busy' | 'full'> = {};
  catalog.nodes.forEach((node, i) => (loads[node.id] = (['ok', 'busy', 'full'] as const)[i % 3]!));
  fakeBridge.answer('getNodeLoads', loads);
  fakeBridge.answer('getRecentNodes', ['node-3', 'node-8', 'node-13']);
});

describe('server list with 2,000 nodes', () => {
  bench('first render', () => {
    act(() => {
      render(view());
    });
    cleanup();
  });

  let next = 0;
  let tabs: HTMLElement[] = [];
  bench(
    're-render on a tab switch',
    () => {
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
