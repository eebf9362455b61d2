import { mkdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createMockBackend } from '../../dev/mock-backend';
import { demoAuthState, signInDemo } from '../../dev/testing/demo-sign-in';
import { openBridgedWindow } from '../../dev/testing/bridge-pair';
import { createSimHarness } from '../../dev/tunnel-sim/harness';
import { createSessionStore } from '../state/session-store';
import { WinTunnelManager } from '../win-tunnel/win-tunnel-manager';
import { catalogHandlers } from './catalog-service';
import { createController, type Controller } from './controller';
import type { HeldSignIn } from './ports';
import { createBackendClients, createCatalogRouting, routingHandlers } from './routing';
import { createControllerState } from './state';

/** The app's backend as the app names it; the simulator carries its paths to the mock one. */
const BACKEND = 'https://api.norvane.test';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** One Windows machine composed as the main process composes it, signed in as the demo user. */
async function windowsMachine() {
  const backend = await createMockBackend();
  cleanups.push(() => backend.close());
  const h = await createSimHarness({ simOptions: { backendBaseUrl: backend.url, phaseMs: 700 } });
  cleanups.push(() => h.dispose());
  const drive = <T>(work: Promise<T>) => h.drive(work, { stepMs: 50 });
  const { shell, clock } = h;
  const diag: string[] = [];
  const net: string[] = [];
  mkdirSync(shell.app.getUserDataPath(), { recursive: true });
  const store = createSessionStore({ shell, timezone: () => 'Asia/Tokyo' });
  let held: HeldSignIn | null = null;
  const authState = demoAuthState(BACKEND);
  const { bridge, page } = openBridgedWindow(shell, {
    logDiag: (line) => diag.push(line),
    isSignInHeld: () => held !== null,
  });

  // The controller and the catalog need each other; each side reads the other at call time.
  let controller: Controller | null = null;
  const ctl = () => controller as Controller;
  const { catalog, routing } = createCatalogRouting({
    shell,
    store,
    backendUrl: BACKEND,
    heldSession: () => held,
    currentAuthState: () => authState,
    winPipeClient: () => h.client,
    timezone: () => 'Asia/Tokyo',
    manager: () => ctl().manager(),
    adoptSelection: (id) => ctl().adoptSelection(id),
    connectTarget: (id) => ctl().connectTarget(id),
    connectWin: (id, region) => ctl().connectWin(id, region),
    handleAuthError: async () => false,
    pushCatalog: (c) => bridge.push('catalog', c),
    rebuildMenus: () => undefined,
    logDiag: (line) => diag.push(line),
    logConnectivity: (line) => net.push(line),
    clock,
  });
  controller = createController({
    platform: 'win32',
    state: createControllerState(),
    account: {
      currentAuthState: () => authState,
      heldSignIn: () => held,
      handleAuthError: async () => false,
      refreshMembershipState: async () => undefined,
    },
    catalog,
    nodeSets: routing,
    store,
    launchConfig: () => ({ nodeId: null, socksPort: null, httpPort: null }),
    makeWinTunnel: (cb) =>
      new WinTunnelManager(
        cb.onState,
        cb.onLog,
        cb.getMeta,
        cb.onAutoReconnect,
        cb.getCustomRules,
        {
          client: h.client,
          clock,
          logDiag: (line) => diag.push(line),
        },
      ),
    noteDaemonMayBeNew: () => h.client.noteDaemonMayBeNew(),
    getBackendFetch: () => routing.getBackendFetch(),
    bridge,
    rebuildMenus: () => undefined,
    powerMonitor: shell.powerMonitor,
    logDiag: (line) => diag.push(line),
    clock,
    hooks: {
      customRulesForTunnel: () => routing.customRulesForTunnel(),
      smartRoutingRegionForTunnel: () => routing.smartRoutingRegionForTunnel(),
    },
  });
  bridge.register(controller.handlers, controller);
  bridge.register(routingHandlers, { routing });
  bridge.register(catalogHandlers, { catalog });

  // Signed in through the wrapped clients, so the sign-in itself travels the service's pipe.
  const signed = await signInDemo(
    createBackendClients(() => routing.getBackendFetch()),
    {
      backendUrl: BACKEND,
      clock,
      deviceId: 'd-1',
      deviceName: 'Desk',
      drive,
    },
  );
  held = signed.held;
  controller.setupController(signed.session);
  return { backend, h, drive, page, net };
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
    await drive(page.setCustomRules([...rules, { domain: 'nope', action: 'proxy' }]));
    await drive(h.clock.sleep(3_000));
    const commands = h.sim.requests.map((r) => r.cmd).filter((cmd) => /connect$/.test(cmd));
    expect(commands).toEqual(['connect', 'disconnect', 'connect']);
    const connects = h.sim.requests.filter((r) => r.cmd === 'connect');
    expect(connects.map((r) => r.customRules)).toEqual([[], rules]);
    expect(connects[1]).toMatchObject({ nodeId: 'jp-tyo-1', region: 'jp' });
    expect(net).toContain('custom-rules: saved 2 (proxy=0 unfiltered=0 direct=1 block=1)');
    expect(await drive(page.getCustomRules())).toEqual(rules);
    expect((await drive(page.getState())).connectionState).toBe('connected');
  });

  it('re-applies rules and a region set during a connect once, when the tunnel is up', async () => {
    const { h, drive, page, net } = await windowsMachine();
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
    expect(h.sim.count('disconnect')).toBe(0);

    await drive(connecting);
    await drive(h.clock.sleep(3_000));
    const connects = h.sim.requests.filter((r) => r.cmd === 'connect');
    expect(connects.map((r) => [r.region, r.customRules])).toEqual([
      ['jp', []],
      ['sg', [{ domain: 'example.com', action: 'proxy_unfiltered' }]],
    ]);
    expect(h.sim.pathSignals).toEqual({ timezone: 'Asia/Tokyo', region: 'sg' });
    expect(net.slice(-3)).toEqual([
      'backend path: node set "" — backend path ok',
      'custom-rules: in-flight connect carried an older list — applying the saved one',
      'smart-routing: in-flight connect carried an older region — applying the saved one',
    ]);
    expect((await drive(page.getState())).connectionState).toBe('connected');
  });
});
