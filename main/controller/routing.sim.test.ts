/*
 * Runs a whole Windows app process against the simulated tunnel service and checks what that
 * service hears when routing settings change. A test gets its own machine, signed in through the
 * page, then reads two records: the requests received after the sign-in and the connectivity lines
 * echoed to the console. Page calls and sleeps go through the machine's `drive`. One test changes
 * the rules of a tunnel that is up, the other changes rules and region while the connect is still
 * under way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import { createAppMachine, type AppMachine } from '../../dev/testing/app-rig';

/** The app's backend as the app names it; the simulator carries its paths to the mock one. */
const BACKEND = 'https://api.norvane.test';
const CONNECTIVITY = '[connectivity] ';

const machines: AppMachine[] = [];
afterEach(async () => {
  while (machines.length > 0) await machines.pop()?.dispose();
});

/** A whole Windows process on the service simulator, signed in through its page. */
async function windowsMachine() {
  const m = await createAppMachine('win32', { phaseMs: 700, backendUrl: BACKEND });
  // Registered before the start and the sign-in, so a machine that fails in either is still
  // disposed.
  machines.push(m);
  const p = m.start();
  const page = p.page();
  const sim = m.sim;
  if (!page || !sim) throw new Error('no window or no service');
  const { drive } = m;
  await drive(p.app.settled());
  await drive(page.login(DEMO_EMAIL, DEMO_PASSWORD));
  // What the service hears from here on: the start-up and the sign-in have their own talk.
  const heard = sim.requests.length;
  // Cut afresh at each call because the record keeps growing while `heard` stays fixed; a slice
  // taken once here would stay empty.
  const requests = () => sim.requests.slice(heard);
  const h = {
    clock: m.clock,
    sim: {
      get requests() {
        return requests();
      },
      count: (cmd: string) => requests().filter((r) => r.cmd === cmd).length,
      // Not cut at `heard`: these are the simulator's present signals, so a test can check what
      // start-up and sign-in left there.
      get pathSignals() {
        return sim.pathSignals;
      },
    },
  };
  // The connectivity log's lines as its console echo shows them.
  const net = {
    lines: () =>
      p
        .consoleLines('log')
        .filter((line) => line.startsWith(CONNECTIVITY))
        .map((line) => line.slice(CONNECTIVITY.length)),
  };
  return { backend: m.backend, h, drive, page, net };
}

describe('routing settings on Windows against the service simulator', () => {
  it('reconnects a connected tunnel with new custom rules, which the service receives', async () => {
    const { backend, h, drive, page, net } = await windowsMachine();
    expect(h.sim.pathSignals).toEqual({ timezone: 'Asia/Tokyo', region: '' });
    const list = await drive(page.getCatalog());
    expect(list.nodes.some((n) => n.kind === 'dedicated')).toBe(true);
    expect(backend.hits.get('GET /v1/nodes')).toBe(1);

    await drive(page.connect());
    await drive(h.clock.sleep(3_000));
    expect((await drive(page.getState())).connectionState).toBe('connected');

    const rules = [
      { domain: 'example.com', action: 'block' as const },
      { domain: 'intranet.example.org', action: 'direct' as const },
    ];
    // Three rules go in and two are saved: `nope` is no domain and is dropped, hence `saved 2`
    // below.
    await drive(page.setCustomRules([...rules, { domain: 'nope', action: 'proxy' }]));
    await drive(h.clock.sleep(3_000));
    // The pattern matches both `connect` and `disconnect` and leaves out the rest of the talk.
    const commands = h.sim.requests.map((r) => r.cmd).filter((cmd) => /connect$/.test(cmd));
    expect(commands).toEqual(['connect', 'disconnect', 'connect']);
    const connects = h.sim.requests.filter((r) => r.cmd === 'connect');
    expect(connects.map((r) => r.customRules)).toEqual([[], rules]);
    expect(connects[1]).toMatchObject({ nodeId: 'jp-tyo-1', region: 'jp' });
    expect(net.lines()).toContain('custom-rules: saved 2 (proxy=0 unfiltered=0 direct=1 block=1)');
    expect(await drive(page.getCustomRules())).toEqual(rules);
    expect((await drive(page.getState())).connectionState).toBe('connected');
  });

  it('re-applies rules and a region set during a connect once, when the tunnel is up', async () => {
    const { h, drive, page, net } = await windowsMachine();
    // Not awaited, so that the settings can change before the connect ends.
    const connecting = page.connect();
    // The connect command has gone out with the rules of its time.
    await drive(
      (async () => {
        while (h.sim.count('connect') === 0) await h.clock.sleep(10);
      })(),
    );
    expect((await drive(page.getState())).connectionState).toBe('connecting');
    await drive(page.setCustomRules([{ domain: 'example.com', action: 'proxy_unfiltered' }]));
    await drive(page.setSmartRouting('sg'));
    // Neither change may break off the running connect; both wait for its end.
    expect(h.sim.count('disconnect')).toBe(0);

    await drive(connecting);
    await drive(h.clock.sleep(3_000));
    const connects = h.sim.requests.filter((r) => r.cmd === 'connect');
    // Two connects, not three: one reconnect carries both changes, although each change logs its
    // own line.
    expect(connects.map((r) => [r.region, r.customRules])).toEqual([
      ['jp', []],
      ['sg', [{ domain: 'example.com', action: 'proxy_unfiltered' }]],
    ]);
    expect(h.sim.pathSignals).toEqual({ timezone: 'Asia/Tokyo', region: 'sg' });
    expect(net.lines().slice(-3)).toEqual([
      'backend path: node set "" — backend path ok',
      'custom-rules: in-flight connect carried an older list — applying the saved one',
      'smart-routing: in-flight connect carried an older region — applying the saved one',
    ]);
    expect((await drive(page.getState())).connectionState).toBe('connected');
  });
});
