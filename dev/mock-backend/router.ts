import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../../common/clock';
import type { MockAccount, MockSession, MockState } from './state';

/** One request as a route handler sees it. */
export interface MockRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Path parameters by the names of the route's ":name" segments, decoded. */
  params: Record<string, string>;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

/** What a handler answers. `raw` sends text as it stands instead of JSON. */
export interface MockReply {
  status: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export interface RouteContext {
  state: MockState;
  clock: Clock;
  /** Set on bearer routes: the session and account behind the access token. */
  session?: MockSession;
  account?: MockAccount;
}

export interface MockRoute {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /** A path with optional ":name" segments, such as "/v1/billing/orders/:id". */
  path: string;
  /** Bearer routes answer 401 before the handler runs unless the access token is good. */
  auth?: 'bearer';
  handler(req: MockRequest, ctx: RouteContext): MockReply | Promise<MockReply>;
}

/** The key that hits and faults are counted and scripted by: "GET /v1/nodes". */
export function routeKey(route: Pick<MockRoute, 'method' | 'path'>): string {
  return `${route.method} ${route.path}`;
}

/** Finds the route for a request, with its path parameters. */
export function matchRoute(
  routes: readonly MockRoute[],
  method: string,
  path: string,
): { route: MockRoute; params: Record<string, string> } | undefined {
  const parts = path.split('/');
  for (const route of routes) {
    if (route.method !== method) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length && matched; i++) {
      const want = pattern[i] as string;
      const got = parts[i] as string;
      if (want.startsWith(':')) {
        if (got === '') matched = false;
        else params[want.slice(1)] = safeDecode(got);
      } else if (want !== got) matched = false;
    }
    if (matched) return { route, params };
  }
  return undefined;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A JSON success. */
export function ok(body: unknown, status = 200): MockReply {
  return { status, body };
}

/** A success without a body. */
export function noContent(): MockReply {
  return { status: 204 };
}

export interface FailOptions {
  fieldErrors?: Record<string, { code: string; message: string }>;
  /** The older form: field name to a plain text. */
  fields?: Record<string, string>;
  headers?: Record<string, string>;
}

/** A structured failure in the backend's error-body form. */
export function fail(
  status: number,
  code: string,
  message: string,
  options: FailOptions = {},
): MockReply {
  const error: Record<string, unknown> = { code, message };
  if (options.fields) error.fields = options.fields;
  if (options.fieldErrors) error.field_errors = options.fieldErrors;
  return { status, body: { error }, headers: options.headers };
}

/** Reads a text member of a JSON body; anything else counts as missing. */
export function textMember(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}
