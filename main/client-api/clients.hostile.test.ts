/*
 * Fuzzes the account client and the catalog client with malformed answers and checks that a call
 * settles by its deadline on a fake clock. A drawn case names a call and a transport:
 * scriptedFetch turns the transport into a fetch function, runCall makes the call with it, and the
 * check step judges the outcome. The generators for bodies, headers and replies take their choices
 * from the Draw passed to them. Two module-level arrays, readerFailures and answered, carry what
 * the fake responses did over to the check, which must empty them before the next case starts.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../../dev/testing/fake-clock';
import { deepJson, hostileJson, runFuzz, type Draw } from '../../dev/testing/fuzz';
import { createBackendFetch, type BridgeTransport } from '../backend-fetch/backend-fetch';
import { ApiError } from '../../common/api-error';
import { createAuthClient } from './auth-client';
import {
  fetchDedicatedLine,
  fetchNodeLoads,
  fetchPublicCatalog,
  fetchSignedInNodes,
  nodeLoadsOf,
} from './catalog-client';
import type { Catalog } from '../../common/catalog-types';
import type { FetchFn, FetchResponse } from './request';
import { thrownText } from '../state/safe-text';

const BASE = 'https://api.norvane.test';

/** A value whose `String()` throws, as JSON.parse makes it. */
const unprintable = (): unknown => JSON.parse('{"toString":{}}');

/**
 * The result need not be an Error at all. Both the Error named AbortError and the plain object
 * with that name must count as a time-out, because isAbortError looks only at the name; the other
 * values end up in the failure text through thrownText.
 */
function thrownValue(d: Draw): unknown {
  const named = (name: string) => Object.assign(new Error('cut'), { name });
  return d.pick([
    () => new Error(d.text(10)),
    () => named('AbortError'),
    () => ({ name: 'AbortError' }),
    () => Object.assign(new Error(), { message: unprintable() }),
    () => new TypeError('fetch failed'),
    () => d.text(8),
    unprintable,
    () => null,
    () => undefined,
    () => 7,
    () => Symbol('gone'),
  ])();
}

/** An error body, well or badly formed. */
function errorBody(d: Draw): unknown {
  if (d.chance(0.25)) return hostileJson(d);
  const member = () =>
    d.pick([() => undefined, () => null, unprintable, () => d.text(8), () => hostileJson(d)])();
  // An undefined draw leaves the member out of the body, while null stays in as a member without a
  // usable value.
  const error: Record<string, unknown> = {};
  for (const name of ['code', 'message', 'fields', 'field_errors']) {
    const value = member();
    if (value !== undefined) error[name] = value;
  }
  // These two lines overwrite what the loop drew with a map of the right outer shape, so the odd
  // value sits deeper, where a field's code or message is read.
  if (d.chance(0.3)) error.fields = { email: d.pick(['email required', unprintable(), 3]) };
  if (d.chance(0.3)) error.field_errors = { email: { code: unprintable(), message: 'm' } };
  // The falsy picks 0, "" and false count as no error member, whereas "x", [] and the unprintable
  // object are truthy and take the structured path, with the fallback code and message filled in.
  return { error: d.chance(0.9) ? error : d.pick([0, '', false, 'x', [], unprintable()]) };
}

/** A node-list answer with good nodes among entries that are not nodes at all. */
function nodeList(d: Draw): unknown {
  if (d.chance(0.15)) return hostileJson(d);
  const nodes: unknown[] = [];
  // A drawn length of 0 gives an empty list, for which the catalog's default must be "" unless the
  // answer names one as text. Ids come from n0 to n99 and may repeat within a list.
  for (let i = d.int(0, 8); i > 0; i--) {
    nodes.push(
      d.pick([
        () => ({
          id: `n${d.int(0, 99)}`,
          label: d.pick(['Node', unprintable(), 5, undefined]),
          tier: d.pick(['free', 'plus', 'premium', undefined, unprintable(), 3]),
          country_code: d.pick(['DE', unprintable(), undefined]),
          priority_score: d.pick([10, '10', unprintable(), undefined]),
          exit_type: d.pick(['residential', '', unprintable(), undefined]),
          profile: d.pick(['ru', 'RU', unprintable(), undefined]),
        }),
        () => null,
        () => 3,
        () => 'n1',
        () => [],
        () => ({ id: d.pick([7, null, unprintable(), ['n1']]), label: 'no id' }),
        () => hostileJson(d),
      ])(),
    );
  }
  const answer: Record<string, unknown> = { nodes: d.chance(0.9) ? nodes : hostileJson(d) };
  // The id "n1" need not belong to a node in the list; a text default is expected back as given,
  // and null, 4 or an unprintable value gives way to the first node's id.
  if (d.chance(0.5)) answer.default_node_id = d.pick(['n1', null, unprintable(), 4]);
  return answer;
}

/**
 * Draws either of two shapes, a "lines" member or a single "line". The "lines" value may itself be
 * one bare entry instead of an array, and an active line may carry a node that is null, a number
 * or an object without a readable id.
 */
function dedicatedView(d: Draw): unknown {
  if (d.chance(0.2)) return hostileJson(d);
  const line = () =>
    d.pick([
      () => ({
        status: 'active',
        kind: d.pick(['residential', 'server']),
        label: d.pick(['Mine', unprintable()]),
        country_code: 'US',
        node: d.pick([{ id: 'dl-1' }, null, 5, { id: unprintable() }, 'dl-2']),
      }),
      () => null,
      () => 'active',
      () => hostileJson(d),
    ])();
  return d.chance(0.5)
    ? { quota: 1, lines: d.chance(0.8) ? [line(), line()] : line() }
    : { quota: 1, line: line() };
}

/**
 * Chooses the body by endpoint, so that many draws get past the outer shape check and reach the
 * parsing of single members. "me" has no case of its own and takes the default.
 */
function bodyFor(d: Draw, call: Call): unknown {
  if (d.chance(0.15)) return hostileJson(d);
  switch (call) {
    case 'catalog':
    case 'nodes':
      return nodeList(d);
    case 'dedicated':
      return dedicatedView(d);
    case 'loads':
      // The load for n2 may be a word other than ok, busy and full, or no text at all; the check
      // fails if such a value survives nodeLoadsOf.
      return {
        loads: d.chance(0.7)
          ? { n1: 'ok', n2: d.pick(['busy', 'bad', unprintable()]) }
          : hostileJson(d),
      };
    case 'helper':
      // This pair is what the check expects back, renamed to camel case. A body of another form
      // has to end as an error.
      return d.chance(0.5)
        ? { helper_token: 't', helper_refresh_token: 'r', expires_in: 60, refresh_expires_in: 600 }
        : hostileJson(d);
    default:
      return hostileJson(d);
  }
}

/** What the JSON readers of success answers failed with, in this case. */
const readerFailures: unknown[] = [];
/** The direct answers given in this case whose body reads as `body`. */
const answered: { status: number; body: unknown; statusText: unknown }[] = [];

/** One answer of the platform's fetch, each part of which may be hostile. */
function directAnswer(d: Draw, call: Call): FetchResponse {
  const status = d.chance(0.5)
    ? 200
    : d.pick([201, 204, 400, 401, 404, 409, 429, 500, 502, 503, 0, 999]);
  // Derived from the status, as in the platform's fetch, so the two agree even for the odd
  // statuses 0 and 999.
  const ok = status >= 200 && status <= 299;
  const body = ok ? bodyFor(d, call) : errorBody(d);
  const header = d.pick([
    () => '12',
    () => ' 0 ',
    () => new Date(Date.UTC(2026, 0, 15, 9, 1)).toUTCString(),
    () => d.text(6),
    () => null,
    () => undefined,
    () => 30,
    unprintable,
    () => {
      // The throw happens while a failure answer is being handled. In request, readHeader catches
      // it, so the ApiError is still built, just without a retry wait.
      throw new Error('bad header');
    },
  ]);
  const statusText: unknown = d.pick(['Not Found', '', undefined, unprintable()]);
  const readsBody = () => {
    // Recorded when the body is read, not when the response is built. An answer that is never
    // read, such as a 204 in request, or whose reader fails leaves no entry, and the exact
    // comparison is then skipped.
    answered.push({ status, body, statusText });
    return Promise.resolve(body);
  };
  const json = d.pick([
    readsBody,
    readsBody,
    readsBody,
    () => Promise.resolve().then(() => JSON.parse(deepJson(d.int(1, 5000)))),
    () => Promise.reject(new SyntaxError('Unexpected token < in JSON')),
    () => {
      const failure = thrownValue(d);
      // Kept for success answers only: readJsonQuietly swallows a failed read of an error body,
      // but the reader's error for a success body can reach the caller, and the check must
      // recognise it.
      if (ok) readerFailures.push(failure);
      return Promise.reject(failure);
    },
  ]);
  return {
    ok,
    status,
    statusText: statusText as string,
    headers: { get: () => header() as string },
    json,
  };
}

/** The reply text of a scripted tunnel component, for the backend fetch over it. */
function componentReply(d: Draw, call: Call): string {
  // These replies are no usable record from the start: empty, not JSON, JSON of the wrong kind, or
  // nested 3000 deep.
  if (d.chance(0.1)) return d.pick(['', 'not json', 'null', '[]', deepJson(3000)]);
  const status = d.pick<unknown>([
    200,
    200,
    204,
    404,
    429,
    503,
    600,
    0,
    '500',
    null,
    unprintable(),
  ]);
  // A status such as "500" or null is not a number, so it gets an error body.
  const ok = typeof status === 'number' && status >= 200 && status <= 299;
  const body = ok ? bodyFor(d, call) : errorBody(d);
  // The body travels as a text inside the reply, so a well-formed one is stringified twice, once
  // here and once with the whole reply.
  const reply: Record<string, unknown> = {
    status,
    header: d.pick<unknown>([
      { 'Retry-After': d.pick(['5', unprintable(), ['1', unprintable()], 'x\ny']) },
      { 'bad name\n': 'v', 'Content-Type': 'application/json' },
      null,
      'text',
      [unprintable()],
    ]),
    body: d.pick<unknown>([
      JSON.stringify(body),
      JSON.stringify(body),
      d.text(20),
      unprintable(),
      5,
    ]),
  };
  if (d.chance(0.1)) reply.error = d.pick<unknown>(['upstream unreachable', '', unprintable(), 3]);
  return JSON.stringify(reply);
}

type Call = 'me' | 'helper' | 'catalog' | 'nodes' | 'dedicated' | 'loads';
type Transport = 'answer' | 'reject' | 'throw' | 'hang' | 'component';

/**
 * Only the call and the transport are drawn up front. The answers are drawn during the check, as
 * the requests arrive.
 */
interface ClientCase {
  call: Call;
  transport: Transport;
}

/**
 * A fetch that answers each request as drawn: with a hostile answer, a rejection, a throw, no
 * answer at all, or through the backend fetch over a component with hostile replies.
 */
function scriptedFetch(d: Draw, c: ClientCase): FetchFn {
  // A "nodes" call may also ask for the dedicated line. The URL tells that request apart, so it
  // gets a body of its own kind.
  const call = (url: string): Call =>
    c.call === 'nodes' && url.includes('/dedicated-line') ? 'dedicated' : c.call;
  if (c.transport === 'component') {
    const transport: BridgeTransport = {
      request: (payload) => {
        const url = (JSON.parse(payload) as { url: string }).url;
        return d.pick([
          () => Promise.resolve(componentReply(d, call(url))),
          () => Promise.resolve(componentReply(d, call(url))),
          () => Promise.reject(thrownValue(d)),
          // A component that never answers: the caller's abort ends the wait.
          () => new Promise<string>(() => undefined),
        ])();
      },
      setOrigin: () => Promise.resolve(),
      setPathSignals: () => Promise.resolve({ hint: '', pathStatus: '' }),
    };
    return createBackendFetch(transport, () => [BASE]) as unknown as FetchFn;
  }
  return (url) => {
    switch (c.transport) {
      case 'answer':
        return Promise.resolve(directAnswer(d, call(url)));
      case 'reject':
        return Promise.reject(thrownValue(d));
      case 'throw':
        // Thrown before any promise exists. callWithTimeout catches it and treats it like a
        // rejection.
        throw thrownValue(d);
      default:
        // A transport that ignores its signal: only the caller's own timer can end the call.
        return new Promise<FetchResponse>(() => undefined);
    }
  };
}

function expectWellFormedApiError(err: ApiError): void {
  expect(typeof err.code).toBe('string');
  expect(typeof err.message).toBe('string');
  expect(typeof err.status).toBe('number');
  for (const field of Object.values(err.fieldErrors)) {
    expect(typeof field.code).toBe('string');
    expect(typeof field.message).toBe('string');
  }
  // Zero is a valid wait, since " 0 " is among the drawn headers; a negative one is not.
  if (err.retryAfterMs !== undefined) expect(err.retryAfterMs).toBeGreaterThanOrEqual(0);
}

function expectWellFormedCatalog(catalog: Catalog): void {
  expect(typeof catalog.defaultNodeId).toBe('string');
  for (const node of catalog.nodes) {
    expect(typeof node.id).toBe('string');
    expect(typeof node.label).toBe('string');
    const { tier, countryCode, priorityScore, exitType, profile } = node.display;
    expect(['string', 'undefined']).toContain(typeof tier);
    expect(typeof countryCode).toBe('string');
    // Scores drawn as "10", as an unprintable object or not at all must still come out as finite
    // numbers.
    expect(Number.isFinite(priorityScore)).toBe(true);
    // The pattern needs at least one character, so an empty exit type has to be turned into
    // undefined.
    if (exitType !== undefined) expect(exitType).toMatch(/./);
    expect([undefined, 'ru']).toContain(profile);
    expect([undefined, 'dedicated']).toContain(node.kind);
  }
}

/** A code or message as the request layers read it: a text, or a number or boolean written out. */
const asText = (value: unknown): string | undefined =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : undefined;

/**
 * Arrays and primitives give an empty record, so looking up a member on them yields undefined
 * instead of throwing.
 */
const recordOr = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** What one answer whose body was read must give, by the request layers' rules. */
function expectAsTheAnswerSays(
  settled: { value: unknown } | { error: unknown },
  answer: (typeof answered)[number],
  call: Call,
  account: boolean,
): void {
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const error = recordOr(body).error;
    const fallback = account ? `请求失败 (${status})` : `Backend returned ${status}`;
    // The status text is added only when there is no error member. A catalog 404 with "Not Found"
    // and error 0 gives "Backend returned 404 Not Found"; with error "x" it gives "Backend
    // returned 404".
    const plain = account ? fallback : `${fallback} ${asText(answer.statusText) ?? ''}`;
    expect(settled).toHaveProperty('error');
    expect((settled as { error: unknown }).error).toMatchObject(
      error
        ? {
            code: asText(recordOr(error).code) ?? `HTTP_${status}`,
            message: asText(recordOr(error).message) ?? fallback,
            status,
          }
        : { code: `HTTP_${status}`, message: plain, status },
    );
    return;
  }
  if (call !== 'catalog' || (account && status === 204)) return;
  const nodes = recordOr(body).nodes;
  // Rebuilds the expected ids in order, duplicates included. Nodes [{id:"n3"}, null, {id:7},
  // {id:"n3"}] give ["n3","n3"], and "n3" as the default if the answer names none.
  const ids = (Array.isArray(nodes) ? nodes : [])
    .filter((n) => n && typeof n === 'object' && !Array.isArray(n))
    .map((n) => (n as { id?: unknown }).id)
    .filter((id): id is string => typeof id === 'string');
  const given = recordOr(body).default_node_id;
  expect(settled).toHaveProperty('value');
  const catalog = (settled as { value: Catalog }).value;
  expect(catalog.nodes.map((n) => n.id)).toEqual(ids);
  expect(catalog.defaultNodeId).toBe(typeof given === 'string' ? given : (ids[0] ?? ''));
}

/**
 * The full set of plain-error texts allowed for account calls. The 15000 here and the 10000 in the
 * catalog patterns must match the deadlines used in the check.
 */
const ACCOUNT_FAILURES = [
  /^Auth request timed out after 15000ms$/,
  /^Auth request failed: /,
  /^Auth returned a non-JSON response$/,
  /^Helper token response must be an object$/,
  /^Helper token response is malformed$/,
];
const CATALOG_FAILURES = [/^Request timed out after 10000ms$/, /^Request failed: /];

/**
 * Being async, it turns a client's synchronous throw into a rejection, which the check records
 * like any other error.
 */
async function runCall(c: ClientCase, fetch: FetchFn, clock: FakeClock): Promise<unknown> {
  const account = createAuthClient({ baseUrl: BASE, fetch, clock });
  const options = { fetch, clock, authToken: 'tok', nodeSet: 'ru' };
  switch (c.call) {
    case 'me':
      return account.getMe('tok');
    case 'helper':
      return account.exchangeHelperToken('tok');
    case 'catalog':
      return fetchPublicCatalog(BASE, options);
    case 'nodes':
      return fetchSignedInNodes(BASE, options);
    case 'dedicated':
      return fetchDedicatedLine(BASE, options);
    case 'loads':
      return nodeLoadsOf(await fetchNodeLoads(BASE, options));
  }
}

describe('the backend and catalog clients against hostile answers', () => {
  it('settle every call by its deadline with an answer of its form or an error of its kind', async () => {
    await runFuzz<ClientCase>({
      name: 'clients',
      seed: 0x0b5e_0031,
      cases: 3000,
      // Listing a transport more than once raises its share of the cases.
      make: (d) => ({
        call: d.pick<Call>(['me', 'helper', 'catalog', 'nodes', 'dedicated', 'loads']),
        transport: d.pick<Transport>([
          'answer',
          'answer',
          'answer',
          'reject',
          'throw',
          'hang',
          'component',
          'component',
        ]),
      }),
      check: async (c, d) => {
        readerFailures.length = 0;
        answered.length = 0;
        const clock = createFakeClock();
        let outcome: { value: unknown } | { error: unknown } | null = null;
        // Not awaited, because a hanging call ends only when the clock is advanced below. Both
        // handlers are attached at once, so no rejection goes unhandled.
        runCall(c, scriptedFetch(d, c), clock).then(
          (value) => (outcome = { value }),
          (error: unknown) => (outcome = { error }),
        );
        const deadline = c.call === 'me' || c.call === 'helper' ? 15_000 : 10_000;
        await clock.advance(deadline);
        // The cast is needed because the assignments happen in callbacks, and TypeScript would
        // otherwise still take outcome to be null.
        const settled = outcome as { value: unknown } | { error: unknown } | null;
        if (!settled) throw new Error(`no answer by the deadline of ${deadline}ms`);
        // A timer left behind here would mean that a settled call did not clear its time-out.
        expect(clock.pending()).toBe(0);
        const account = c.call === 'me' || c.call === 'helper';
        // Only direct answers are recorded, and a "nodes" call may combine several, so no single
        // answer decides its result.
        const single = c.transport === 'answer' && c.call !== 'nodes' ? answered[0] : undefined;
        if (single) expectAsTheAnswerSays(settled, single, c.call, account);
        if ('error' in settled) {
          const err = settled.error;
          expect(err).toBeInstanceOf(Error);
          if (err instanceof ApiError) return expectWellFormedApiError(err);
          const message = (err as Error).message;
          const known = account ? ACCOUNT_FAILURES : CATALOG_FAILURES;
          if (known.some((pattern) => pattern.test(message))) return;
          // The catalog client passes on the JSON reader's own error for a success body that
          // is no JSON; the account client has a text of its own for every failure.
          expect(account).toBe(false);
          // Accepts a parse error, the very value the fake reader rejected with, or an error
          // carrying that value's text.
          const fromReader =
            err instanceof SyntaxError ||
            readerFailures.some((f) => f === err || message === thrownText(f));
          // Rethrows the unexpected error itself, so the failure shows its own message and stack.
          if (!fromReader) throw err;
          return;
        }
        const value = settled.value;
        if (c.call === 'catalog' || c.call === 'nodes') expectWellFormedCatalog(value as Catalog);
        if (c.call === 'loads') {
          for (const load of Object.values(value as object))
            expect(['ok', 'busy', 'full']).toContain(load);
        }
        if (c.call === 'helper') {
          expect(value).toEqual({
            helperToken: 't',
            helperRefreshToken: 'r',
            expiresIn: 60,
            refreshExpiresIn: 600,
          });
        }
      },
    });
  }, 30_000);
});
