import type { FetchFn, FetchInit, FetchResponse } from '../../main/client-api/request';

export interface RecordedCall {
  url: string;
  init: FetchInit;
}

export type FakeFetch = FetchFn & { calls: RecordedCall[] };

/**
 * A fetch function answered by a handler, recording every call. For unit tests that need no
 * server; the handler may return a promise that never settles to stand for a hung transport.
 */
export function createFakeFetch(
  handler: (url: string, init: FetchInit) => FetchResponse | Promise<FetchResponse>,
): FakeFetch {
  const calls: RecordedCall[] = [];
  const fn = ((url: string, init: FetchInit) => {
    calls.push({ url, init });
    return Promise.resolve().then(() => handler(url, init));
  }) as FakeFetch;
  fn.calls = calls;
  return fn;
}

/** A JSON answer. */
export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
  statusText?: string,
): Response {
  return new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** A non-JSON answer (a web page, an empty body). 204 and 205 carry no body at all. */
export function textResponse(
  status: number,
  text: string,
  headers: Record<string, string> = {},
  statusText?: string,
): Response {
  const body = status === 204 || status === 205 ? null : text;
  return new Response(body, { status, statusText, headers });
}

/** A transport that never answers until its signal aborts it, like a hung connection. */
export function hangingResponse(init: FetchInit): Promise<FetchResponse> {
  return new Promise((_resolve, reject) => {
    init.signal.addEventListener('abort', () => {
      const error = new Error('The operation was aborted.');
      error.name = 'AbortError';
      reject(error);
    });
  });
}
