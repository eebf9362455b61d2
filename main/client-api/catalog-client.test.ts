/*
 * Runs the catalog client against a fake transport, so each request it would send and each answer
 * it makes sense of can be inspected without a server. The first group covers the shared request
 * path: headers, time-out, and how failures become errors. The later groups feed well-formed and
 * malformed answers to the fetch functions, or straight to the pure normalizers behind them. The
 * malformed cases pin one policy: a bad member is dropped or given a neutral value, its neighbours
 * survive, and a callback hears only counts.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  createFakeFetch,
  hangingResponse,
  jsonResponse,
  textResponse,
} from '../../dev/mock-backend/fake-fetch';
import { ApiError } from '../../common/api-error';
import {
  cancelDedicatedLine,
  dedicatedCatalogNodes,
  dedicatedLineViewOf,
  fetchDedicatedLine,
  fetchNodeLoads,
  fetchPublicCatalog,
  fetchSignedInNodes,
  nodeLoadsOf,
  normalizeToCatalog,
  requestDedicatedLine,
  requestJson,
} from './catalog-client';
import type { BackendNode, DedicatedLine } from '../../common/catalog-types';

const BASE = 'http://backend.test';
/**
 * A complete, valid node; `extra` is spread last, so a case can override any member, even with
 * null or an empty text.
 */
const node = (id: string, extra: Partial<BackendNode> = {}): BackendNode => ({
  id,
  label: `Node ${id}`,
  tier: 'plus',
  country_code: 'DE',
  priority_score: 10,
  ...extra,
});
/**
 * The line id and the node id differ on purpose of the checks below: a catalog node made from this
 * line must carry `dl-us`, while a line view keeps `line-1`.
 */
const activeLine: DedicatedLine = {
  id: 'line-1',
  status: 'active',
  country_code: 'US',
  kind: 'residential',
  label: 'My US line',
  node: { id: 'dl-us', exit_ipv4: '203.0.113.7' },
};

describe('requestJson', () => {
  it('sends the token and a JSON body only when given, and no time-out to the transport', async () => {
    const fetch = createFakeFetch(() => jsonResponse(200, { ok: true }));
    await requestJson('GET', `${BASE}/x`, undefined, undefined, { fetch });
    await requestJson('POST', `${BASE}/x`, 'tok', { a: 1 }, { fetch });
    // Both requests were awaited in turn, so the recorded calls stand in the order they were made.
    const [plain, withBody] = fetch.calls.map((c) => c.init);
    expect(plain?.headers).toEqual({ Accept: 'application/json' });
    // The key itself must be absent; a `body` present with the value undefined would fail here
    // too.
    expect(plain).not.toHaveProperty('body');
    expect(plain).not.toHaveProperty('timeoutMs');
    expect(withBody?.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
    expect(withBody?.body).toBe('{"a":1}');
  });

  // Without a structured error the code is built from the status and the message ends with the
  // status text, so an empty one leaves a trailing space, as in "Backend returned 502 ". With a
  // structured error that lacks a message, the fallback is the shorter "Backend returned 403",
  // without status text.
  it.each([
    [
      'a 404 without JSON',
      textResponse(404, 'not here', {}, 'Not Found'),
      { code: 'HTTP_404', status: 404, message: 'Backend returned 404 Not Found' },
    ],
    [
      'an empty status text',
      textResponse(502, ''),
      { code: 'HTTP_502', status: 502, message: 'Backend returned 502 ' },
    ],
    [
      'a structured body without a message',
      jsonResponse(403, { error: { code: 'NODE_TIER_FORBIDDEN', field_errors: {} } }),
      { code: 'NODE_TIER_FORBIDDEN', message: 'Backend returned 403' },
    ],
    [
      'a busy answer, whose retry-after is not read',
      jsonResponse(
        429,
        { error: { code: 'RATE_LIMITED', message: 'slow' } },
        { 'Retry-After': '5' },
      ),
      { code: 'RATE_LIMITED', message: 'slow', retryAfterMs: undefined },
    ],
  ])('turns %s into an ApiError', async (_name, response, expected) => {
    const fetch = createFakeFetch(() => response);
    const err = await requestJson('GET', `${BASE}/x`, undefined, undefined, { fetch }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject(expected);
  });

  it('fails with its own texts on time-out, transport failure and a body that is no JSON', async () => {
    const clock = createFakeClock();
    const hung = createFakeFetch((_url, init) => hangingResponse(init));
    // No `timeoutMs` is passed, so the client's default of 10000 ms applies, which is the amount
    // the fake clock is moved below.
    const outcome = requestJson('GET', `${BASE}/x`, undefined, undefined, { fetch: hung, clock });
    // The handler is attached before the clock moves, because the promise rejects during the
    // advance and would otherwise have no handler at that moment.
    const caught = outcome.catch((e: unknown) => e);
    await clock.advance(10000);
    expect(((await caught) as Error).message).toBe('Request timed out after 10000ms');
    // Rejecting the caller is not enough: the signal must be aborted as well, since the transport
    // gets no time-out from this client and has to be told to stop.
    expect(hung.calls[0]?.init.signal.aborted).toBe(true);

    const broken = createFakeFetch(() => Promise.reject(new Error('ECONNRESET')));
    await expect(
      requestJson('GET', `${BASE}/x`, undefined, undefined, { fetch: broken }),
    ).rejects.toThrow(new Error('Request failed: ECONNRESET'));

    // The code here is an object whose `toString` is not callable, so turning it into text would
    // throw. The client falls back to HTTP_500 instead. The message lacks "Internal Server Error",
    // which shows that the structured-error branch was taken.
    const unreadable = createFakeFetch(() =>
      textResponse(500, '{"error":{"code":{"toString":{}}}}', {}, 'Internal Server Error'),
    );
    const coded = await requestJson('GET', `${BASE}/x`, undefined, undefined, {
      fetch: unreadable,
    }).catch((e: unknown) => e);
    expect(coded).toBeInstanceOf(ApiError);
    expect(coded).toMatchObject({ code: 'HTTP_500', message: 'Backend returned 500' });

    // A 204 counts as a success, so its empty body goes to the JSON parser like any other. The
    // caller gets that parse error, not an `ApiError`.
    const empty = createFakeFetch(() => textResponse(204, ''));
    const err = await requestJson('GET', `${BASE}/x`, undefined, undefined, { fetch: empty }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SyntaxError);
  });
});

describe('catalog', () => {
  it('maps nodes in order and takes the server default, else the first node, else ""', () => {
    // Node b shows two values that vanish: "RU" is not exactly "ru", and an empty exit type counts
    // as none. Node c loses its null profile in the same way.
    const nodes = [
      node('a', { profile: 'ru', exit_type: 'residential', tier: 'premium', country_code: 'FI' }),
      node('b', { profile: 'RU', exit_type: '' }),
      node('c', { profile: null, exit_type: 'datacenter' }),
    ];
    expect(normalizeToCatalog('b', nodes)).toEqual({
      defaultNodeId: 'b',
      nodes: [
        {
          id: 'a',
          label: 'Node a',
          display: {
            tier: 'premium',
            countryCode: 'FI',
            priorityScore: 10,
            exitType: 'residential',
            profile: 'ru',
          },
        },
        {
          id: 'b',
          label: 'Node b',
          display: { tier: 'plus', countryCode: 'DE', priorityScore: 10 },
        },
        {
          id: 'c',
          label: 'Node c',
          display: { tier: 'plus', countryCode: 'DE', priorityScore: 10, exitType: 'datacenter' },
        },
      ],
    });
    // Only a text counts as a server default, so undefined and null both fall through to the first
    // kept node, or to "" when there is none.
    expect(normalizeToCatalog(undefined, nodes).defaultNodeId).toBe('a');
    expect(normalizeToCatalog(null, [])).toEqual({ defaultNodeId: '', nodes: [] });
  });

  it('skips entries that are no node with a text id, keeps the rest and says only how many', async () => {
    // Of the six entries, null, 7 and "b" are no records and the id 5 is no text, so four are
    // skipped. Node c has an id and stays, with no tier, an empty country and priority 0.
    const answer = {
      nodes: [null, node('a'), 7, 'b', { id: 5, label: 'x' }, { id: 'c', label: 'no tier' }],
    };
    const diag: string[] = [];
    const fetch = createFakeFetch(() => jsonResponse(200, answer));
    const catalog = await fetchPublicCatalog(BASE, { fetch, logDiag: (l) => diag.push(l) });
    expect(catalog).toEqual({
      defaultNodeId: 'a',
      nodes: [
        {
          id: 'a',
          label: 'Node a',
          display: { tier: 'plus', countryCode: 'DE', priorityScore: 10 },
        },
        { id: 'c', label: 'no tier', display: { countryCode: '', priorityScore: 0 } },
      ],
    });
    expect(diag).toEqual(['catalog: skipped 4 of 6 malformed entries']);
    // The first line is no record; the second is active, but its node is a bare text, so there is
    // no id to connect to a catalog entry.
    expect(
      dedicatedCatalogNodes({ quota: 1, lines: [null, { ...activeLine, node: 'dl' }] } as never),
    ).toEqual([]);
  });

  // Both answer forms must give the same result. The catalog id comes from the line's node and the
  // label from the line itself, while the premium tier and priority 100 are fixed by the client.
  it.each([
    [
      'lines',
      {
        quota: 2,
        lines: [{ ...activeLine, id: 'p', status: 'pending', node: undefined }, activeLine],
      },
    ],
    ['the older single line', { quota: 1, line: activeLine }],
  ])('turns active dedicated lines from %s into premium nodes', (_name, view) => {
    expect(dedicatedCatalogNodes(view)).toEqual([
      {
        id: 'dl-us',
        label: 'My US line',
        display: {
          tier: 'premium',
          countryCode: 'US',
          priorityScore: 100,
          exitType: 'residential',
        },
        kind: 'dedicated',
      },
    ]);
  });

  it('adds nothing for a pending line, an active one without a node, or a server line exit', () => {
    expect(
      dedicatedCatalogNodes({
        quota: 3,
        lines: [
          { ...activeLine, status: 'pending' },
          { ...activeLine, node: undefined },
        ],
      }),
    ).toEqual([]);
    expect(
      dedicatedCatalogNodes({ quota: 1, line: { ...activeLine, kind: 'server' } })[0]?.display,
    ).toEqual({ tier: 'premium', countryCode: 'US', priorityScore: 100 });
  });

  it('appends the dedicated nodes after the listed ones', async () => {
    // The two requests are started together, so the fake answers by address and not by call order.
    const fetch = createFakeFetch((url) =>
      url.includes('/dedicated-line')
        ? jsonResponse(200, { quota: 1, lines: [{ ...activeLine, node: { id: 'a' } }] })
        : jsonResponse(200, { nodes: [node('a'), node('b')] }),
    );
    const catalog = await fetchSignedInNodes(BASE, { fetch, authToken: 'tok' });
    expect(catalog.defaultNodeId).toBe('a');
    // The dedicated node shares the id "a" with a listed one and both stay: nothing is merged by
    // id, and only `kind` tells them apart.
    expect(catalog.nodes.map((n) => [n.id, n.kind])).toEqual([
      ['a', undefined],
      ['b', undefined],
      ['a', 'dedicated'],
    ]);
    expect(fetch.calls.every((c) => c.init.headers.Authorization === 'Bearer tok')).toBe(true);
  });

  it('fails as a whole when the dedicated-line fetch fails', async () => {
    // The node list succeeds here, yet it is not returned alone: the two requests are joined by
    // `Promise.all`, so one rejection rejects the whole call with that error.
    const fetch = createFakeFetch((url) =>
      url.includes('/dedicated-line')
        ? jsonResponse(500, { error: { code: 'INTERNAL', message: 'boom' } })
        : jsonResponse(200, { nodes: [node('a')] }),
    );
    await expect(fetchSignedInNodes(BASE, { fetch, authToken: 'tok' })).rejects.toMatchObject({
      code: 'INTERNAL',
    });
  });

  it('carries the node set on exactly the catalog, node-list and node-load calls', async () => {
    const fetch = createFakeFetch((url) =>
      url.includes('/dedicated-line') ? jsonResponse(200, { quota: 0 }) : jsonResponse(200, {}),
    );
    const options = { fetch, authToken: 'tok', nodeSet: 'ru' };
    await fetchPublicCatalog(BASE, { fetch, nodeSet: 'ru' });
    await fetchSignedInNodes(BASE, options);
    await fetchNodeLoads(BASE, options);
    await fetchDedicatedLine(BASE, options);
    await requestDedicatedLine(BASE, { kind: 'server', country_code: 'JP' }, options);
    await cancelDedicatedLine(BASE, options);
    // The "&" in the line id must be escaped to %26, or it would end the `line_id` value and begin
    // another query parameter.
    await cancelDedicatedLine(BASE, options, 'a&b');
    // Both sides are sorted, so the order of the two parallel requests does not matter. The
    // dedicated-line GET appears twice: once from the signed-in node fetch and once from the
    // direct call.
    expect(fetch.calls.map((c) => `${c.init.method} ${c.url.slice(BASE.length)}`).sort()).toEqual(
      [
        'GET /v1/catalog?set=ru',
        'GET /v1/nodes?set=ru',
        'GET /v1/me/dedicated-line',
        'GET /v1/node-loads?set=ru',
        'GET /v1/me/dedicated-line',
        'POST /v1/me/dedicated-line',
        'DELETE /v1/me/dedicated-line',
        'DELETE /v1/me/dedicated-line?line_id=a%26b',
      ].sort(),
    );
    expect(fetch.calls[0]?.init.headers).not.toHaveProperty('Authorization');
    const post = fetch.calls.find((c) => c.init.method === 'POST');
    expect(post?.init.body).toBe('{"kind":"server","country_code":"JP"}');
  });
});

describe('dedicatedLineViewOf', () => {
  // Parsed JSON whose `toString` is an object: any attempt to turn it into text throws, so a case
  // passes only if the reader checks the type without converting.
  const unprintable = (): unknown => JSON.parse('{"toString":{}}');

  // Counts must be safe whole numbers from 0, so -1 reads as quota 0 and 1e308 is left out.
  // Required texts of a wrong type become "", while optional ones such as `suspend_reason` and
  // `exit_ipv4` disappear. `available: 1` reads as false, because only exactly true counts. An
  // explicit null `line` is kept, distinct from an answer without that member.
  it.each([
    ['no answer at all', null, { quota: 0 }],
    ['counts that are no counts', { quota: -1, remaining: 1e308, lines: 'none' }, { quota: 0 }],
    [
      'members of other types',
      {
        quota: 2,
        remaining: 0,
        lines: [
          {
            ...activeLine,
            country_code: unprintable(),
            label: ['x'],
            suspend_reason: 7,
            node: { id: 'dl-us', exit_ipv4: { v: 4 } },
          },
        ],
        choices: [{ kind: 3, country_code: 'JP', available: 1 }],
      },
      {
        quota: 2,
        remaining: 0,
        lines: [
          {
            id: 'line-1',
            status: 'active',
            country_code: '',
            kind: 'residential',
            label: '',
            node: { id: 'dl-us' },
          },
        ],
        choices: [{ kind: '', country_code: 'JP', available: false }],
      },
    ],
    [
      "an older server's form, kept as it came",
      { quota: 1, line: { id: 'l', status: 'pending' }, regions: [{ country_code: 'JP' }] },
      {
        quota: 1,
        line: { id: 'l', status: 'pending', country_code: '', kind: '', label: '' },
        regions: [{ country_code: 'JP', available: false }],
      },
    ],
    ['an older server without a line', { quota: 1, line: null }, { quota: 1, line: null }],
  ])('%s', (_name, answer, view) => {
    expect(dedicatedLineViewOf(answer)).toEqual(view);
  });

  it('skips a line without an id and a choice without a country, and says only how many', () => {
    const notes: string[] = [];
    const view = dedicatedLineViewOf(
      {
        quota: 1,
        lines: [activeLine, { ...activeLine, id: unprintable() }],
        choices: [
          { kind: 'server', country_code: '' },
          { country_code: 'US', available: true },
        ],
      },
      (skipped, of) => notes.push(`${skipped} of ${of}`),
    );
    expect(view.lines?.map((line) => line.id)).toEqual(['line-1']);
    expect(view.choices?.map((choice) => choice.country_code)).toEqual(['US']);
    // The callback runs once per list, lines first and then choices, which is why two equal notes
    // arrive and not one total of 2 of 4.
    expect(notes).toEqual(['1 of 2', '1 of 2']);
  });
});

describe('nodeLoadsOf', () => {
  // The last number is the expected skip count. "slow", null and {} make 3; an array or a text in
  // place of the record has no entries to go through, so it yields nothing and counts 0.
  it.each([
    [
      'a good answer',
      { loads: { a: 'ok', b: 'busy', c: 'full' } },
      { a: 'ok', b: 'busy', c: 'full' },
      0,
    ],
    ['other loads among them', { loads: { a: 'ok', b: 'slow', c: null, d: {} } }, { a: 'ok' }, 3],
    ['loads that are no record', { loads: ['ok'] }, {}, 0],
    ['an answer that is no record', 'ok', {}, 0],
  ])('keeps the known loads of %s', (_name, answer, loads, skipped) => {
    const notes: number[] = [];
    expect(nodeLoadsOf(answer, (n) => notes.push(n))).toEqual(loads);
    // With nothing skipped the callback must stay silent, not report 0.
    expect(notes).toEqual(skipped ? [skipped] : []);
  });

  it('keeps a node id such as "__proto__" as a plain entry', () => {
    // `JSON.parse` creates "__proto__" as an own key. Copying it by plain assignment would reach
    // the prototype setter, which ignores a text, and the entry would be lost.
    const loads = nodeLoadsOf(JSON.parse('{"loads":{"__proto__":"busy"}}'));
    expect(Object.keys(loads)).toEqual(['__proto__']);
    // The entry must be stored without replacing the prototype of the result.
    expect(Object.getPrototypeOf(loads)).toBe(Object.prototype);
  });
});
