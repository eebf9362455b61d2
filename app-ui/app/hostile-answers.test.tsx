/*
 * Draws the real screens and sheets many times over on malformed but repeatable answers. For each
 * case one seeded source decides which members are spoiled in the bridge answers, in the root's
 * catalog and in a sheet's own props. A case passes when the element that marks the screen is
 * there, no broken value shows up in the text and nothing was logged as an error. The order of the
 * draws is part of a case: one more draw anywhere changes everything after it.
 */
import { fakeBridge } from '../testing/install-fake-bridge';
import { act, cleanup, render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../bridge/contract';
import type { AuthState } from '../../bridge/records';
import { unauthenticatedState } from '../../common/auth-state';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { drawFrom, type Draw } from '../../dev/testing/fuzz';
import { seededRandom } from '../../dev/testing/fake-clock';
import { MessagesPanel } from '../screens/inbox/MessagesPanel';
import { useInbox } from '../screens/inbox/use-inbox';
import { pageControllerCache } from '../controller-state';
import { AccountView } from '../screens/account/AccountView';
import { DevicesView } from '../screens/account/DevicesView';
import { PlanView } from '../screens/billing/PlanView';
import { SubscribeView } from '../screens/billing/SubscribeView';
import { UsdtPaySheet } from '../screens/billing/order-sheets';
import { HomeView } from '../screens/home/HomeView';
import { PositionsView } from '../screens/positions/PositionsView';
import { PayoutAccountsView } from '../screens/referral/PayoutAccountsView';
import { PayoutHistoryView } from '../screens/referral/PayoutHistoryView';
import { ReferralEarningsView } from '../screens/referral/ReferralEarningsView';
import { ShareView } from '../screens/referral/ShareView';
import { VanepointsView } from '../screens/referral/VanepointsView';
import { WithdrawSheet } from '../screens/referral/WithdrawSheet';
import { AboutView } from '../screens/support/AboutView';
import { SupportChatView } from '../screens/support/SupportChatView';
import { SupportView } from '../screens/support/SupportView';
import { en } from '../locales';
import { testRoot, WithRoot } from '../testing/WithRoot';
import type { Root } from '../root/root-context';

// Answers as a backend that cannot be trusted might make them, handed to the page as they are,
// so that these tests reach the page's own guards: every member may be missing, null, another
// JSON type, a record whose `toString` is no function, a 10,000-character text or a number far
// out of range. jsdom draws no layout: here each screen must draw and show no value broken;
// that nothing leaves the window is checked in Chromium (e2e/hostile-answers.spec.ts).

const LONG = 'W'.repeat(10_000);

/**
 * The choices are functions so that only the picked one runs; building them all would recurse at
 * each call. Nesting ends at depth 2, where the list and record choices come out empty: a list at
 * depth 0 may hold a list at depth 1, whose own lists are `[]`. Objects with a `toString` that is
 * not callable throw when put into a text.
 */
function hostile(d: Draw, depth = 0): unknown {
  return d.pick<() => unknown>([
    () => JSON.parse('{"toString":{}}'),
    () => null,
    () => undefined,
    () => LONG,
    () => `${LONG.slice(0, 40)} ${LONG}`,
    () => d.pick([1e308, -1e308, -7, 2.5, 0, Number.MAX_SAFE_INTEGER]),
    () => d.chance(0.5),
    () => (depth > 1 ? [] : [hostile(d, depth + 1), { a: hostile(d, depth + 1) }]),
    () => (depth > 1 ? {} : { en: hostile(d, depth + 1), toString: 7 }),
    () => d.pick(['', 'premium', 'sepa', 'pending', 'USD', '2026-01-01T00:00:00Z', 'ZZ']),
  ])();
}

/** A record of the bridge whose members are each kept, or made hostile, by chance. */
function garble(d: Draw, record: Record<string, unknown>, p = 0.5): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    // The key is kept even when its new value is undefined, so a missing member shows up here as a
    // key without a value. Nested records are not entered: a caller that wants them spoiled
    // garbles them first.
    out[key] = d.chance(p) ? hostile(d) : value;
  }
  return out;
}

/** A list of garbled records, or now and then no list at all. */
function garbledList(d: Draw, make: () => Record<string, unknown>): unknown {
  if (d.chance(0.1)) return hostile(d);
  const list: unknown[] = [];
  // The length is drawn once and counted down. One entry in ten is replaced outright; the others
  // come from a fresh `make()`, so each record gets its own draws.
  for (let i = d.int(0, 4); i > 0; i--) list.push(d.chance(0.1) ? hostile(d) : garble(d, make()));
  return list;
}

/**
 * Also the time the fake clocks start at, so these records are dated exactly "now" for the
 * screens.
 */
const ISO = '2026-05-01T10:00:00.000Z';

/** Every read a screen makes, answered hostile. */
function answerHostile(d: Draw): void {
  // The value is drawn before the handler is set, so repeated requests within a case get the same
  // answer. The cast lets through what the operation's type forbids.
  const answer = (name: RequestName, value: unknown) =>
    fakeBridge.handle(name, () => value as never);
  const channel = () =>
    garble(d, {
      currency: 'VNP',
      availableCents: 15_000,
      pendingCents: 4_200,
      minPayoutCents: 10_000,
      referredTotal: 37,
      newUsers7d: 4,
      activeUsers7d: 19,
    });
  answer('getReferral', garble(d, { code: 'DEMO2026', codeActive: true, channel: channel() }));
  answer(
    'listReferralCommissions',
    garbledList(d, () => ({
      buyerTag: 'u***1',
      paidAmountCents: 4_500,
      paidCurrency: 'EUR',
      paidAt: ISO,
      ratePercent: 20,
      amountCents: 900,
      status: 'pending',
    })),
  );
  const payoutAccount = () => ({
    id: 'pa1',
    method: 'sepa',
    address: 'ES9121000418450200051332',
    holderName: 'Ana',
  });
  answer('listPayoutAccounts', garbledList(d, payoutAccount));
  answer(
    'listReferralPayouts',
    garbledList(d, () => ({
      id: 'po1',
      amountCents: 10_000,
      method: 'usdt_trc20',
      address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
      status: 'rejected',
      requestedAt: ISO,
      note: 'bank',
    })),
  );
  answer(
    'listDevices',
    garbledList(d, () => ({
      deviceId: 'dev1',
      deviceName: 'Laptop (win32)',
      lastSeenAt: ISO,
      isCurrent: false,
    })),
  );
  const message = () => ({
    id: 'm1',
    kind: 'promo',
    title: { en: 'Hello' },
    body: { en: '# Hi **there**' },
    createdAt: ISO,
    read: false,
  });
  answer('listMessages', garble(d, { messages: garbledList(d, message), unreadCount: 2 }));
  const chat = () => ({
    id: 's1',
    sender: 'support',
    body: 'Hi',
    createdAt: ISO,
    image: garble(d, { id: 'img1', width: 800, height: 600, expired: false }),
  });
  answer('getSupportThread', garble(d, { messages: garbledList(d, chat), unreadCount: 1 }));
  answer('getAppVersion', hostile(d));
  const plan = () => ({
    tier: 'plus',
    period: 'annual',
    currency: 'USD',
    months: 12,
    listAmountCents: 5_988,
    amountCents: 3_999,
    discountPercent: 33,
    effectiveMonthlyCents: 333,
    promotion: garble(d, { id: 'p', labels: { en: 'Spring' }, oncePerUser: true }),
  });
  const track = () => ({
    currency: 'USD',
    methods: d.chance(0.5) ? ['card', 'usdt_trc20'] : hostile(d),
    methodLimits: garble(d, { card: garble(d, { minAmountCents: 100, maxAmountCents: null }) }),
    plans: garbledList(d, plan),
  });
  // Spoiling works at every level, so deep values get through less often: a track's plans reach
  // the page only if `tracks` here and `plans` in the track are both kept, at most 0.5 × 0.5, a
  // quarter of the time.
  answer('listPlans', garble(d, { defaultCurrency: 'USD', tracks: garbledList(d, track) }));
  answer(
    'quoteOrder',
    garble(d, {
      currency: 'USD',
      membership_tier: 'plus',
      unit_prices: garble(d, { extra_device: 149 }),
      owned: garble(d, { extra_device: 2 }),
      lines: garbledList(d, () => ({ id: 'l1', kept: true, country_code: 'JP' })),
      quote: garble(d, { total_cents: 3_999, addon_groups: [] }),
    }),
  );
  answer(
    'getDedicatedLine',
    garble(d, {
      quota: 2,
      remaining: 1,
      lines: garbledList(d, () => ({
        id: 'line1',
        status: d.pick(['pending', 'active', 'suspended']),
        country_code: 'US',
        kind: 'residential',
        label: 'My line',
        node: garble(d, { id: 'dl-1', exit_ipv4: '203.0.113.10' }),
      })),
      choices: garbledList(d, () => ({ kind: 'server', country_code: 'JP', available: true })),
    }),
  );
  answer('getNodeLoads', garble(d, { 'jp-1': 'ok', 'us-1': 'busy' }));
  answer(
    'getRecentNodes',
    garbledList(d, () => ({ id: 'jp-1' })),
  );
  // Drawn apart from the catalog put into the root, so the two may disagree within one case.
  answer('getCatalog', hostileCatalog(d));
}

function hostileCatalog(d: Draw): Root['catalog'] {
  const node = (id: string) => ({
    id,
    label: 'Tokyo 1',
    display: garble(d, {
      tier: 'free',
      countryCode: 'JP',
      priorityScore: 10,
      exitType: 'datacenter',
    }),
    ...(d.chance(0.2) ? { kind: 'dedicated' } : {}),
  });
  // The outer two nodes keep their id and label and have only `display` spoiled, so the default
  // "jp-1" can be found in each case. The middle one may lose any member, even its id.
  const nodes = [node('jp-1'), garble(d, node('us-1')), node('de-1')];
  return { defaultNodeId: 'jp-1', nodes } as unknown as Root['catalog'];
}

/**
 * The membership ends in 2027, after the clock's May 2026, so the premium tier still holds in
 * these tests.
 */
const MEMBER: AuthState = {
  ...unauthenticatedState(),
  isAuthenticated: true,
  email: 'ann@example.com',
  membershipTier: 'premium',
  membershipExpiresAt: '2027-06-30T00:00:00.000Z',
  deviceLimit: 5,
};

/**
 * The panel takes its inbox as a prop, so this wrapper runs the hook that reads the messages from
 * the bridge.
 */
function Messages() {
  return <MessagesPanel state={useInbox(true)} onClose={() => {}} />;
}

/**
 * The amounts are sound and only the accounts are spoiled. Entries that are no objects are
 * filtered out, but members inside a record may still be anything. The list is drawn while
 * rendering, so a redraw hands over a new one.
 */
function Withdraw({ d }: { d: Draw }) {
  const accounts = garbledList(d, () => ({
    id: 'pa1',
    method: 'usdt_trc20',
    address: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
    holderName: LONG,
  }));
  return (
    <WithdrawSheet
      availableCents={15_000}
      minCents={10_000}
      // The screen hands the sheet the records of its answer.
      accounts={
        (Array.isArray(accounts) ? accounts.filter((a) => a && typeof a === 'object') : []) as never
      }
      onAddAccount={() => {}}
      onClose={() => {}}
      onDone={() => {}}
    />
  );
}

function UsdtSheet({ d }: { d: Draw }) {
  // The cast only satisfies the types: each prop may be null, a number or a record at run time,
  // drawn separately for every call.
  const text = () => hostile(d) as string;
  return (
    <UsdtPaySheet
      payAmount={text()}
      payAddress={text()}
      payNetwork={text()}
      checkoutExpiresAt={text()}
      t={en}
      clock={createFakeClock(Date.parse(ISO))}
      onDismiss={() => {}}
    />
  );
}

/** Each screen, or sheet, and the element that shows it drew. */
const SCREENS: [string, ComponentType<{ d: Draw }>, string][] = [
  ['home', HomeView, '[data-screen="home"]'],
  ['positions', PositionsView, '[data-screen="positions"]'],
  ['settings', AccountView, '[data-screen="settings"]'],
  ['plan', PlanView, '[data-screen="plan"]'],
  ['subscribe', SubscribeView, '[data-screen="subscribe"]'],
  ['vanepoints', VanepointsView, '[data-screen="vanepoints"]'],
  ['payout-accounts', PayoutAccountsView, '[data-screen="payout-accounts"]'],
  ['referral-earnings', ReferralEarningsView, '[data-screen="referral-earnings"]'],
  ['payout-history', PayoutHistoryView, '[data-screen="payout-history"]'],
  ['share', ShareView, '[data-screen="share"]'],
  ['support', SupportView, '[data-screen="support"]'],
  ['support-chat', () => <SupportChatView />, '[data-screen="support-chat"]'],
  ['devices', DevicesView, '[data-screen="devices"]'],
  ['about', AboutView, '[data-screen="about"]'],
  ['messages panel', Messages, '[role="dialog"]'],
  ['withdraw sheet', Withdraw, '[role="dialog"]'],
  ['USDT sheet', UsdtSheet, '[role="dialog"]'],
];

/** What a value turns into when it is written out as it came, never a text a screen means. */
const BROKEN = /NaN|undefined|\[object|Infinity|function/;

/**
 * Per entry of the list above: 17 entries make 425 drawings in a full run.
 */
const CASES = 25;

beforeEach(() => {
  fakeBridge.reset();
  pageControllerCache.reset();
  // Warnings are allowed, since a screen may report an answer it could not use; only errors count
  // against it.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Needed besides the cleanup in the loop, which is not reached when a check fails midway.
  cleanup();
  vi.restoreAllMocks();
});

describe('screens given hostile answers', () => {
  it.each(SCREENS)('%s draws every case and shows no value broken', async (name, Screen, drawn) => {
    // Set once for all cases, so the calls add up; as the check runs after each case, the first
    // one that logs is the one named.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (let index = 0; index < CASES; index++) {
      // The seed rests on the case and the length of the name alone: "home" in case 2 adds 2 ×
      // 7919 + 4 = 15842. Names of equal length, such as "home" and "plan", therefore meet the
      // same answers. Renaming an entry to another length changes its cases.
      const d = drawFrom(seededRandom(0x53_0000 + index * 7919 + name.length));
      // Has to come before the render, as the screens ask for their data once they are drawn.
      answerHostile(d);
      const clock = createFakeClock(Date.parse(ISO));
      const root = testRoot({
        authState: MEMBER,
        catalog: hostileCatalog(d),
        clock,
        unreadCount: 2,
        openMessages: () => {},
        selectedNodeId: d.pick([null, 'us-1', 'jp-1']),
      });
      const view = render(
        <WithRoot root={root}>
          <Screen d={d} />
        </WithRoot>,
      );
      // The second flush is for work that the first one set off, such as a request made after an
      // earlier answer.
      await act(async () => {
        await clock.flush();
        await clock.flush();
      });
      const where = `${name}, case ${index}`;
      // Searches the whole document, so a dialog drawn outside the test's container is found as
      // well.
      expect(view.container.ownerDocument.querySelector(drawn), where).not.toBeNull();
      expect(document.body.textContent ?? '', where).not.toMatch(BROKEN);
      expect(errors.mock.calls, where).toEqual([]);
      // An element left from this case would satisfy the next one's check even if that screen drew
      // nothing.
      cleanup();
      fakeBridge.reset();
    }
  });
});
