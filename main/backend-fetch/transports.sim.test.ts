import { afterEach, describe, expect, it } from 'vitest';
import {
  createMockBackend,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type MockBackend,
} from '../../dev/mock-backend';
import { createSimHarness, type SimHarness } from '../../dev/tunnel-sim/harness';
import { createAuthClient } from '../client-api/auth-client';
import { createBackendFetch } from './backend-fetch';
import { createPathSignalsSync, type PathSignals } from './path-signals';
import { winBridgeTransport } from './transports';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

function loginInit(password: string) {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password, device_id: 'dev-1', device_name: 'Desk' }),
    timeoutMs: 15_000,
  };
}

async function windowsMachine() {
  const backend: MockBackend = await createMockBackend();
  cleanups.push(() => backend.close());
  const h: SimHarness = await createSimHarness({ simOptions: { backendBaseUrl: backend.url } });
  cleanups.push(() => h.dispose());
  const signals: PathSignals = { timezone: 'Europe/Berlin', region: 'de' };
  const applied: string[] = [];
  const transport = winBridgeTransport(h.client);
  const sync = createPathSignalsSync(
    transport,
    () => signals,
    (answer) => applied.push(answer.pathStatus),
  );
  const fetch = createBackendFetch(transport, () => [backend.url], sync);
  // Socket events are real and the service client's timers are not: let them take turns.
  const drive = <T>(work: Promise<T>, stepMs = 1) => h.drive(work, { stepMs });
  return { backend, h, fetch, drive, signals, applied };
}

describe('backend fetch through the Windows service simulator', () => {
  it('carries a sign-in to the backend and back as a response', async () => {
    const { backend, h, fetch, drive } = await windowsMachine();
    const good = await drive(fetch(`${backend.url}/v1/auth/login`, loginInit(DEMO_PASSWORD)));
    expect([good.status, good.statusText]).toEqual([200, '']);
    expect(good.headers.get('content-type')).toMatch(/^application\/json/);
    const session = ((await good.json()) as { session: { access_token: string } }).session;
    expect(session.access_token).toMatch(/\S/);

    const bad = await drive(fetch(`${backend.url}/v1/auth/login`, loginInit('wrong')));
    expect([bad.status, bad.statusText, bad.ok]).toEqual([401, 'Unauthorized', false]);
    expect(await bad.json()).toMatchObject({ error: { code: 'INVALID_CREDENTIALS' } });

    expect(h.sim.backendOrigin).toBe(backend.url);
    expect(backend.hits.get('POST /v1/auth/login')).toBe(2);
  });

  it('serves the account client as its fetch function', async () => {
    const { backend, h, fetch, drive } = await windowsMachine();
    const client = createAuthClient({ baseUrl: backend.url, fetch, clock: h.clock });
    const reply = await drive(client.login(DEMO_EMAIL, DEMO_PASSWORD, 'dev-2', 'Laptop'));
    expect(reply.user.email).toBe(DEMO_EMAIL);
    await expect(drive(client.login(DEMO_EMAIL, 'wrong', 'dev-2', 'Laptop'))).rejects.toMatchObject(
      { code: 'INVALID_CREDENTIALS', status: 401 },
    );
  });

  it('tells a service that may be new the origin and the path signals again', async () => {
    const { backend, h, fetch, drive, applied } = await windowsMachine();
    const catalog = `${backend.url}/v1/catalog`;
    await drive(fetch(catalog));
    await drive(fetch(catalog));
    expect([h.sim.count('setBackendOrigin'), h.sim.count('setPathSignals')]).toEqual([1, 1]);

    h.client.noteDaemonMayBeNew();
    await drive(fetch(catalog));
    await drive(fetch(catalog));
    expect([h.sim.count('setBackendOrigin'), h.sim.count('setPathSignals')]).toEqual([2, 2]);

    // A real restart: the request made while the service is away finds the pipe gone, which
    // moves the generation, and is carried once the service is back; the request after it
    // tells the fresh service the origin and the path signals again.
    await drive(h.sim.restart());
    const during = await drive(fetch(catalog));
    expect(during.status).toBe(200);
    expect(h.sim.backendOrigin).toBeNull();
    await drive(fetch(catalog));
    expect([h.sim.count('setBackendOrigin'), h.sim.count('setPathSignals')]).toEqual([3, 3]);
    expect(h.sim.backendOrigin).toBe(backend.url);
    expect(h.sim.pathSignals).toEqual({ timezone: 'Europe/Berlin', region: 'de' });
    expect(applied).toEqual(['backend path ok', 'backend path ok', 'backend path ok']);
  });

  it('asks the pipe for the request time plus 15 s', async () => {
    const { backend, h, fetch, drive } = await windowsMachine();
    h.sim.respond('backendRequest', () => ({ hang: true }));
    const hung = fetch(`${backend.url}/v1/catalog`, { timeoutMs: 30_000 });
    await expect(drive(hung, 100)).rejects.toThrow(
      'tunneld pipe timeout after 45000ms (cmd=backendRequest)',
    );
  });
});
