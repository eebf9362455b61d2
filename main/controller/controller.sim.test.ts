/*
 * Runs a connect and a disconnect end to end on Windows: the page calls through the bridge, the
 * controller drives a real WinTunnelManager, and that one talks to a simulated service in front of
 * a mock backend. One helper builds this chain, signs a demo account in and sets the controller
 * up; the test then compares the states the page saw with what the simulator and the backend
 * recorded. Everything shares the harness's clock, so work that waits for time goes through drive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ControllerState } from '../../bridge/records';
import { createMockBackend } from '../../dev/mock-backend';
import { demoAuthState, signInDemo } from '../../dev/testing/demo-sign-in';
import { openBridgedWindow } from '../../dev/testing/bridge-pair';
import { createSimHarness } from '../../dev/tunnel-sim/harness';
import { createFixtureCatalog } from '../../dev/testing/fixture-catalog';
import { seededRandom } from '../../dev/testing/fake-clock';
import { createBackendClients } from '../../dev/testing/backend-clients';
import { createBackendFetch, winBridgeTransport } from '../backend-fetch';
import { createSessionStore } from '../state/session-store';
import { STRINGS } from '../strings';
import { WinTunnelManager } from '../win-tunnel/win-tunnel-manager';
import { createConnectionControl } from '../connection-control';
import { controllerHandlers } from './controller-handlers';

/** The app's backend as the app names it; the simulator carries its paths to the mock one. */
const BACKEND = 'https://api.norvane.test';

/**
 * Run last in, first out, so the simulator is disposed before the backend it calls is closed. An
 * entry is popped before it is awaited, so one that rejects is not run again after the next test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function windowsMachine() {
  const backend = await createMockBackend();
  // Registered as soon as the backend exists, so a failure later in the set-up still closes it.
  cleanups.push(() => backend.close());
  const h = await createSimHarness({ simOptions: { backendBaseUrl: backend.url, phaseMs: 700 } });
  cleanups.push(() => h.dispose());
  const drive = <T>(work: Promise<T>) => h.drive(work, { stepMs: 50 });
  // The demo sign-in and the controller's token exchange share this one fetch, which travels
  // through the service client.
  const fetch = createBackendFetch(winBridgeTransport(h.client), () => [BACKEND]);

  // Signed in straight through the account client, as account handling would.
  const { held, session } = await signInDemo(
    createBackendClients(() => fetch),
    {
      backendUrl: BACKEND,
      clock: h.clock,
      deviceId: 'device-1',
      deviceName: 'Desk (win32)',
      drive,
    },
  );
  const authState = demoAuthState(BACKEND);

  const { shell } = h;
  const diag: string[] = [];
  const { bridge, page } = openBridgedWindow(shell, {
    logDiag: (line) => diag.push(line),
    isSignInHeld: () => true,
  });
  const catalog = createFixtureCatalog();
  // No region is stored anywhere in this test, so the "jp" expected in the connect request has to
  // come from this time zone.
  const store = createSessionStore({ shell, timezone: () => 'Asia/Tokyo' });
  const { controller } = createConnectionControl({
    platform: 'win32',
    shell,
    account: {
      currentAuthState: () => authState,
      heldSignIn: () => held,
      handleAuthError: async () => false,
      refreshMembershipState: async () => undefined,
    },
    catalog,
    nodeSets: catalog,
    store,
    launchConfig: () => ({ nodeId: null, socksPort: null, httpPort: null }),
    routing: {
      customRulesForTunnel: () => [],
      smartRoutingRegionForTunnel: () => store.loadSettings().smartRoutingRegion ?? '',
      pushPathSignals: async () => undefined,
    },
    getBackendFetch: () => fetch,
    bridge,
    rebuildMenus: () => undefined,
    mt: () => STRINGS.en,
    mainWindow: () => null,
    win: {
      makeManager: (callbacks) =>
        new WinTunnelManager({
          ...callbacks,
          client: h.client,
          clock: h.clock,
          logDiag: (line) => diag.push(line),
        }),
      serviceClient: () => h.client,
      noteDaemonMayBeNew: () => h.client.noteDaemonMayBeNew(),
      serviceInstallInFlight: () => false,
    },
    mac: {
      // Throwing makes a Windows run that reaches for the macOS side fail instead of passing
      // unnoticed.
      makeManager: () => {
        throw new Error('no macOS manager on Windows');
      },
      addon: () => {
        throw new Error('no addon on Windows');
      },
    },
    isQuitting: () => false,
    bridgeReady: () => true,
    logDiag: (line) => diag.push(line),
    clock: h.clock,
    random: seededRandom(5),
  });
  bridge.register(controllerHandlers, controller);
  // Makes the manager with the default ports, as neither the settings nor the launch configuration
  // names any here.
  controller.setupController(session);
  return { backend, h, drive, page };
}

describe('the controller on Windows against the service simulator and the mock backend', () => {
  it('connects through the phases after one token exchange and disconnects back to idle', async () => {
    const { backend, h, drive, page } = await windowsMachine();
    const seen: ControllerState[] = [];
    page.onStateChanged((state) => seen.push(state));

    await drive(page.connect());
    // Gives states pushed after the connect has resolved another second of simulated time to
    // arrive, which is more than one phase of 700 ms.
    await drive(h.clock.sleep(1_000));
    const steps = seen.map((s) => `${s.connectionState}/${s.connectingPhase ?? '-'}`);
    // Runs of the same step are collapsed, because a state may be pushed again with other fields
    // changed. At index 0 the step before is undefined, so the first one stays.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
      'connecting/-',
      'connecting/authorizing',
      'connecting/establishing',
      'connecting/verifying',
      'connected/-',
    ]);
    expect(backend.hits.get('POST /v1/helper/token-exchange')).toBe(1);
    expect(h.sim.session?.backendUrl).toBe(BACKEND);
    expect(h.sim.requests.find((req) => req.cmd === 'connect')).toMatchObject({ region: 'jp' });
    expect(await drive(page.getState())).toMatchObject({
      connectionState: 'connected',
      activeNodeId: 'auto-node',
    });

    // Emptied in place, because the page's listener goes on pushing into this same array.
    seen.length = 0;
    await drive(page.disconnect());
    // Compared without collapsing, so a state pushed twice during the disconnect would fail here.
    expect(seen.map((s) => s.connectionState)).toEqual(['disconnecting', 'idle']);
    expect((await drive(page.getState())).connectionState).toBe('idle');
  });
});
