import type { BackendNode } from '../../common/catalog-types';
import { seedDemoExtras } from './ops-data';
import type { MockState } from './state';

export { DEMO_REGISTRATION_CODE, DEMO_RESET_CODE } from './state';

/**
 * The seeded demo account. Development data only: the mock backend is never shipped, and the
 * address and password are published in this folder's README for the demo and the tests.
 */
export const DEMO_EMAIL = 'demo@norvane.app';
export const DEMO_PASSWORD = 'Harbor-lamp-2026';

/** The demo account's active dedicated line, which the signed-in catalog lists last. */
export const DEMO_DEDICATED_NODE_ID = 'dl-us-res-1';

// prettier-ignore
const STANDARD_NODES: BackendNode[] = [
  { id: 'jp-tyo-1', label: 'Tokyo 1', tier: 'free', country_code: 'JP', priority_score: 80, exit_type: 'datacenter' },
  { id: 'us-nyc-1', label: 'New York 1', tier: 'free', country_code: 'US', priority_score: 70, exit_type: 'datacenter' },
  { id: 'de-fra-1', label: 'Frankfurt 1', tier: 'plus', country_code: 'DE', priority_score: 75, exit_type: 'datacenter' },
  { id: 'sg-sin-1', label: 'Singapore 1', tier: 'plus', country_code: 'SG', priority_score: 72 },
  { id: 'jp-tyo-res-1', label: 'Tokyo Home 1', tier: 'plus', country_code: 'JP', priority_score: 60, exit_type: 'residential' },
  { id: 'gb-lon-1', label: 'London 1', tier: 'premium', country_code: 'GB', priority_score: 78, exit_type: 'datacenter' },
  { id: 'us-lax-res-1', label: 'Los Angeles Home 1', tier: 'premium', country_code: 'US', priority_score: 74, exit_type: 'residential' },
];

// prettier-ignore
const RU_NODES: BackendNode[] = [
  { id: 'ru-fi-hel-1', label: 'Helsinki 1', tier: 'free', country_code: 'FI', priority_score: 80, exit_type: 'datacenter', profile: 'ru' },
  { id: 'ru-nl-ams-1', label: 'Amsterdam 1', tier: 'plus', country_code: 'NL', priority_score: 70, exit_type: 'datacenter', profile: 'ru' },
  { id: 'ru-de-fra-res-1', label: 'Frankfurt Home 1', tier: 'premium', country_code: 'DE', priority_score: 65, exit_type: 'residential', profile: 'ru' },
  { id: 'ru-tr-ist-1', label: 'Istanbul 1', tier: 'premium', country_code: 'TR', priority_score: 60, profile: 'ru' },
];

/** Fills a fresh state with the demo account, nodes of every tier in both sets, and loads. */
export function seedMockState(state: MockState): void {
  state.nodes.push(...STANDARD_NODES.map((n) => ({ ...n })), ...RU_NODES.map((n) => ({ ...n })));
  // The standard set names its default; the "ru" set names none.
  state.defaultNodeIds[''] = 'jp-tyo-1';
  const loads = ['ok', 'busy', 'ok', 'full'] as const;
  state.nodes.forEach((node, i) => {
    state.nodeLoads[node.id] = loads[i % loads.length] as (typeof loads)[number];
  });
  state.nodeLoads[DEMO_DEDICATED_NODE_ID] = 'ok';
  state.dedicatedChoices.push(
    { kind: 'server', country_code: 'JP', available: true },
    { kind: 'server', country_code: 'US', available: true },
    { kind: 'server', country_code: 'DE', available: false },
    { kind: 'residential', country_code: 'US', available: true },
    { kind: 'residential', country_code: 'GB', available: false },
  );

  const demo = state.addAccount({
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    membershipTier: 'premium',
    expiresAt: '2027-06-30T00:00:00.000Z',
    membershipExpired: false,
    deviceLimit: 5,
    dedicatedQuota: 2,
    dedicatedLines: [
      {
        id: 'line-demo-us',
        status: 'active',
        country_code: 'US',
        kind: 'residential',
        label: 'My US line',
        node: { id: DEMO_DEDICATED_NODE_ID, exit_ipv4: '203.0.113.10' },
      },
      {
        id: 'line-demo-jp',
        status: 'pending',
        country_code: 'JP',
        kind: 'server',
        label: 'Tokyo line',
      },
    ],
    referralCode: 'DEMO2026',
  });
  seedDemoExtras(state.ops, demo);
}
