/*
 * Sends commands through the service client to the simulator over a real socket, and checks both
 * the replies and what the simulator holds afterwards. Each test puts its own harness in `h`, with
 * phase and restart times it can step through on the fake clock. Socket work needs turns of the
 * event loop while timers need clock steps, so the tests alternate the two. A hook after each test
 * closes the harness and any HTTP server it started.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { PipeReply } from '../../main/win-tunnel/protocol';
import { createSimHarness, type SimHarness } from './harness';
import { ADAPTER_BLOCKED_TEXT, WEDGED_TEXT, type BridgeResponseRecord } from './tunnel-sim';

/**
 * The node-access test sees two of these values again: `helperToken` as "Bearer h" and
 * `backendUrl` as the start of the address asked.
 */
const MATERIAL = {
  helperToken: 'h',
  helperRefreshToken: 'r',
  expiresInSec: 900,
  refreshExpiresInSec: 86_400,
  backendUrl: 'https://api.example.test',
};

let h: SimHarness;
let backend: Server | undefined;
// `h` may still be unset if the first harness failed to start. Clearing `backend` keeps later
// tests, which start none, from closing it again.
afterEach(async () => {
  await h?.dispose();
  await new Promise<void>((resolve) => (backend ? backend.close(() => resolve()) : resolve()));
  backend = undefined;
});

/**
 * Moves the fake clock in 100 ms steps while it waits, so a connect sent this way walks its phases
 * by itself. A test that must hold the clock still calls `sendCommand` directly.
 */
const send = (req: Parameters<SimHarness['client']['sendCommand']>[0], ms = 8000) =>
  h.drive(h.client.sendCommand(req, ms), { stepMs: 100 });

describe('the tunnel-service simulator', () => {
  it('walks a connect through the phases and answers it once connected', async () => {
    h = await createSimHarness({ simOptions: { phaseMs: 300, serverIp: '203.0.113.5' } });
    expect((await send({ cmd: 'connect', nodeId: 'jp-1', customRules: [] })).error).toBe(
      'not provisioned',
    );
    expect((await send({ cmd: 'provision', session: MATERIAL })).ok).toBe(true);

    // Not awaited here: the reply comes only after all phases, and the loop below has to decide
    // when time moves.
    const connect = h.client.sendCommand(
      { cmd: 'connect', nodeId: 'jp-1', customRules: [] },
      200_000,
    );
    const phases: Array<string | undefined> = [];
    // Phases change 300, 600 and 900 ms after the connect. Reading the status before each 300 ms
    // step therefore sees the first, second and third phase, and the last step reaches connected.
    for (let i = 0; i < 3; i++) {
      await h.io();
      phases.push((await send({ cmd: 'status' })).status?.phase);
      await h.clock.advance(300);
    }
    expect(phases).toEqual(['authorizing', 'establishing', 'verifying']);
    const reply: PipeReply = await h.drive(connect);
    expect(reply).toEqual({
      ok: true,
      status: { state: 'connected', nodeId: 'jp-1', activeNodeId: 'jp-1', serverIp: '203.0.113.5' },
    });

    // A disconnect keeps the node last asked for but clears the active one and drops `serverIp`.
    expect((await send({ cmd: 'disconnect' })).status).toEqual({
      state: 'disconnected',
      nodeId: 'jp-1',
      activeNodeId: '',
    });
  });

  it('refuses when told to, and reports a wedged engine and a blocked adapter', async () => {
    h = await createSimHarness();
    h.sim.refuse('connect', 'already connecting', 1);
    expect(await send({ cmd: 'connect', customRules: [] })).toEqual({
      ok: false,
      error: 'already connecting',
    });
    // The refusal was good for one request, so this connect reaches the built-in answer, which
    // fails because nothing was provisioned.
    expect((await send({ cmd: 'connect', customRules: [] })).error).toBe('not provisioned');
    h.sim.wedge();
    expect((await send({ cmd: 'status' })).status).toMatchObject({
      state: 'error',
      error: WEDGED_TEXT,
    });
    h.sim.adapterBlocked();
    expect((await send({ cmd: 'status' })).status?.error).toBe(ADAPTER_BLOCKED_TEXT);
  });

  it('answers "restarting", goes away and comes back fresh after the restart', async () => {
    h = await createSimHarness({ simOptions: { restartMs: 2000 } });
    // Provisioned first so that the null session at the end shows the restart cleared it.
    await send({ cmd: 'provision', session: MATERIAL });
    h.sim.restartOnNextConnect('applying smart routing');
    expect(await send({ cmd: 'connect', customRules: [] }, 200_000)).toEqual({
      ok: false,
      restarting: true,
      error: 'applying smart routing',
    });
    // The restart begins only after the reply has left, so the event loop must turn before `idle`
    // has anything to wait for. `idle` then returns with the service still down, as the comeback
    // waits on the fake clock.
    await h.io();
    await h.sim.idle();
    expect(h.sim.up).toBe(false);
    expect(h.sim.scState).toBe('stopped');
    await h.clock.advance(2000);
    // The clock step only starts the listening; `idle` waits until the socket is bound. Two
    // starts: the harness's own and this one.
    await h.sim.idle();
    expect([h.sim.up, h.sim.starts, h.sim.session]).toEqual([true, 2, null]);
  });

  it('a shutdown answers, exits and is restarted idle', async () => {
    h = await createSimHarness({ simOptions: { restartMs: 1000 } });
    expect(await send({ cmd: 'shutdown' }, 15_000)).toEqual({ ok: true });
    await h.io();
    await h.sim.idle();
    // Closing removed the socket file, so the probe finds nothing to connect to.
    expect(await h.drive(h.client.probePipe())).toBe('missing');
    await h.clock.advance(1000);
    await h.sim.idle();
    expect(await h.drive(h.client.probePipe())).toBe('up');
  });

  it('relays a backend request to an HTTP server behind the base URL, keeping path and query', async () => {
    const seen: Array<{ method?: string; url?: string; auth?: string; body: string }> = [];
    backend = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
        res.writeHead(201, { 'content-type': 'application/json', 'x-trace': 't1' });
        res.end('{"ok":1}');
      });
    });
    await new Promise<void>((resolve) => backend?.listen(0, '127.0.0.1', resolve));
    const port = (backend.address() as AddressInfo).port;
    // The trailing slash is stripped before the request's path is added, so the server sees
    // "/v1/auth/login?lang=en" and not a double slash.
    h = await createSimHarness({ simOptions: { backendBaseUrl: `http://127.0.0.1:${port}/` } });

    // Until an origin is registered the simulator relays any URL, so the foreign request below is
    // refused only because of this step.
    expect(
      (await send({ cmd: 'setBackendOrigin', origin: 'https://api.example.test' }, 4000)).ok,
    ).toBe(true);
    const request = {
      method: 'POST',
      url: 'https://api.example.test/v1/auth/login?lang=en',
      header: { authorization: 'Bearer abc', 'content-type': 'application/json' },
      body: '{"email":"a@example.test"}',
      timeoutMs: 15_000,
    };
    const work = h.client.sendCommand(
      { cmd: 'backendRequest', payload: JSON.stringify(request) },
      30_000,
    );
    // Real HTTP on the loopback: let the event loop run without moving the fake clock.
    const reply = await work;
    const answer = JSON.parse(String(reply.payload)) as BridgeResponseRecord;
    expect(answer).toMatchObject({ status: 201, body: '{"ok":1}' });
    expect(answer.header?.['x-trace']).toBe('t1');
    expect(seen).toEqual([
      { method: 'POST', url: '/v1/auth/login?lang=en', auth: 'Bearer abc', body: request.body },
    ]);

    const foreign = await h.client.sendCommand(
      {
        cmd: 'backendRequest',
        payload: JSON.stringify({ ...request, url: 'https://evil.test/v1/x' }),
      },
      30_000,
    );
    // The refusal travels inside the payload, and the count below proves that it came before the
    // relay.
    expect(JSON.parse(String(foreign.payload))).toEqual({
      error: 'backendRequest: https://evil.test is not the registered origin',
    });
    expect(seen).toHaveLength(1);
  });

  it('asks the backend for a named node before it connects, and fails a refused one', async () => {
    const asked: BridgeResponseRecord[] = [];
    const refusal = '{"error":{"code":"PERMISSION_NODE_TIER_FORBIDDEN","message":"no"}}';
    h = await createSimHarness({
      simOptions: {
        nodeAccess: true,
        onBackendRequest: async (req) => {
          // Method, URL and body are packed into one string, so a single comparison covers the
          // whole request.
          asked.push({ header: req.header, body: `${req.method} ${req.url} ${req.body}` });
          const granted = req.body?.includes('"free-1"');
          return granted ? { status: 200, body: '{}' } : { status: 403, body: refusal };
        },
      },
    });
    await send({ cmd: 'provision', session: MATERIAL });

    expect(await send({ cmd: 'connect', nodeId: 'plus-1', customRules: [] })).toMatchObject({
      ok: false,
      error: `acquire: backend HTTP 403: ${refusal}`,
      status: { state: 'error', error: `acquire: backend HTTP 403: ${refusal}` },
    });
    expect(asked).toEqual([
      {
        header: { authorization: 'Bearer h', 'content-type': 'application/json' },
        body: 'POST https://api.example.test/v1/helper/node-access {"node_id":"plus-1"}',
      },
    ]);
    // An error state does not block a new connect; only one still connecting or reconnecting does.
    expect(
      await send({ cmd: 'connect', nodeId: 'free-1', customRules: [] }, 200_000),
    ).toMatchObject({ ok: true, status: { state: 'connected', activeNodeId: 'free-1' } });
    // The backend's own pick needs no asking.
    await send({ cmd: 'disconnect' });
    await send({ cmd: 'connect', customRules: [] }, 200_000);
    // One question each for "plus-1" and "free-1"; the connect without a node added none.
    expect(asked).toHaveLength(2);
  });

  it('takes any relay in place of the default', async () => {
    h = await createSimHarness({
      simOptions: {
        // No origin was registered, so x.test passes, and the 1 ms timeout has no effect because
        // only the default relay applies it.
        onBackendRequest: async (req) => ({ status: 200, body: req.method + ' ' + req.url }),
      },
    });
    const reply = await send({
      cmd: 'backendRequest',
      payload: JSON.stringify({
        method: 'GET',
        url: 'https://x.test/v1/a',
        header: {},
        timeoutMs: 1,
      }),
    });
    expect(JSON.parse(String(reply.payload))).toEqual({
      status: 200,
      body: 'GET https://x.test/v1/a',
    });
  });
});
