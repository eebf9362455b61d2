/**
 * The whole controller as the entry module composes it, over fakes, for tests of the macOS
 * path and the unattended loops: the controller core, the macOS path over the addon
 * simulator (or scriptable Windows managers), and the heal and launch loops, all on one
 * shared record, one fake clock and one seeded random source.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { PushName, PushRecords } from '../../bridge/contract';
import {
  createExchangeFetch,
  createMemorySettings,
  type ExchangeStep,
} from '../../dev/testing/controller-fakes';
import { createNeSim, type NeSimOptions } from '../../dev/ne-sim/ne-sim';
import { createFakeClock, seededRandom } from '../../dev/testing/fake-clock';
import type { FetchFn } from '../client-api/request';
import { NeTunnelManager } from '../ne-tunnel/ne-tunnel-manager';
import { createHeadlessShell } from '../shell/headless';
import { unauthenticatedState, type AuthState } from '../../common/auth-state';
import type { StoredSettings } from '../state/store-types';
import { STRINGS } from '../strings';
import type { TunnelManagerCallbacks } from '../tunnel/tunnel-manager';
import { createController, type ControllerHooks } from './controller';
import { FakeWinManager } from './fake-win-manager';
import { createFixtureCatalog, type FixtureCached } from './fixture-catalog';
import { createHealing, healingHooks } from './healing';
import { createMacPath } from './mac-path';
import { createControllerState } from './state';
import { type HeldSignIn } from '../account/signed-in-call';

/**
 * The address for both the auth state and the default sign-in when the options bring none, so the
 * two agree.
 */
export const RIG_BACKEND = 'https://api.norvane.test';

export type { ExchangeStep };

export interface HealingRigOptions {
  platform: 'win32' | 'darwin' | 'linux';
  settings?: StoredSettings;
  cached?: FixtureCached | null;
  /** A real sign-in: its token manager and address, with requests on the plain client. */
  held?: HeldSignIn;
  sim?: NeSimOptions;
}

/**
 * Builds the parts in the order they depend on each other: controller first with empty hooks, then
 * the macOS path and the healing loops, which take functions from the controller, and last the
 * hooks are filled in. State, clock and random source must stay single instances, or the parts
 * would disagree about time and tunnel state.
 */
export function healingRig(options: HealingRigOptions) {
  const clock = createFakeClock();
  // The fixed seed makes random waits repeat from run to run. The parts draw from one sequence, so
  // an extra draw in one of them shifts the later values of the others.
  const random = seededRandom(11);
  // The options are spread last, so a key given in options.sim wins over the one set here.
  const sim = createNeSim({ clock, ...options.sim });
  const shell = createHeadlessShell({
    platform: options.platform,
    userDataDir: mkdtempSync(join(tmpdir(), 'nv-heal-')),
  });
  const state = createControllerState();
  const diag: string[] = [];
  const pushes: { name: PushName; record: unknown }[] = [];
  let pathSignalPushes = 0;
  let quitting = false;
  let installing = false;

  const store = createMemorySettings(options.settings);

  // The fetch fake gets this very array, so a test queues answers by pushing to it, even after the
  // rig is built.
  const exchangePlan: ExchangeStep[] = [];
  const fakeFetch = createExchangeFetch(exchangePlan);
  // Decided by options.held, not by the variable held, so signing out does not change which client
  // is used.
  const getBackendFetch = (): FetchFn | null => (options.held ? null : fakeFetch);

  const auth: AuthState = {
    ...unauthenticatedState(),
    isAuthenticated: true,
    email: 'demo@norvane.app',
    backendUrl: options.held?.backendUrl ?? RIG_BACKEND,
    membershipTier: 'premium',
  };
  let held: HeldSignIn | null = options.held ?? {
    backendUrl: RIG_BACKEND,
    email: 'demo@norvane.app',
    tokenManager: { withToken: (run) => run('access-1') },
  };
  // Changes auth in place because currentAuthState hands out this same object. Clearing held as
  // well makes heldSignIn and the catalog's signedIn see the sign-out at their next call.
  const signOut = () => {
    Object.assign(auth, unauthenticatedState());
    held = null;
  };
  const account = {
    currentAuthState: () => auth,
    heldSignIn: () => held,
    handleAuthError: vi.fn(async (_err: unknown) => false),
    refreshMembershipState: vi.fn(async () => undefined),
  };

  const catalog = createFixtureCatalog({
    cached: options.cached ?? null,
    signedIn: () => held !== null,
  });
  const winManagers: FakeWinManager[] = [];
  // Managers made here share the one simulated addon, whether the controller or the macOS path
  // asks for them.
  const makeNe = (cb: TunnelManagerCallbacks) =>
    new NeTunnelManager(cb.onState, cb.onLog, cb.getMeta, cb.onAutoReconnect, cb.getCustomRules, {
      ne: () => sim.addon,
      clock,
    });
  const push = <P extends PushName>(name: P, record: PushRecords[P]) => {
    // The record is kept by reference, so later changes to the same object would show in the list
    // too.
    pushes.push({ name, record });
  };
  const logDiag = (line: string) => diag.push(line);

  // Breaks a cycle: the controller needs hooks made from the macOS path and the healing loops, and
  // those need the controller. The object is passed empty and filled below, so it must stay the
  // same object.
  const hooks: ControllerHooks = {};
  const controller = createController({
    platform: options.platform,
    state,
    account,
    catalog,
    nodeSets: catalog,
    store,
    launchConfig: () => ({ nodeId: null, socksPort: null, httpPort: null }),
    makeWinTunnel: (callbacks) => {
      const manager = new FakeWinManager(callbacks);
      winManagers.push(manager);
      return manager;
    },
    makeNeTunnel: makeNe,
    getBackendFetch,
    bridge: { push },
    rebuildMenus: () => undefined,
    powerMonitor: shell.powerMonitor,
    logDiag,
    clock,
    random,
    hooks,
  });
  const mac = createMacPath({
    state,
    account,
    // Wires a manager made by the macOS path to the controller's own callbacks for 'mac'.
    makeNeTunnel: () => makeNe(controller.managerCallbacks('mac')),
    getBackendFetch,
    pushPathSignals: async () => {
      pathSignalPushes++;
    },
    pushStateToPage: (s) => push('controllerState', s),
    mt: () => STRINGS.en,
    shell,
    mainWindow: () => null,
    logDiag,
    clock,
    random,
  });
  const healing = createHealing({
    state,
    shell,
    account,
    loadSettings: store.loadSettings,
    effectiveRegion: controller.effectiveRegion,
    connectTarget: controller.connectTarget,
    connectWin: controller.connectWin,
    mac,
    ensureBackend: controller.ensureBackend,
    activeBackend: controller.activeBackend,
    stopAutoReconnect: controller.stopAutoReconnect,
    // Read again at each call, unlike the controller functions above, which are taken once when
    // the rig is built.
    unattendedConnect: () => controller.unattendedConnect,
    refreshCatalogFromNetwork: catalog.refreshCatalogFromNetwork,
    isQuitting: () => quitting,
    serviceInstallInFlight: () => installing,
    logDiag,
    clock,
    random,
  });
  // Has to come before a test runs anything, since until now the controller's hooks are empty.
  Object.assign(hooks, healingHooks(mac, healing));

  return {
    clock,
    sim,
    shell,
    state,
    controller,
    mac,
    healing,
    account,
    auth,
    catalog,
    diag,
    pushes,
    exchangePlan,
    winManagers,
    signOut,
    quit: () => (quitting = true),
    setInstalling: (value: boolean) => (installing = value),
    settings: store.current,
    // A function, because a plain number in the returned object would stay at 0.
    pathSignalPushes: () => pathSignalPushes,
    exchanges: fakeFetch.exchanges,
    /** The Windows manager, made when none exists yet. */
    winManager: (): FakeWinManager => {
      controller.ensureWinTunnel();
      // The factory above appends each manager it makes, so the last entry is the newest one.
      return winManagers[winManagers.length - 1] as FakeWinManager;
    },
    neManager: () => mac.ensureNeTunnel(),
    warnings: () =>
      shell.headless.consoleLines.filter((l) => l.level === 'warn').map((l) => l.text),
    launchLines: () => diag.filter((l) => l.startsWith('launch-connect: ')),
    // Holds states pushed by the controller and by the macOS path alike, in the order they came,
    // since both go through push.
    shown: () =>
      pushes
        .filter((p) => p.name === 'controllerState')
        .map((p) => p.record as PushRecords['controllerState']),
  };
}

export type HealingRig = ReturnType<typeof healingRig>;

/** Drives fake time in small steps until the work settles; answers how it ended. */
export async function drive<T>(
  clock: ReturnType<typeof createFakeClock>,
  work: Promise<T>,
  limitMs = 300_000,
): Promise<{ value?: T; error?: unknown }> {
  let outcome: { value?: T; error?: unknown } | null = null;
  // Handling both outcomes turns a rejection into a value, so a test can inspect the error and
  // none goes unhandled.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // Even work that has already settled costs one step of 100 ms, because its callback runs only
  // after the first check. The default limit allows 3000 steps.
  for (let spent = 0; outcome === null && spent < limitMs; spent += 100) await clock.advance(100);
  if (outcome === null) throw new Error('work did not settle');
  return outcome;
}
