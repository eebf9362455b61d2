/*
 * Runs the backend fetch end to end: through a real transport, a simulated tunnel component and a
 * mock backend, and back as a `Response`. `wire` joins the path-signal sync and the fetch over one
 * transport, and each machine helper builds a new backend and simulator for its test. Windows
 * requests must go through `drive`, which keeps the service client's timers moving while real
 * sockets answer; the addon side is awaited directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMockBackend, DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import { createNeSim } from '../../dev/ne-sim/ne-sim';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createSimHarness } from '../../dev/tunnel-sim/harness';
import { createAuthClient } from '../client-api/auth-client';
import { createBackendFetch, type BackendFetch } from './backend-fetch';
import { createPathSignalsSync, type PathSignals } from './path-signals';
import { addonTransport, winBridgeTransport } from './transports';
import type { BridgeTransport, PathSignalsAnswer } from './backend-fetch';

/** The app's backend as the app names it; both simulators carry its paths to the mock backend. */
const BACKEND = 'https://api.norvane.test';

/**
 * Emptied from the end, so a harness registered after its backend is disposed of before that
 * backend closes.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function mockBackend() {
  const backend = await createMockBackend();
  cleanups.push(() => backend.close());
  return backend;
}

function loginInit(password: string) {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password, device_id: 'dev-1', device_name: 'Desk' }),
    timeoutMs: 15_000,
  };
}

/**
 * Sync and fetch share one transport and so see the same generation. The signals stay fixed, which
 * leaves a generation change as the only cause of a second successful push; `applied` gains one
 * answer for each.
 */
function wire(transport: BridgeTransport, signals: PathSignals) {
  const applied: PathSignalsAnswer[] = [];
  const sync = createPathSignalsSync(
    transport,
    () => signals,
    (answer) => applied.push(answer),
  );
  return { fetch: createBackendFetch(transport, () => [BACKEND], sync), applied };
}

/** The sign-in both ways, straight through the backend fetch. */
async function signInBothWays(fetch: BackendFetch, run: <T>(work: Promise<T>) => Promise<T>) {
  // Written with capitals and the default port: the address that passed the check is sent.
  const good = await run(
    fetch('HTTPS://API.Norvane.Test:443/v1/auth/login', loginInit(DEMO_PASSWORD)),
  );
  // The table of reason phrases holds error statuses only, so a 200 has the empty text while the
  // 401 below reads 'Unauthorized'.
  expect([good.status, good.statusText, good.ok]).toEqual([200, '', true]);
  expect(good.headers.get('content-type')).toMatch(/^application\/json/);
  const reply = (await good.json()) as {
    user: { email: string };
    session: { access_token: string };
  };
  expect(reply.user.email).toBe(DEMO_EMAIL);

  // A refused sign-in still resolves: the backend answered, so its 401 comes back as a response.
  // The fetch rejects only when no usable answer could be had or the request was not allowed to go
  // out.
  const bad = await run(fetch(`${BACKEND}/v1/auth/login`, loginInit('wrong')));
  expect([bad.status, bad.statusText, bad.ok]).toEqual([401, 'Unauthorized', false]);
  expect(await bad.json()).toMatchObject({ error: { code: 'INVALID_CREDENTIALS' } });
}

describe('backend fetch through the Windows service simulator', () => {
  async function windowsMachine() {
    const backend = await mockBackend();
    const h = await createSimHarness({ simOptions: { backendBaseUrl: backend.url } });
    cleanups.push(() => h.dispose());
    const { fetch, applied } = wire(winBridgeTransport(h.client), {
      timezone: 'Europe/Berlin',
      region: 'de',
    });
    // Socket events are real and the service client's timers are not: let them take turns.
    const drive = <T>(work: Promise<T>, stepMs = 1) => h.drive(work, { stepMs });
    return { backend, h, fetch, drive, applied };
  }

  it('carries a sign-in to the backend and back as a response', async () => {
    const { backend, h, fetch, drive } = await windowsMachine();
    await signInBothWays(fetch, drive);
    expect(h.sim.backendOrigin).toBe(BACKEND);
    // Two hits, because the sign-in with the wrong password reached the backend as well.
    expect(backend.hits.get('POST /v1/auth/login')).toBe(2);
  });

  it('serves the account client as its fetch function', async () => {
    const { h, fetch, drive } = await windowsMachine();
    const client = createAuthClient({ baseUrl: BACKEND, fetch, clock: h.clock });
    const reply = await drive(client.login(DEMO_EMAIL, DEMO_PASSWORD, 'dev-2', 'Laptop'));
    expect(reply.user.email).toBe(DEMO_EMAIL);
    // Unlike the bare fetch, the account client turns the 401 into a rejection that carries the
    // backend's error code and the status.
    await expect(drive(client.login(DEMO_EMAIL, 'wrong', 'dev-2', 'Laptop'))).rejects.toMatchObject(
      { code: 'INVALID_CREDENTIALS', status: 401 },
    );
  });

  it('refuses a foreign host before the service hears of it', async () => {
    const { backend, h, fetch, drive } = await windowsMachine();
    // The address is the mock backend's own, so a server is listening there. It is refused because
    // its origin is not `BACKEND`, the one allowed entry, and that check comes before the origin
    // or the signals are told, which leaves the simulator's request log empty.
    await expect(
      drive(fetch(`${backend.url}/v1/auth/login`, loginInit(DEMO_PASSWORD))),
    ).rejects.toThrow(`backendFetch: ${backend.url} is not this app's backend`);
    expect(h.sim.requests).toEqual([]);
  });

  it('tells a service that may be new the origin and the path signals again', async () => {
    const { h, fetch, drive, applied } = await windowsMachine();
    const catalog = `${BACKEND}/v1/catalog`;
    // A function, so that the counters are read afresh at each check: origins told first, path
    // signals second.
    const told = () => [h.sim.count('setBackendOrigin'), h.sim.count('setPathSignals')];
    await drive(fetch(catalog));
    await drive(fetch(catalog));
    expect(told()).toEqual([1, 1]);

    // Moves the generation without a restart. The fetch and the sync each remember the generation
    // they last told, so both speak again at the next request and stay silent at the one after.
    h.client.noteDaemonMayBeNew();
    await drive(fetch(catalog));
    await drive(fetch(catalog));
    expect(told()).toEqual([2, 2]);

    // A real restart: the request made while the service is away finds the pipe gone, which
    // moves the generation, and is carried once the service is back; the request after it
    // tells the fresh service the origin and the path signals again.
    await drive(h.sim.restart());
    expect((await drive(fetch(catalog))).status).toBe(200);
    // The fetch compared generations before its request found the pipe gone, so it saw no change
    // and told nothing; the fresh service carried the request without knowing an origin.
    expect(h.sim.backendOrigin).toBeNull();
    await drive(fetch(catalog));
    expect(told()).toEqual([3, 3]);
    expect(h.sim.backendOrigin).toBe(BACKEND);
    expect(h.sim.pathSignals).toEqual({ timezone: 'Europe/Berlin', region: 'de' });
    expect(applied.map((a) => a.pathStatus)).toEqual([
      'backend path ok',
      'backend path ok',
      'backend path ok',
    ]);
  });

  it('gives the pipe the request time plus 15 s', async () => {
    const { h, fetch, drive } = await windowsMachine();
    h.sim.respond('backendRequest', () => ({ hang: true }));
    const hung = fetch(`${BACKEND}/v1/catalog`, { timeoutMs: 30_000 });
    // The 30,000 ms asked for plus 15,000 makes the 45,000 in the message. Steps of 100 ms cover
    // that in about 450 turns, where the default of 1 ms would need 45,000.
    await expect(drive(hung, 100)).rejects.toThrow(
      'tunneld pipe timeout after 45000ms (cmd=backendRequest)',
    );
  });
});

describe('backend fetch through the addon simulator', () => {
  async function macMachine() {
    const backend = await mockBackend();
    const sim = createNeSim({ clock: createFakeClock(), backendUrl: backend.url });
    // Decides the hint the simulator answers with, which must come out again in `applied`.
    sim.controls.pathHintFor = (timezone) => (timezone === 'Europe/Moscow' ? 'ru' : '');
    const { fetch, applied } = wire(addonTransport(sim.addon), {
      timezone: 'Europe/Moscow',
      region: '',
    });
    return { backend, sim, fetch, applied };
  }

  it('carries a sign-in to the backend and back as a response', async () => {
    const { backend, sim, fetch, applied } = await macMachine();
    await signInBothWays(fetch, (work) => work);
    expect(sim.controls.origin).toBe(BACKEND);
    expect(sim.controls.pathSignals).toEqual({ timezone: 'Europe/Moscow', region: '' });
    // Two sign-ins but one answer: this transport has no generation, so it counts as 0 throughout,
    // and the second request finds its key already applied.
    expect(applied).toEqual([{ hint: 'ru', pathStatus: `sim path to ${backend.url}` }]);
    expect(backend.hits.get('POST /v1/auth/login')).toBe(2);
  });

  it('refuses an unparsable address before the addon hears of it', async () => {
    const { backend, sim, fetch } = await macMachine();
    // Without a scheme the text does not parse as a URL, so there is no origin to name and the
    // message quotes the address as given.
    await expect(fetch('api.norvane.test/v1/auth/login', loginInit(DEMO_PASSWORD))).rejects.toThrow(
      "backendFetch: api.norvane.test/v1/auth/login is not this app's backend",
    );
    expect([sim.controls.origin, sim.controls.pathSignals]).toEqual([null, null]);
    expect(backend.requests).toEqual([]);
  });
});
