/*
 * Runs an in-memory HTTP backend on 127.0.0.1. A request is matched to a route, counted and
 * recorded, and its scripted faults are taken; then its body is read, the faults are played, the
 * bearer token is checked where the route asks for one, and the route's handler answers. Requests
 * and the caller share one `MockState`, so a change made through the returned object shows in
 * later answers. Scripted delays and token expiry both follow the injected clock.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { realClock, type Clock } from '../../common/clock';
import { createFaults, type MockFaults } from './faults';
import { fail, matchRoute, ok, routeKey, type MockReply, type MockRoute } from './router';
import { ACCOUNT_ROUTES } from './routes/account';
import { BILLING_ROUTES } from './routes/billing';
import { CATALOG_ROUTES } from './routes/catalog';
import { REPORT_ROUTES } from './routes/reports';
import { ME_ROUTES } from './routes/me';
import { NODE_ACCESS_ROUTES } from './routes/node-access';
import { INBOX_SUPPORT_ROUTES } from './routes/inbox-support';
import { REFERRAL_ROUTES } from './routes/referral';
import { seedMockState } from './seed';
import { createMockState, type MockState } from './state';

/** Every route the mock backend serves; later additions append their own tables here. */
export const DEFAULT_ROUTES: readonly MockRoute[] = [
  ...ACCOUNT_ROUTES,
  ...NODE_ACCESS_ROUTES,
  ...CATALOG_ROUTES,
  ...REPORT_ROUTES,
  ...ME_ROUTES,
  ...INBOX_SUPPORT_ROUTES,
  ...REFERRAL_ROUTES,
  ...BILLING_ROUTES,
];

export interface MockBackendOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** The server's clock: token lifetimes and slow answers run on it. */
  clock?: Clock;
  /** Default 15 minutes. */
  accessTokenTtlMs?: number;
  /** Extra routes, tried before the default ones. */
  routes?: readonly MockRoute[];
  /** Whether to seed the demo account and nodes; default true. */
  seed?: boolean;
}

export interface HitCounter {
  /** Requests that reached a route ("GET /v1/nodes"), or an unknown "METHOD /path". */
  get(route: string): number;
  all(): Record<string, number>;
  reset(): void;
  /** Resolves once a route has been reached `count` times in all (at once if it already has). */
  until(route: string, count: number): Promise<void>;
}

/** One request as the server saw it; the URL never carries a password or token here. */
export interface RecordedRequest {
  method: string;
  route: string;
  /** Path and query as sent. */
  url: string;
}

export interface MockBackend {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  url: string;
  port: number;
  state: MockState;
  faults: MockFaults;
  hits: HitCounter;
  requests: RecordedRequest[];
  routes: readonly MockRoute[];
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** Starts the mock backend on 127.0.0.1. Never shipped: tests and the demo start it. */
export async function createMockBackend(options: MockBackendOptions = {}): Promise<MockBackend> {
  const clock = options.clock ?? realClock;
  const state = createMockState({
    clock,
    accessTokenTtlMs: options.accessTokenTtlMs ?? 15 * 60_000,
  });
  if (options.seed !== false) seedMockState(state);
  const routes: readonly MockRoute[] = [...(options.routes ?? []), ...DEFAULT_ROUTES];
  const keys = new Set(routes.map(routeKey));
  const faults = createFaults(state, (key) => keys.has(key));
  const counts = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const closing = new AbortController();

  const waiters: { route: string; count: number; resolve: () => void }[] = [];
  const hits: HitCounter = {
    get: (route) => counts.get(route) ?? 0,
    all: () => Object.fromEntries(counts),
    // Waiters outlive a reset and count afresh: an `until(route, 2)` with one hit so far needs two
    // more after it.
    reset: () => counts.clear(),
    until: (route, count) =>
      hits.get(route) >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ route, count, resolve })),
  };
  const countHit = (key: string) => {
    counts.set(key, hits.get(key) + 1);
    // Walks from the end because `splice` removes the entry at `i`; entries still to be visited
    // keep their index.
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i] as (typeof waiters)[number];
      if (hits.get(waiter.route) >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // `req.url` normally holds only path and query, so the base just makes it parseable. A target
    // that does not parse rejects `handle` before anything is counted, and the server callback
    // answers 500.
    const url = new URL(req.url ?? '/', 'http://mock.invalid');
    const method = (req.method ?? 'GET').toUpperCase();
    const found = matchRoute(routes, method, url.pathname);
    const key = found ? routeKey(found.route) : `${method} ${url.pathname}`;
    countHit(key);
    requests.push({ method, route: key, url: `${url.pathname}${url.search}` });

    // Faults are taken when the request arrives, so one that the client gives up on early
    // is still used up.
    const scripted = found ? faults.take(key) : [];
    // The body is read even for an unknown route, so an oversized one gets 413 rather than 404.
    const raw = await readBody(req);
    if (raw === GONE) return;
    if (raw === TOO_LARGE) {
      send(res, fail(413, 'REQUEST_TOO_LARGE', 'Request body is too large'));
      return;
    }
    if (!found) {
      send(res, fail(404, 'NOT_FOUND', `No route for ${method} ${url.pathname}`));
      return;
    }

    // Faults play in order. A delay falls through to the next one: 200 ms followed by a reply
    // sends that reply after 200 ms, while a delay alone goes on to the normal handling. A hang
    // leaves the response open until the client or `close` ends the connection.
    for (const fault of scripted) {
      if (fault.kind === 'hang') return;
      if (fault.kind === 'reply') {
        send(res, fault.reply);
        return;
      }
      try {
        await clock.sleep(fault.ms, closing.signal);
      } catch {
        return;
      }
    }

    let body: unknown;
    // An empty body stays `undefined` rather than failing as JSON. Parsing comes before
    // authentication, so malformed JSON without a token gets 400, not 401.
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        send(res, fail(400, 'REQUEST_MALFORMED', 'Request body is not JSON'));
        return;
      }
    }

    const ctx: Parameters<MockRoute['handler']>[1] = { state, clock };
    if (found.route.auth === 'bearer') {
      const refusal = authenticate(req, state, clock, ctx);
      if (refusal) {
        send(res, refusal);
        return;
      }
      // An answer planted on the account under this route key replaces the handler, which then
      // does not run. Only `undefined` means none is planted; null is passed on as an answer.
      const planted = ctx.account?.answers?.[key];
      if (planted !== undefined) {
        send(res, ok(planted));
        return;
      }
    }

    let reply: MockReply;
    try {
      reply = await found.route.handler(
        {
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          params: found.params,
          body,
        },
        ctx,
      );
    } catch (err) {
      reply = fail(500, 'INTERNAL', err instanceof Error ? err.message : String(err));
    }
    send(res, reply);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, fail(500, 'INTERNAL', 'Mock backend failed'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an `error` event and rejects the start.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    faults,
    hits,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so a hung response would hold it up if they
        // were not cut as well. The callback ignores its error argument, so closing twice still
        // resolves.
        closing.abort();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Returns the refusal, or `undefined` after filling `ctx.session` and `ctx.account`; a refused
 * request leaves `ctx` untouched. A revoked session is reported as revoked even when its token has
 * also expired. A token replaced by rotation is no longer found, so it counts as invalid.
 */
function authenticate(
  req: IncomingMessage,
  state: MockState,
  clock: Clock,
  ctx: Parameters<MockRoute['handler']>[1],
): MockReply | undefined {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer (.+)$/.exec(header);
  if (!match) return fail(401, 'ACCESS_TOKEN_INVALID', 'Missing access token');
  const session = state.sessionByAccess(match[1] as string);
  if (!session) return fail(401, 'ACCESS_TOKEN_INVALID', 'Access token is not valid');
  if (session.revoked) return fail(401, 'SESSION_REVOKED', 'Session was revoked');
  // The expiry instant itself is too late: a token issued at 0 with the default 15 minutes works
  // at 899,999 ms and is refused at 900,000.
  if (session.accessExpiresAt <= clock.now()) {
    return fail(401, 'ACCESS_TOKEN_EXPIRED', 'Access token has expired');
  }
  const account = state.accountById(session.accountId);
  if (!account) return fail(401, 'SESSION_REVOKED', 'Account no longer exists');
  ctx.session = session;
  ctx.account = account;
  return undefined;
}

const TOO_LARGE = Symbol('too large');
const GONE = Symbol('gone');

/**
 * Never rejects: the first event to resolve wins, so the `close` that follows a complete body
 * changes nothing.
 */
function readBody(req: IncomingMessage): Promise<string | typeof TOO_LARGE | typeof GONE> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, bytes are counted but not kept, and reading goes on to the end. Exactly
      // 8,388,608 bytes still pass; one more is refused.
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(size > MAX_BODY_BYTES ? TOO_LARGE : Buffer.concat(chunks).toString('utf8')),
    );
    // A client that went away before sending its whole body gets no answer.
    req.on('close', () => resolve(GONE));
    req.on('error', () => resolve(GONE));
  });
}

/**
 * Does nothing once an answer is out or the connection is gone, so callers need not check. `raw`
 * wins over `body`, and a 204 carries neither.
 */
function send(res: ServerResponse, reply: MockReply): void {
  if (res.headersSent || res.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | undefined;
  if (reply.status !== 204) {
    if (reply.raw !== undefined) payload = reply.raw;
    else if (reply.body !== undefined) {
      // Serialised before `writeHead`, so a failure here can still become a 500.
      payload = JSON.stringify(reply.body);
      headers['Content-Type'] ??= 'application/json; charset=utf-8';
    }
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}
