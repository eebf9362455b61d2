/**
 * The backend fetch: a function shaped like the platform's HTTP call that hands every backend
 * request to the tunnel component instead, which carries it to the backend over a path of its
 * own and returns the answer. The main process never opens a backend connection itself.
 *
 * A request that the component cannot carry fails here; nothing falls back to a direct
 * connection behind the caller's back.
 */

import { asError, textOf } from '../state/safe-text';

/** The longest time-out a request may ask for, and the time-out of one that asks for none. */
export const NATIVE_TIMEOUT_MS = 30_000;

/** The component's answer to a path-signal push. */
export interface PathSignalsAnswer {
  /** The node-set name the component chose; the empty text for the standard set. */
  hint: string;
  /** A text on the backend path, for the log. */
  pathStatus: string;
}

/** What a platform's tunnel component offers for carrying backend requests. */
export interface BridgeTransport {
  /** The reply text (a bridge response record) for a bridge request record text. */
  request(payload: string, timeoutMs: number): Promise<string>;
  /** Tells the component which backend origin requests may reach. */
  setOrigin(origin: string): Promise<void>;
  /** macOS only: the file in which the component keeps its list of backend entries. */
  setEntriesCache?(path: string): Promise<void>;
  setPathSignals(timezone: string, region: string): Promise<PathSignalsAnswer>;
  /**
   * Changes whenever the component may have restarted and lost what it was told. A transport
   * without it never restarts behind our back and counts as generation 0 for good.
   */
  generation?(): number;
}

/** The request record handed to the component, as its JSON text carries it. */
export interface BridgeRequest {
  method: string;
  url: string;
  header: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** The component's reply record; nothing in it has been checked. */
export interface BridgeResponse {
  status?: unknown;
  header?: unknown;
  body?: unknown;
  error?: unknown;
}

export type HeaderInput =
  Headers | ReadonlyArray<readonly [string, string]> | Readonly<Record<string, string>>;

/** An address text, a parsed address, or a request object that names one. */
export type BackendFetchInput = string | URL | { readonly url: string };

export interface BackendFetchInit {
  method?: string;
  headers?: HeaderInput;
  /** Text only: the component's request record has no room for anything else. */
  body?: unknown;
  signal?: AbortSignal | null;
  /** The caller's own time-out, so the component can size its wait. */
  timeoutMs?: number;
}

export type BackendFetch = (input: BackendFetchInput, init?: BackendFetchInit) => Promise<Response>;

/** Runs before each request; resolves when the component knows the current path signals. */
export type PathSignalsSyncFn = () => Promise<void>;

const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/** The reason phrase of a status; the empty text for every status without one here. */
export function statusTextFor(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function originOfParsed(url: URL): string {
  // `host` leaves out the scheme's default port, so ":443" written out still matches.
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** The address's origin in lower case, or the empty text when the text is no address. */
export function originOf(address: string): string {
  const url = parseAddress(address);
  return url ? originOfParsed(url) : '';
}

/** The time-out a request carries: the caller's, rounded up and capped, else the longest. */
export function bridgeTimeoutMs(init?: Pick<BackendFetchInit, 'timeoutMs'>): number {
  const asked = init?.timeoutMs;
  if (typeof asked === 'number' && Number.isFinite(asked) && asked > 0) {
    return Math.min(Math.ceil(asked), NATIVE_TIMEOUT_MS);
  }
  return NATIVE_TIMEOUT_MS;
}

/** The failure of an aborted request: the signal's reason when it is an error object. */
export function abortError(signal?: AbortSignal | null): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/**
 * A failure of the kind the platform's HTTP client raises when the network fails, so the
 * request layers treat a request the component could not carry like a failed connection.
 */
function transportError(message: string): TypeError {
  return new TypeError(message);
}

function addressOf(input: BackendFetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  if (input && typeof input === 'object' && typeof input.url === 'string') return input.url;
  return String(input);
}

function isHeaderCollection(headers: unknown): headers is Headers {
  if (headers instanceof Headers) return true;
  const maybe = headers as { forEach?: unknown; get?: unknown } | null;
  return (
    !!maybe &&
    !Array.isArray(maybe) &&
    typeof maybe.forEach === 'function' &&
    typeof maybe.get === 'function'
  );
}

function flattenHeaders(headers: HeaderInput | undefined): Record<string, string> {
  const flat: Record<string, string> = {};
  if (headers == null) return flat;
  if (Array.isArray(headers)) {
    for (const pair of headers as ReadonlyArray<readonly [string, string]>) {
      flat[String(pair[0])] = String(pair[1]);
    }
  } else if (isHeaderCollection(headers)) {
    headers.forEach((value, name) => {
      flat[name] = value;
    });
  } else {
    for (const [name, value] of Object.entries(headers)) flat[name] = String(value);
  }
  return flat;
}

/** Rejects with the abort failure as soon as the signal fires; a later reply is dropped. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

function callTransport(transport: BridgeTransport, payload: string, ms: number): Promise<string> {
  try {
    return Promise.resolve(transport.request(payload, ms)).catch((err: unknown) => {
      throw asError(err);
    });
  } catch (err) {
    return Promise.reject(asError(err));
  }
}

function generationOf(transport: BridgeTransport): number {
  return transport.generation ? transport.generation() : 0;
}

function responseHeaders(raw: unknown): Headers {
  const headers = new Headers();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return headers;
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    // A value that cannot be read as text counts as absent.
    for (const item of Array.isArray(value) ? value : [value]) {
      const text = textOf(item);
      if (text !== undefined) headers.append(name, text);
    }
  }
  return headers;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function responseOf(replyText: string): Response {
  let reply: BridgeResponse;
  try {
    const parsed: unknown = JSON.parse(replyText);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error();
    reply = parsed as BridgeResponse;
  } catch {
    throw transportError('backendFetch: malformed bridge response');
  }

  if (typeof reply.error === 'string' && reply.error !== '') throw transportError(reply.error);

  const status = reply.status ?? 0;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
    throw transportError(`backendFetch: bridge returned no usable status (${textOf(status) ?? 0})`);
  }

  let headers: Headers;
  try {
    headers = responseHeaders(reply.header);
  } catch {
    // A header name or value the platform cannot represent.
    throw transportError('backendFetch: malformed bridge response');
  }
  if (reply.body != null && typeof reply.body !== 'string') {
    throw transportError('backendFetch: malformed bridge response');
  }
  // Bytes rather than text: a text body would make the platform add a content type that the
  // backend never sent.
  const body = NO_BODY_STATUSES.has(status) ? null : new TextEncoder().encode(reply.body ?? '');
  return new Response(body, { status, statusText: statusTextFor(status), headers });
}

/**
 * Builds the backend fetch over a transport. `allowedOrigins` is asked at every request, so a
 * sign-in to another backend widens the list at once; anything outside it never reaches the
 * component.
 */
export function createBackendFetch(
  transport: BridgeTransport,
  allowedOrigins: () => readonly string[],
  syncPathSignals?: PathSignalsSyncFn,
): BackendFetch {
  let registeredOrigin: string | null = null;
  let registeredGeneration = 0;

  return async (input, init = {}) => {
    const address = addressOf(input);
    const parsed = parseAddress(address);
    const origin = parsed ? originOfParsed(parsed) : '';
    if (!parsed || !allowedOrigins().some((a) => originOf(a) === origin)) {
      throw transportError(`backendFetch: ${origin || address} is not this app's backend`);
    }

    const generation = generationOf(transport);
    if (origin !== registeredOrigin || generation !== registeredGeneration) {
      await transport.setOrigin(origin);
      registeredOrigin = origin;
      registeredGeneration = generation;
    }

    if (syncPathSignals) {
      try {
        await syncPathSignals();
      } catch {
        // The sync reports its own failures; a request never fails for want of path signals.
      }
    }

    const method =
      typeof init.method === 'string' && init.method !== '' ? init.method.toUpperCase() : 'GET';
    const header = flattenHeaders(init.headers);
    if (init.body != null && typeof init.body !== 'string') {
      throw transportError('backendFetch: only string bodies are supported');
    }
    if (init.signal?.aborted) throw abortError(init.signal);
    const timeoutMs = bridgeTimeoutMs(init);

    // The component gets the address exactly as it was checked, not the caller's spelling of
    // it, so the origin check and the request can never disagree about where it goes.
    // Spread in this order so the record's fields keep the order the component expects.
    const request: BridgeRequest = {
      method,
      url: parsed.href,
      header,
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
      timeoutMs,
    };

    const replyText = await untilAborted(
      callTransport(transport, JSON.stringify(request), timeoutMs),
      init.signal,
    );
    return responseOf(replyText);
  };
}
