/*
 * Pins the bridge table, and the page object built from it, to lists written out by hand, so
 * adding, moving or re-policing an operation needs a matching edit here. The first three tests
 * read the table alone, through operationSpec and the channel helpers. The last two hand
 * buildNorvaneApi a stub carrier and check the object it returns and the messages that reach the
 * carrier. The tests share constants only, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  BRIDGE_CONTRACT,
  OPERATION_NAMES,
  operationChannel,
  operationSpec,
  pushChannel,
  PUSH_NAMES,
  type HandledName,
} from './contract';
import { buildNorvaneApi } from './page-api';

/**
 * Spelled out instead of derived from BRIDGE_CONTRACT, which would compare the table with itself.
 * Position counts: toEqual compares arrays index by index, and both OPERATION_NAMES and the page
 * object's keys follow insertion order.
 */
const MEMBERS_IN_ORDER = [
  'getAuthState',
  'login',
  'requestEmailVerification',
  'requestPasswordReset',
  'resetPassword',
  'requestAccountEmailVerification',
  'register',
  'updateEmail',
  'updatePassword',
  'deleteAccount',
  'logout',
  'onAuthStateChanged',
  'getState',
  'connect',
  'disconnect',
  'selectNode',
  'getSmartRouting',
  'setSmartRouting',
  'getCustomRules',
  'setCustomRules',
  'getStartupPrefs',
  'setStartupPrefs',
  'getRecentNodes',
  'notifyNetworkOnline',
  'notifyLanguage',
  'onStateChanged',
  'onLog',
  'getCatalog',
  'onCatalogUpdated',
  'listDevices',
  'unbindDevice',
  'getStartupHealth',
  'onStartupHealth',
  'openLoginItemSettings',
  'quit',
  'openExternalUrl',
  'saveImage',
  'getNodeLoads',
  'getDedicatedLine',
  'requestDedicatedLine',
  'cancelDedicatedLine',
  'listMessages',
  'markMessagesRead',
  'getSupportThread',
  'sendSupportMessage',
  'sendSupportImage',
  'getSupportImage',
  'markSupportRead',
  'reportConnectFailure',
  'reportProblem',
  'getReferral',
  'listReferralCommissions',
  'listReferralPayouts',
  'requestPayoutVerification',
  'listPayoutAccounts',
  'addPayoutAccount',
  'removePayoutAccount',
  'requestReferralPayout',
  'listPlans',
  'quoteOrder',
  'createPaymentOrder',
  'getPaymentOrder',
  'openCheckout',
  'refreshMembership',
  'canRepairService',
  'repairService',
  'getAppVersion',
  'getUpdateState',
  'installUpdate',
  'onUpdateStateChanged',
];

/**
 * Members of other shells' bridges that the desktop bridge never has: with one of them the page
 * would offer what the desktop cannot do (a separate update download, system-settings rows and
 * sheets, a keep-connected switch, a stored-node read, a share sheet).
 */
const ABSENT_MEMBERS = [
  'downloadUpdate',
  'getAlwaysOnState',
  'openAlwaysOnSettings',
  'getAutoConnect',
  'setAutoConnect',
  'getBatteryOptimizationState',
  'openBatteryOptimizationSettings',
  'getLastSelectedNodeId',
  'shareImage',
];

/**
 * Filtering keeps table order, so the expected lists below must follow it too.
 */
const byPolicy = (policy: string) =>
  OPERATION_NAMES.filter((name) => operationSpec(name).policy === policy);

describe('bridge contract', () => {
  it('lists exactly the members of norvaneAPI, in order, and none of the absent ones', () => {
    expect(OPERATION_NAMES).toEqual(MEMBERS_IN_ORDER);
    // The exact match above already rules these out, unless someone also adds one to
    // MEMBERS_IN_ORDER; this loop still fails then.
    for (const absent of ABSENT_MEMBERS) expect(OPERATION_NAMES).not.toContain(absent);
  });

  it('gives each member its kind, push and sign-in policy', () => {
    const kinds = (kind: string) =>
      OPERATION_NAMES.filter((name) => operationSpec(name).kind === kind);
    expect(kinds('notice')).toEqual(['notifyNetworkOnline', 'notifyLanguage']);
    // The cast is needed because kinds() returns names of every kind to the compiler, and request
    // and notice specs have no push. Pairs come in table order, which differs from PUSH_NAMES:
    // startupHealth precedes updateState here.
    expect(
      kinds('subscription').map((name) => [name, (BRIDGE_CONTRACT[name] as { push: string }).push]),
    ).toEqual([
      ['onAuthStateChanged', 'authState'],
      ['onStateChanged', 'controllerState'],
      ['onLog', 'controllerLog'],
      ['onCatalogUpdated', 'catalog'],
      ['onStartupHealth', 'startupHealth'],
      ['onUpdateStateChanged', 'updateState'],
    ]);
    expect(byPolicy('signOutAuth')).toEqual([
      'requestAccountEmailVerification',
      'updateEmail',
      'updatePassword',
      'deleteAccount',
    ]);
    expect(byPolicy('plain')).toEqual(['listDevices', 'unbindDevice']);
    // Operations with policy 'none' are not listed in this test, so a new one of those has to be
    // added to MEMBERS_IN_ORDER only.
    expect(byPolicy('auth')).toEqual([
      'getNodeLoads',
      'getDedicatedLine',
      'requestDedicatedLine',
      'cancelDedicatedLine',
      'listMessages',
      'markMessagesRead',
      'getSupportThread',
      'sendSupportMessage',
      'sendSupportImage',
      'getSupportImage',
      'markSupportRead',
      'getReferral',
      'listReferralCommissions',
      'listReferralPayouts',
      'requestPayoutVerification',
      'listPayoutAccounts',
      'addPayoutAccount',
      'removePayoutAccount',
      'requestReferralPayout',
      'listPlans',
      'quoteOrder',
      'createPaymentOrder',
      'getPaymentOrder',
    ]);
    // Looks for the key, not its value. That works because request() spreads its extras, leaving a
    // flag that was not passed off the spec altogether.
    const flagged = (flag: string) => OPERATION_NAMES.filter((name) => flag in operationSpec(name));
    expect(flagged('checksInputFirst')).toEqual(['sendSupportImage', 'getSupportImage']);
    expect(flagged('neverRejects')).toEqual(['reportProblem']);
  });

  it('gives every message and push a channel of its own', () => {
    const handled = OPERATION_NAMES.filter(
      (name): name is HandledName => operationSpec(name).kind !== 'subscription',
    );
    // Subscriptions have no channel under their own name and are covered by their push instead: 64
    // handled names plus 6 pushes give 70 channels. A Set drops duplicates, so one shared name
    // would make its size 69.
    const channels = [...handled.map(operationChannel), ...PUSH_NAMES.map(pushChannel)];
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('builds a page object with exactly these members, frozen', () => {
    const api = buildNorvaneApi({
      invoke: async () => undefined,
      send: () => {},
      listen: () => () => {},
    });
    expect(Object.keys(api)).toEqual(MEMBERS_IN_ORDER);
    // Unlike Object.keys, `in` would also find an inherited member.
    for (const absent of ABSENT_MEMBERS) expect(absent in api).toBe(false);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('sends the arguments the page gave, cut to the declared parameters', async () => {
    // Both invoke and send append here, so the final comparison also proves the order across
    // requests and notices.
    const sent: [string, unknown[]][] = [];
    const api = buildNorvaneApi({
      invoke: async (channel, args) => {
        sent.push([channel, args]);
      },
      send: (channel, args) => sent.push([channel, args]),
      listen: () => () => {},
    });
    // The optional nodeId is left out, and slicing an empty list keeps it empty: the carrier gets
    // [], not [undefined].
    await api.connect();
    // The cast lets a third argument past the compiler; login declares two parameters, so slice(0,
    // 2) drops 'extra'.
    await (api.login as (...args: unknown[]) => Promise<void>)('a@b.c', 'pw', 'extra');
    api.notifyLanguage('de');
    expect(sent).toEqual([
      ['norvane:connect', []],
      ['norvane:login', ['a@b.c', 'pw']],
      ['norvane:notifyLanguage', ['de']],
    ]);
  });
});
