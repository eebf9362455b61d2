/**
 * The connection controller as the entry module wires it, over fakes: the platform's path (the
 * Windows one over scriptable managers, the macOS one over the addon simulator), the controller
 * and the connect on launch, with settings in memory, an account with a held sign-in, the
 * fixture catalog, a backend that answers the token exchange, a fake clock and a seeded random
 * source.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushName, PushRecords } from '../../bridge/contract';
import { unauthenticatedState, type AuthState, type MembershipTier } from '../../common/auth-state';
import type { Random } from '../../common/clock';
import type { HeldSignIn } from '../../main/account/signed-in-call';
import type { FetchFn } from '../../main/client-api/request';
import { createConnectionControl, type MacSide } from '../../main/connection-control';
import type { MacPath, MacPathState } from '../../main/ne-tunnel/mac-path';
import { NeTunnelManager } from '../../main/ne-tunnel/ne-tunnel-manager';
import { createHeadlessShell } from '../../main/shell/headless';
import type { PlatformId } from '../../main/shell/port';
import type { DesktopLaunchConfig } from '../../main/state/launch-config';
import type { StoredSettings } from '../../main/state/store-types';
import { STRINGS } from '../../main/strings';
import type { WinPath, WinPathState } from '../../main/win-tunnel/win-path';
import { createNeSim, type NeSim, type NeSimOptions } from '../ne-sim/ne-sim';
import { createExchangeFetch, createMemorySettings, type ExchangeStep } from './controller-fakes';
import { createFakeClock, seededRandom, type FakeClock } from './fake-clock';
import { FakeWinManager } from './fake-win-manager';
import { createFixtureCatalog, type FixtureCached } from './fixture-catalog';
import { recorded } from './recorded';

/**
 * Stands in both the page's auth state and the held sign-in, unless `options.held` brings its own
 * address; the two must agree on one backend.
 */
export const RIG_BACKEND = 'https://api.norvane.test';
export const RIG_EMAIL = 'demo@norvane.app';

export type { ExchangeStep };

/**
 * With no options the rig is a Windows one, signed in on the premium tier, with nothing cached and
 * a random source seeded with 11, so two runs draw the same sequence.
 */
export interface RigOptions {
  platform?: PlatformId;
  signedIn?: boolean;
  tier?: MembershipTier;
  /** The tier the next membership refresh finds; unchanged when absent. */
  tierAfterRefresh?: MembershipTier;
  /**
   * The starting stored settings. Unlike `settingDefaults`, these are what `settings()` on the rig
   * shows, and a patch can delete them.
   */
  settings?: StoredSettings;
  /** Settings every read starts from; a patch lays over them. */
  settingDefaults?: StoredSettings;
  cached?: FixtureCached | null;
  nodeSet?: string;
  launchConfig?: () => DesktopLaunchConfig;
  /** A real sign-in: its token manager and address, with requests on the plain client. */
  held?: HeldSignIn;
  /**
   * Spread after the rig's clock when the simulator is made, so a field given here wins over the
   * rig's own.
   */
  sim?: NeSimOptions;
  random?: Random;
}

/** The macOS side of the connection control over the addon simulator. */
export function simMacSide(sim: NeSim, clock: FakeClock): MacSide {
  return {
    // The callbacks are spread first, so the simulator's addon and the fake clock win over
    // anything of the same name in them. Both arrows read `sim.addon` when called, not when this
    // side is built.
    makeManager: (callbacks) => new NeTunnelManager({ ...callbacks, ne: () => sim.addon, clock }),
    addon: () => sim.addon,
  };
}

/**
 * Builds the fakes first, then hands them to `createConnectionControl` as closures over local
 * variables. A test changes `held`, `quitting` or `installing` through the returned functions, and
 * the control sees the new value at its next call.
 */
export function controllerRig(options: RigOptions = {}) {
  const platform = options.platform ?? 'win32';
  const clock: FakeClock = createFakeClock();
  const sim = createNeSim({ clock, ...options.sim });
  // Each rig gets a new directory, so files written under one rig cannot show up in another.
  const shell = createHeadlessShell({
    platform,
    userDataDir: mkdtempSync(join(tmpdir(), 'nv-controller-')),
  });
  const diag: string[] = [];
  const pushes: { name: PushName; record: unknown }[] = [];
  // Counters and flags are plain locals. The rig returns functions that read them, since a
  // property holding the number would keep the value it had when the rig was returned.
  let menuRebuilds = 0;
  let pathSignalPushes = 0;
  let quitting = false;
  let installing = false;
  const store = createMemorySettings(options.settings, options.settingDefaults);

  // The fetch takes its answers from the front of this same array, so a test can push steps at any
  // time before the exchange. Fill it in place; with `['ok', { status: 503, code: 'busy' }]` the
  // second exchange fails and the third is granted again.
  const exchangePlan: ExchangeStep[] = [];
  const fetch = createExchangeFetch(exchangePlan);
  // With a real held sign-in this answers null, so the exchange plan is not offered to the control
  // and `exchanges()` does not count what the plain client sends.
  const getBackendFetch = (): FetchFn | null => (options.held ? null : fetch);

  const signedIn = options.signedIn ?? true;
  // One object for the rig's whole life: `currentAuthState` hands out this reference, and the
  // membership refresh and `signOut` change it in place, so whoever holds it sees the change.
  const auth: AuthState = {
    ...unauthenticatedState(),
    isAuthenticated: signedIn,
    email: signedIn ? RIG_EMAIL : null,
    backendUrl: signedIn ? (options.held?.backendUrl ?? RIG_BACKEND) : null,
    membershipTier: options.tier ?? 'premium',
  };
  // Kept apart from `auth` because the two answer different questions: what the page shows, and
  // whether calls can be made. The default token manager runs the work once with a fixed token and
  // does no refreshing.
  let held: HeldSignIn | null = signedIn
    ? (options.held ?? {
        backendUrl: RIG_BACKEND,
        email: RIG_EMAIL,
        tokenManager: { withToken: (run) => run('access-1') },
      })
    : null;
  const account = {
    currentAuthState: () => auth,
    heldSignIn: () => held,
    handleAuthError: recorded(async (_err: unknown) => false),
    refreshMembershipState: recorded(async (_options?: { force?: boolean }) => {
      // The tier changes when the refresh is called, whatever `force` says; before that the
      // account still shows the old one.
      if (options.tierAfterRefresh) auth.membershipTier = options.tierAfterRefresh;
    }),
  };

  const catalog = createFixtureCatalog({
    cached: options.cached ?? null,
    nodeSet: options.nodeSet ?? '',
    // Reads `held` at each call, so the catalog notices `signOut` as well.
    signedIn: () => held !== null,
  });
  const managers: FakeWinManager[] = [];
  const noteDaemonMayBeNew = recorded(() => undefined);
  // Shared with the control and also returned, so a test can set `provisioned` on it or read what
  // the path wrote.
  const winState: WinPathState = { provisioned: false };
  const macState: MacPathState = { provisioned: false, activated: false };
  const push = <P extends PushName>(name: P, record: PushRecords[P]) => {
    pushes.push({ name, record });
  };
  const logDiag = (line: string) => diag.push(line);

  const control = createConnectionControl({
    platform,
    shell,
    account,
    catalog,
    nodeSets: catalog,
    store,
    launchConfig:
      options.launchConfig ?? (() => ({ nodeId: null, socksPort: null, httpPort: null })),
    routing: {
      customRulesForTunnel: () => [],
      // Read from the store on each call, so a region saved while the test runs is picked up; an
      // unset region becomes the empty string.
      smartRoutingRegionForTunnel: () => store.loadSettings().smartRoutingRegion ?? '',
      pushPathSignals: async () => {
        pathSignalPushes++;
      },
    },
    getBackendFetch,
    bridge: { push },
    rebuildMenus: () => {
      menuRebuilds += 1;
    },
    mt: () => STRINGS.en,
    mainWindow: () => null,
    win: {
      makeManager: (callbacks) => {
        const manager = new FakeWinManager(callbacks);
        // Appended in the order of making, which `manager()` relies on to find the newest at the
        // end.
        managers.push(manager);
        return manager;
      },
      serviceClient: () => {
        // Throwing makes a test that strays onto the service client fail at that point instead of
        // carrying on with a silent fake.
        throw new Error('this rig has no tunnel-service client');
      },
      noteDaemonMayBeNew,
      serviceInstallInFlight: () => installing,
      state: winState,
    },
    mac: { ...simMacSide(sim, clock), state: macState },
    isQuitting: () => quitting,
    bridgeReady: () => true,
    logDiag,
    clock,
    random: options.random ?? seededRandom(11),
  });
  const { controller, healing, sequence } = control;
  const path = control.path;
  // Narrows the path for a test and throws on the wrong platform, which also covers a control
  // without a path.
  const win = () => {
    if (path?.platform !== 'win') throw new Error('not a Windows rig');
    return path as WinPath;
  };
  const mac = () => {
    if (path?.platform !== 'mac') throw new Error('not a macOS rig');
    return path as MacPath;
  };

  return {
    clock,
    sim,
    shell,
    path,
    controller,
    healing,
    sequence,
    account,
    auth,
    catalog,
    diag,
    pushes,
    fetch,
    exchangePlan,
    managers,
    noteDaemonMayBeNew,
    winState,
    macState,
    win,
    mac,
    settings: store.current,
    menuRebuilds: () => menuRebuilds,
    pathSignalPushes: () => pathSignalPushes,
    exchanges: fetch.exchanges,
    signOut: () => {
      // Overwrites the fields of the shared object instead of replacing it, as the control still
      // holds the old reference. Clearing `held` alone would leave the page signed in.
      Object.assign(auth, unauthenticatedState());
      held = null;
    },
    // Raises the flag that `isQuitting` answers and does nothing else; no shutdown is run.
    quit: () => (quitting = true),
    setInstalling: (value: boolean) => (installing = value),
    /** The newest Windows manager, made when none exists yet. */
    manager: (): FakeWinManager => {
      // Must come before the list is read: on an empty list the last element would be undefined,
      // which the cast hides.
      win().ensureWinTunnel();
      return managers[managers.length - 1] as FakeWinManager;
    },
    neManager: () => mac().ensureNeTunnel(),
    warnings: () =>
      shell.headless.consoleLines.filter((l) => l.level === 'warn').map((l) => l.text),
    launchLines: () => diag.filter((l) => l.startsWith('launch-connect: ')),
    controllerPushes: () =>
      pushes
        .filter((p) => p.name === 'controllerState')
        .map((p) => p.record as PushRecords['controllerState']),
  };
}

export type ControllerRig = ReturnType<typeof controllerRig>;

/** Drives fake time in small steps until the work settles; answers how it ended. */
export async function drive<T>(
  clock: FakeClock,
  work: Promise<T>,
  limitMs = 300_000,
): Promise<{ value?: T; error?: unknown }> {
  // Null means unsettled. Work that resolves to undefined still leaves an object here, so the two
  // cases stay distinct.
  let outcome: { value?: T; error?: unknown } | null = null;
  // Handling both outcomes turns a rejection into an `error` answer, so the caller can check it
  // without a try block.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // At most 3,000 steps of 100 ms with the default limit. The handlers above run as microtasks,
  // after the first check, so even finished work costs one step of fake time.
  for (let spent = 0; outcome === null && spent < limitMs; spent += 100) await clock.advance(100);
  if (outcome === null) throw new Error('work did not settle');
  return outcome;
}
