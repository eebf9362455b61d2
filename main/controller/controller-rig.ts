/**
 * A controller over fakes, for tests: a fake clock, settings in memory, an account with a
 * held sign-in, the fixture catalog, scriptable Windows managers and a fake backend that
 * answers the token exchange.
 */
import { vi } from 'vitest';
import {
  createExchangeFetch,
  createMemorySettings,
  type ExchangeStep,
} from '../../dev/testing/controller-fakes';
import { createFakeClock, seededRandom } from '../../dev/testing/fake-clock';
import type { PushName, PushRecords } from '../../bridge/contract';
import { createHeadlessShell } from '../shell/headless';
import { unauthenticatedState, type AuthState, type MembershipTier } from '../../common/auth-state';
import type { Random } from '../../common/clock';
import type { DesktopLaunchConfig } from '../state/launch-config';
import type { StoredSettings } from '../state/store-types';
import { createController, type ControllerHooks } from './controller';
import { createFixtureCatalog, type FixtureCached } from './fixture-catalog';
import { FakeWinManager } from './fake-win-manager';
import { createControllerState } from './state';
import type { PlatformId } from '../shell/port';
import { type HeldSignIn } from '../account/signed-in-call';

export const RIG_BACKEND = 'https://api.norvane.test';
export const RIG_EMAIL = 'demo@norvane.app';

export type { ExchangeStep };

export interface RigOptions {
  platform?: PlatformId;
  /**
   * Absent counts as signed in: the held sign-in, the email and the backend address are then set
   * together.
   */
  signedIn?: boolean;
  tier?: MembershipTier;
  /** The tier the next membership refresh finds; unchanged when absent. */
  tierAfterRefresh?: MembershipTier;
  settings?: StoredSettings;
  cached?: FixtureCached | null;
  nodeSet?: string;
  launchConfig?: () => DesktopLaunchConfig;
  random?: Random;
  hooks?: ControllerHooks;
}

export function controllerRig(options: RigOptions = {}) {
  const clock = createFakeClock();
  const state = createControllerState();
  const diag: string[] = [];
  const pushes: { name: PushName; record: unknown }[] = [];
  let menuRebuilds = 0;
  const store = createMemorySettings(options.settings, { smartRoutingRegion: 'jp' });

  // The same array goes to the fake fetch and to the test, which scripts an exchange by pushing
  // steps onto it.
  const exchangePlan: ExchangeStep[] = [];
  const fetch = createExchangeFetch(exchangePlan);

  // One object serves all calls of currentAuthState, so a field changed here by a test or by the
  // refresh fake shows at the controller's next read.
  const auth: AuthState = {
    ...unauthenticatedState(),
    isAuthenticated: options.signedIn ?? true,
    email: (options.signedIn ?? true) ? RIG_EMAIL : null,
    backendUrl: (options.signedIn ?? true) ? RIG_BACKEND : null,
    membershipTier: options.tier ?? 'premium',
  };
  // Kept apart from auth, so that signOut can drop the sign-in while auth still reads as
  // authenticated.
  let held: HeldSignIn | null =
    (options.signedIn ?? true)
      ? {
          backendUrl: RIG_BACKEND,
          email: RIG_EMAIL,
          tokenManager: { withToken: (run) => run('access-1') },
        }
      : null;
  const account = {
    currentAuthState: () => auth,
    heldSignIn: () => held,
    handleAuthError: vi.fn(async (_err: unknown) => false),
    refreshMembershipState: vi.fn(async () => {
      // Changes auth in place, which lets a second tier check after the refresh see the new tier:
      // with tier 'free' and tierAfterRefresh 'premium', a premium node is refused at the first
      // look and passes at the second.
      if (options.tierAfterRefresh) auth.membershipTier = options.tierAfterRefresh;
    }),
  };

  const catalog = createFixtureCatalog({
    cached: options.cached ?? null,
    nodeSet: options.nodeSet ?? '',
    // Reads held at call time, so a signOut reaches the catalog without building it again.
    signedIn: () => held !== null,
  });
  const managers: FakeWinManager[] = [];
  const shell = createHeadlessShell({ userDataDir: '/nonexistent/nv-controller' });
  const noteDaemonMayBeNew = vi.fn();

  const controller = createController({
    platform: options.platform ?? 'win32',
    state,
    account,
    catalog,
    nodeSets: catalog,
    store,
    launchConfig:
      options.launchConfig ?? (() => ({ nodeId: null, socksPort: null, httpPort: null })),
    // Managers are kept in the order they were made, so a test can still look at one that the
    // controller has replaced.
    makeWinTunnel: (callbacks) => {
      const manager = new FakeWinManager(callbacks);
      managers.push(manager);
      return manager;
    },
    noteDaemonMayBeNew,
    getBackendFetch: () => fetch,
    bridge: {
      push: <P extends PushName>(name: P, record: PushRecords[P]) => {
        // Keeps the record itself and not a copy, in push order and under its name, for
        // controllerPushes to filter.
        pushes.push({ name, record });
      },
    },
    rebuildMenus: () => {
      menuRebuilds += 1;
    },
    powerMonitor: shell.powerMonitor,
    logDiag: (line) => diag.push(line),
    clock,
    random: options.random ?? seededRandom(7),
    hooks: options.hooks,
  });

  return {
    controller,
    state,
    clock,
    shell,
    account,
    auth,
    catalog,
    managers,
    diag,
    pushes,
    fetch,
    exchangePlan,
    noteDaemonMayBeNew,
    /** The newest Windows manager, made when none exists yet. */
    manager: (): FakeWinManager => {
      // The controller is asked first so that the list has a last entry to read; the cast below
      // relies on it.
      controller.ensureWinTunnel();
      return managers[managers.length - 1] as FakeWinManager;
    },
    settings: store.current,
    // A function and not the number, since a plain property would stay at the 0 it had when the
    // rig was built.
    menuRebuilds: () => menuRebuilds,
    exchanges: fetch.exchanges,
    // Drops the held sign-in alone; the email and isAuthenticated in auth stay as they were.
    signOut: () => {
      held = null;
    },
    // Filters anew at each call, so the last entry is the newest state pushed so far.
    controllerPushes: () =>
      pushes
        .filter((p) => p.name === 'controllerState')
        .map((p) => p.record as PushRecords['controllerState']),
  };
}
