import type { BackendNode } from '../../common/catalog-types';
import { GARBLED_EMAIL, garble } from './garbled';
import { seedDemoExtras } from './ops-data';
import type { MockState } from './state';

export { DEMO_REGISTRATION_CODE, DEMO_RESET_CODE } from './state';
export { GARBLED_EMAIL } from './garbled';

/**
 * The seeded demo account. Development data only: the mock backend is never shipped, and the
 * address and password are published in this folder's README for the demo and the tests.
 */
export const DEMO_EMAIL = 'demo@norvane.app';
export const DEMO_PASSWORD = 'Harbor-lamp-2026';

/** A second demo account whose plus membership has run out, for the expired-membership banner. */
export const LAPSED_EMAIL = 'lapsed@norvane.app';
export const LAPSED_PASSWORD = 'Ember-gate-2025';

/** A plus account whose two other devices leave room for one more, so signing in fills it. */
export const FULL_EMAIL = 'full@norvane.app';
export const FULL_PASSWORD = 'Maple-kite-2026';

/** The demo account's active dedicated line, which the signed-in catalog lists last. */
export const DEMO_DEDICATED_NODE_ID = 'dl-us-res-1';

/**
 * Premium accounts that show the other states of dedicated lines, each with the demo password:
 * free slots whose requests are set up after `state.dedicatedSetupMs`; paused, ending and
 * released lines with every choice full; and an older server's answer.
 */
export const LINES_NEW_EMAIL = 'lines-new@norvane.app';
export const LINES_PAUSED_EMAIL = 'lines-paused@norvane.app';
export const LINES_OLDER_EMAIL = 'lines-older@norvane.app';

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

  state.addAccount({
    email: LAPSED_EMAIL,
    password: LAPSED_PASSWORD,
    membershipTier: 'plus',
    expiresAt: '2025-12-31T00:00:00.000Z',
    membershipExpired: true,
    deviceLimit: 3,
  });

  const full = state.addAccount({
    email: FULL_EMAIL,
    password: FULL_PASSWORD,
    membershipTier: 'plus',
    expiresAt: '2027-03-31T00:00:00.000Z',
    membershipExpired: false,
    deviceLimit: 3,
  });
  const DAY = 24 * 3_600_000;
  const seenAgo = (ms: number) => state.ops.iso(-ms);
  full.devices.set('dev-full-phone', {
    deviceId: 'dev-full-phone',
    deviceName:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UD1A.230803.041; wv) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36',
    boundAt: seenAgo(90 * DAY),
    lastSeenAt: seenAgo(2 * DAY),
  });
  full.devices.set('dev-full-office', {
    deviceId: 'dev-full-office',
    deviceName: 'OFFICE-7 (win32)',
    boundAt: seenAgo(200 * DAY),
    lastSeenAt: seenAgo(45 * DAY),
  });
  seedLineAccounts(state);

  // A premium channel partner whose every read comes back garbled; the demo password.
  const garbled = state.addAccount({
    email: GARBLED_EMAIL,
    password: DEMO_PASSWORD,
    membershipTier: 'premium',
    expiresAt: '2027-06-30T00:00:00.000Z',
    deviceLimit: 5,
    referralCode: 'GARBLED',
  });
  garble(garbled, state.now());
}

function seedLineAccounts(state: MockState): void {
  const premium = {
    password: DEMO_PASSWORD,
    membershipTier: 'premium' as const,
    expiresAt: '2027-06-30T00:00:00.000Z',
    deviceLimit: 5,
  };
  state.addAccount({ ...premium, email: LINES_NEW_EMAIL, dedicatedQuota: 2 });
  state.addAccount({
    ...premium,
    email: LINES_PAUSED_EMAIL,
    dedicatedQuota: 3,
    dedicatedLines: [
      {
        id: 'line-paused-gb',
        status: 'suspended',
        suspend_reason: 'admin',
        country_code: 'GB',
        kind: 'server',
        label: 'London line',
      },
      {
        id: 'line-lapsed-de',
        status: 'release_due',
        suspend_reason: 'slot_lapsed',
        country_code: 'DE',
        kind: 'server',
        label: 'Frankfurt line',
      },
      {
        id: 'line-released-us',
        status: 'released',
        country_code: 'US',
        kind: 'residential',
        label: 'Old US line',
      },
    ],
    dedicatedChoices: [
      { kind: 'server', country_code: 'JP', available: false },
      { kind: 'residential', country_code: 'US', available: false },
    ],
  });
  state.addAccount({
    ...premium,
    email: LINES_OLDER_EMAIL,
    dedicatedQuota: 1,
    dedicatedOlderForm: true,
    dedicatedLines: [
      {
        id: 'line-older-jp',
        status: 'pending',
        country_code: 'JP',
        kind: 'server',
        label: 'Tokyo line',
      },
    ],
  });
}
