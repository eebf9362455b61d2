/**
 * The server list's benchmark catalog: two thousand nodes spread over sixty countries, three
 * tiers and both exit types, with a few dedicated lines at the end as the catalog lists them,
 * and a load for every node.
 */
import type { Catalog, CatalogNode, NodeLoads } from '../../bridge/records';

const COUNTRIES = (
  'US GB DE FR NL JP SG HK TW KR AU CA IN BR MX ES IT PT PL SE NO FI DK CH AT BE IE CZ HU RO ' +
  'BG GR TR IL AE SA ZA EG NG KE AR CL CO PE VN TH MY ID PH NZ UA RU KZ RS HR SK SI LT LV EE'
).split(' ');
const TIERS = ['free', 'plus', 'plus', 'premium', 'premium'];
const LOADS = ['ok', 'busy', 'full'] as const;

export function generatedCatalog(count: number): Catalog {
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

export function generatedLoads(catalog: Catalog): NodeLoads {
  const loads: NodeLoads = {};
  catalog.nodes.forEach((node, i) => (loads[node.id] = LOADS[i % LOADS.length]!));
  return loads;
}

export const RECENT_NODE_IDS = ['node-3', 'node-8', 'node-13'];
