/*
 * Exercises the simulated addon through the calls its users make: tunnel starts and stops, control
 * messages and backend requests. The tunnel tests advance a fake clock by hand, so connecting and
 * stopping finish only when the test moves time. HTTP goes to a recording `forward` stub, except
 * in the last test, which sends a real request to a local server. Control and backend replies are
 * JSON text and are parsed before comparison.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../testing/fake-clock';
import { createNeSim, SIM_NO_PROVIDER, type NeSimForward } from './ne-sim';

/**
 * `extra` is spread last, so it can replace the defaults as well as add a body; the last test
 * turns POST into GET this way.
 */
const request = (url: string, extra: object = {}) =>
  JSON.stringify({ method: 'POST', url, header: { 'content-type': 'application/json' }, ...extra });

describe('ne simulator', () => {
  it('runs a start and a stop through the system status, telling observers', async () => {
    const clock = createFakeClock();
    const { addon, controls } = createNeSim({ clock });
    const seen: string[] = [];
    addon.onStatusChange(() => seen.push(addon.status()));
    // The provider appears only with the first start that takes, so a message before it is
    // rejected.
    await expect(addon.sendMessage('{"cmd":"status"}')).rejects.toThrow(SIM_NO_PROVIDER);
    await expect(addon.startTunnel({})).rejects.toThrow('no VPN configuration saved');
    // Saving moves the system status from `invalid` to `disconnected`, which is the first entry in
    // `seen`.
    await addon.saveManager({ providerConfiguration: { nodeId: 'jp-1' } });
    await addon.startTunnel({ nodeId: 'jp-1' });
    // Covers both default delays: the system connects after 50 ms and the provider after 1,200 ms.
    // The provider's own move to `connected` finds the system status already there, so observers
    // hear it once.
    await clock.advance(2_000);
    expect(JSON.parse(await addon.sendMessage('{"cmd":"status"}'))).toEqual({
      state: 'connected',
      activeNodeId: 'jp-1',
    });
    await addon.stopTunnel();
    // The system drops a start while the old tunnel is still being torn down.
    await addon.startTunnel({ nodeId: 'jp-1' });
    // Passes the default 300 ms teardown. Had the start during it taken effect, `seen` would hold
    // a second `connecting`.
    await clock.advance(1_000);
    expect(seen).toEqual([
      'disconnected',
      'connecting',
      'connected',
      'disconnecting',
      'disconnected',
    ]);
    // Refused and dropped starts are recorded too: one before the configuration was saved, one
    // that took, one during teardown.
    expect(controls.starts).toHaveLength(3);
  });

  it('carries a backend request to its own backend, keeping path, query, headers and body', async () => {
    const calls: { url: string; method: string; headers: object; body?: string }[] = [];
    const forward: NeSimForward = (url, init) => {
      calls.push({ url, method: init.method, headers: init.headers, body: init.body });
      return Promise.resolve({
        status: 201,
        headers: new Headers({ 'content-type': 'application/json', 'retry-after': '3' }),
        text: () => Promise.resolve('{"ok":true}'),
      });
    };
    const { addon } = createNeSim({ backendUrl: 'http://127.0.0.1:4000/', forward });
    // The upper-case host checks that origins are compared in lower case.
    const url = 'https://API.norvane.example/v1/auth/login?x=1';
    // No origin has been set yet, so the request is refused before it reaches `forward`.
    expect(JSON.parse(await addon.backendRequest(request(url)))).toEqual({
      error: 'origin https://api.norvane.example is not allowed',
    });
    await addon.setBackendOrigin('https://api.norvane.example');
    const reply = JSON.parse(await addon.backendRequest(request(url, { body: '{"a":1}' })));
    expect(reply).toEqual({
      status: 201,
      header: { 'content-type': 'application/json', 'retry-after': '3' },
      body: '{"ok":true}',
    });
    // A single entry shows that the refused request was not carried. The trailing slash of
    // `backendUrl` is dropped, so the joined address has no double slash.
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:4000/v1/auth/login?x=1',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"a":1}',
      },
    ]);
    expect(JSON.parse(await addon.backendRequest('not json'))).toEqual({
      error: 'backend request is not JSON',
    });
  });

  it('asks its backend for a named node before connecting, and fails a refused one', async () => {
    const clock = createFakeClock();
    const asked: string[] = [];
    const refusal = '{"error":{"code":"PERMISSION_NODE_TIER_FORBIDDEN","message":"no"}}';
    const forward: NeSimForward = (url, init) => {
      asked.push(`${init.method} ${url} ${init.headers.authorization} ${init.body}`);
      // The quotes are part of the search, so the whole JSON value has to be `free-1`.
      const granted = init.body?.includes('"free-1"') === true;
      return Promise.resolve({
        status: granted ? 200 : 403,
        headers: new Headers(),
        text: () => Promise.resolve(granted ? '{}' : refusal),
      });
    };
    const { addon, controls } = createNeSim({
      clock,
      backendUrl: 'http://127.0.0.1:4000',
      forward,
      nodeAccess: true,
    });
    const status = async () => JSON.parse(await addon.sendMessage('{"cmd":"status"}')) as object;
    await addon.saveManager({ providerConfiguration: {} });
    await addon.startTunnel({ nodeId: 'plus-1', helperToken: 'ht-1' });
    await clock.advance(2_000);
    expect(await status()).toMatchObject({
      state: 'error',
      error: `acquire: backend HTTP 403: ${refusal}`,
    });
    // A refusal ends the tunnel for the system as well, while the provider stays reachable and
    // keeps its error for the status reply.
    expect(controls.systemStatus).toBe('disconnected');
    expect(asked).toEqual([
      'POST http://127.0.0.1:4000/v1/helper/node-access Bearer ht-1 {"node_id":"plus-1"}',
    ]);

    // The refusal left the system at `disconnected`, not `disconnecting`, so this start is not
    // dropped.
    await addon.startTunnel({ nodeId: 'free-1', helperToken: 'ht-1' });
    await clock.advance(2_000);
    expect(await status()).toMatchObject({ state: 'connected', activeNodeId: 'free-1' });
  });

  it('uses global fetch when no handler is given', async () => {
    // Echoes method and path under a 404, which shows that an HTTP error status comes back as an
    // ordinary reply and not as `error`.
    const server = createServer((req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end(`${req.method} ${req.url}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const { addon } = createNeSim({ backendUrl: `http://127.0.0.1:${port}` });
      await addon.setBackendOrigin('https://api.norvane.example');
      const reply = JSON.parse(
        await addon.backendRequest(
          request('https://api.norvane.example/v1/nodes', { method: 'GET' }),
        ),
      ) as { status: number; body: string };
      expect(reply).toMatchObject({ status: 404, body: 'GET /v1/nodes' });
    } finally {
      // Runs even when an expectation fails, so the server does not stay listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
