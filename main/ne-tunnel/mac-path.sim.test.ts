/*
 * Runs the macOS connect path from page call to simulated network extension, with a mock backend
 * behind it and a fake clock in place of real time. Two builders supply the machine: one wires the
 * parts by hand and skips the app's start-up, the other starts the whole app and signs in through
 * its page. Tests act through `page`, wrap the work in `drive` so that fake time moves while they
 * wait, and then read the simulator's controls, the backend's hit counts and the states the page
 * has seen. What a builder opens is closed after the test, from lists that `afterEach` empties.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ControllerState } from '../../bridge/records';
import { createMockBackend, DEMO_EMAIL, DEMO_PASSWORD } from '../../dev/mock-backend';
import type { NeSim } from '../../dev/ne-sim/ne-sim';
import { createNeSim } from '../../dev/ne-sim/ne-sim';
import { createAppMachine, type AppMachine } from '../../dev/testing/app-rig';
import { createBackendClients } from '../../dev/testing/backend-clients';
import { simMacSide } from '../../dev/testing/controller-rig';
import { openBridgedWindow } from '../../dev/testing/bridge-pair';
import { demoAuthState, signInDemo } from '../../dev/testing/demo-sign-in';
import { createFakeClock, seededRandom } from '../../dev/testing/fake-clock';
import { ioTurns } from '../../dev/tunnel-sim/harness';
import type { HeldSignIn } from '../account/signed-in-call';
import { catalogHandlers } from '../controller/catalog-service';
import { createConnectionControl } from '../connection-control';
import type { Controller } from '../controller/controller';
import { controllerHandlers } from '../controller/controller-handlers';
import { createCatalogRouting, routingHandlers } from '../controller/routing';
import { createHeadlessShell, type HeadlessShell } from '../shell/headless';
import { createSessionStore } from '../state/session-store';
import { createMainTexts } from '../texts';
import { NE_APPROVAL_SETTINGS_URL, type MacPath } from './mac-path';

/** The app's backend as the app names it; the simulator carries its paths to the mock one. */
const BACKEND = 'https://api.norvane.test';
/**
 * The key into the backend's hit counts; its number tells how often helper material was minted.
 */
const EXCHANGE = 'POST /v1/helper/token-exchange';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taken from the end, so what was opened last closes first, and the list is empty again for the
  // next test.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * One Mac composed by hand, signed in as the demo user. The started app's own extension check
 * activates the extension before a test can withdraw the approval, so the connect-time refusal
 * is shown on parts composed without that start-up.
 */
async function handMadeMac() {
  const backend = await createMockBackend();
  // Queued straight after creation, so the server is closed even when a later step of the set-up
  // throws.
  cleanups.push(() => backend.close());
  const clock = createFakeClock();
  const sim = createNeSim({ clock, backendUrl: backend.url });
  // Moves fake time until the work settles. Rounds of real I/O turns alternate with steps of 50
  // ms, because the work waits on both sockets and timers: a sleep of 120 ms started at once is
  // over after the third step, at 150 ms.
  const drive = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    // Both outcomes end the loop. A rejection counts as handled here and still reaches the caller
    // through the returned promise.
    work.then(
      () => (done = true),
      () => (done = true),
    );
    // Gives up stepping after 300,000 ms of fake time, which is 6,000 rounds. Work still unsettled
    // then is returned as it is, and the test waits on it without the clock moving.
    for (let spent = 0; !done && spent < 300_000; spent += 50) {
      await ioTurns();
      await clock.advance(50);
    }
    return work;
  };

  const shell = createHeadlessShell({
    platform: 'darwin',
    userDataDir: mkdtempSync(join(tmpdir(), 'nv-mac-sim-')),
  });
  const store = createSessionStore({ shell, timezone: () => 'Asia/Tokyo' });
  // Null until the demo sign-in has finished. The account, the bridge and the routing read it
  // through closures, so one assignment signs them in together.
  let held: HeldSignIn | null = null;
  const authState = demoAuthState(BACKEND);
  const account = {
    currentAuthState: () => authState,
    heldSignIn: () => held,
    handleAuthError: async () => false,
    refreshMembershipState: async () => undefined,
  };
  const diag: string[] = [];
  const net: string[] = [];
  const { window, bridge, page } = openBridgedWindow(shell, {
    logDiag: (line) => diag.push(line),
    isSignInHeld: () => held !== null,
    titleBarStyle: 'hiddenInset',
  });

  // The pieces need each other; each reads the others at call time.
  let controller: Controller | null = null;
  let mac: MacPath | null = null;
  // The cast hides the null that stands here until `createConnectionControl` has returned, so the
  // routing must not call this while it is being built.
  const ctl = () => controller as Controller;
  const { catalog, routing } = createCatalogRouting({
    shell,
    store,
    backendUrl: BACKEND,
    heldSession: () => held,
    currentAuthState: () => authState,
    timezone: () => 'Asia/Tokyo',
    path: () => mac,
    adoptSelection: (id) => ctl().adoptSelection(id),
    connectTarget: (id) => ctl().connectTarget(id),
    handleAuthError: async () => false,
    pushCatalog: (c) => bridge.push('catalog', c),
    rebuildMenus: () => undefined,
    logDiag: (line) => diag.push(line),
    logConnectivity: (line) => net.push(line),
    clock,
  });
  const control = createConnectionControl({
    platform: 'darwin',
    shell,
    account,
    catalog,
    nodeSets: routing,
    store,
    launchConfig: () => ({ nodeId: null, socksPort: null, httpPort: null }),
    routing,
    getBackendFetch: () => routing.getBackendFetch(),
    bridge,
    rebuildMenus: () => undefined,
    mt: createMainTexts({ systemLocale: () => 'en-US' }).mt,
    mainWindow: () => window,
    win: {
      // The Windows factories throw, so a Mac connect that strays onto the Windows path fails at
      // once with a clear message.
      makeManager: () => {
        throw new Error('no Windows manager on a Mac');
      },
      serviceClient: () => {
        throw new Error('no tunnel service on a Mac');
      },
      noteDaemonMayBeNew: () => undefined,
      serviceInstallInFlight: () => false,
    },
    mac: simMacSide(sim, clock),
    isQuitting: () => false,
    bridgeReady: () => true,
    logDiag: (line) => diag.push(line),
    clock,
    random: seededRandom(3),
  });
  controller = control.controller;
  mac = control.path as MacPath;
  // Registered after the controller exists, because `register` binds the context value it is given
  // and would keep a null for good.
  bridge.register(controllerHandlers, controller);
  bridge.register(routingHandlers, { routing });
  bridge.register(catalogHandlers, { catalog });

  // Signed in through the addon, as account handling would.
  const signed = await signInDemo(
    createBackendClients(() => routing.getBackendFetch()),
    {
      backendUrl: BACKEND,
      clock,
      deviceId: 'device-1',
      deviceName: 'Mac (darwin)',
      drive,
    },
  );
  // Set before `setupController`, so that a controller asking the account for its sign-in during
  // that call already finds one.
  held = signed.held;
  controller.setupController(signed.session);
  const seen: ControllerState[] = [];
  // Subscribed after the set-up, so `seen` holds what the test's own actions cause.
  page.onStateChanged((s) => seen.push(s));
  return { backend, sim, shell, window, clock, drive, page, mac, seen, diag, net };
}

const machines: AppMachine[] = [];
afterEach(async () => {
  while (machines.length > 0) await machines.pop()?.dispose();
});

/** A whole Mac process on the addon simulator, signed in through its page. */
async function macMachine(
  before: { sim?(sim: NeSim): void; shell?(shell: HeadlessShell): void } = {},
) {
  const m = await createAppMachine('darwin', { backendUrl: BACKEND });
  machines.push(m);
  const sim = m.neSim;
  if (!sim) throw new Error('no addon simulator');
  // Has to run before `start`: the app checks the extension during start-up, and a control changed
  // later would miss that check.
  before.sim?.(sim);
  const p = m.start({ random: seededRandom(3), beforeStart: before.shell });
  const page = p.page();
  const window = p.main.windows.getMainWindow();
  if (!page || !window) throw new Error('no window');
  const { drive, clock, backend } = m;
  // Start-up is driven to its end before the login, so the two do not interleave.
  await drive(p.app.settled());
  await drive(page.login(DEMO_EMAIL, DEMO_PASSWORD));
  const seen: ControllerState[] = [];
  page.onStateChanged((s) => seen.push(s));
  const mac = p.main.tunnel as MacPath;
  return { backend, sim, shell: p.shell, window, clock, drive, page, mac, seen };
}

describe('the controller on macOS against the addon simulator and the mock backend', () => {
  it('an unapproved extension: a connect shows why on the state, no box, and resolves', async () => {
    const m = await handMadeMac();
    // Withdrawn after composing, which works here because no start-up check has activated the
    // extension yet. `drive` passes rejections on, so reaching the next line shows that the
    // connect resolved.
    m.sim.controls.activation = 'needsApproval';
    await m.drive(m.page.connect('jp-tyo-1'));
    expect(m.seen[m.seen.length - 1]).toMatchObject({
      connectionState: 'idle',
      lastError: 'Approve the Norvane network extension in System Settings, then connect again.',
    });
    expect(m.shell.headless.messageBoxes).toEqual([]);
    // The refusal comes before any helper material is minted, so an unapproved extension costs the
    // backend no exchange.
    expect(m.backend.hits.get(EXCHANGE)).toBe(0);
  });

  it('at start-up shows the approval box once, whose first button opens the extensions pane', async () => {
    // The start-up runs the check itself; the two below find it made.
    const m = await macMachine({
      sim: (sim) => (sim.controls.activation = 'needsApproval'),
      // Answers with button index 0, the first button, which is the one that opens the settings
      // pane.
      shell: (shell) => (shell.headless.answerMessageBox = () => 0),
    });
    // With the check made at start-up this makes three, yet there must be one box, modal to the
    // main window, and one opened pane.
    await m.drive(m.mac.checkNeExtensionOnStartup());
    await m.drive(m.mac.checkNeExtensionOnStartup());
    expect(m.shell.headless.messageBoxes.map((b) => [b.options.title, b.modalTo])).toEqual([
      ['Enable the Norvane network extension', m.window.pageId],
    ]);
    expect(m.shell.headless.openedSettings).toEqual([NE_APPROVAL_SETTINGS_URL]);
  });

  // The exchange count is followed through one machine: 0 after the conflict, 1 after the first
  // successful connect, still 1 after a repeated connect to the same node, and 2 once a disconnect
  // has come between.
  it('a conflict answer makes no token exchange; a connect after a disconnect mints again', async () => {
    const m = await macMachine();
    m.sim.controls.providerRunning = true;
    m.sim.controls.conflict = 'TUN_CONFLICT_OTHER_VPN: another VPN is connected';
    await expect(m.drive(m.page.connect('jp-tyo-1'))).rejects.toThrow(
      'TUN_CONFLICT_OTHER_VPN: another VPN is connected',
    );
    expect(m.backend.hits.get(EXCHANGE)).toBe(0);

    // The same machine goes on after the conflict, which shows that the failed connect left
    // nothing behind that blocks the next one.
    m.sim.controls.conflict = null;
    await m.drive(m.page.connect('jp-tyo-1'));
    expect((await m.drive(m.page.getState())).connectionState).toBe('connected');
    await m.drive(m.page.connect('jp-tyo-1'));
    expect(m.backend.hits.get(EXCHANGE)).toBe(1);
    await m.drive(m.page.disconnect());
    await m.drive(m.page.connect('jp-tyo-1'));
    expect(m.backend.hits.get(EXCHANGE)).toBe(2);
    expect(m.sim.controls.helper).toMatchObject({ backendUrl: BACKEND });
  });

  it('moves a live tunnel in place for a new node and for new routing settings', async () => {
    const m = await macMachine();
    await m.drive(m.page.getCatalog());
    await m.drive(m.page.connect('jp-tyo-1'));
    expect(m.sim.controls.pathSignals).toEqual({ timezone: 'Asia/Tokyo', region: '' });
    await m.drive(m.page.selectNode('us-nyc-1'));
    // The selection can resolve before the tunnel has moved, so 2,000 ms of fake time, 40 steps of
    // `drive`, pass before the active node is read.
    await m.drive(m.clock.sleep(2_000));
    expect((await m.drive(m.page.getState())).activeNodeId).toBe('us-nyc-1');

    await m.drive(m.page.setCustomRules([{ domain: 'example.com', action: 'block' }]));
    // Set while the rules' switch is still connecting: applied once that one is up.
    await m.drive(m.page.setSmartRouting('sg'));
    // Long enough for two switches in a row, since the region change waits for the one that
    // carries the rules.
    await m.drive(m.clock.sleep(4_000));
    const switches = m.sim.controls.messages.filter((msg) => msg.cmd === 'switch');
    // One message per change, in order: the node, then the rules with the region still `jp`, then
    // the region `sg`. The last two repeat the node, so a settings change does not move the tunnel
    // elsewhere.
    expect(switches.map((msg) => [msg.nodeId, msg.region])).toEqual([
      ['us-nyc-1', 'jp'],
      ['us-nyc-1', 'jp'],
      ['us-nyc-1', 'sg'],
    ]);
    expect(switches[1]?.customRules).toContain('example.com');
    // A single start for the whole test proves that the three changes reached the running tunnel
    // as messages and did not restart it.
    expect(m.sim.controls.starts).toHaveLength(1);
    expect((await m.drive(m.page.getState())).connectionState).toBe('connected');
  });
});
