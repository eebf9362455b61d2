/*
 * Checks the smart-routing region, the custom rules and the backend transport of
 * `createCatalogRouting` against a fake tunnel and a fake clock. `setup` joins one instance to a
 * real session store in a temporary directory and to a shared `world`, where the fakes record
 * saves, tunnel calls, pushes and log lines, and from which the fake manager takes its connection
 * state. A test moves the tunnel by setting `world.state`, advances the clock so that a waiting
 * change notices, and awaits `whenIdle` for background work before it compares the records. The
 * transport tests put the Windows service or macOS addon simulator behind the same setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMockBackend, type MockBackend } from '../../dev/mock-backend';
import { createBackendClients } from '../../dev/testing/backend-clients';
import { createNeSim } from '../../dev/ne-sim/ne-sim';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createSimHarness } from '../../dev/tunnel-sim/harness';
import { addonTransport, winBridgeTransport, type BridgeTransport } from '../backend-fetch';
import { ApiError } from '../../common/api-error';
import type { Catalog } from '../../common/catalog-types';
import { defaultFetch } from '../client-api/request';
import { createHeadlessShell } from '../shell/headless';
import type { PlatformId } from '../shell/port';
import type { CustomRule } from '../../common/custom-rules';
import { SUPPORTED_REGIONS } from '../state/regions';
import { createSessionStore } from '../state/session-store';
import type { ConnectionState } from '../tunnel/controller-state';
import { createCatalogRouting, routingHandlers, type RoutingPath } from './routing';

const BUILD_BACKEND = 'https://api.norvane.test';

const cleanups: (() => Promise<void> | void)[] = [];
// Undone last-made first and one at a time, after a failed test too. An entry may be synchronous
// or return a promise; awaiting covers both.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function mockBackend(): Promise<MockBackend> {
  const backend = await createMockBackend();
  cleanups.push(() => backend.close());
  return backend;
}

interface SetupOptions {
  platform?: PlatformId;
  timezone?: string;
  backendUrl?: string;
  /** The tunnel component's transport; none: opening one fails. */
  transport?: () => BridgeTransport;
  /**
   * What the fake manager reports at first; `idle` when absent.
   */
  state?: ConnectionState;
  /**
   * Present: a sign-in is held for this backend. Absent: no session is held.
   */
  session?: { backendUrl: string };
}

function setup(opts: SetupOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-routing-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const shell = createHeadlessShell({ platform: opts.platform ?? 'win32', userDataDir: dir });
  const timezone = () => opts.timezone ?? 'Europe/Berlin';
  // The store and the routing share one time zone. While no region was chosen, the store derives
  // it from there: Europe/Berlin gives `de`, which is why several tests below expect `de` without
  // ever setting it.
  const realStore = createSessionStore({ shell, timezone });
  const clock = createFakeClock();
  const world = {
    shell,
    clock,
    state: opts.state ?? ('idle' as ConnectionState),
    calls: [] as string[],
    connects: [] as { node: string | undefined; region: string; rules: CustomRule[] }[],
    connectFailure: null as Error | null,
    candidates: [] as string[][],
    saves: 0,
    pushes: [] as Catalog[],
    diag: [] as string[],
    net: [] as string[],
    authErrors: [] as unknown[],
  };
  const store = {
    ...realStore,
    // Counts the writes that come from the routing code. `setup` returns the unwrapped store, so
    // what a test writes itself, such as a cached catalog, stays out of the count.
    saveSettings: (patch: Parameters<typeof realStore.saveSettings>[0]) => {
      world.saves++;
      realStore.saveSettings(patch);
    },
  };
  const manager = {
    getState: () => ({ connectionState: world.state, selectedNodeId: null }) as never,
    disconnect: async () => {
      world.calls.push('disconnect');
    },
    // Kept as a list of calls, so a test can tell a pool that was emptied (`[[]]`) from one that
    // was never touched (`[]`).
    setCandidates: async (ids: string[]) => {
      world.candidates.push(ids);
    },
  };
  const platform = opts.platform ?? 'win32';
  // The platform paths' switch of a live tunnel: in place on macOS, a reconnect on Windows.
  const path: RoutingPath | null =
    platform === 'linux'
      ? null
      : {
          manager: () => manager as never,
          // `routing` is declared further down, so this must not run before `createCatalogRouting`
          // has returned. A dash in the recorded line means that no node was given, as in `switch
          // - de`.
          switchNode: async (node, region) => {
            if (platform === 'darwin') {
              world.calls.push(`switch ${node ?? '-'} ${region ?? '-'}`);
              return;
            }
            // Goes through the fake manager so that `disconnect` is recorded ahead of `connect`;
            // the two lines together are one reconnect.
            await manager.disconnect();
            world.calls.push(`connect ${node ?? '-'} ${region}`);
            // The manager reads the rules when it builds the connect command.
            world.connects.push({
              node: node ?? undefined,
              region,
              rules: routing.customRulesForTunnel(),
            });
            // Thrown after the recording, so a failed attempt still shows in `calls` and
            // `connects`.
            if (world.connectFailure) throw world.connectFailure;
          },
          openBackendTransport: () => {
            // The same case as an addon that cannot be loaded: routing warns and goes on with the
            // plain client.
            if (!opts.transport) throw new Error('no transport in this test');
            return opts.transport();
          },
        };
  const { catalog, routing } = createCatalogRouting({
    shell,
    store,
    backendUrl: opts.backendUrl ?? BUILD_BACKEND,
    heldSession: () =>
      opts.session
        ? {
            ...opts.session,
            email: 'ada@example.com',
            tokenManager: { withToken: (run) => run('access-1') },
          }
        : null,
    currentAuthState: () => ({ email: null, membershipTier: null }),
    timezone,
    path: () => path,
    adoptSelection: () => {},
    connectTarget: (node) => node ?? null,
    handleAuthError: (err) => world.authErrors.push(err),
    pushCatalog: (c) => world.pushes.push(c),
    rebuildMenus: () => {},
    logDiag: (line) => world.diag.push(line),
    logConnectivity: (line) => world.net.push(line),
    clock,
  });
  /** An in-flight connect: the manager reads the rules as they are now. */
  const startConnect = () => {
    // The state comes first, then the two reads a connect makes. The reads matter: routing
    // compares what the connect took here with what is saved when it ends, and re-applies a
    // setting that has changed since.
    world.state = 'connecting';
    routing.customRulesForTunnel();
    routing.smartRoutingRegionForTunnel();
  };
  return { world, store: realStore, catalog, routing, startConnect };
}

const RULES: CustomRule[] = [
  { domain: 'example.com', action: 'block' },
  { domain: 'news.example.org', action: 'direct' },
];

describe('smart routing', () => {
  // A chosen region outranks the time zone: `de` takes Moscow out of the `ru` set and `ru` puts
  // Tokyo into it. Null switches smart routing off, so the region answers null, but Moscow's node
  // set stays `ru` because the time zone decides again. Nairobi has no region of its own, so it
  // answers null without any choice.
  it.each([
    // time zone, what was set (undefined: never), region answered, node set
    ['Europe/Moscow', undefined, 'ru', 'ru'],
    ['Europe/Moscow', null, null, 'ru'],
    ['Africa/Nairobi', undefined, null, ''],
    ['Europe/Moscow', 'de', 'de', ''],
    ['Asia/Tokyo', 'ru', 'ru', 'ru'],
  ])('in %s after %s answers %s in the set "%s"', async (timezone, chosen, region, nodeSet) => {
    const { routing } = setup({ timezone });
    // Undefined means that the setter is not called at all, since it refuses that value. Null is a
    // real choice, namely off.
    if (chosen !== undefined) await routing.setSmartRouting(chosen);
    expect(routing.getSmartRouting()).toEqual({ region, supported: [...SUPPORTED_REGIONS] });
    expect(routing.deviceNodeSet()).toBe(nodeSet);
  });

  // The match is exact: `DE` fails where `de` passes, and undefined is refused although null is
  // accepted.
  it.each(['xx', 'DE', 5, undefined])('refuses the region %s and stores nothing', async (bad) => {
    const { world, routing, store } = setup();
    await expect(routing.setSmartRouting(bad)).rejects.toThrow(
      new Error(`Unsupported smart-routing region: ${String(bad)}`),
    );
    expect(world.saves).toBe(0);
    // Nothing was written; `de` is what the store derives from Europe/Berlin.
    expect(store.loadSettings()).toEqual({ smartRoutingRegion: 'de' });
  });

  it.each([
    ['the empty catalog', false],
    ['the cached list of the standard set', true],
  ])(
    'moving out of the "ru" set shows %s, empties the pool and refetches',
    async (_name, cached) => {
      const backend = await mockBackend();
      const { world, catalog, routing, store } = setup({
        timezone: 'Europe/Moscow',
        backendUrl: backend.url,
      });
      // Loads the list once so that `ru` is the set on show and the later choice is a change of
      // set. This is also the first of the two requests counted below.
      const ruList = await catalog.getCatalog();
      expect(ruList.nodes.every((n) => n.display.profile === 'ru')).toBe(true);
      const standard: Catalog = {
        defaultNodeId: 'jp-tyo-1',
        nodes: [
          {
            id: 'jp-tyo-1',
            label: 'Tokyo 1',
            display: { tier: 'free', countryCode: 'JP', priorityScore: 80 },
          },
        ],
      };
      // Saved without naming a node set, and expected to count as the standard one. With this
      // entry the page gets a usable list at once; without it, an empty catalog until the refetch
      // ends.
      if (cached)
        store.saveCatalogCache({ backendUrl: backend.url, email: null, catalog: standard });

      // Drops pools recorded while the first list loaded, so that what follows stems from the
      // change alone.
      world.candidates.length = 0;
      await routing.setSmartRouting('de');
      expect(world.diag).toContain('node set "ru" → "": refetching the node list');
      expect(world.pushes[0]).toEqual(cached ? standard : { defaultNodeId: '', nodes: [] });
      // The pool is emptied at once, so nodes of the old set are no candidates while the new list
      // is on its way.
      expect(world.candidates).toEqual([[]]);

      // The setter resolves without waiting for the refetch, which is still running in the
      // background here.
      await routing.whenIdle();
      expect(backend.requests.map((r) => r.url)).toEqual(['/v1/catalog?set=ru', '/v1/catalog']);
      expect(world.pushes.at(-1)?.defaultNodeId).toBe('jp-tyo-1');
      expect(routing.shownNodeSet()).toBe('');
      expect(routing.getSmartRouting().region).toBe('de');
    },
  );

  it('shows the list of the new set again when its refetch fails', async () => {
    const { world, routing } = setup({
      timezone: 'Europe/Moscow',
      backendUrl: 'http://127.0.0.1:9',
    });
    // Marks `ru` as the set on show without a fetch, since the backend of this test does not
    // answer. Moving to `gb` is then a change of set.
    routing.noteShownNodeSet('ru');
    await routing.setSmartRouting('gb');
    await routing.whenIdle();
    expect(world.diag.at(-1)).toMatch(/^node set change: refetch FAILED — Request failed: /);
    // The first push comes with the change, the second after the failed refetch. Both are empty
    // because nothing is cached for the new set.
    expect(world.pushes).toEqual([
      { defaultNodeId: '', nodes: [] },
      { defaultNodeId: '', nodes: [] },
    ]);
  });
});

describe('custom rules', () => {
  it('cleans and stores a list, logs it, and reconnects a connected Windows tunnel with it', async () => {
    const { world, routing } = setup({ state: 'connected' });
    // Makes the region differ from the derived `de`, so the later reconnect proves that it takes
    // the chosen one.
    await routing.setSmartRouting('jp');
    // Cleaning lowers the case and cuts the final dot, so `Example.COM.` is stored as
    // `example.com`. The third entry is no domain and the fourth has an unknown action, which
    // leaves two: one block and one direct, as the log line counts them.
    await routing.setCustomRules([
      { domain: 'Example.COM.', action: 'block' },
      { domain: 'news.example.org', action: 'direct' },
      { domain: 'not a domain', action: 'proxy' },
      { domain: 'example.com', action: 'nope' },
    ]);
    expect(routing.getCustomRules()).toEqual(RULES);
    expect(world.net).toEqual(['custom-rules: saved 2 (proxy=0 unfiltered=0 direct=1 block=1)']);
    // The region change reconnected once already; the rule change reconnects once more.
    expect(world.calls).toEqual(['disconnect', 'connect - jp', 'disconnect', 'connect - jp']);
    expect(world.connects.at(-1)?.rules).toEqual(RULES);
  });

  it('switches a connected macOS tunnel in place', async () => {
    // `reconnecting` counts as a live tunnel just as `connected` does. No `disconnect` may appear
    // in the calls, since macOS switches in place.
    const { world, routing } = setup({ platform: 'darwin', state: 'reconnecting' });
    await routing.setCustomRules(RULES);
    expect(world.calls).toEqual(['switch - de']);
  });

  // With no live tunnel the list is only saved; a later connect reads it when it builds its
  // command.
  it.each<ConnectionState>(['idle', 'failed', 'disconnecting'])(
    'leaves a %s tunnel alone',
    async (state) => {
      const { world, routing } = setup({ state });
      await routing.setCustomRules(RULES);
      expect(world.calls).toEqual([]);
    },
  );

  it('writes nothing for a list that cleans to the saved one, also while connecting', async () => {
    const { world, routing, startConnect } = setup({ state: 'connected' });
    await routing.setCustomRules(RULES);
    startConnect();
    // The arrays are copied because the fakes keep appending to the originals; comparing an array
    // with itself would pass whatever happened.
    const before = { saves: world.saves, net: [...world.net], calls: [...world.calls] };
    await routing.setCustomRules([{ domain: 'EXAMPLE.com', action: 'block' }, ...RULES.slice(1)]);
    world.state = 'connected';
    // Time for a wrongly queued re-apply to show itself now that the tunnel is up again.
    await world.clock.advance(1_000);
    expect({ saves: world.saves, net: world.net, calls: world.calls }).toEqual(before);
  });

  it('fails in the bridge form when the live reconnect fails, keeping the new list', async () => {
    const { world, routing } = setup({ state: 'connected' });
    world.connectFailure = new ApiError({ code: 'SESSION_REVOKED', status: 401, message: 'gone' });
    // Both outcomes become a value: had the call succeeded, `err` would be null and the next check
    // would fail.
    const err = await routing.setCustomRules(RULES).then(
      () => null,
      (e: unknown) => e as Error,
    );
    // The rejection has to survive the bridge, so the code is read back from its encoded form,
    // while `handleAuthError` below receives the original error object.
    expect(ApiError.fromIpcError(err)?.code).toBe('SESSION_REVOKED');
    expect(world.authErrors).toEqual([world.connectFailure]);
    expect(world.net.at(-1)).toBe('custom-rules reconnect failed — gone');
    // The list is saved before the reconnect, and a failed reconnect does not roll it back.
    expect(routing.savedCustomRules()).toEqual(RULES);
  });
});

describe('a setting changed while a connect is in flight', () => {
  const IN_FLIGHT_LINE =
    'custom-rules: in-flight connect carried an older list — applying the saved one';

  // The connect took the empty list, then two saves follow while it runs. They end in one
  // reconnect and one log line, and that reconnect carries the last list with its three rules.
  it('re-applies the rules once, after the connect ends connected', async () => {
    const { world, routing, startConnect } = setup();
    startConnect();
    await routing.setCustomRules(RULES);
    await routing.setCustomRules([...RULES, { domain: 'cdn.example.net', action: 'proxy' }]);
    expect(world.calls).toEqual([]);

    // The tunnel is still connecting throughout this time, so nothing may be applied yet. The 500
    // ms after the switch to `connected` are enough for the wait to notice.
    await world.clock.advance(1_500);
    world.state = 'connected';
    await world.clock.advance(500);
    await routing.whenIdle();
    expect(world.calls).toEqual(['disconnect', 'connect - de']);
    expect(world.net.filter((line) => line === IN_FLIGHT_LINE)).toEqual([IN_FLIGHT_LINE]);
    expect(world.connects.at(-1)?.rules).toHaveLength(3);
  });

  it('does nothing when the connect already carried the new list', async () => {
    const { world, routing } = setup();
    // Set by hand instead of through `startConnect`, which would read the rules too early. Here
    // the save comes first and the connect reads afterwards, so it carries the new list and there
    // is nothing to re-apply.
    world.state = 'connecting';
    await routing.setCustomRules(RULES);
    routing.customRulesForTunnel();
    world.state = 'connected';
    await world.clock.advance(500);
    await routing.whenIdle();
    expect(world.calls).toEqual([]);
  });

  it.each<[string, ConnectionState | null]>([
    ['stays connecting for 3 minutes', null],
    ['ends failed', 'failed'],
  ])('gives up without a line when the connect %s', async (_name, end) => {
    const { world, routing, startConnect } = setup();
    startConnect();
    await routing.setCustomRules(RULES);
    if (end) world.state = end;
    // The 180,000 ms are the full 3 minutes after which the wait gives up. In the other case the
    // wait ends sooner, on seeing `failed`.
    await world.clock.advance(180_000);
    // A tunnel that comes up after the wait has ended must not set off a late reconnect.
    world.state = 'connected';
    await world.clock.advance(1_000);
    await routing.whenIdle();
    expect(world.calls).toEqual([]);
    expect(world.net).toEqual(['custom-rules: saved 2 (proxy=0 unfiltered=0 direct=1 block=1)']);
  });

  it('re-applies a smart-routing change once the connect ends connected', async () => {
    const { world, routing, startConnect } = setup();
    startConnect();
    await routing.setSmartRouting('sg');
    expect(world.calls).toEqual([]);
    world.state = 'connected';
    // One wait serves a region change as it does a rule change; the reconnect then goes out with
    // `sg` instead of the `de` the connect had read.
    await world.clock.advance(500);
    await routing.whenIdle();
    expect(world.net).toEqual([
      'smart-routing: in-flight connect carried an older region — applying the saved one',
    ]);
    expect(world.calls).toEqual(['disconnect', 'connect - sg']);
  });
});

describe('the backend transport', () => {
  it('falls back to the plain client for the process when the addon cannot be loaded', async () => {
    const backend = await mockBackend();
    let loads = 0;
    const { world, routing } = setup({
      platform: 'darwin',
      transport: () => {
        loads++;
        throw new Error('dlopen failed: image not found');
      },
    });
    // The first use opens the transport and fails. The failure is remembered, so the three uses
    // that follow do not try again: one load, one warning.
    expect(routing.getBackendFetch()).toBeNull();
    await routing.pushPathSignals();
    expect(routing.getBackendFetch()).toBeNull();
    expect(routing.backendFetchOrPlain()).toBe(defaultFetch);
    expect(loads).toBe(1);
    expect(world.shell.headless.consoleLines).toEqual([
      {
        level: 'warn',
        text: '[backend-fetch] native bridge unavailable, using system fetch: dlopen failed: image not found',
      },
    ]);
    // Handed over as a function, so the clients ask for the transport themselves; on null they use
    // the plain client, and the request does reach the mock backend.
    const clients = createBackendClients(() => routing.getBackendFetch());
    const catalog = await clients.fetchPublicCatalog(backend.url);
    expect(catalog.defaultNodeId).toBe('jp-tyo-1');
    expect(backend.hits.get('GET /v1/catalog')).toBe(1);
  });

  it('has no transport on Linux and warns of nothing', async () => {
    // On Linux `setup` passes a null path, so there is nothing to open. That is a normal state and
    // not a failed load, hence no warning.
    const { world, routing } = setup({ platform: 'linux' });
    await routing.pushPathSignals();
    expect(routing.getBackendFetch()).toBeNull();
    expect(world.shell.headless.consoleLines).toEqual([]);
  });

  it('carries requests and path signals through the Windows service', async () => {
    const backend = await mockBackend();
    const h = await createSimHarness({ simOptions: { backendBaseUrl: backend.url } });
    cleanups.push(() => h.dispose());
    // Set before the push, because the hint comes back with the answer to the path signals.
    h.sim.pathHint = 'ru';
    const session = { backendUrl: 'https://eu.norvane.test' };
    const { world, routing } = setup({ transport: () => winBridgeTransport(h.client), session });
    const drive = <T>(work: Promise<T>) => h.drive(work, { stepMs: 1 });

    // Gives the hint a shown set to differ from; the move to `ru` then counts as a change and sets
    // off the refetch checked below.
    routing.noteShownNodeSet('');
    await drive(routing.pushPathSignals());
    // The signals carry the region the user chose. None was chosen here, so the field is blank,
    // although the region in force for Europe/Berlin is `de`.
    expect(h.sim.pathSignals).toEqual({ timezone: 'Europe/Berlin', region: '' });
    expect(world.net).toEqual(['backend path: node set "ru" — backend path ok']);
    // The component's hint overrules the time zone while it answers for these signals.
    expect(routing.deviceNodeSet()).toBe('ru');
    expect(world.diag).toContain('node set "" → "ru": refetching the node list');

    const clients = createBackendClients(() => routing.getBackendFetch());
    const list = await drive(clients.fetchPublicCatalog(BUILD_BACKEND, { nodeSet: 'ru' }));
    expect(list.nodes[0]?.display.profile).toBe('ru');
    // Two backends are accepted, the one built in and the one the held session names; a third is
    // refused with an error that names it.
    await drive(clients.fetchPublicCatalog(session.backendUrl));
    await expect(drive(clients.fetchPublicCatalog('https://elsewhere.test'))).rejects.toThrow(
      "Request failed: backendFetch: https://elsewhere.test is not this app's backend",
    );
    // One push is enough: the requests above do not send the signals again.
    expect(h.sim.count('setPathSignals')).toBe(1);
  });

  it('hands the path signals to the addon on macOS', async () => {
    const ne = createNeSim();
    const { world, routing } = setup({
      platform: 'darwin',
      timezone: 'Asia/Tokyo',
      transport: () => addonTransport(ne.addon),
    });
    // No separate push is needed: setting the region sends the signals itself, and they have
    // arrived by the time the call resolves.
    await routing.setSmartRouting('ru');
    expect(ne.controls.pathSignals).toEqual({ timezone: 'Asia/Tokyo', region: 'ru' });
    expect(world.net).toEqual(['backend path: node set "ru" — sim path to no backend']);
  });

  it('warns when a path-signal push fails, and the local rule decides', async () => {
    const h = await createSimHarness();
    cleanups.push(() => h.dispose());
    h.sim.refuse('setPathSignals', 'busy');
    const { world, routing } = setup({
      transport: () => winBridgeTransport(h.client),
      timezone: 'Europe/Moscow',
    });
    // The push resolves although the service refuses it; the refusal ends as a warning. With no
    // hint to go by, the time zone decides, and Europe/Moscow gives `ru`.
    await h.drive(routing.pushPathSignals(), { stepMs: 1 });
    expect(world.shell.headless.consoleLines.at(-1)).toEqual({
      level: 'warn',
      text: '[backend-fetch] path signals not delivered: busy',
    });
    expect(routing.deviceNodeSet()).toBe('ru');
  });
});

describe('bridge operations', () => {
  it('answer through the routing settings', async () => {
    const { routing } = setup();
    const ctx = { routing };
    // The handlers are optional in their type, so a missing one would be skipped without an error
    // here. The reads that follow would then fail, as they would not find the stored value.
    await routingHandlers.setCustomRules?.(ctx, RULES);
    expect(await routingHandlers.getCustomRules?.(ctx)).toEqual(RULES);
    await routingHandlers.setSmartRouting?.(ctx, null);
    expect(await routingHandlers.getSmartRouting?.(ctx)).toMatchObject({ region: null });
  });
});
