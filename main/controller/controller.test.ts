/*
 * Checks the controller's decisions over fakes: which node a connect uses, when the tier or the
 * node set refuses it, what is stored and what is pushed. Tests script failures and refreshed
 * lists beforehand, run an action, then read the manager's call log, the settings and the
 * diagnostic lines. The log writes a connect as node@region, with "-" for no node. Asking the rig
 * for its manager makes one when none exists, so a plan can be filled before the first connect.
 */
import { describe, expect, it } from 'vitest';
import { decodeFailure } from '../../dev/testing/bridge-pair';
import type { Catalog } from '../../common/catalog-types';
import { rememberPlaces } from '../../common/node-sets';
import { controllerRig as baseRig, type RigOptions } from '../../dev/testing/controller-rig';
import { seededRandom } from '../../dev/testing/fake-clock';
import { fixtureNode } from '../../dev/testing/fixture-catalog';

/**
 * Two free nodes share a country, so a test can drop the default with slice(1) and still have a
 * node to retry on; the premium node serves the tier tests.
 */
const STANDARD: Catalog = {
  defaultNodeId: 'jp-tyo-1',
  nodes: [
    fixtureNode('jp-tyo-1', 'free', 'JP'),
    fixtureNode('jp-tyo-2', 'free', 'JP', { priorityScore: 40 }),
    fixtureNode('us-prem-1', 'premium', 'US'),
  ],
};
/**
 * The default is a parameter because an empty one is a case of its own: the connect then names no
 * node.
 */
const RU = (defaultNodeId: string): Catalog => ({
  defaultNodeId,
  nodes: [fixtureNode('ru-fi-1', 'free', 'FI', { profile: 'ru' })],
});
/**
 * Marked as signed in to match the list the tier gate asks for, readCachedCatalog(true).
 */
const standardCache = { catalog: STANDARD, nodeSet: '', signedIn: true };

/** A Windows controller whose device sits in the smart-routing region "jp". */
const controllerRig = (options: RigOptions = {}) =>
  baseRig({ settingDefaults: { smartRoutingRegion: 'jp' }, random: seededRandom(7), ...options });

/** A device now served the "ru" set, whose stored pick came from the standard list. */
function movedToRuSet(ruDefault: string) {
  const r = controllerRig({
    nodeSet: 'ru',
    cached: { catalog: RU(ruDefault), nodeSet: 'ru', signedIn: true },
    settings: { selectedNodeId: 'jp-tyo-1' },
  });
  // Makes the standard nodes known as places of the other set, so that jp-tyo-1 is not simply an
  // id nobody has seen.
  rememberPlaces(STANDARD, r.catalog.places);
  return r;
}

describe('connectAction', () => {
  it('with no node, no selection and no cached list sends no node and stores nothing', async () => {
    const r = controllerRig();
    await r.controller.connectAction();
    expect(r.manager().calls.filter((c) => c.startsWith('connect'))).toEqual(['connect:-@jp']);
    // Both the recent entry and the selection are written only for a known node id, and this
    // connect never had one.
    expect(r.settings()).toEqual({});
  });

  it.each([
    ['ru-fi-1', 'ru-fi-1', 'connect:ru-fi-1@jp'],
    ['', "the backend's pick", 'connect:-@jp'],
  ])(
    'a stored node of the other set connects to the default %j of the set',
    async (ruDefault, used, call) => {
      const r = movedToRuSet(ruDefault);
      await r.controller.connectAction();
      expect(r.diag).toContain(
        `connect: jp-tyo-1 is not in this device's node set — using ${used}`,
      );
      // The replacement is chosen before the connect, so no attempt is spent on jp-tyo-1.
      expect(r.manager().count('connect')).toBe(1);
      expect(r.manager().calls).toContain(call);
      // With 'ru-fi-1', connectTarget has already stored the node through adoptSelection. With ''
      // it stores undefined in place of jp-tyo-1, and nothing is stored at the end because
      // connectLive answers null.
      expect(r.settings().selectedNodeId).toBe(ruDefault || undefined);
    },
  );

  it.each([
    ['the refresh raises the tier', 'premium' as const, true],
    ['the refresh leaves the tier', undefined, false],
  ])('a premium node under free: %s', async (_name, tierAfterRefresh, connects) => {
    const r = controllerRig({ tier: 'free', tierAfterRefresh, cached: standardCache });
    // Both endings become a string, so the refresh count below is checked whether or not the
    // connect was refused.
    const outcome = await r.controller.connectAction('us-prem-1').then(
      () => 'connected',
      (err: Error) => err.message,
    );
    // One refresh for the tier test; a connect that gets through starts one more once connected.
    expect(r.account.refreshMembershipState.calls).toHaveLength(connects ? 2 : 1);
    if (connects) {
      expect(outcome).toBe('connected');
      expect(r.settings().selectedNodeId).toBe('us-prem-1');
    } else {
      expect(outcome).toBe(
        'PERMISSION_NODE_TIER_FORBIDDEN: your membership tier does not allow access to us-prem-1',
      );
      // Goes over the existing managers, since r.manager() would make one: the refusal comes
      // before any manager is needed.
      expect(r.managers.flatMap((m) => m.calls).filter((c) => c.startsWith('connect'))).toEqual([]);
      // The tier gate runs before rememberRecentNode, so a refused node does not enter the recent
      // list.
      expect(r.settings().recentNodes).toBeUndefined();
    }
  });

  it('records the node as recently used and stores it as the selection once connected', async () => {
    const r = controllerRig({ cached: standardCache });
    await r.controller.connectAction('jp-tyo-2');
    // The recent entry is written before the connect and the selection after it. The fake clock is
    // not advanced in between, so usedAt equals the time read here.
    expect(r.settings()).toEqual({
      selectedNodeId: 'jp-tyo-2',
      recentNodes: [{ id: 'jp-tyo-2', usedAt: r.clock.now() }],
    });
    expect(r.controller.getRecentNodes()).toEqual(['jp-tyo-2']);
  });

  it('NODE_NOT_FOUND is tried once more on the node the refreshed list names', async () => {
    const r = controllerRig({ cached: standardCache });
    // A plain Error with the code in its message is enough for isNodeNotFound, which decides
    // whether the retry runs.
    r.manager().connectPlan.push(new Error('connect: NODE_NOT_FOUND jp-tyo-1'));
    // The refreshed list lacks jp-tyo-1, so connectTarget answers its default, jp-tyo-2. Had it
    // answered the failed node again, connectLive would have thrown the first error.
    r.catalog.nextRefresh = {
      catalog: { defaultNodeId: 'jp-tyo-2', nodes: STANDARD.nodes.slice(1) },
      nodeSet: '',
      signedIn: true,
    };
    await r.controller.connectAction('jp-tyo-1');
    expect(r.catalog.refreshes).toBe(1);
    expect(r.manager().calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect:jp-tyo-1@jp',
      'connect:jp-tyo-2@jp',
    ]);
    // Stored by adoptSelection before the second connect; that moved selectionSeq, so
    // connectAction does not store again at its end.
    expect(r.settings().selectedNodeId).toBe('jp-tyo-2');
  });

  it('NODE_NOT_FOUND on the retried node too ends with that failure, with no third try', async () => {
    const r = controllerRig({ cached: standardCache });
    r.manager().connectPlan.push(
      new Error('connect: NODE_NOT_FOUND jp-tyo-1'),
      new Error('connect: NODE_NOT_FOUND jp-tyo-2'),
    );
    r.catalog.nextRefresh = {
      catalog: { defaultNodeId: 'jp-tyo-2', nodes: STANDARD.nodes.slice(1) },
      nodeSet: '',
      signedIn: true,
    };
    // The second connect runs inside connectLive's catch block, so its own error goes out and no
    // further refresh follows.
    await expect(r.controller.connectAction('jp-tyo-1')).rejects.toThrow(
      'connect: NODE_NOT_FOUND jp-tyo-2',
    );
    expect(r.catalog.refreshes).toBe(1);
    expect(r.manager().calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect:jp-tyo-1@jp',
      'connect:jp-tyo-2@jp',
    ]);
  });

  it('NODE_NOT_FOUND with no other node to try answers the first failure in bridge form', async () => {
    const r = controllerRig({ cached: standardCache });
    // No new list is scripted, so after the refresh connectTarget still answers jp-tyo-1, the node
    // that just failed, and the first error is thrown again.
    r.manager().connectPlan.push(new Error('connect: NODE_NOT_FOUND jp-tyo-1'));
    await expect(r.controller.connectAction('jp-tyo-1')).rejects.toThrow(
      'connect: NODE_NOT_FOUND jp-tyo-1',
    );
    expect([r.catalog.refreshes, r.manager().count('connect')]).toEqual([1, 1]);
    // A failed connect goes through handleAuthError whatever its cause; the controller does not
    // sort out session errors itself.
    expect(r.account.handleAuthError.calls).toHaveLength(1);
  });

  it('a dead session at the exchange goes to the sign-out check and reaches the page encoded', async () => {
    const r = controllerRig();
    r.exchangePlan.push(
      { status: 401, code: 'SESSION_REVOKED' },
      { status: 401, code: 'SESSION_REVOKED' },
    );
    // Not awaited yet, because the exchange may wait on the fake clock that the next line moves.
    // The catch is attached at once, so a rejection during the advance is not left unhandled.
    const done = r.controller.connectAction().catch((e: unknown) => e);
    await r.clock.advance(3_000);
    const err = await done;
    expect(decodeFailure(err)).toMatchObject({ code: 'SESSION_REVOKED', status: 401 });
    // Called with the error as it was before serializeError, so the code can be read without
    // decoding.
    expect(r.account.handleAuthError.calls[0]?.[0]).toMatchObject({ code: 'SESSION_REVOKED' });
  });
});

describe('selectNodeAction', () => {
  it('while idle stores, tells the manager and pushes, and connects nothing', async () => {
    // A free account may store a premium node while idle: selectNodeAction asks the tier gate only
    // when the tunnel is active, and the refusal is left to the connect.
    const r = controllerRig({ tier: 'free', cached: standardCache });
    await r.controller.selectNodeAction('us-prem-1');
    const m = r.manager();
    expect(r.settings().selectedNodeId).toBe('us-prem-1');
    // The failover pool is empty because the one US node is premium and the account is free.
    expect(m.calls).toEqual(['setSelectedNode:us-prem-1', 'setCandidates:']);
    expect(r.controllerPushes().at(-1)?.selectedNodeId).toBe('us-prem-1');
    expect(r.account.refreshMembershipState.calls).toHaveLength(0);
  });

  it('while connected reconnects on the new node', async () => {
    const r = controllerRig({ cached: standardCache });
    await r.controller.connectAction('jp-tyo-1');
    const m = r.manager();
    // Emptied in place, so what follows shows the calls of the selection alone.
    m.calls.length = 0;
    await r.controller.selectNodeAction('jp-tyo-2');
    expect(m.calls.filter((c) => c === 'disconnect' || c.startsWith('connect'))).toEqual([
      'disconnect',
      'connect:jp-tyo-2@jp',
    ]);
    // The pool holds both JP nodes, the selected one included, and leaves out the US node although
    // the tier reaches it.
    expect(m.calls).toContain('setCandidates:jp-tyo-1,jp-tyo-2');
    expect(r.settings().selectedNodeId).toBe('jp-tyo-2');
    // The switch reuses the session from the first connect, so no second token exchange is made.
    expect(r.exchanges()).toBe(1);
  });

  it('B selected during a connect to A stays the selection', async () => {
    const r = controllerRig({ cached: standardCache });
    r.manager().connectPlan.push('hang');
    const first = r.controller.connectAction('jp-tyo-1');
    // Lets the connect get as far as the hanging call. Without it the manager could still be idle,
    // and the selection would be stored with no switch.
    await r.clock.flush();
    expect(r.manager().getState().connectionState).toBe('connecting');
    await r.controller.selectNodeAction('jp-tyo-2');
    await first;
    // The selection moved selectionSeq while the first connect was pending, so that connect does
    // not write jp-tyo-1 over it when it ends.
    expect(r.settings().selectedNodeId).toBe('jp-tyo-2');
    expect(r.manager().getState()).toMatchObject({
      connectionState: 'connected',
      selectedNodeId: 'jp-tyo-2',
    });
  });

  it('refuses a node outside the device set after one refresh of the list', async () => {
    const r = movedToRuSet('ru-fi-1');
    const err = await r.controller.selectNodeAction('jp-tyo-2').catch((e: unknown) => e);
    expect(decodeFailure(err)).toMatchObject({
      code: 'NODE_NOT_FOUND',
      status: 404,
      message: "This server is not in this device's server list",
    });
    // The cached list may be out of date, so it is refreshed before the refusal; with no cached
    // list this step would be skipped.
    expect(r.catalog.refreshes).toBe(1);
    expect(r.diag).toEqual([`select: jp-tyo-2 is not in this device's node set ("ru") — refused`]);
    // The set check comes first in selectNodeAction, so a refusal leaves the earlier pick in
    // place, even one from the other set.
    expect(r.settings().selectedNodeId).toBe('jp-tyo-1');
  });
});

describe('state pushes and presence', () => {
  it('a first "connected" starts one membership refresh and tells an away user to the tunnel', async () => {
    const r = controllerRig();
    const m = r.manager();
    r.controller.startUserActivityWatch();
    r.shell.headless.emitPower('lock-screen');
    m.become('connected');
    // A repeat: lastConnectionState is already 'connected', so neither the refresh nor the
    // activity message is sent again.
    m.become('connected');
    expect(r.account.refreshMembershipState.calls).toHaveLength(1);
    m.become('reconnecting');
    m.become('connected');
    expect(r.account.refreshMembershipState.calls).toHaveLength(2);
    // One comes from the lock itself and one from each of the two changes to connected, since a
    // tunnel that has just come up must be told that the user is away.
    expect(m.calls.filter((c) => c.startsWith('setUserActive'))).toEqual([
      'setUserActive:false',
      'setUserActive:false',
      'setUserActive:false',
    ]);
    expect(r.diag).toEqual(['user away (screen locked)']);
    // Four calls of become give four pushes: repeated states reach the page too, and just the
    // follow-up work looks at the previous state.
    expect(r.controllerPushes().length).toBe(4);
  });

  it('gives one presence hint per 10 s, and none while no connection is wanted', async () => {
    const r = controllerRig();
    const m = r.manager();
    // Returns before the time is noted, so a hint given while no connection is wanted does not use
    // up the 10 s.
    r.controller.notifyUserPresent();
    m.intends = true;
    r.controller.notifyUserPresent();
    // After 9 999 ms the hint is dropped, and dropping it does not restart the interval. One more
    // millisecond makes the gap exactly 10 000, which passes because the check is a strict
    // less-than.
    await r.clock.advance(9_999);
    r.controller.notifyUserPresent();
    await r.clock.advance(1);
    r.controller.notifyUserPresent();
    expect(m.count('notifyUserPresent')).toBe(2);
  });
});

describe('disconnect, recent nodes and the set-up', () => {
  it('disconnect moves the sequence and keeps the Windows session', async () => {
    const r = controllerRig();
    await r.controller.disconnectAction();
    // A disconnect looks for an existing manager and does not make one just to stop it.
    expect(r.managers).toEqual([]);
    await r.controller.connectAction();
    await r.controller.disconnectAction();
    // The first disconnect moves the sequence even with nothing to stop. The session stays
    // provisioned because forgetProvisioning is skipped for a path that keeps it on disconnect.
    expect([r.sequence.current, r.winState.provisioned]).toEqual([3, true]);
    expect(r.manager().getState().connectionState).toBe('idle');
  });

  it('merges a handed-over list of recent nodes once and answers ids within 7 days', () => {
    const r = controllerRig({
      settings: { recentNodes: [{ id: 'a', usedAt: Date.UTC(2026, 0, 14) }] },
    });
    const now = r.clock.now();
    const ids = r.controller.getRecentNodes([
      { id: 'b', usedAt: now - 1_000 },
      { id: 'old', usedAt: now - 8 * 86_400_000 },
      { nonsense: true },
    ]);
    // b was used a second ago and so comes before a; old lies a day outside the window, and the
    // entry without an id is dropped.
    expect(ids).toEqual(['b', 'a']);
    expect(r.settings().recentNodes?.map((n) => n.id)).toEqual(['b', 'a']);
    expect(r.menuRebuilds()).toBe(1);
    // An empty list counts as none handed over: nothing is saved and the menus are not rebuilt.
    expect(r.controller.getRecentNodes([])).toEqual(['b', 'a']);
    expect(r.menuRebuilds()).toBe(1);
  });

  it('set-up replaces the manager, hands it the selection and takes the ports', async () => {
    const r = controllerRig({
      settings: { socksPort: 2080 },
      launchConfig: () => ({ nodeId: 'jp-tyo-2', socksPort: 3080, httpPort: 3081 }),
    });
    const old = r.manager();
    const session = { backendUrl: 'https://api.norvane.test', accessToken: 'a', refreshToken: 'r' };
    r.controller.setupController(session);
    // setupController is synchronous and does not wait for the old manager's release, so pending
    // work is let through before the calls are read.
    await r.clock.flush();
    expect(old.calls.slice(-2)).toEqual(['disconnect', 'dispose']);
    const fresh = r.managers[1];
    // Nothing is stored as the selection, so the launch configuration's node is used.
    expect(fresh?.calls).toEqual(['setSelectedNode:jp-tyo-2']);
    // The ports are settled one by one: the stored 2080 beats the launch value 3080, while the
    // HTTP port has no stored value and takes 3081 before the default 1081.
    expect(fresh?.getState()).toMatchObject({ socksPort: 2080, httpPort: 3081 });
  });

  it.each([
    ['a free node, for a free account', 'jp-tyo-1', { tier: 'free' }, true],
    ['a premium node, for a plus account', 'us-prem-1', { tier: 'plus' }, false],
    ['a premium node, for a premium account that ran out', 'us-prem-1', { expired: true }, false],
    ["the last account's dedicated line", 'dl-1', { tier: 'premium' }, false],
    ['a node never seen in a list', 'gone-1', { tier: 'premium' }, false],
  ] as const)(
    'a sign-in keeps a stored selection only when it suits the new account: %s',
    (_case, stored, account, kept) => {
      // The dedicated line is tried with a premium account, whose tier would reach it, so what
      // rules it out is its kind.
      const shared: Catalog = {
        ...STANDARD,
        nodes: [...STANDARD.nodes, { ...fixtureNode('dl-1', 'premium', 'US'), kind: 'dedicated' }],
      };
      // Cached as the signed-out list, because keptForNewAccount learns its places from
      // rememberCachedPlaces(false).
      const r = controllerRig({
        settings: { selectedNodeId: stored },
        cached: { catalog: shared, nodeSet: '', signedIn: false },
      });
      // The expired case still names the premium tier; the past date and the flag are what tell
      // tierReachedNow that it no longer holds.
      const expired = 'expired' in account;
      r.controller.setupController({
        backendUrl: 'https://api.norvane.test',
        accessToken: 'a',
        refreshToken: 'r',
        signedInAnew: {
          membershipTier: 'tier' in account ? account.tier : 'premium',
          membershipExpiresAt: expired ? '2025-12-31T00:00:00.000Z' : null,
          membershipExpired: expired,
        },
      });
      expect(r.settings().selectedNodeId).toBe(kept ? stored : undefined);
      // Null and not undefined: with no selection left, setupController does not call
      // setSelectedNode on the new manager.
      expect(r.manager().getState().selectedNodeId).toBe(kept ? stored : null);
      expect(r.diag).toEqual(
        kept ? [] : [`sign-in: ${stored} was chosen under an earlier sign-in — not kept`],
      );
    },
  );

  it('the restore at start-up hands the stored selection over as it is', () => {
    // No list here contains dl-1, so the check made for a new sign-in would drop it; without
    // signedInAnew that check is skipped.
    const r = controllerRig({ settings: { selectedNodeId: 'dl-1' } });
    r.controller.setupController({ backendUrl: 'x', accessToken: 'a', refreshToken: 'r' });
    expect(r.manager().getState().selectedNodeId).toBe('dl-1');
  });

  it('a bad launch configuration is logged and the set-up goes on with the defaults', () => {
    const r = controllerRig({
      settings: { selectedNodeId: 'jp-tyo-1' },
      launchConfig: () => {
        throw new Error('Invalid integer value: abc');
      },
    });
    r.controller.setupController({ backendUrl: 'x', accessToken: 'a', refreshToken: 'r' });
    expect(r.diag).toEqual([
      'controller: launch configuration ignored — Invalid integer value: abc',
    ]);
    // The launch configuration stays null, so both ports fall through to their defaults, while the
    // stored selection does not depend on it.
    expect(r.manager().getState()).toMatchObject({
      selectedNodeId: 'jp-tyo-1',
      socksPort: 1080,
      httpPort: 1081,
    });
  });
});

describe('without tunnel control (Linux)', () => {
  it('a selection is stored, held by the manager and pushed; a connect connects nothing', async () => {
    const r = controllerRig({ platform: 'linux', signedIn: false });
    expect(r.controller.getState().selectedNodeId).toBeNull();
    await r.controller.selectNodeAction('jp-tyo-1');
    expect(r.settings().selectedNodeId).toBe('jp-tyo-1');
    expect(r.controllerPushes().at(-1)?.selectedNodeId).toBe('jp-tyo-1');
    expect(r.controller.getState().selectedNodeId).toBe('jp-tyo-1');

    r.controller.setupController({ backendUrl: 'x', accessToken: 'a', refreshToken: 'r' });
    // The set-up releases the idle manager and makes another, so this selection has come back from
    // the settings.
    expect(r.controller.getState().selectedNodeId).toBe('jp-tyo-1');
    await r.controller.connectAction();
    expect(r.sim.controls.starts).toEqual([]);
    // connectAction notes the recent node before it returns for want of a path. The selection had
    // already added jp-tyo-1, and folding it in again leaves a single entry.
    expect(r.settings().recentNodes?.map((n) => n.id)).toEqual(['jp-tyo-1']);
  });
});
