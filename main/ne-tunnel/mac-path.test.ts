/*
 * Exercises the macOS connect path against a simulated network extension, a headless shell, a fake
 * backend and a fake clock, so no real VPN, network or dialog is involved. The tests build their
 * own rig, set the simulator's controls or the path's flags, start the work, and let fake time run
 * where the path waits on timers. They then judge the result by what reached the outside: states
 * pushed to the page, warnings, diagnostic lines, message boxes, and how many token exchanges,
 * path-signal pushes and provider starts took place. Order matters in the setup: controls and
 * flags must be in place before the call that reads them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeFetch, jsonResponse } from '../../dev/mock-backend/fake-fetch';
import { createNeSim, SIM_CONSENT_DENIED } from '../../dev/ne-sim/ne-sim';
import { drive as settle } from '../../dev/testing/controller-rig';
import { createFakeClock, seededRandom, type FakeClock } from '../../dev/testing/fake-clock';
import { NeTunnelManager } from './ne-tunnel-manager';
import { createHeadlessShell } from '../shell/headless';
import type { ShellWindow } from '../shell/port';
import type { ControllerState } from '../tunnel/controller-state';
import { STRINGS } from '../strings';
import { createMacPath, NE_APPROVAL_SETTINGS_URL } from './mac-path';
import { createConnectSequence } from '../tunnel/connect-sequence';
import { redactForLogs } from '../state/redact';

const texts = STRINGS.en;

/**
 * The answer to a token exchange when a test queues nothing else; the same tokens are later looked
 * for in what the simulated provider was handed.
 */
const GRANT = {
  helper_token: 'h-tok',
  helper_refresh_token: 'h-ref',
  expires_in: 3600,
  refresh_expires_in: 86400,
};
const BACKEND = 'https://api.norvane.test';

/**
 * A factory rather than a ready Response, because a response body can be read just once.
 */
type ExchangeAnswer = () => Response;

function rig() {
  const clock = createFakeClock();
  const sim = createNeSim({ clock });
  const shell = createHeadlessShell({
    platform: 'darwin',
    userDataDir: mkdtempSync(join(tmpdir(), 'nv-mac-')),
  });
  // The path works on this very object, not a copy, so a test can preset a flag before a connect
  // and read what the path left in it afterwards.
  const state = { provisioned: false, activated: false };
  const sequence = createConnectSequence();
  // Collects from two sources in order of arrival: the manager's own state changes and the path's
  // direct pushes to the page, which can carry an error text the manager does not keep.
  const pageStates: ControllerState[] = [];
  const diag: string[] = [];
  let pathSignalPushes = 0;
  let signedIn = true;
  let mainWindow: ShellWindow | null = null;
  let addonFailure: Error | null = null;
  const exchangeAnswers: ExchangeAnswer[] = [];
  // Queued answers are used first, one per request, then the grant takes over. With one 500
  // queued, the first exchange fails and a retry's exchange succeeds.
  const fetch = createFakeFetch(() => exchangeAnswers.shift()?.() ?? jsonResponse(200, GRANT));
  const mac = createMacPath({
    state,
    sequence,
    // Read at each call, so signing out after the rig is built still takes effect.
    heldSignIn: () =>
      signedIn
        ? {
            tokenManager: { withToken: (fn) => fn('access-1') },
            backendUrl: BACKEND,
            email: 'ada@example.com',
          }
        : null,
    // The callback comes from the path and starts its heal loop, so the manager under test is
    // wired to healing as the path intends.
    makeManager: (onAutoReconnect) =>
      new NeTunnelManager({
        onState: (s) => pageStates.push(s),
        onLog: () => undefined,
        getMeta: () => ({ userEmail: null, socksPort: 1080, httpPort: 1081 }),
        onAutoReconnect,
        // The manager gets the simulator directly, so a failure set through `failAddon` reaches
        // just the path's own use of the addon, not the manager's.
        ne: () => sim.addon,
        clock,
      }),
    addon: () => {
      if (addonFailure) throw addonFailure;
      return sim.addon;
    },
    getBackendFetch: () => fetch,
    pushPathSignals: async () => {
      pathSignalPushes++;
    },
    pushStateToPage: (s) => pageStates.push(s),
    mt: () => texts,
    shell,
    console: shell.console,
    warn: (line) => shell.console.warn(redactForLogs(line)),
    signedIn: () => signedIn,
    handleAuthError: async () => false,
    refreshCatalogFromNetwork: async () => undefined,
    healTarget: () => ({ nodeId: undefined, region: '' }),
    mainWindow: () => mainWindow,
    logDiag: (line) => diag.push(line),
    clock,
    random: seededRandom(7),
  });
  return {
    clock,
    sim,
    shell,
    state,
    sequence,
    mac,
    pageStates,
    diag,
    exchangeAnswers,
    // Counts requests sent, whatever the answer: an exchange refused with 429 still counts as one.
    exchanges: () => fetch.calls.filter((c) => c.url.endsWith('/v1/helper/token-exchange')).length,
    pathSignalPushes: () => pathSignalPushes,
    signOut: () => (signedIn = false),
    failAddon: (err: Error) => (addonFailure = err),
    // The assignment both returns the window and makes it the one boxes are modal to; until this
    // runs, the path sees null.
    openWindow: () =>
      (mainWindow = shell.windows.create({
        show: true,
        width: 400,
        height: 600,
        resizable: false,
        title: 'Norvane',
        backgroundColor: '#000',
        titleBarStyle: 'hiddenInset',
        preloadPath: '',
      })),
    warnings: () =>
      shell.headless.consoleLines.filter((l) => l.level === 'warn').map((l) => l.text),
    lastShown: () => pageStates[pageStates.length - 1],
  };
}

/** Drives fake time until the work settles; answers how it ended. */
const drive = <T>(clock: FakeClock, work: Promise<T>) => settle(clock, work, 120_000);

describe('connectNe and the extension', () => {
  it.each([
    ['needsApproval', texts.neNeedsApproval, '[ne-tunnel] sysext activation needs user approval'],
    [
      'willCompleteAfterReboot',
      texts.neRebootRequired,
      '[ne-tunnel] sysext will complete after reboot; refusing to connect until then',
    ],
    [
      new Error('sysext boom'),
      texts.neActivateFailed,
      '[ne-tunnel] sysext activation failed: sysext boom',
    ],
  ])(
    'an extension answering %s: the connect resolves, the state carries the reason, no box',
    async (activation, shownText, warning) => {
      const r = rig();
      r.sim.controls.activation = activation;
      // A missing extension is not an error to the caller: `connectNe` returns early once
      // `ensureNeActivated` answers false, so the outcome holds no error.
      expect(await drive(r.clock, r.mac.connectNe('jp-1', ''))).toEqual({ value: undefined });
      // The state is idle because the path cancels the connecting mark before it lays the text
      // over the manager's state and pushes it.
      expect(r.lastShown()).toMatchObject({ connectionState: 'idle', lastError: shownText });
      // Two lines in this order: the cause from `ensureNeActivated`, then the text shown to the
      // user from `surfaceNeError`.
      expect(r.warnings()).toEqual([warning, `[ne-tunnel] ${shownText}`]);
      expect(r.shell.headless.messageBoxes).toEqual([]);
      // Activation comes before the signals, the exchange and the start, so none of them may have
      // happened.
      expect([r.exchanges(), r.pathSignalPushes(), r.sim.controls.starts.length]).toEqual([
        0, 0, 0,
      ]);
      // Not remembered as active: the next connect asks the system again.
      r.sim.controls.activation = 'completed';
      await drive(r.clock, r.mac.connectNe('jp-1', ''));
      expect(r.sim.controls.activations).toHaveLength(2);
      expect(r.mac.ensureNeTunnel().getState().connectionState).toBe('connected');
    },
  );

  it('mints once, pushes the path signals first, and connects on the held material next time', async () => {
    const r = rig();
    expect(await drive(r.clock, r.mac.connectNe('jp-1', 'cn'))).toEqual({ value: undefined });
    expect(r.mac.ensureNeTunnel().getState().connectionState).toBe('connected');
    expect([r.exchanges(), r.pathSignalPushes(), r.state.provisioned]).toEqual([1, 1, true]);
    expect(r.sim.controls.helper).toMatchObject({ helperToken: 'h-tok', backendUrl: BACKEND });
    expect(r.sim.controls.starts[0]?.options).toMatchObject({ nodeId: 'jp-1', region: 'cn' });
    // Disconnecting through the manager itself leaves `provisioned` set, which is what lets the
    // next connect skip the exchange.
    await drive(r.clock, r.mac.ensureNeTunnel().disconnect());
    await drive(r.clock, r.mac.connectNe('jp-2', 'cn'));
    // Signals go out on both connects and each takes a sequence number, giving 2 and 2, while the
    // single exchange served both.
    expect([r.exchanges(), r.pathSignalPushes(), r.sequence.current]).toEqual([1, 2, 2]);
  });

  it('refuses on a conflict answer before any token exchange', async () => {
    const r = rig();
    r.sim.controls.providerRunning = true;
    r.sim.controls.conflict = 'TUN_CONFLICT_OTHER_VPN: another VPN holds the route';
    const outcome = await drive(r.clock, r.mac.connectNe('jp-1', ''));
    // The provider's answer becomes the error message unchanged, code prefix included.
    expect((outcome.error as Error).message).toBe(
      'TUN_CONFLICT_OTHER_VPN: another VPN holds the route',
    );
    expect([r.exchanges(), r.pathSignalPushes(), r.sim.controls.starts.length]).toEqual([0, 0, 0]);
    // The conflict branch cancels the connecting mark before it throws; otherwise the page would
    // go on showing a connect that had ended.
    expect(r.lastShown()?.connectionState).toBe('idle');
  });

  it('stops quietly when no longer wanted after the conflict check', async () => {
    const r = rig();
    // The callback is first asked after activation and the conflict check, so those two still run;
    // the signals are the first step it prevents.
    const outcome = await drive(
      r.clock,
      r.mac.connectNe('jp-1', '', () => false),
    );
    expect(outcome).toEqual({ value: undefined });
    expect([r.exchanges(), r.pathSignalPushes(), r.sim.controls.starts.length]).toEqual([0, 0, 0]);
  });

  it('fails with "Not authenticated" without a sign-in', async () => {
    const r = rig();
    r.signOut();
    // Awaited without moving the clock, so the refusal must come before anything that waits on a
    // timer.
    await expect(r.mac.mintHelperMaterial()).rejects.toThrow(/^Not authenticated$/);
  });
});

describe('connectNe retry decision', () => {
  const busy = () => jsonResponse(429, { error: { code: 'RATE_LIMITED', message: 'slow down' } });
  const broken = () => jsonResponse(500, { error: { code: 'INTERNAL', message: 'oops' } });

  // Each row fails the first attempt and pins the verdict. One connect uses up five starts, so
  // `dropStarts: 5` fails the first attempt entirely and leaves a retry free to succeed. In the
  // first row the held material costs no exchange and the retry mints fresh, hence one; in the
  // server-error row the failed exchange and the retry's make two.
  it.each([
    {
      name: 'held material failing at connect, user-asked',
      held: true,
      dropStarts: 5,
      line: /^ne-connect: failed — retrying once in [1-3]\.\ds \(held session failed\)$/,
      connected: true,
      exchanges: 1,
    },
    {
      name: 'material provisioned by this call failing at connect',
      held: false,
      dropStarts: 5,
      line: /^ne-connect: failed — no retry here \(session provisioned by this call\)$/,
      connected: false,
      exchanges: 1,
    },
    {
      name: 'a server error at the token exchange',
      held: false,
      exchange: [broken],
      line: /^ne-connect: failed — retrying once in [1-3]\.\ds \(token exchange failed\)$/,
      connected: true,
      exchanges: 2,
    },
    {
      name: 'a busy backend at the token exchange',
      held: false,
      exchange: [busy],
      line: /^ne-connect: failed — no retry here \(backend busy\)$/,
      connected: false,
      exchanges: 1,
    },
    {
      name: 'held material failing at an unattended connect',
      held: true,
      dropStarts: 5,
      userAsked: false,
      line: /^ne-connect: failed — no retry here \(unattended: the loop's backoff retries\)$/,
      connected: false,
      exchanges: 0,
    },
    {
      name: 'freshly minted material failing',
      held: true,
      dropStarts: 5,
      justMinted: true,
      line: /^ne-connect: failed — no retry here \(session minted moments ago\)$/,
      connected: false,
      exchanges: 0,
    },
  ])('$name', async (c) => {
    const r = rig();
    // Skips the activation step, so the failure can come just from the exchange or the connect.
    r.state.activated = true;
    r.state.provisioned = c.held;
    r.sim.controls.dropStarts = c.dropStarts ?? 0;
    r.exchangeAnswers.push(...(c.exchange ?? []));
    // Options a row leaves out arrive as undefined, and the path takes an undefined `userAsked` as
    // true.
    const outcome = await drive(
      r.clock,
      r.mac.connectNe('jp-1', '', undefined, { userAsked: c.userAsked, justMinted: c.justMinted }),
    );
    // One line even when a retry follows, since the verdict is logged for the first failure and
    // the second attempt logs none.
    expect(r.diag).toHaveLength(1);
    expect(r.diag[0]).toMatch(c.line);
    expect(r.exchanges()).toBe(c.exchanges);
    const shown = r.mac.ensureNeTunnel().getState().connectionState;
    if (c.connected) {
      expect(outcome).toEqual({ value: undefined });
      expect([shown, r.state.provisioned]).toEqual(['connected', true]);
    } else {
      expect(outcome.error).toBeInstanceOf(Error);
      expect(shown).not.toBe('connecting');
      // Held material that failed, or a failed exchange, is not trusted again.
      expect(r.state.provisioned).toBe(false);
    }
  });

  it('drops the retry when a disconnect came during its delay', async () => {
    const r = rig();
    r.state.activated = true;
    r.state.provisioned = true;
    r.sim.controls.dropStarts = 5;
    const work = r.mac.connectNe('jp-1', '');
    // Steps until the verdict is logged, which happens just before the delay begins. Steps of 100
    // ms stay well inside a delay of a second or more, and the cap of 400 steps (40 s of fake
    // time) turns a missing line into a failed assertion instead of an endless loop.
    for (let i = 0; i < 400 && r.diag.length === 0; i++) await r.clock.advance(100);
    expect(r.diag[0]).toMatch(/retrying once/);
    // Makes the waiting connect's number stale. After its sleep the path checks both this and
    // whether the manager is still connecting; either one ends it quietly.
    r.sequence.next();
    // Not awaited, because the clock that may need to move for it is driven on the next line.
    void r.mac.ensureNeTunnel().disconnect();
    expect(await drive(r.clock, work)).toEqual({ value: undefined });
    // All five starts belong to the first attempt, and no exchange shows that the retry stopped
    // before minting.
    expect([r.exchanges(), r.sim.controls.starts.length]).toEqual([0, 5]);
  });
});

describe('checkNeExtensionOnStartup', () => {
  it('shows the approval box once, modal to the window, and opens the extensions pane on its first button', async () => {
    const r = rig();
    r.sim.controls.activation = 'needsApproval';
    // Preset to true so that false at the end proves the start-up answer withdrew it.
    r.state.activated = true;
    r.shell.headless.answerMessageBox = () => 0;
    const win = r.openWindow();
    // Both calls share one stored promise, so the second neither asks the system again nor shows a
    // second box.
    await Promise.all([r.mac.checkNeExtensionOnStartup(), r.mac.checkNeExtensionOnStartup()]);
    expect(r.shell.headless.messageBoxes).toEqual([
      {
        options: {
          type: 'warning',
          title: texts.neApprovalTitle,
          message: texts.neApprovalMessage,
          detail: texts.neApprovalDetail,
          buttons: ['Open System Settings', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
        modalTo: win.pageId,
      },
    ]);
    expect(r.shell.headless.openedSettings).toEqual([NE_APPROVAL_SETTINGS_URL]);
    // Pins the literal address, since the check above compares against the same constant the path
    // uses and would pass for any value.
    expect(NE_APPROVAL_SETTINGS_URL).toBe(
      'x-apple.systempreferences:com.apple.LoginItems-Settings.extension',
    );
    // The check returns after the box without prewarming, so there is no prewarm error and no
    // saved configuration.
    expect([r.state.activated, r.mac.nePrewarmError(), r.sim.controls.saved]).toEqual([
      false,
      null,
      [],
    ]);
  });

  it.each([
    ['needsApproval', 1, 'Later opens nothing'],
    ['willCompleteAfterReboot', 0, 'the restart box'],
  ])('%s answered %d: %s', async (activation, choice) => {
    // In the restart row the answer 0 must not open settings: that box has one button and its
    // choice is ignored, while in the approval row 1 means Later.
    const r = rig();
    r.sim.controls.activation = activation;
    r.shell.headless.answerMessageBox = () => choice;
    r.shell.headless.systemSettingsFailure = new Error('no settings app');
    await r.mac.checkNeExtensionOnStartup();
    expect(r.shell.headless.openedSettings).toEqual([]);
    if (activation === 'willCompleteAfterReboot') {
      expect(r.shell.headless.messageBoxes.map((b) => b.options)).toEqual([
        {
          type: 'warning',
          title: texts.neRebootTitle,
          message: texts.neRebootMessage,
          detail: texts.neRebootDetail,
          buttons: ['OK'],
          defaultId: 0,
        },
      ]);
    }
  });

  it('prewarms once active and keeps the prewarm failure for the launch loop', async () => {
    const r = rig();
    r.sim.controls.consentRefused = true;
    await r.mac.checkNeExtensionOnStartup();
    // `activated` is set before the prewarm runs, and a refused consent comes back as text rather
    // than a rejection, so both hold together.
    expect([r.state.activated, r.mac.nePrewarmError()]).toEqual([true, SIM_CONSENT_DENIED]);
    expect(r.shell.headless.messageBoxes).toEqual([]);
  });

  it('only warns when the activation call fails', async () => {
    const r = rig();
    r.sim.controls.activation = new Error('xpc gone');
    r.state.activated = true;
    await r.mac.checkNeExtensionOnStartup();
    expect(r.warnings()).toEqual(['[ne-tunnel] startup sysext check failed: xpc gone']);
    // A failed call says nothing about the extension, so the earlier flag survives, unlike the
    // approval and restart answers, which clear it.
    expect(r.state.activated).toBe(true);
    expect(r.mac.neStartupCheck()).toBeInstanceOf(Promise);
  });
});

describe('the backend transport through the addon', () => {
  it('hands the addon the path of its own cache of backend entries', async () => {
    const r = rig();
    r.mac.openBackendTransport();
    // The cache path is handed over without being awaited, so pending work has to run before the
    // simulator is inspected.
    await r.clock.flush();
    expect(r.sim.controls.entriesCache).toBe(
      join(r.shell.app.getUserDataPath(), 'backend-entries.json'),
    );
  });

  it('fails to open while the addon cannot be loaded', () => {
    const r = rig();
    r.failAddon(new Error('dlopen failed: image not found'));
    // The addon is fetched synchronously while opening, so the failure is thrown at the caller
    // rather than returned as a rejected promise.
    expect(() => r.mac.openBackendTransport()).toThrow('dlopen failed: image not found');
  });
});
