/*
 * Checks the backend fetch against a fake component, from the address check through the request
 * record and the reply to origin registration and aborts. The tests build a fetch over a fake
 * transport, whose log shows the order of calls and whose requests keep the exact payloads. Its
 * state is read at each call, so a test can change the generation, fail a registration or hold a
 * reply back between requests. Expected failures are often caught as values, so that type, message
 * and identity can each be checked.
 */
import { describe, expect, it } from 'vitest';
import {
  abortError,
  createBackendFetch,
  originOf,
  statusTextFor,
  type BackendFetchInit,
  type BridgeTransport,
} from './backend-fetch';

const BACKEND = 'https://api.norvane.test';

/**
 * A promise settled from outside, used to hold a reply back until the test has done something in
 * between.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both are set before they are returned;
  // the type checker cannot see that, hence the assertions.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A component that answers every request with `reply` and records what it was told. */
function fakeTransport(reply: unknown = { status: 200, header: {}, body: '{}' }) {
  // Registrations and requests share one log, so their order can be compared; pushes of path
  // signals are not entered.
  const log: string[] = [];
  const requests: { payload: string; timeoutMs: number }[] = [];
  // A string reply goes out untouched, which lets a test send text that is not JSON; any other
  // value is serialised first.
  const state = {
    generation: 0,
    reply: typeof reply === 'string' ? reply : JSON.stringify(reply),
    setOriginFailure: null as Error | null,
    pending: null as Deferred<string> | null,
  };
  const transport: BridgeTransport = {
    request: (payload, timeoutMs) => {
      // Recorded before the reply is chosen, so a test can tell that a request has gone out while
      // its answer is still pending.
      requests.push({ payload, timeoutMs });
      log.push('request');
      return state.pending ? state.pending.promise : Promise.resolve(state.reply);
    },
    setOrigin: (origin) => {
      // Logged before the outcome is known, so a failed registration shows up too.
      log.push(`setOrigin ${origin}`);
      return state.setOriginFailure ? Promise.reject(state.setOriginFailure) : Promise.resolve();
    },
    setPathSignals: () => Promise.resolve({ hint: '', pathStatus: '' }),
    generation: () => state.generation,
  };
  return { transport, log, requests, state };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (err) {
    return err as Error;
  }
  // Stands after the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('backend fetch: who may be reached', () => {
  // The last column is what the message names: the origin when the address parses, else the text
  // as given. The look-alike host begins with the real one, so a comparison by prefix would let it
  // through.
  it.each([
    ['another host', 'https://evil.example/v1/auth/login', 'https://evil.example'],
    ['another scheme', 'http://api.norvane.test/v1/me', 'http://api.norvane.test'],
    ['another port', 'https://api.norvane.test:8443/v1/me', 'https://api.norvane.test:8443'],
    ['an unparsable address', 'api.norvane.test/v1/me', 'api.norvane.test/v1/me'],
    [
      'a look-alike host',
      'https://api.norvane.test.evil.example/',
      'https://api.norvane.test.evil.example',
    ],
  ])('refuses %s before the component sees anything', async (_what, address, named) => {
    const { transport, log } = fakeTransport();
    const fetch = createBackendFetch(transport, () => [BACKEND]);
    const err = await failureOf(fetch(address, { method: 'POST', body: '{}' }));
    expect(err).toBeInstanceOf(TypeError);
    expect(err.message).toBe(`backendFetch: ${named} is not this app's backend`);
    // An empty log shows that neither a registration nor a request reached the component.
    expect(log).toEqual([]);
  });

  it('matches origins whatever their letter case or a written-out default port', async () => {
    const { transport, requests } = fakeTransport();
    // The allowed entry is itself in capitals with port 443 and a slash, so both sides have to be
    // normalised before they are compared.
    const fetch = createBackendFetch(transport, () => ['HTTPS://API.Norvane.Test:443/']);
    await fetch('https://api.norvane.test/v1/a');
    await fetch(new URL('https://API.NORVANE.TEST:443/v1/b?x=1'));
    await fetch({ url: 'https://api.norvane.test:443/v1/c' });
    // The component receives the normalised address: the host in lower case and :443 dropped, with
    // path and query kept.
    expect(requests.map((r) => (JSON.parse(r.payload) as { url: string }).url)).toEqual([
      'https://api.norvane.test/v1/a',
      'https://api.norvane.test/v1/b?x=1',
      'https://api.norvane.test/v1/c',
    ]);
  });

  it('asks for the allowed origins at every request', async () => {
    const { transport } = fakeTransport();
    // The callback reads this variable afresh, so the later assignment changes what the same fetch
    // accepts.
    let allowed = [BACKEND];
    const fetch = createBackendFetch(transport, () => allowed);
    const other = 'https://eu.norvane.test/v1/me';
    await expect(fetch(other)).rejects.toThrow(
      "backendFetch: https://eu.norvane.test is not this app's backend",
    );
    allowed = [BACKEND, 'https://eu.norvane.test'];
    await expect(fetch(other)).resolves.toBeInstanceOf(Response);
  });

  // Port 80 is the default for http and disappears, while 8080 stays. Text that does not parse
  // gives an empty origin.
  it.each([
    ['HTTPS://Api.Norvane.Test:443/v1/me', 'https://api.norvane.test'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['http://host:80/', 'http://host'],
    ['no address', ''],
  ])('originOf(%j) is %j', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});

describe('backend fetch: the request record', () => {
  it('carries method, checked address, flat headers, body and time-out in that order', async () => {
    const { transport, requests } = fakeTransport();
    const fetch = createBackendFetch(transport, () => [BACKEND]);
    // The same headers in the three accepted forms. A Headers object lowers the names, while pairs
    // and records keep their case. A name repeated in pairs keeps its last value: X-Two is sent as
    // a, then b, and arrives as b.
    const headerForms: [string, BackendFetchInit['headers']][] = [
      ['collection', new Headers({ 'Content-Type': 'application/json', 'X-Two': 'b' })],
      [
        'pairs',
        [
          ['Content-Type', 'application/json'],
          ['X-Two', 'a'],
          ['X-Two', 'b'],
        ],
      ],
      ['record', { 'Content-Type': 'application/json', 'X-Two': 'b' }],
    ];
    for (const [, headers] of headerForms) {
      await fetch('HTTPS://API.NORVANE.TEST/v1/auth/login', {
        method: 'post',
        headers,
        body: '{"email":"a@b.c"}',
        timeoutMs: 15_000,
      });
    }
    await fetch(`${BACKEND}/v1/catalog`);
    // Compared as exact strings because the order of the keys is part of the check, which parsed
    // objects would not show. The last request has no body key at all and falls back to GET and
    // 30000 ms.
    expect(requests.map((r) => r.payload)).toEqual([
      '{"method":"POST","url":"https://api.norvane.test/v1/auth/login","header":{"content-type":"application/json","x-two":"b"},"body":"{\\"email\\":\\"a@b.c\\"}","timeoutMs":15000}',
      '{"method":"POST","url":"https://api.norvane.test/v1/auth/login","header":{"Content-Type":"application/json","X-Two":"b"},"body":"{\\"email\\":\\"a@b.c\\"}","timeoutMs":15000}',
      '{"method":"POST","url":"https://api.norvane.test/v1/auth/login","header":{"Content-Type":"application/json","X-Two":"b"},"body":"{\\"email\\":\\"a@b.c\\"}","timeoutMs":15000}',
      '{"method":"GET","url":"https://api.norvane.test/v1/catalog","header":{},"timeoutMs":30000}',
    ]);
  });

  // 30000 ms is both the default and the ceiling: zero, negative and non-finite values fall back
  // to it and 45000 is cut to it. A fraction is rounded up, so 1500.2 becomes 1501.
  it.each([
    ['none', undefined, 30_000],
    ['0', 0, 30_000],
    ['-1', -1, 30_000],
    ['NaN', NaN, 30_000],
    ['Infinity', Infinity, 30_000],
    ['45000', 45_000, 30_000],
    ['1500.2', 1500.2, 1501],
    ['15000', 15_000, 15_000],
  ])('a time-out of %s carries %i ms', async (_what, timeoutMs, carried) => {
    const { transport, requests } = fakeTransport();
    const fetch = createBackendFetch(transport, () => [BACKEND]);
    await fetch(`${BACKEND}/v1/me`, { timeoutMs });
    const [sent] = requests;
    expect(sent?.timeoutMs).toBe(carried);
    // The limit travels twice, as the transport's argument and inside the record, and the two must
    // agree.
    expect((JSON.parse(sent?.payload ?? '{}') as { timeoutMs?: number }).timeoutMs).toBe(carried);
  });

  it('refuses a body that is not text without sending the request', async () => {
    const { transport, requests } = fakeTransport();
    const fetch = createBackendFetch(transport, () => [BACKEND]);
    // The method is POST, so the type of the body is the only thing left to refuse.
    const err = await failureOf(
      fetch(`${BACKEND}/v1/x`, { method: 'POST', body: new Uint8Array(2) }),
    );
    expect(err).toBeInstanceOf(TypeError);
    expect(err.message).toBe('backendFetch: only string bodies are supported');
    expect(requests).toEqual([]);
  });
});

describe('backend fetch: the reply', () => {
  it('answers a response with status, reason phrase, headers and body', async () => {
    const { transport } = fakeTransport({
      status: 429,
      header: { 'Retry-After': '30', 'Content-Type': 'application/json' },
      body: '{"error":{"code":"RATE_LIMITED"}}',
    });
    const response = await createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`);
    expect(response.status).toBe(429);
    expect(response.statusText).toBe('Too Many Requests');
    expect(response.ok).toBe(false);
    // Header lookup ignores case, so the name sent as Retry-After is found in lower case.
    expect(response.headers.get('retry-after')).toBe('30');
    expect(await response.json()).toEqual({ error: { code: 'RATE_LIMITED' } });
  });

  // The Response constructor throws when one of these statuses comes with a body, so the
  // component's text has to be dropped before the response is built.
  it.each([204, 205, 304])(
    'a %i gives no body even when the component sent one',
    async (status) => {
      const { transport } = fakeTransport({ status, header: {}, body: 'ignored' });
      const response = await createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`);
      expect(response.status).toBe(status);
      expect(response.body).toBeNull();
    },
  );

  it('a reply without header or body gives empty ones', async () => {
    const { transport } = fakeTransport({ status: 200 });
    const response = await createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`);
    expect([...response.headers.keys()]).toEqual([]);
    expect(await response.text()).toBe('');
  });

  // An error text wins over the status beside it. 199 and 600 lie just outside the accepted range
  // of 200 to 599, a missing status is reported as 0, and "200" in text is refused although the
  // message prints it like the number.
  it.each([
    ['text that is not JSON', 'not json', 'backendFetch: malformed bridge response'],
    ['an empty payload', '', 'backendFetch: malformed bridge response'],
    ['JSON that is no record', 'null', 'backendFetch: malformed bridge response'],
    [
      'a body that is not text',
      '{"status":200,"body":{"a":1}}',
      'backendFetch: malformed bridge response',
    ],
    [
      'an error with a status',
      '{"status":404,"error":"upstream unreachable"}',
      'upstream unreachable',
    ],
    ['no status', '{"header":{}}', 'backendFetch: bridge returned no usable status (0)'],
    ['status 600', '{"status":600}', 'backendFetch: bridge returned no usable status (600)'],
    ['status 199', '{"status":199}', 'backendFetch: bridge returned no usable status (199)'],
    [
      'a status in text',
      '{"status":"200"}',
      'backendFetch: bridge returned no usable status (200)',
    ],
  ])('fails on %s', async (_what, reply, message) => {
    const { transport } = fakeTransport(reply);
    const err = await failureOf(createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`));
    expect(err).toBeInstanceOf(TypeError);
    expect(err.message).toBe(message);
  });

  it('passes a failure of the transport itself on unchanged', async () => {
    const { transport } = fakeTransport();
    const pipeFailure = new Error('tunneld pipe timeout after 45000ms (cmd=backendRequest)');
    transport.request = () => Promise.reject(pipeFailure);
    const err = await failureOf(createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`));
    // Compares identity, so wrapping or copying the error would fail here even with the same
    // message.
    expect(err).toBe(pipeFailure);
  });

  // 200 and 504 stand for codes without a phrase of their own, which give empty text.
  it.each([
    [200, ''],
    [400, 'Bad Request'],
    [401, 'Unauthorized'],
    [403, 'Forbidden'],
    [404, 'Not Found'],
    [409, 'Conflict'],
    [422, 'Unprocessable Entity'],
    [429, 'Too Many Requests'],
    [500, 'Internal Server Error'],
    [502, 'Bad Gateway'],
    [503, 'Service Unavailable'],
    [504, ''],
  ])('statusTextFor(%i) is %j', (status, text) => {
    expect(statusTextFor(status)).toBe(text);
  });
});

describe('backend fetch: telling the component the origin', () => {
  // Five requests need three registrations: the first request, the change to the other origin, and
  // the generation moving from 0 to 3 with the origin unchanged. The second and the fifth request
  // reuse what was registered.
  it('registers again only when the origin or the generation changes', async () => {
    const { transport, log, state } = fakeTransport();
    const eu = 'https://eu.norvane.test';
    const fetch = createBackendFetch(transport, () => [BACKEND, eu]);
    await fetch(`${BACKEND}/v1/a`);
    await fetch(`${BACKEND}/v1/b`);
    await fetch(`${eu}/v1/c`);
    state.generation = 3;
    await fetch(`${eu}/v1/d`);
    await fetch(`${eu}/v1/e`);
    expect(log).toEqual([
      'setOrigin https://api.norvane.test',
      'request',
      'request',
      'setOrigin https://eu.norvane.test',
      'request',
      'setOrigin https://eu.norvane.test',
      'request',
      'request',
    ]);
  });

  it('a failed registration fails the request and is tried again by the next', async () => {
    const { transport, log, state } = fakeTransport();
    const fetch = createBackendFetch(transport, () => [BACKEND]);
    state.setOriginFailure = new Error('setBackendOrigin failed');
    await expect(fetch(`${BACKEND}/v1/a`)).rejects.toBe(state.setOriginFailure);
    state.setOriginFailure = null;
    await fetch(`${BACKEND}/v1/b`);
    // Two registrations but one request: the first call stopped at its failure, and that failure
    // was not remembered as a success, or the second call would have skipped registering.
    expect(log).toEqual([
      'setOrigin https://api.norvane.test',
      'setOrigin https://api.norvane.test',
      'request',
    ]);
  });

  it('waits for the path-signal sync before each request, and survives its failure', async () => {
    const { transport, log } = fakeTransport();
    let runs = 0;
    const sync = () => {
      runs += 1;
      log.push('sync');
      // Only the first run fails; the request after it must still go out.
      return runs === 1 ? Promise.reject(new Error('boom')) : Promise.resolve();
    };
    const fetch = createBackendFetch(transport, () => [BACKEND], sync);
    await fetch(`${BACKEND}/v1/a`);
    await fetch(`${BACKEND}/v1/b`);
    // The sync runs again before the second request, although the origin is registered just once.
    expect(log).toEqual([
      'setOrigin https://api.norvane.test',
      'sync',
      'request',
      'sync',
      'request',
    ]);
  });
});

describe('backend fetch: aborts', () => {
  it('an abort while the component works rejects at once and drops the late reply', async () => {
    const { transport, state, requests } = fakeTransport();
    state.pending = deferred<string>();
    const controller = new AbortController();
    const work = createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`, {
      signal: controller.signal,
    });
    // Attached before the abort, so the rejection has a handler from the start.
    const outcome = failureOf(work);
    // The request goes out only after some promise turns, so the test yields until it is recorded.
    // The limit of ten makes a request that never leaves fail the next check instead of looping
    // for ever.
    for (let turn = 0; turn < 10 && requests.length === 0; turn++) await Promise.resolve();
    expect(requests.length).toBe(1);
    const reason = new Error('caller gave up');
    controller.abort(reason);
    // Settles while the component's reply is still pending, which shows that the abort does not
    // wait for it.
    expect(await outcome).toBe(reason);
    // The reply arrives after the fetch has already failed and has to go unnoticed.
    state.pending.resolve(JSON.stringify({ status: 200, body: 'late' }));
    await state.pending.promise;
  });

  it('an already aborted signal fails before the request is sent', async () => {
    const { transport, requests } = fakeTransport();
    const controller = new AbortController();
    // The reason is a string, not an error, so the caller gets a standard AbortError in its place.
    controller.abort('not an error');
    const err = await failureOf(
      createBackendFetch(transport, () => [BACKEND])(`${BACKEND}/v1/x`, {
        signal: controller.signal,
      }),
    );
    expect([err.name, err.message]).toEqual(['AbortError', 'The operation was aborted.']);
    expect(requests).toEqual([]);
  });

  it('abortError names the reason when it is an error, else an AbortError', () => {
    const reason = new RangeError('x');
    const withReason = new AbortController();
    withReason.abort(reason);
    expect(abortError(withReason.signal)).toBe(reason);
    // A missing signal is accepted and gives the same plain AbortError.
    const plain = abortError(undefined);
    expect([plain.name, plain.message]).toEqual(['AbortError', 'The operation was aborted.']);
  });
});
