import { realClock, type Clock } from '../../common/clock';
import { ApiError, type ApiErrorInit } from '../../common/api-error';
import { asError, textOf, thrownText } from '../state/safe-text';

/** What a fetch function is handed: the call's own init plus the abort signal. */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** The caller's time-out, so a transport can size its own wait; absent on catalog calls. */
  timeoutMs?: number;
}

/** The part of a response that the request layers read. */
export interface FetchResponse {
  ok: boolean;
  status: number;
  statusText?: string;
  headers: { get(name: string): string | null | undefined };
  json(): Promise<unknown>;
}

/**
 * How a request travels. Callers always hand one in; in the main process it carries the
 * request through the tunnel component, elsewhere the platform's own fetch serves.
 */
export type FetchFn = (url: string, init: FetchInit) => Promise<FetchResponse>;

/** The platform's plain HTTP client, looked up at call time so a replaced global is honoured. */
export const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

/** One account-client call as `request` takes it. */
export interface CallInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The node-set query parameter of the catalog, node-list and node-load calls. */
export const NODE_SET_PARAM = 'set';

/**
 * Sends one account call: JSON in and out, a time-out, failure answers as `ApiError`. Never
 * repeats a call and logs nothing (the init carries passwords and tokens).
 */
export async function request(
  fetch: FetchFn,
  url: string,
  init: CallInit,
  timeoutMs: number,
  clock: Clock = realClock,
): Promise<unknown> {
  const response = await callWithTimeout(fetch, url, init, timeoutMs, timeoutMs, clock, {
    timedOut: (ms) => `Auth request timed out after ${ms}ms`,
    failed: (cause) => `Auth request failed: ${cause}`,
  });

  if (!response.ok) {
    const retryAfterMs = parseRetryAfterMs(readHeader(response, 'Retry-After'), clock.now());
    const status = response.status;
    const fallback = `请求失败 (${status})`;
    const body = await readJsonQuietly(response);
    const error = body.ok ? errorMember(body.value) : undefined;
    if (error !== undefined) {
      throw new ApiError(apiErrorInit(error, status, fallback, retryAfterMs));
    }
    throw new ApiError({ code: `HTTP_${status}`, status, message: fallback, retryAfterMs });
  }

  if (response.status === 204) return undefined;
  try {
    return await response.json();
  } catch {
    throw new Error('Auth returned a non-JSON response');
  }
}

export interface CallTexts {
  timedOut(ms: number): string;
  failed(cause: string): string;
}

/**
 * Calls the fetch function under a timer that aborts it. The timer also settles the call by
 * itself, so a transport that ignores its signal cannot hang the caller past the time-out.
 * Only the call is timed; reading the body afterwards is not.
 */
export function callWithTimeout(
  fetch: FetchFn,
  url: string,
  init: CallInit,
  timeoutMs: number,
  passedTimeoutMs: number | undefined,
  clock: Clock,
  texts: CallTexts,
): Promise<FetchResponse> {
  const controller = new AbortController();
  const ms = Math.round(timeoutMs);
  return new Promise<FetchResponse>((resolve, reject) => {
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      action();
    };
    const timer = clock.setTimeout(() => {
      controller.abort();
      finish(() => reject(new Error(texts.timedOut(ms))));
    }, timeoutMs);

    const fetchInit: FetchInit = { ...init, signal: controller.signal };
    if (passedTimeoutMs !== undefined) fetchInit.timeoutMs = passedTimeoutMs;
    let pending: Promise<FetchResponse>;
    try {
      pending = Promise.resolve(fetch(url, fetchInit));
    } catch (err) {
      pending = Promise.reject(asError(err));
    }
    pending.then(
      (response) => finish(() => resolve(response)),
      (err: unknown) =>
        finish(() => {
          // A transport may reject with anything; its text is read so that reading it cannot
          // throw here, where the timer is already gone and nothing would settle the call.
          if (isAbortError(err)) reject(new Error(texts.timedOut(ms)));
          else reject(new Error(texts.failed(thrownText(err))));
        }),
    );
  });
}

function isAbortError(err: unknown): boolean {
  try {
    return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
  } catch {
    return false;
  }
}

function readHeader(response: FetchResponse, name: string): string | undefined {
  try {
    return textOf(response.headers?.get(name));
  } catch {
    return undefined;
  }
}

async function readJsonQuietly(
  response: FetchResponse,
): Promise<{ ok: true; value: unknown } | { ok: false }> {
  try {
    return { ok: true, value: await response.json() };
  } catch {
    return { ok: false };
  }
}

/** The body's `error` member when it holds a value (anything but absent, null, false, 0, ""). */
export function errorMember(body: unknown): unknown {
  if (!body || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  return error ? error : undefined;
}

/**
 * Builds the `ApiError` construction record from a structured error body. A code or message
 * that is no text (or number) counts as absent, so the fallbacks fill in for it.
 */
export function apiErrorInit(
  error: unknown,
  status: number,
  fallbackMessage: string,
  retryAfterMs?: number,
): ApiErrorInit {
  const member = (name: string): unknown =>
    error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return {
    code: textOf(member('code')) ?? `HTTP_${status}`,
    status,
    message: textOf(member('message')) ?? fallbackMessage,
    fields: member('fields') as ApiErrorInit['fields'],
    field_errors: member('field_errors') as ApiErrorInit['field_errors'],
    retryAfterMs,
  };
}

/**
 * Milliseconds to wait from a `Retry-After` header: whole seconds, or an HTTP date later than
 * `now`. Not capped here; callers cap it.
 */
export function parseRetryAfterMs(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (!Number.isFinite(at) || at <= now) return undefined;
  return at - now;
}

/** Adds the device's node set to a catalog-style URL; the standard set adds nothing. */
export function withNodeSet(url: string, nodeSet?: string | null): string {
  const set = (nodeSet ?? '').trim().toLowerCase();
  if (set === '') return url;
  const joiner = url.includes('?') ? '&' : '?';
  return `${url}${joiner}${NODE_SET_PARAM}=${encodeURIComponent(set)}`;
}

/**
 * An identifier as one path segment. Percent-encoding keeps "/" or "?" inside the segment, but
 * "", "." and ".." would still change which endpoint is called, so they are refused before any
 * request goes out.
 */
export function pathSegment(value: string, what: string): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new Error(`Invalid ${what}: it must not be empty, "." or ".."`);
  }
  return encodeURIComponent(text);
}
