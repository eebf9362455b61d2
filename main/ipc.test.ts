/*
 * Drives the bridge set up by `setupIpc` from a simulated page over a headless shell, so a call
 * passes the sender check, the argument guards, the sign-in policy, the handler and the encoding
 * of failures as it would in the app. A test builds its own rig, registers the few handlers it
 * needs and then acts through `page`. Results are read as the raw error message, as the decoded
 * failure, or from the arrays in which the rig collects diagnostics and auth errors. The sign-in
 * flag and the current window stay changeable after set-up, because the bridge asks for both at
 * call time.
 */
import { describe, expect, it } from 'vitest';
import type { AuthState, ControllerState } from '../bridge/records';
import { connectPage, decodeFailure } from '../dev/testing/bridge-pair';
import { ApiError } from '../common/api-error';
import { setupIpc, shellHandlers } from './ipc';
import { createHeadlessShell } from './shell/headless';
import type { ShellWindow } from './shell/port';
import { redactDiagnosticsEvent } from './state/redact';
import { notAuthenticatedError, serializeError } from './bridge-errors';

/**
 * Also the base of the signed-in record in the push test, which spreads it and overrides two
 * members.
 */
const SIGNED_OUT: AuthState = {
  isAuthenticated: false,
  email: null,
  backendUrl: null,
  membershipTier: null,
  membershipExpiresAt: null,
  membershipExpired: false,
  deviceLimit: null,
};

/**
 * Starts signed out unless told otherwise. The returned `state` is the same object that
 * `isSignInHeld` reads, so a test can end the sign-in between two requests.
 */
function rig(options: { signedIn?: boolean } = {}) {
  const shell = createHeadlessShell({ userDataDir: '/nonexistent/nv-ipc', platform: 'win32' });
  const diag: string[] = [];
  const authErrors: unknown[] = [];
  const state = { signedIn: options.signedIn ?? false };
  const makeWindow = () =>
    shell.windows.create({
      show: true,
      width: 393,
      height: 852,
      resizable: true,
      title: 'Norvane',
      backgroundColor: '#1a1a1a',
      titleBarStyle: 'default',
      preloadPath: '/app/preload.js',
    });
  // `acceptSender` and `pushTarget` both close over this variable, so reassigning it in
  // `setWindow` changes who may call and who receives pushes without setting the bridge up again.
  let window: ShellWindow | null = makeWindow();
  const bridge = setupIpc({
    shell,
    logDiag: (text) => diag.push(text),
    // With no window, no sender is accepted, whatever its id.
    acceptSender: (sender) => window !== null && sender.id === window.pageId,
    pushTarget: () => window,
    isSignInHeld: () => state.signedIn,
    handleAuthError: (err) => authErrors.push(err),
  });
  // The sender id is taken from the window at this call and is what `acceptSender` compares, so
  // after `setWindow('new')` a test connects a page for that window instead of reusing `page`.
  const pageOf = (win: ShellWindow) =>
    connectPage(shell, { id: win.pageId, url: 'file:///app/index.html' }, win);
  return {
    shell,
    bridge,
    diag,
    authErrors,
    state,
    page: pageOf(window),
    pageOf,
    // A getter, because a plain property would keep the first window after `setWindow` replaces
    // it.
    window: () => window,
    setWindow: (next: 'none' | 'new') => {
      window = next === 'none' ? null : makeWindow();
      return window;
    },
  };
}

describe('failures crossing to the page', () => {
  it('decodes an ApiError with field errors behind the shell prefix', async () => {
    const { bridge, page } = rig();
    bridge.register(
      {
        // The rig is signed out and the handler still runs, so `login` must not carry a policy
        // that refuses. The synchronous throw becomes a rejection because `runRequest` is async.
        login: () => {
          throw new ApiError({
            code: 'DEVICE_LIMIT_REACHED',
            status: 403,
            message: 'Too many devices',
            field_errors: { device_limit: { code: 'DEVICE_LIMIT', message: '3' } },
            retryAfterMs: 1500,
          });
        },
      },
      {},
    );
    // The rejection is turned into a value, so that the raw message and its decoded form can both
    // be checked on the same error.
    const failure = await page.login('a@b.c', 'secret').catch((err: unknown) => err);
    // The comparison is exact: the order of the JSON members counts, and `field_errors` has to
    // come out as `fieldErrors`.
    expect((failure as Error).message).toBe(
      `Error invoking remote method 'norvane:login': Error: {"__apiError":true,"code":"DEVICE_LIMIT_REACHED","status":403,"message":"Too many devices","fieldErrors":{"device_limit":{"code":"DEVICE_LIMIT","message":"3"}},"retryAfterMs":1500}`,
    );
    expect(decodeFailure(failure)).toEqual({
      code: 'DEVICE_LIMIT_REACHED',
      status: 403,
      message: 'Too many devices',
      fieldErrors: { device_limit: { code: 'DEVICE_LIMIT', message: '3' } },
      retryAfterMs: 1500,
    });
  });

  // Both forms must give the same message: a thrown text is wrapped in an error, and a plain error
  // keeps its own message instead of being encoded as JSON.
  it.each([
    ['a thrown text', 'CLIENT_SERVICE_UNAVAILABLE: tunneld not installed'],
    ['a thrown plain error', new Error('CLIENT_SERVICE_UNAVAILABLE: tunneld not installed')],
  ])('passes %s through as that text', async (_label, thrown) => {
    const { bridge, page } = rig();
    bridge.register(
      {
        disconnect: () => {
          throw thrown;
        },
      },
      {},
    );
    const failure = await page.disconnect().catch((err: unknown) => err);
    expect((failure as Error).message).toBe(
      "Error invoking remote method 'norvane:disconnect': Error: CLIENT_SERVICE_UNAVAILABLE: tunneld not installed",
    );
    // There is no encoded record after the prefix, so the decoded failure has no code and the page
    // is left with the text.
    expect(decodeFailure(failure).code).toBeUndefined();
  });

  // An operation marked `neverRejects` turns its failure into an undefined answer, so even a 503
  // from the handler resolves on the page.
  it('answers nothing when the problem-report handler fails', async () => {
    const { bridge, page } = rig();
    bridge.register(
      {
        reportProblem: async () => {
          throw new ApiError({ code: 'SERVER_OVERLOADED', status: 503 });
        },
      },
      {},
    );
    await expect(page.reportProblem({ stage: 'login' })).resolves.toBeUndefined();
  });

  it('serializes idempotently, leaving absent members out of the encoded text', () => {
    // `status` and `retryAfterMs` were not given and vanish from the text, while the message and
    // the field errors appear with their empty defaults.
    const encoded = serializeError(new ApiError({ code: 'NODE_NOT_FOUND' }));
    expect(encoded.message).toBe(
      '{"__apiError":true,"code":"NODE_NOT_FOUND","message":"","fieldErrors":{}}',
    );
    // Identity matters here: encoding an already encoded error again would nest one JSON text
    // inside another, and the page could no longer read the code.
    expect(serializeError(encoded)).toBe(encoded);
    const plain = new TypeError('boom');
    expect(serializeError(plain)).toBe(plain);
    expect(serializeError(42).message).toBe('42');
    expect(serializeError(notAuthenticatedError()).message).toBe(
      '{"__apiError":true,"code":"AUTH_ACCESS_TOKEN_INVALID","status":401,"message":"Not authenticated","fieldErrors":{}}',
    );
  });
});

describe('sign-in policies while signed out', () => {
  // Three operations show three policies: `listDevices` fails with plain text, `getReferral` with
  // a coded 401, and `updatePassword` with the same code plus a call to `handleAuthError`.
  it('rejects by the operation policy before any handler runs', async () => {
    const { bridge, page, authErrors } = rig();
    const ran: string[] = [];
    bridge.register(
      {
        // The comma expression notes the call and still returns the empty list that the handler
        // type asks for.
        listDevices: () => (ran.push('listDevices'), []),
        getReferral: () => {
          ran.push('getReferral');
          throw new Error('unreachable');
        },
        updatePassword: () => {
          ran.push('updatePassword');
        },
      },
      {},
    );
    const devices = await page.listDevices().catch((err: unknown) => err);
    expect((devices as Error).message).toBe(
      "Error invoking remote method 'norvane:listDevices': Error: Not authenticated",
    );
    const referral = decodeFailure(await page.getReferral().catch((err: unknown) => err));
    expect(referral).toMatchObject({
      code: 'AUTH_ACCESS_TOKEN_INVALID',
      status: 401,
      message: 'Not authenticated',
    });
    // Checked before `updatePassword` is called, since that is the request that adds an entry; the
    // two refusals so far must not have started a local sign-out.
    expect(authErrors).toEqual([]);
    const password = decodeFailure(
      await page.updatePassword('a', 'b').catch((err: unknown) => err),
    );
    expect(password.code).toBe('AUTH_ACCESS_TOKEN_INVALID');
    expect(authErrors).toHaveLength(1);
    expect((authErrors[0] as ApiError).code).toBe('AUTH_ACCESS_TOKEN_INVALID');
    expect(ran).toEqual([]);
  });

  // Operations marked `checksInputFirst` skip the policy test, so the signed-out rig reaches both
  // handlers and the page sees the handler's 400 instead of a 401.
  it('leaves the sign-in test to handlers that check their input first', async () => {
    const { bridge, page } = rig();
    bridge.register(
      {
        getSupportImage: () => null,
        sendSupportImage: () => {
          throw new ApiError({
            code: 'REQUEST_VALIDATION_FAILED',
            status: 400,
            message: 'invalid image',
          });
        },
      },
      {},
    );
    await expect(page.getSupportImage('')).resolves.toBeNull();
    const failure = await page
      .sendSupportImage({ base64: '', width: 1, height: 1 })
      .catch((err: unknown) => err);
    expect(decodeFailure(failure).code).toBe('REQUEST_VALIDATION_FAILED');
  });

  it('runs signed-in operations once a sign-in is held', async () => {
    const { bridge, page, state } = rig({ signedIn: true });
    bridge.register({ listDevices: () => [] }, {});
    await expect(page.listDevices()).resolves.toEqual([]);
    // The same page and handler are refused from the next request on, because the sign-in is asked
    // for on every request and not remembered.
    state.signedIn = false;
    await expect(page.listDevices()).rejects.toThrow(/Not authenticated$/);
  });
});

describe('pushes and subscriptions', () => {
  it('keeps the other subscriber when one unsubscribes', () => {
    const { bridge, page } = rig();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = page.onStateChanged((s) => first.push(s.connectionState));
    page.onStateChanged((s) => second.push(s.connectionState));
    const push = (connectionState: ControllerState['connectionState']) =>
      bridge.push('controllerState', { connectionState } as ControllerState);
    push('connecting');
    stopFirst();
    // The second call must do nothing: an unsubscribe that removed whichever listener came next
    // would silence `second`.
    stopFirst();
    push('connected');
    expect(first).toEqual(['connecting']);
    expect(second).toEqual(['connecting', 'connected']);
  });

  // `push` returns early when there is no target and keeps nothing for later. The handler closes
  // over `current`, so a page that opens afterwards gets the new value by asking for it.
  it('drops a push while no window exists; the page reads the current value later', async () => {
    const { bridge, setWindow, pageOf } = rig();
    let current = SIGNED_OUT;
    bridge.register({ getAuthState: () => current }, {});
    setWindow('none');
    current = { ...SIGNED_OUT, isAuthenticated: true, email: 'a@b.c' };
    bridge.push('authState', current);
    const win = setWindow('new');
    const page = pageOf(win!);
    const seen: AuthState[] = [];
    page.onAuthStateChanged((s) => seen.push(s));
    // The new page subscribed after the push, and an empty list shows that nothing is replayed to
    // it.
    expect(seen).toEqual([]);
    await expect(page.getAuthState()).resolves.toEqual(current);
  });

  // `push` masks records of `controllerLog` before sending, so the page receives the detail with
  // the token replaced and the words around it intact.
  it('masks the failure text of controller log events', () => {
    const { bridge, page } = rig();
    const details: (string | undefined)[] = [];
    page.onLog((event) => details.push(event.detail));
    const at = '2025-01-01T00:00:00.000Z';
    bridge.push('controllerLog', {
      type: 'connection.state-changed',
      timestamp: at,
      state: 'failed',
      detail: 'token-exchange: Bearer abcdefgh1234 refused',
    });
    expect(details).toEqual(['token-exchange: Bearer <redacted-token> refused']);
    // An event of a type the redaction does not handle comes back as the same object; the cast
    // gets it past the parameter type.
    const other = { type: 'other', timestamp: at, state: 'idle', detail: 'Bearer abcdefgh1234' };
    expect(redactDiagnosticsEvent(other as never)).toBe(other);
  });
});

describe('senders and arguments', () => {
  it('refuses requests and notices from another sender, logging no argument', async () => {
    const { bridge, shell, diag } = rig();
    const heard: unknown[] = [];
    bridge.register(
      {
        login: () => undefined,
        notifyLanguage: (_ctx, lang) => void heard.push(lang),
      },
      {},
    );
    // The id differs from the window's page id, which is what gets this sender refused. The URL
    // carries a token-shaped part to show that the address is masked before it is logged.
    const stranger = connectPage(shell, {
      id: 999,
      url: 'https://evil.example/?q="accessToken":"abc"',
    });
    await expect(stranger.login('a@b.c', 'hunter2-password')).rejects.toThrow(/Refused/);
    // A refused notice has no answer to reject, so the diagnostic line is its one trace.
    stranger.notifyLanguage('de');
    expect(heard).toEqual([]);
    expect(diag).toEqual([
      'bridge: refused login from another sender (https://evil.example/?q="accessToken":"<redacted-token>")',
      'bridge: refused notifyLanguage from another sender (https://evil.example/?q="accessToken":"<redacted-token>")',
    ]);
    // Diagnostics and console lines are joined so that one check covers both places where the
    // refused password could have been written.
    const everything = [...diag, ...shell.headless.consoleLines.map((l) => l.text)].join('\n');
    expect(everything).not.toContain('hunter2-password');
  });

  it('keeps a failing notice to a console line', async () => {
    const { bridge, page, shell } = rig();
    bridge.register(
      {
        notifyLanguage: () => {
          throw new Error('menu rebuild failed: Bearer abcdefgh1234');
        },
        // typed as answering nothing, yet a handler may still hand back a promise
        notifyNetworkOnline: (() => Promise.reject(new Error('log write failed'))) as () => void,
      },
      {},
    );
    page.notifyLanguage('de');
    page.notifyNetworkOnline(true);
    // The returned promise is already rejected when the bridge attaches its `catch`, so one
    // microtask turn is enough for the second warning. The synchronous throw has been logged by
    // then, which fixes the order of the two lines.
    await Promise.resolve();
    expect(shell.headless.consoleLines).toEqual([
      {
        level: 'warn',
        text: '[main] notifyLanguage failed: menu rebuild failed: Bearer <redacted-token>',
      },
      { level: 'warn', text: '[main] notifyNetworkOnline failed: log write failed' },
    ]);
  });

  // The guards run ahead of the policy and the handler. For `connect`, both 42 and a missing
  // argument become a single undefined, so the handler gets a list of one in either case;
  // `selectNode` rejects instead.
  it('settles node ids before the controller sees them', async () => {
    const { bridge, page } = rig();
    const connects: unknown[][] = [];
    const selects: unknown[] = [];
    bridge.register(
      {
        connect: (_ctx, ...args) => void connects.push(args),
        selectNode: (_ctx, nodeId) => void selects.push(nodeId),
      },
      {},
    );
    await page.connect('jp-1');
    await (page.connect as (id: unknown) => Promise<void>)(42);
    await page.connect();
    expect(connects).toEqual([['jp-1'], [undefined], [undefined]]);
    // The empty string passes the type test and fails on being empty; 7 and null fail the type
    // test.
    for (const bad of ['', 7, null]) {
      await expect((page.selectNode as (id: unknown) => Promise<void>)(bad)).rejects.toThrow(
        /: Error: Invalid node id$/,
      );
    }
    await page.selectNode('us-2');
    expect(selects).toEqual(['us-2']);
  });

  it("answers the bridge's own operations and refuses a second handler", async () => {
    const { bridge, page, shell } = rig();
    expect(bridge.unhandled()).toContain('quit');
    bridge.register(shellHandlers, { shell });
    await expect(page.getStartupHealth()).resolves.toEqual({ kind: 'ok' });
    await expect(page.openLoginItemSettings()).resolves.toBeUndefined();
    await page.quit();
    expect(shell.headless.windowing.quitRequests).toBe(1);
    // The duplicate is found before it is stored, so the first `quit` handler stays bound.
    expect(() => bridge.register({ quit: () => undefined }, {})).toThrow(
      'Bridge operation quit is answered twice',
    );
    // The channel exists from set-up on, so an operation nobody registered rejects with its name
    // when it is called.
    await expect(page.getAppVersion()).rejects.toThrow(/No handler for getAppVersion$/);
    expect(bridge.unhandled()).not.toContain('quit');
  });
});
