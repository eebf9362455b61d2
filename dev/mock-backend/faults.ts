import type { MockReply } from './router';
import type { MockState } from './state';

/**
 * A scripted misbehaviour of one route. `reply` answers in place of the route; `delay` holds
 * the answer back and then lets the route answer; `hang` never answers (until the server
 * closes or the client gives up).
 */
export type Fault =
  { kind: 'reply'; reply: MockReply } | { kind: 'delay'; ms: number } | { kind: 'hang' };

interface Scripted {
  fault: Fault;
  /** Answers left; undefined lasts until cleared. */
  remaining: number | undefined;
}

export interface FaultOptions {
  /** How many requests the fault takes before it wears off; default: until cleared. */
  times?: number;
}

export type MockFaults = ReturnType<typeof createFaults>;

export const WEB_PAGE_503 =
  '<!DOCTYPE html><html><head><title>503 Service Unavailable</title></head>' +
  '<body><h1>Service Unavailable</h1><p>The server is temporarily busy.</p></body></html>';

/** Faults keyed by route ("POST /v1/auth/login"); `knownRoute` guards against typos. */
export function createFaults(state: MockState, knownRoute: (key: string) => boolean) {
  const scripted = new Map<string, Scripted[]>();

  const faults = {
    add(route: string, fault: Fault, options: FaultOptions = {}): void {
      if (!knownRoute(route)) throw new Error(`mock backend: no route "${route}" to script`);
      const list = scripted.get(route) ?? [];
      list.push({ fault, remaining: options.times });
      scripted.set(route, list);
    },

    /** 429 with Retry-After (seconds, or an HTTP date) and the code "RATE_LIMITED". */
    rateLimit(route: string, retryAfter: number | string = 30, options?: FaultOptions): void {
      faults.add(
        route,
        {
          kind: 'reply',
          reply: {
            status: 429,
            headers: { 'Retry-After': String(retryAfter) },
            body: { error: { code: 'RATE_LIMITED', message: 'Too many requests' } },
          },
        },
        options,
      );
    },

    /** 503 with a structured body, the code "SERVER_OVERLOADED" and Retry-After seconds. */
    overloaded(route: string, retryAfterSec = 12, options?: FaultOptions): void {
      faults.add(
        route,
        {
          kind: 'reply',
          reply: {
            status: 503,
            headers: { 'Retry-After': String(retryAfterSec) },
            body: { error: { code: 'SERVER_OVERLOADED', message: 'Server is overloaded' } },
          },
        },
        options,
      );
    },

    /** A web page instead of JSON, as a proxy in front of the backend answers when it is down. */
    webPage(route: string, status = 503, options?: FaultOptions): void {
      faults.add(
        route,
        {
          kind: 'reply',
          reply: { status, raw: WEB_PAGE_503, headers: { 'Content-Type': 'text/html' } },
        },
        options,
      );
    },

    /** Holds the answer back by `ms` on the server's clock. */
    slow(route: string, ms: number, options?: FaultOptions): void {
      faults.add(route, { kind: 'delay', ms }, options);
    },

    /** Never answers. */
    hang(route: string, options?: FaultOptions): void {
      faults.add(route, { kind: 'hang' }, options);
    },

    /** Expires every access token issued so far (or one); refresh tokens keep working. */
    expireAccessTokens(accessToken?: string): void {
      for (const session of state.sessions) {
        if (accessToken === undefined || session.accessToken === accessToken) {
          session.accessExpiresAt = Number.NEGATIVE_INFINITY;
        }
      }
    },

    clear(): void {
      scripted.clear();
    },

    /** The faults that apply to one request, in order; each one used up counts down. */
    take(route: string): Fault[] {
      const list = scripted.get(route);
      if (!list) return [];
      const taken = list.map((s) => s.fault);
      for (const s of list) if (s.remaining !== undefined) s.remaining -= 1;
      scripted.set(
        route,
        list.filter((s) => s.remaining === undefined || s.remaining > 0),
      );
      return taken;
    },
  };
  return faults;
}
