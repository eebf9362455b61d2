/**
 * Account handling as the main process wires it, for tests: a machine (the mock backend, and
 * for the "sim" transport the Windows tunnel-service simulator that carries every backend call)
 * and any number of main processes over one data folder, each with its own store, texts,
 * account handling, bridge, window and page, and a recording stand-in for the controller.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pushChannel, type NorvaneAPI } from '../../bridge/contract';
import type { AuthState } from '../../bridge/records';
import {
  accountHandlers,
  createAccountHandling,
  type AccountHandling,
  type ControllerSession,
} from '../../main/account';
import { createBackendFetch, winBridgeTransport } from '../../main/backend-fetch';
import { defaultFetch, type FetchFn } from '../../main/client-api/request';
import type { Bridge } from '../../main/ipc';
import { createHeadlessShell, type HeadlessShell } from '../../main/shell/headless';
import type { PlatformId, ShellWindow } from '../../main/shell/port';
import { BACKEND_URL } from '../../common/build-settings';
import { createSessionStore, type SessionStore } from '../../main/state/session-store';
import { createMainTexts, textsHandlers, type MainTexts } from '../../main/texts';
import { createWinServiceClient } from '../../main/win-tunnel/tunnel-client';
import { createMockBackend, type MockBackend, type MockRoute } from '../mock-backend';
import { createSimHarness, type SimHarness } from '../tunnel-sim/harness';
import { openBridgedWindow } from './bridge-pair';
import { createFakeClock, type FakeClock } from './fake-clock';

export type RigTransport = 'sim' | 'direct';

export interface AccountMachine {
  backend: MockBackend;
  /** The Windows service simulator; null for the "direct" transport. */
  harness: SimHarness | null;
  clock: FakeClock;
  /** The data folder every process of this machine shares. */
  userDataDir: string;
  /** The backend's base address as the app names it. */
  backendUrl: string;
  transport: RigTransport;
  dispose(): Promise<void>;
}

export async function createAccountMachine(
  options: { transport?: RigTransport; routes?: readonly MockRoute[] } = {},
): Promise<AccountMachine> {
  const transport = options.transport ?? 'sim';
  const backend = await createMockBackend({ routes: options.routes });
  if (transport === 'direct') {
    const dir = mkdtempSync(join(tmpdir(), 'nv-account-'));
    return {
      backend,
      harness: null,
      clock: createFakeClock(),
      userDataDir: join(dir, 'userData'),
      backendUrl: backend.url,
      transport,
      dispose: async () => {
        await backend.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const harness = await createSimHarness({ simOptions: { backendBaseUrl: backend.url } });
  return {
    backend,
    harness,
    clock: harness.clock,
    userDataDir: join(harness.dir, 'userData'),
    backendUrl: BACKEND_URL,
    transport,
    dispose: async () => {
      await harness.dispose();
      await backend.close();
    },
  };
}

/** One backend call as it left the account handling. */
export interface RecordedBackendCall {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeController {
  setups: ControllerSession[];
  teardowns: number;
  /** Thrown by the next set-up, once. */
  failNextSetup: unknown;
}

export interface AccountProcess {
  shell: HeadlessShell;
  store: SessionStore;
  texts: MainTexts;
  account: AccountHandling;
  bridge: Bridge;
  window: ShellWindow;
  page: NorvaneAPI;
  controller: FakeController;
  /** What happened, in order: "setup", "teardown", "push:in" and "push:out". */
  events: string[];
  /** Every auth state pushed to the window. */
  authPushes(): AuthState[];
  /** Resolves once the window has received `count` auth states in all. */
  untilAuthPushes(count: number): Promise<void>;
  calls: RecordedBackendCall[];
  menuRefreshes(): number;
  warnings(): string[];
  /** Settles a promise, letting socket events and the fake clock take turns on the "sim" transport. */
  run<T>(work: Promise<T>, stepMs?: number): Promise<T>;
}

export interface AccountProcessOptions {
  platform?: PlatformId;
  systemLocale?: string;
  hostName?: string;
  encryptionAvailable?: boolean;
}

export function startAccountProcess(
  machine: AccountMachine,
  options: AccountProcessOptions = {},
): AccountProcess {
  const shell = createHeadlessShell({
    platform: options.platform ?? 'win32',
    userDataDir: machine.userDataDir,
    systemLocale: options.systemLocale,
    hostName: options.hostName,
    encryptionAvailable: options.encryptionAvailable,
  });
  const { clock, harness } = machine;
  const store = createSessionStore({ shell, clock, timezone: () => 'Europe/Berlin' });
  const texts = createMainTexts({ systemLocale: () => shell.app.getSystemLocale() });

  let carrier: FetchFn = defaultFetch;
  if (harness) {
    // A new process has a service client of its own; the service is the machine's.
    const client = createWinServiceClient({
      platform: 'win32',
      tools: harness.shell.tools,
      environment: harness.shell.environment,
      pipePath: harness.sim.socketPath,
      clock,
      logDiag: () => {},
      console: shell.console,
    });
    carrier = createBackendFetch(winBridgeTransport(client), () => [machine.backendUrl]);
  }
  const calls: RecordedBackendCall[] = [];
  const recording: FetchFn = (url, init) => {
    calls.push({
      method: init.method,
      url,
      headers: { ...init.headers },
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    });
    return carrier(url, init);
  };

  const events: string[] = [];
  const controller: FakeController = { setups: [], teardowns: 0, failNextSetup: undefined };
  let menus = 0;
  let bridge: Bridge | null = null;
  const account = createAccountHandling({
    shell,
    store,
    backendUrl: machine.backendUrl,
    getBackendFetch: () => recording,
    mainLang: texts.mainLang,
    clock,
    setupController: (session) => {
      events.push('setup');
      controller.setups.push(session);
      const failure = controller.failNextSetup;
      if (failure !== undefined) {
        controller.failNextSetup = undefined;
        throw failure;
      }
    },
    teardownController: () => {
      events.push('teardown');
      controller.teardowns++;
    },
    sendAuthState: (state) => {
      events.push(state.isAuthenticated ? 'push:in' : 'push:out');
      bridge?.push('authState', state);
    },
    refreshMenus: () => {
      menus++;
    },
  });

  const opened = openBridgedWindow(shell, {
    isSignInHeld: () => account.heldSignIn() !== null,
    handleAuthError: (err) => void account.handleAuthError(err),
  });
  const { window, page } = opened;
  bridge = opened.bridge;
  bridge.register(accountHandlers, account);
  bridge.register(textsHandlers, { texts, refreshMenus: () => menus++ });
  const windowControls = shell.headless.windowing.windows.find((w) => w.window === window);

  const authPushes = () =>
    (windowControls?.pushes ?? [])
      .filter((push) => push.channel === pushChannel('authState'))
      .map((push) => push.payload as AuthState);

  return {
    shell,
    store,
    texts,
    account,
    bridge,
    window,
    page,
    controller,
    events,
    authPushes,
    untilAuthPushes: (count) =>
      new Promise<void>((resolve) => {
        if (authPushes().length >= count) return resolve();
        const stop = windowControls?.onPush(() => {
          if (authPushes().length < count) return;
          stop?.();
          resolve();
        });
      }),
    calls,
    menuRefreshes: () => menus,
    warnings: () =>
      shell.headless.consoleLines.filter((line) => line.level === 'warn').map((l) => l.text),
    run: (work, stepMs = 1) => (harness ? harness.drive(work, { stepMs }) : work),
  };
}
