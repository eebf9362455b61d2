/*
 * Runs the catalog service against a session store in a temporary directory and a fake or mock
 * backend, and checks what it answers, caches, pushes, logs and selects. `setup` wires one service
 * to a mutable `world`, whose fields the service's dependencies read at call time, so a test can
 * switch the account or node set in the middle of a fetch and read the recorded effects
 * afterwards. Holding the backend's answers makes such races repeatable: start a request, change
 * the identity, release, then await. After a cached answer, `whenIdle()` must be awaited before
 * the refresh behind it can be checked.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMockBackend } from '../../dev/mock-backend';
import { createFakeFetch, jsonResponse } from '../../dev/mock-backend/fake-fetch';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { ApiError } from '../../common/api-error';
import type { BackendNode, Catalog } from '../../common/catalog-types';
import type { FetchFn } from '../client-api/request';
import { createHeadlessShell } from '../shell/headless';
import { createSessionStore } from '../state/session-store';
import type { CatalogCacheRecord } from '../state/store-types';
import type { HeldSignIn } from '../account/signed-in-call';
import { createCatalogService } from './catalog-service';

/**
 * The public catalog and the held sign-in use different backends, so a list fetched or cached
 * under the wrong identity shows in its address.
 */
const BUILD_BACKEND = 'https://api.norvane.test';
const USER_BACKEND = 'https://eu.norvane.test';
const EMAIL = 'ada@example.com';

/**
 * `extra` is spread last and wins: `node('jp-2', { priority_score: 70 })` stays a free node in JP
 * but scores 70 instead of 50.
 */
const node = (id: string, extra: Partial<BackendNode> = {}): BackendNode => ({
  id,
  label: id,
  tier: 'free',
  country_code: 'JP',
  priority_score: 50,
  exit_type: 'datacenter',
  ...extra,
});

/** What the catalog client makes of a node list answer. */
function catalogOf(nodes: BackendNode[], defaultNodeId = nodes[0]?.id ?? ''): Catalog {
  // Without an explicit default the first node becomes it: `STANDARD` gives `jp-1`, an empty list
  // gives the empty string.
  return {
    defaultNodeId,
    nodes: nodes.map((n) => {
      const display: Catalog['nodes'][number]['display'] = {
        tier: n.tier,
        countryCode: n.country_code,
        priorityScore: n.priority_score,
      };
      if (n.exit_type) display.exitType = n.exit_type;
      // Only the value `ru` is carried over; a node with another profile gets no `profile` key at
      // all.
      if (n.profile === 'ru') display.profile = 'ru';
      return { id: n.id, label: n.label, display };
    }),
  };
}

/**
 * The order counts: `catalogOf` makes `jp-1` the default although `jp-2` has the higher score.
 */
const STANDARD = [
  node('jp-1'),
  node('jp-2', { priority_score: 70 }),
  node('us-1', { country_code: 'US' }),
];
/**
 * Shares no id with `STANDARD`, so an answer tells by its nodes which set was fetched.
 */
const RU = [node('ru-fi-1', { country_code: 'FI', profile: 'ru' })];

interface Deferred {
  release(): void;
}

interface SetupOptions {
  signedIn?: boolean;
  nodeSet?: string;
  /** null: no transport, the plain HTTP client serves. */
  fetch?: FetchFn | null;
  /**
   * Replaces the public backend address only; the held sign-in keeps its own.
   */
  backendUrl?: string;
}

function setup(opts: SetupOptions = {}) {
  // A new directory for each setup keeps the cache and settings of one test out of the next. Tests
  // also reach the cache file through it.
  const dir = mkdtempSync(join(tmpdir(), 'nv-catalog-'));
  const shell = createHeadlessShell({ userDataDir: dir });
  const store = createSessionStore({ shell, timezone: () => 'Asia/Tokyo' });
  // No test moves this clock forward, which is why the expected log lines all read 0ms.
  const clock = createFakeClock();
  // Keyed by the `set` query parameter, with the empty key for the standard set. Tests replace
  // entries to change what the next request receives.
  const lists: Record<string, BackendNode[]> = { '': STANDARD, ru: RU };
  // The signed-in node list, where it differs from the public catalog.
  const userLists: Record<string, BackendNode[]> = {};
  let gate: Promise<void> | null = null;
  // The backend answers with the lists as they stand when it is asked, however long the answer
  // is held back.
  const fake = createFakeFetch(async (url) => {
    const parsed = new URL(url);
    // A request without the parameter asks for the standard set, so null becomes the empty key.
    const set = parsed.searchParams.get('set') ?? '';
    const signedIn = parsed.pathname === '/v1/nodes';
    // A signed-in request falls back to the shared list when no list of its own is set, so most
    // tests need only `lists`.
    const nodes = (signedIn ? userLists[set] : undefined) ?? lists[set];
    // Comes after the nodes were picked, so swapping a list during the hold leaves this answer as
    // it was. The dedicated-line request waits here too.
    if (gate) await gate;
    // A signed-in fetch asks for this beside the node list; with no lines the resulting catalog
    // holds just the listed nodes.
    if (parsed.pathname === '/v1/me/dedicated-line') return jsonResponse(200, { lines: [] });
    return jsonResponse(200, { nodes });
  });
  // `withToken` runs the call once with a fixed token, without renewal or retry.
  const session: HeldSignIn = {
    backendUrl: USER_BACKEND,
    email: EMAIL,
    tokenManager: { withToken: (run) => run('access-1') },
  };
  const world = {
    dir,
    store,
    clock,
    lists,
    userLists,
    fake,
    signedIn: opts.signedIn ?? false,
    email: EMAIL,
    nodeSet: opts.nodeSet ?? '',
    shown: null as string | null,
    refetch: null as Promise<unknown> | null,
    managerSelection: null as string | null,
    hasManager: true,
    candidates: [] as string[][],
    adopted: [] as (string | null)[],
    pushes: [] as Catalog[],
    menus: 0,
    diag: [] as string[],
    authErrors: [] as unknown[],
    /** Holds every backend answer until the returned handle is released. */
    hold(): Deferred {
      // The promise constructor runs its callback synchronously, so the placeholder is already
      // replaced by the real resolver when the handle is returned.
      let release = () => {};
      gate = new Promise<void>((resolve) => (release = resolve));
      return {
        release: () => {
          // Requests made from now on skip the gate, while those already waiting resume through
          // the resolver. A second fetch after a discarded one therefore needs no further release.
          gate = null;
          release();
        },
      };
    },
    cache: () => store.loadCatalogCache(),
    writeCache: (record: CatalogCacheRecord) => store.saveCatalogCache(record),
  };
  const catalog = createCatalogService({
    store,
    backendUrl: opts.backendUrl ?? BUILD_BACKEND,
    // Read on each call together with the auth state below, so flipping `world.signedIn` changes
    // the service's identity at once, even while a fetch is running.
    heldSession: () => (world.signedIn ? session : null),
    currentAuthState: () => ({
      email: world.signedIn ? world.email : null,
      membershipTier: world.signedIn ? 'premium' : null,
    }),
    // Only records the error; the world stays signed in.
    handleAuthError: (err) => world.authErrors.push(err),
    // An explicit null must be told apart from an omitted option before `??` applies: null selects
    // the plain client, undefined selects `fake`.
    getBackendFetch: () => (opts.fetch === null ? null : (opts.fetch ?? fake)),
    nodeSets: {
      deviceNodeSet: () => world.nodeSet,
      noteShownNodeSet: (set) => (world.shown = set),
      nodeSetRefetch: () => world.refetch,
    },
    manager: () =>
      world.hasManager
        ? {
            // The service reads just the selected id, and the cast lets this partial state stand
            // for the full one.
            getState: () => ({ selectedNodeId: world.managerSelection }) as never,
            setCandidates: async (ids) => {
              world.candidates.push(ids);
            },
          }
        : null,
    // Must save the setting as well as record the call: the service loads the settings again after
    // an adoption to build the failover pool, and would otherwise build it for the old selection.
    adoptSelection: (id) => {
      world.adopted.push(id);
      store.saveSettings({ selectedNodeId: id ?? undefined });
      world.managerSelection = id;
    },
    pushCatalog: (c) => world.pushes.push(c),
    rebuildMenus: () => world.menus++,
    logDiag: (line) => world.diag.push(line),
    clock,
  });
  // Leaves out the dedicated-line request, so one fetch counts as one whether signed in or not.
  const catalogHits = () => fake.calls.filter((c) => !c.url.includes('dedicated')).length;
  return { world, catalog, catalogHits };
}

/**
 * Matches the identity of a setup with `signedIn: true`; a test spreads it and changes one field
 * to get a record that no longer matches.
 */
const signedInRecord = (nodes: BackendNode[], nodeSet = ''): CatalogCacheRecord => ({
  backendUrl: USER_BACKEND,
  email: EMAIL,
  nodeSet,
  catalog: catalogOf(nodes),
});

describe('catalog requests from the page', () => {
  it.each([
    ['an unchanged list pushes nothing', STANDARD, 0],
    ['a changed list is pushed once and rebuilds the menus', [...STANDARD, node('sg-1')], 1],
  ])('answers the cached list at once; %s', async (_name, fresh, pushed) => {
    const { world, catalog } = setup({ signedIn: true });
    world.writeCache(signedInRecord(STANDARD));
    world.lists[''] = fresh;
    // With the backend held, the answer below can only come from the cache.
    const held = world.hold();

    const answer = await catalog.getCatalog();
    expect(answer).toEqual(catalogOf(STANDARD));
    expect(world.shown).toBe('');
    expect(world.diag).toEqual([
      'catalog:get start (signedIn=true)',
      'catalog:get serving 3 cached nodes, refreshing behind it',
    ]);

    held.release();
    // The refresh is not part of the awaited answer; without this wait the checks below would run
    // before it had settled.
    await catalog.whenIdle();
    expect(world.diag.at(-1)).toBe(`catalog:get refreshed in 0ms — ${fresh.length} nodes`);
    expect(world.pushes).toEqual(pushed ? [catalogOf(fresh)] : []);
    expect(world.menus).toBe(pushed);
    expect(world.cache()?.catalog).toEqual(catalogOf(fresh));
  });

  it('fetches a first list, writes it under the identity and answers it without a push', async () => {
    const { world, catalog } = setup({ signedIn: true, nodeSet: 'ru' });
    expect(await catalog.getCatalog()).toEqual(catalogOf(RU));
    expect(world.fake.calls.map((c) => c.url).sort()).toEqual([
      `${USER_BACKEND}/v1/me/dedicated-line`,
      `${USER_BACKEND}/v1/nodes?set=ru`,
    ]);
    expect(world.fake.calls[0]?.init.headers.Authorization).toBe('Bearer access-1');
    expect(world.cache()).toEqual(signedInRecord(RU, 'ru'));
    expect(world.diag).toEqual([
      'catalog:get start (signedIn=true)',
      'catalog:get ok in 0ms — 1 nodes',
    ]);
    // The page already gets this list as the answer to its request, so a push would deliver it
    // twice.
    expect(world.pushes).toEqual([]);
  });

  it('takes a record of another identity, of another set or without nodes as no cache', async () => {
    // Each record misses in one respect: account, backend, node set, or no nodes. The first three
    // hold `RU` nodes, so serving one by mistake would differ from the expected `STANDARD`.
    const cases: CatalogCacheRecord[] = [
      { ...signedInRecord(RU), email: 'bob@example.com' },
      { ...signedInRecord(RU), backendUrl: BUILD_BACKEND },
      signedInRecord(RU, 'ru'),
      { ...signedInRecord([]), catalog: { defaultNodeId: '', nodes: [] } },
    ];
    for (const record of cases) {
      // A new setup for each record, because the fetch that follows overwrites the cache.
      const { world, catalog, catalogHits } = setup({ signedIn: true });
      world.writeCache(record);
      expect(await catalog.getCatalog()).toEqual(catalogOf(STANDARD));
      expect(catalogHits()).toBe(1);
    }
  });

  it('shares one fetch on the backend among every caller of one identity', async () => {
    const backend = await createMockBackend();
    try {
      // No transport: the plain client reaches the mock backend.
      const { catalog } = setup({ fetch: null, backendUrl: backend.url });
      // Both page requests and the refresh compute the same identity before the first answer
      // arrives, so they share one promise. The fourth call returns early: the standard set with
      // nothing cached needs no fetch before a connect.
      const answers = await Promise.all([
        catalog.getCatalog(),
        catalog.getCatalog(),
        catalog.refreshCatalogFromNetwork(),
        catalog.ensureCatalogOfDeviceSet(),
      ]);
      expect(backend.hits.get('GET /v1/catalog')).toBe(1);
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[0]?.defaultNodeId).toBe('jp-tyo-1');
    } finally {
      // Runs when an expectation fails too, so no backend is left open.
      await backend.close();
    }
  });

  it('discards a signed-in list that arrives after a sign-out and serves the public one', async () => {
    const { world, catalog } = setup({ signedIn: true });
    world.userLists[''] = [node('user-only')];
    const held = world.hold();
    const answer = catalog.getCatalog();
    // Lets the request reach the gate first, so that it has already picked `user-only` when the
    // identity changes.
    await world.clock.flush();

    world.signedIn = false;
    held.release();
    // The key went from the `user:` form to the `public:` form, so the held list is dropped and
    // `getCatalog` fetches once more for the identity of that moment.
    expect(await answer).toEqual(catalogOf(STANDARD));
    expect(world.diag).toContain('catalog:get discarding a fetch started for another identity');
    expect(world.cache()).toEqual({
      backendUrl: BUILD_BACKEND,
      email: null,
      nodeSet: '',
      catalog: catalogOf(STANDARD),
    });
  });

  it('discards a list fetched for one account once another signed in at the same backend', async () => {
    const { world, catalog } = setup({ signedIn: true });
    world.userLists[''] = [node('ada-only')];
    const held = world.hold();
    const answer = catalog.getCatalog();
    await world.clock.flush();

    // A sign-out and a sign-in of another account while the list was on its way.
    world.email = 'bob@example.com';
    // The backend address stays the same, so only the email in the identity key separates the two
    // fetches. The held answer keeps `ada-only`; the second fetch receives this list.
    world.userLists[''] = [node('bob-only')];
    held.release();
    expect(await answer).toEqual(catalogOf([node('bob-only')]));
    expect(world.diag).toContain('catalog:get discarding a fetch started for another identity');
    expect(world.cache()).toEqual({
      backendUrl: USER_BACKEND,
      email: 'bob@example.com',
      nodeSet: '',
      catalog: catalogOf([node('bob-only')]),
    });
  });

  it('fails a first signed-in fetch in the bridge form after the dead-session check', async () => {
    const dead = new ApiError({ code: 'SESSION_REVOKED', status: 401, message: 'revoked' });
    const failing = createFakeFetch(() =>
      jsonResponse(401, { error: { code: dead.code, message: dead.message } }),
    );
    const { world, catalog } = setup({ signedIn: true, fetch: failing });
    // A success maps to null, so a call that wrongly resolves fails the message checks below.
    const err = await catalog.getCatalog().then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(err?.message).toContain('"__apiError"');
    expect(err?.message).toContain('SESSION_REVOKED');
    expect(world.authErrors).toHaveLength(1);
    expect(world.diag.at(-1)).toMatch(/^catalog:get FAILED after 0ms: .*SESSION_REVOKED/);
    // Nothing is written before a fetch succeeds, so a failed first fetch leaves no cache file.
    expect(existsSync(join(world.dir, 'catalog-cache.json'))).toBe(false);
  });

  it('keeps the cached answer when the refresh behind it fails', async () => {
    const failing = createFakeFetch(() => Promise.reject(new TypeError('socket hang up')));
    const { world, catalog } = setup({ fetch: failing });
    // Carries no `nodeSet`, which the service reads as the standard set, so the record still
    // counts as cached.
    const record: CatalogCacheRecord = {
      backendUrl: BUILD_BACKEND,
      email: null,
      catalog: catalogOf(STANDARD),
    };
    world.writeCache(record);
    expect(await catalog.getCatalog()).toEqual(catalogOf(STANDARD));
    await catalog.whenIdle();
    expect(world.diag.at(-1)).toBe(
      'catalog:get background refresh FAILED after 0ms: Request failed: socket hang up',
    );
    // Read from disk as it stands: applying a list would have saved a record with a `nodeSet`, so
    // its absence shows that the file was not rewritten.
    expect(JSON.parse(readFileSync(join(world.dir, 'catalog-cache.json'), 'utf8'))).toEqual(record);
    expect(world.pushes).toEqual([]);
  });
});

describe('selection upkeep with a fresh list', () => {
  // Three distinct scores within JP make the choice visible: once `jp-2` (70) is gone, `jp-3` (60)
  // comes before `jp-1` (40).
  const PLACES = [
    node('jp-1', { priority_score: 40 }),
    node('jp-2', { priority_score: 70 }),
    node('jp-3', { priority_score: 60 }),
    node('us-1', { country_code: 'US' }),
  ];

  it.each([
    // saved, manager, fresh list, adopted
    [
      'a vanished selection gives way to a node of its place',
      'jp-2',
      'jp-2',
      ['jp-1', 'jp-3', 'us-1'],
      'jp-3',
    ],
    [
      'the manager is brought back to the stored selection',
      'jp-1',
      'gone-1',
      ['jp-1', 'jp-2', 'us-1'],
      'jp-1',
    ],
    ['a listed selection stays untouched', 'jp-1', 'jp-1', ['jp-1', 'jp-2'], null],
  ])('%s', async (_name, saved, managed, freshIds, adopted) => {
    // The device is on the standard set while the record is tagged `ru`: such a record is never
    // served as the current list, yet its node places are still learned.
    const { world, catalog } = setup();
    // The record on disk tells the places of nodes the fresh list no longer holds.
    world.writeCache({
      backendUrl: BUILD_BACKEND,
      email: null,
      nodeSet: 'ru',
      catalog: catalogOf(PLACES),
    });
    world.store.saveSettings({ selectedNodeId: saved });
    // In the second row the saved `jp-1` is listed but the manager's `gone-1` is not, so the saved
    // id is adopted again unchanged to realign the manager.
    world.managerSelection = managed;
    const fresh = catalogOf(PLACES.filter((n) => freshIds.includes(n.id)));

    // The identity is taken right here, so it matches and the list is applied rather than
    // discarded.
    expect(catalog.applyFreshCatalog(fresh, catalog.catalogIdentity())).toBe(true);
    expect(world.adopted).toEqual(adopted ? [adopted] : []);
    const selection = adopted ?? saved;
    // The pool follows the selection as it ended up: same place, best first, itself included.
    const pool = fresh.nodes
      .filter((n) => n.display.countryCode === 'JP')
      .sort((a, b) => b.display.priorityScore - a.display.priorityScore)
      .map((n) => n.id);
    // Exactly one hand-over, made after any adoption. In the first row it is `jp-3`, then `jp-1`;
    // `us-1` stays out because of its country.
    expect(world.candidates).toEqual([pool]);
    expect(pool).toContain(selection);
  });

  it('replaces a selection of the other node set by the default of this one', () => {
    const { world, catalog } = setup({ nodeSet: 'ru' });
    // Having no `nodeSet`, this record belongs to the standard set and tells the service that
    // `jp-1` does too.
    world.writeCache({ backendUrl: BUILD_BACKEND, email: null, catalog: catalogOf(STANDARD) });
    world.store.saveSettings({ selectedNodeId: 'jp-1' });
    // Without a manager its selection counts as listed, so the saved id alone triggers the
    // replacement, and no pool is handed over.
    world.hasManager = false;
    expect(catalog.applyFreshCatalog(catalogOf(RU), catalog.catalogIdentity())).toBe(true);
    expect(world.adopted).toEqual(['ru-fi-1']);
    expect(world.candidates).toEqual([]);
    expect(world.shown).toBe('ru');
    expect(world.cache()?.nodeSet).toBe('ru');
  });

  it('tells the controller the live node of a selection from the cached list', () => {
    const { world, catalog } = setup({ nodeSet: 'ru' });
    world.writeCache({ backendUrl: BUILD_BACKEND, email: null, catalog: catalogOf(STANDARD) });
    // Only the other set's list is cached: its node belongs elsewhere, and no default is known.
    expect(catalog.liveNodeId('jp-1')).toBeNull();
    // No list has named this id, so nothing ties it to another set and it comes back as given.
    expect(catalog.liveNodeId('never-seen')).toBe('never-seen');
  });
});

describe('the catalog of the device set before a connect', () => {
  // The columns are the device's set, the set of the cached record (null writes none) and the
  // expected number of node-list fetches.
  it.each([
    ['standard set, nothing cached: no fetch', '', null, 0],
    ['"ru" set, nothing cached: fetched first', 'ru', null, 1],
    ['only the other set cached: fetched first', 'ru', '', 1],
    ['the set cached: no fetch', '', '', 0],
  ])('%s', async (_name, nodeSet, cachedSet, hits) => {
    const { world, catalog, catalogHits } = setup({ nodeSet });
    if (cachedSet !== null) {
      // The nodes are the standard ones whatever the tag, as the tag alone decides whether the
      // record fits the device.
      world.writeCache({
        backendUrl: BUILD_BACKEND,
        email: null,
        nodeSet: cachedSet,
        catalog: catalogOf(STANDARD),
      });
    }
    await catalog.ensureCatalogOfDeviceSet();
    expect(catalogHits()).toBe(hits);
    // Both rows that fetch are on the `ru` set, and this path pushes the list because no page
    // request is waiting for it.
    if (hits) expect(world.pushes).toEqual([catalogOf(RU)]);
  });

  it('waits for the node-set refetch in flight instead of fetching', async () => {
    const { world, catalog, catalogHits } = setup({ nodeSet: 'ru' });
    let done = false;
    // The flag is set only when this promise runs, so it shows that the call really waited for it.
    world.refetch = Promise.resolve().then(() => (done = true));
    await catalog.ensureCatalogOfDeviceSet();
    expect([done, catalogHits()]).toEqual([true, 0]);
  });

  it('logs a failed fetch and lets the connect go on', async () => {
    const failing = createFakeFetch(() => Promise.reject(new Error('pipe closed')));
    const { world, catalog } = setup({ nodeSet: 'ru', fetch: failing });
    await expect(catalog.ensureCatalogOfDeviceSet()).resolves.toBeUndefined();
    // The whole log is compared: the failure is reported once, under the connect, with no
    // `catalog:get` line.
    expect(world.diag).toEqual([
      'connect: node list of this set unavailable — Request failed: pipe closed',
    ]);
  });

  it('shows the cached list of the device set, or an empty catalog', () => {
    const { world, catalog } = setup({ nodeSet: 'ru' });
    // Nothing is cached yet, so this pushes the empty catalog at once and starts no fetch.
    catalog.showListOfDeviceSet();
    world.writeCache({
      backendUrl: BUILD_BACKEND,
      email: null,
      nodeSet: 'ru',
      catalog: catalogOf(RU),
    });
    catalog.showListOfDeviceSet();
    expect(world.pushes).toEqual([{ defaultNodeId: '', nodes: [] }, catalogOf(RU)]);
  });
});
