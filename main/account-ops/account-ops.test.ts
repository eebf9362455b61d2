/*
 * Checks the account operations one by one over a fake fetch: what each sends, how it reads good
 * and malformed answers, and what it rejects with. The rig builds the operations on a headless
 * shell and records requests, reported sign-in failures, diagnostic lines and desktop actions,
 * which the tests compare afterwards. Failures are looked at as bare messages, since the message
 * is what carries them to the page. The last test repeats a few calls through the bridge to see
 * what the page itself receives.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeFetch, jsonResponse, textResponse } from '../../dev/mock-backend/fake-fetch';
import { decodeFailure, openBridgedWindow } from '../../dev/testing/bridge-pair';
import { ApiError } from '../../common/api-error';
import type { FetchInit } from '../client-api/request';
import { createHeadlessShell } from '../shell/headless';
import type { PlatformId, ShellWindow } from '../shell/port';
import { accountOpsHandlers, createAccountOps, type AccountOps } from './account-ops';
import { notAuthenticatedError } from '../bridge-errors';
import type { HeldSignIn } from '../account/signed-in-call';

const BACKEND = 'https://api.norvane.test';
/**
 * The exact text the page gets for a call without a sign-in, taken from the same function the
 * program uses, so the two cannot drift apart.
 */
const NOT_AUTHENTICATED_WIRE = notAuthenticatedError().toIpcError().message;

/**
 * What is left out falls back to Windows, a held sign-in, an empty 200 answer and a main window
 * with page id 7.
 */
interface RigOptions {
  platform?: PlatformId;
  signedIn?: boolean;
  answer?: (url: string, init: FetchInit) => Response;
  window?: ShellWindow | null;
}

function rig(options: RigOptions = {}) {
  // A real temporary folder, because some tests let a picture be written to disk.
  const userDataDir = mkdtempSync(join(tmpdir(), 'norvane-ops-'));
  const shell = createHeadlessShell({
    platform: options.platform ?? 'win32',
    userDataDir,
    version: '1.18.1',
  });
  const fetch = createFakeFetch(options.answer ?? (() => jsonResponse(200, {})));
  const authErrors: unknown[] = [];
  const diag: string[] = [];
  let held: HeldSignIn | null =
    options.signedIn === false
      ? null
      : {
          backendUrl: `${BACKEND}/`,
          email: 'ada@example.com',
          tokenManager: { withToken: (run) => run('at_live') },
        };
  // Compared with undefined rather than using ??, since null is a choice of its own: it means
  // there is no main window.
  const window =
    options.window === undefined
      ? ({ pageId: 7, isDestroyed: () => false } as unknown as ShellWindow)
      : options.window;
  const ops: AccountOps = createAccountOps({
    heldSignIn: () => held,
    // Records what is reported and resolves at once, so a test can tell failures that reached the
    // sign-in handling from those that did not.
    handleAuthError: (err) => {
      authErrors.push(err);
      return Promise.resolve(false);
    },
    getBackendFetch: () => fetch,
    deviceNodeSet: () => 'ru',
    mainLang: () => 'de',
    shell,
    getMainWindow: () => window,
    logDiag: (line) => diag.push(line),
  });
  return {
    ops,
    shell,
    desktop: shell.headless.desktop,
    fetch,
    authErrors,
    diag,
    userDataDir,
    signOut: () => {
      held = null;
    },
  };
}

/** The message a rejection carries to the page. */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as Error).message;
  }
  // Reached when the promise resolves; outside the try, so it is not taken for the expected
  // rejection.
  throw new Error('expected a rejection');
}

/**
 * Rebuilds the error from the message alone, so code, status and field errors must all have been
 * encoded in that text.
 */
const decoded = async (promise: Promise<unknown>) =>
  ApiError.fromIpcError(new Error(await rejection(promise)));

describe('signed out', () => {
  // Calls that reject with the encoded error; the two device calls further down answer with plain
  // text instead.
  const authOps: [string, (ops: AccountOps) => Promise<unknown>][] = [
    ['getReferral', (ops) => ops.getReferral()],
    ['listMessages', (ops) => ops.listMessages()],
    ['getNodeLoads', (ops) => ops.getNodeLoads()],
    ['listPlans', (ops) => ops.listPlans()],
    ['getPaymentOrder', (ops) => ops.getPaymentOrder('ord_1')],
    ['requestPayoutVerification', (ops) => ops.requestPayoutVerification({ action: 'payout' })],
    [
      'sendSupportImage',
      (ops) => ops.sendSupportImage({ base64: 'QUJD', width: 1, height: 1 }, {}),
    ],
    ['getSupportImage', (ops) => ops.getSupportImage('img_1')],
  ];

  // Having no sign-in is not the same as losing one: the call stops before any request, and the
  // sign-in handling is not told.
  it.each(authOps)('%s rejects with the encoded 401 and sends nothing', async (_name, run) => {
    const { ops, fetch, authErrors } = rig({ signedIn: false });
    expect(await rejection(run(ops))).toBe(NOT_AUTHENTICATED_WIRE);
    expect(fetch.calls).toEqual([]);
    expect(authErrors).toEqual([]);
  });

  // These two reject with an unencoded message, so the page finds no code or status in it.
  it.each([
    ['listDevices', (ops: AccountOps) => ops.listDevices()],
    ['unbindDevice', (ops: AccountOps) => ops.unbindDevice('dev-1')],
  ])('%s rejects with the plain "Not authenticated"', async (_name, run) => {
    const { ops, fetch } = rig({ signedIn: false });
    expect(await rejection(run(ops))).toBe('Not authenticated');
    expect(fetch.calls).toEqual([]);
  });

  it('checks a picture before the sign-in', async () => {
    const { ops } = rig({ signedIn: false });
    // With both the picture and the sign-in at fault, the picture's error wins; checked the other
    // way round, this would be the 401.
    const err = await decoded(ops.sendSupportImage({ base64: '', width: 1, height: 1 }, {}));
    expect(err?.code).toBe('REQUEST_VALIDATION_FAILED');
    expect(err?.fieldErrors).toEqual({
      image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' },
    });
  });

  it('answers null for a picture id that cannot be one, without asking', async () => {
    // Signed out, an ordinary id is refused with the 401 above, so null in both rounds shows that
    // the id is looked at first.
    for (const signedIn of [false, true]) {
      const { ops, fetch } = rig({ signedIn });
      expect(await ops.getSupportImage('x'.repeat(129))).toBeNull();
      expect(await ops.getSupportImage('')).toBeNull();
      expect(fetch.calls).toEqual([]);
    }
  });
});

describe('signed-in calls', () => {
  it('maps an answer whose list is missing to an empty list', async () => {
    const { ops } = rig({ answer: () => jsonResponse(200, {}) });
    expect(await ops.listDevices()).toEqual([]);
    expect(await ops.listReferralCommissions()).toEqual([]);
    expect(await ops.listPayoutAccounts()).toEqual([]);
    expect(await ops.getNodeLoads()).toEqual({});
  });

  it('answers the known node loads and notes only how many others were skipped', async () => {
    const { ops, diag } = rig({
      // Two entries are unusable: c is a list and d is not a known load word.
      answer: () => jsonResponse(200, { loads: { a: 'ok', b: 'busy', c: ['full'], d: 'secret' } }),
    });
    expect(await ops.getNodeLoads()).toEqual({ a: 'ok', b: 'busy' });
    // The note gives counts alone, so what the backend sent does not end up in the diagnostics.
    expect(diag).toEqual(['node-loads: skipped 2 of 4 malformed entries']);
  });

  it('hands on only entries that can be shown or chosen, noting how many were left out', async () => {
    const { ops, diag } = rig({
      // One function answers both calls, told apart by the address. An object whose toString is
      // not a function throws when turned into text, so careless conversion would fail the whole
      // list.
      answer: (url) =>
        jsonResponse(
          200,
          url.includes('/v1/devices')
            ? { devices: [{ device_id: 'd1', device_name: { toString: {} } }, { device_id: null }] }
            : {
                quota: 2,
                lines: [
                  { id: 'l1', status: 'pending', country_code: { toString: {} } },
                  { status: 'active' },
                ],
                choices: [{ kind: 'server', country_code: 'JP', available: 'yes' }],
              },
        ),
    });
    // The second device has no id and is left out. The first stays, with empty text for the
    // unreadable name and the absent dates.
    expect(await ops.listDevices()).toEqual([
      { deviceId: 'd1', deviceName: '', boundAt: '', lastSeenAt: '', isCurrent: false },
    ]);
    // The line without an id is dropped, while the unreadable country code becomes empty text.
    // Availability must be a real true, so 'yes' counts as false.
    expect(await ops.getDedicatedLine()).toEqual({
      quota: 2,
      lines: [{ id: 'l1', status: 'pending', country_code: '', kind: '', label: '' }],
      choices: [{ kind: 'server', country_code: 'JP', available: false }],
    });
    expect(diag).toEqual([
      'devices: skipped 1 of 2 malformed entries',
      'dedicated lines: skipped 1 of 2 malformed entries',
    ]);
  });

  it('reads a quote answer member by member, and refuses one that is no record', async () => {
    // The fake reads this variable at each request, so assigning it again further down changes the
    // next answer.
    let answer: unknown = {
      currency: 'USD',
      owned: { extra_device: '2' },
      quote: { total_cents: 'x' },
    };
    const { ops } = rig({ answer: () => jsonResponse(200, answer) });
    // Each member falls back by itself: the text '2' is no count and becomes 0, the total 'x'
    // turns the quote into an error record, and the currency is kept.
    expect(await ops.quoteOrder({ currency: 'USD' })).toMatchObject({
      currency: 'USD',
      owned: { dedicated_slot: 0, extra_device: 0 },
      quote: { error: 'INTERNAL_ERROR' },
    });
    // A list is an object to typeof, yet it must be refused as a whole instead of read as a quote
    // with everything absent.
    answer = ['no', 'record'];
    expect(await rejection(ops.quoteOrder({ currency: 'USD' }))).toContain(
      'The quote answer could not be read',
    );
  });

  it('signs out on a dead session first, then rejects with the encoded failure', async () => {
    const { ops, authErrors } = rig({
      answer: () =>
        jsonResponse(401, { error: { code: 'SESSION_REVOKED', message: 'Session was revoked' } }),
    });
    const err = await decoded(ops.listPayoutAccounts());
    expect(err).toMatchObject({ code: 'SESSION_REVOKED', status: 401 });
    // By the time the rejection arrives the handler has already been called, once, and with the
    // ApiError itself; the page gets its encoded form.
    expect(authErrors).toHaveLength(1);
    expect(authErrors[0]).toBeInstanceOf(ApiError);
    expect((authErrors[0] as ApiError).code).toBe('SESSION_REVOKED');
  });

  it('passes a backend refusal with its field errors through', async () => {
    const { ops } = rig({
      answer: () =>
        jsonResponse(400, {
          error: {
            code: 'AUTH_VERIFICATION_CODE_INVALID',
            message: 'The code is not correct',
            field_errors: {
              verification_code: { code: 'AUTH_VERIFICATION_CODE_INVALID', message: 'Wrong' },
            },
          },
        }),
    });
    const err = await decoded(ops.requestReferralPayout('pa_1', 12_000, '123456'));
    // Field errors keep the backend's own field names, here with the underscore.
    expect(err?.fieldErrors.verification_code?.code).toBe('AUTH_VERIFICATION_CODE_INVALID');
  });

  // Three ways for a picture to be gone: a 404, a 410 with an empty body, where the status has to
  // be enough, and a 400 that says so just by its code.
  it.each([
    ['404', 404, { error: { code: 'SUPPORT_IMAGE_NOT_FOUND', message: 'No such picture' } }],
    ['410', 410, {}],
    ['the expired code', 400, { error: { code: 'SUPPORT_IMAGE_EXPIRED', message: 'Gone' } }],
  ])('answers null for a picture gone by %s, keeping the sign-in', async (_name, status, body) => {
    const { ops, authErrors } = rig({ answer: () => jsonResponse(status, body) });
    expect(await ops.getSupportImage('img_1')).toBeNull();
    // A picture that is gone says nothing about the session, so nothing is reported.
    expect(authErrors).toEqual([]);
  });

  it('rejects a picture fetch that failed otherwise', async () => {
    const { ops, authErrors } = rig({ answer: () => textResponse(500, 'oops') });
    // The body is no JSON, so the code is made from the status. Unlike the cases above, this
    // failure is also reported to the sign-in handling.
    expect((await decoded(ops.getSupportImage('img_1')))?.code).toBe('HTTP_500');
    expect(authErrors).toHaveLength(1);
  });

  it('answers a picture, or null for an empty answer', async () => {
    const { ops } = rig({ answer: () => jsonResponse(200, { mime: 'image/png', data: 'iVBOR' }) });
    // The backend's member data reaches the page as base64.
    expect(await ops.getSupportImage('img_1')).toEqual({ mime: 'image/png', base64: 'iVBOR' });
    const empty = rig({ answer: () => textResponse(204, '') });
    expect(await empty.ops.getSupportImage('img_1')).toBeNull();
  });

  const sent: [string, (ops: AccountOps) => Promise<unknown>, string, string, unknown][] = [
    [
      'markMessagesRead keeps the texts of a list',
      (ops) => ops.markMessagesRead(['m1', 7, 'm2', null]),
      'POST',
      '/v1/messages/read',
      { ids: ['m1', 'm2'] },
    ],
    [
      'markMessagesRead with a record sends an empty list',
      (ops) => ops.markMessagesRead({ id: 'm1' }),
      'POST',
      '/v1/messages/read',
      { ids: [] },
    ],
    [
      'requestDedicatedLine asks for a server line for any other kind',
      (ops) => ops.requestDedicatedLine({ kind: 'datacenter' }),
      'POST',
      '/v1/me/dedicated-line',
      { kind: 'server', country_code: '' },
    ],
    [
      'requestDedicatedLine keeps a residential line',
      (ops) => ops.requestDedicatedLine({ kind: 'residential', country_code: 'US' }),
      'POST',
      '/v1/me/dedicated-line',
      { kind: 'residential', country_code: 'US' },
    ],
    [
      'cancelDedicatedLine with a number names no line',
      (ops) => ops.cancelDedicatedLine(5),
      'DELETE',
      '/v1/me/dedicated-line',
      undefined,
    ],
    [
      'cancelDedicatedLine names a line by its id',
      (ops) => ops.cancelDedicatedLine('line 1'),
      'DELETE',
      '/v1/me/dedicated-line?line_id=line%201',
      undefined,
    ],
    [
      'getNodeLoads asks for the device node set',
      (ops) => ops.getNodeLoads(),
      'GET',
      '/v1/node-loads?set=ru',
      undefined,
    ],
    [
      'addPayoutAccount sends the backend form and the code',
      (ops) => ops.addPayoutAccount({ method: 'sepa', address: 'DE89' }, 123456),
      'POST',
      '/v1/referral/payout-accounts',
      { method: 'sepa', address: 'DE89', holder_name: '', verification_code: '123456' },
    ],
    [
      'requestReferralPayout sends the amount as a number',
      (ops) => ops.requestReferralPayout('pa_1', '12000', '654321'),
      'POST',
      '/v1/referral/payouts',
      { account_id: 'pa_1', amount_cents: 12000, verification_code: '654321' },
    ],
    [
      'sendSupportMessage sends an empty context when none is given',
      (ops) => ops.sendSupportMessage('Hello', undefined),
      'POST',
      '/v1/support',
      { body: 'Hello', context: {} },
    ],
    [
      'sendSupportImage drops a short client key',
      (ops) =>
        ops.sendSupportImage(
          { base64: 'QUJD', width: 2, height: 3, clientKey: 'abcdefg' },
          {
            node: 'jp-tyo-1',
          },
        ),
      'POST',
      '/v1/support/image',
      { data: 'QUJD', width: 2, height: 3, context: { node: 'jp-tyo-1' } },
    ],
    [
      'quoteOrder hands the input over unchanged',
      (ops) => ops.quoteOrder({ currency: 'EUR', addons: { extra_device: 2 } }),
      'POST',
      '/v1/billing/quote',
      { currency: 'EUR', addons: { extra_device: 2 } },
    ],
  ];

  it.each(sent)('%s', async (_name, run, method, path, body) => {
    const { ops, fetch } = rig({ answer: () => jsonResponse(200, {}) });
    await run(ops);
    // One request and no more, so a call that also fetched something else would fail here.
    expect(fetch.calls).toHaveLength(1);
    const call = fetch.calls[0];
    expect(call?.init.method).toBe(method);
    // The rig holds the backend address with a trailing slash, so this also checks that joining
    // leaves a single one.
    expect(call?.url).toBe(`${BACKEND}${path}`);
    expect(call?.init.headers.Authorization).toBe('Bearer at_live');
    // Parsed before comparing, so the order of the members does not matter; an absent body stays
    // undefined and is not parsed.
    expect(call?.init.body === undefined ? undefined : JSON.parse(call.init.body)).toEqual(body);
  });

  it('asks for a payout code in the main language', async () => {
    const { ops, fetch } = rig({ answer: () => jsonResponse(200, { sent: true }) });
    expect(
      await ops.requestPayoutVerification({ action: 'remove_account', accountId: 'pa_1' }),
    ).toEqual({
      sent: true,
    });
    // The language travels in a header and not in the body, and comes from the rig's mainLang.
    expect(fetch.calls[0]?.init.headers['Accept-Language']).toBe('de');
  });
});

describe('checkout', () => {
  // Port, path and query are all present so that the log checks below can show which of them are
  // kept.
  const url = 'https://pay.example.com:8443/checkout/ord_1?token=secret';

  // An address that cannot be parsed and a value that is not text end in the same log line; a
  // readable one with the wrong scheme has that scheme named.
  it.each([
    ['http:', 'http://pay.example.com/checkout', 'checkout: refusing to open — http: is not https'],
    ['no address', 'pay.example.com/checkout', 'checkout: refusing to open — not a url'],
    ['no text', 42, 'checkout: refusing to open — not a url'],
  ])('refuses %s and opens nothing', async (_name, address, line) => {
    const { ops, desktop, diag } = rig({ signedIn: false });
    // Here the bare code is the whole message, with nothing encoded around it. The rig is signed
    // out, as opening a page needs no sign-in.
    expect(await rejection(ops.openCheckout(address))).toBe('BILLING_INSECURE_CHECKOUT');
    expect(desktop.openedExternally).toEqual([]);
    expect(diag).toEqual([line]);
  });

  it('hands an https page to the browser, logging only its host', async () => {
    const { ops, desktop, diag } = rig({ signedIn: false });
    await ops.openCheckout(url);
    expect(desktop.openedExternally).toEqual([url]);
    // Host and port are logged but neither path nor query, which keeps the token out of the
    // diagnostics.
    expect(diag).toEqual([
      'checkout: opening pay.example.com:8443 in the default browser',
      'checkout: handed to the browser',
    ]);
  });

  it('tries Edge on Windows when the browser refuses', async () => {
    const { ops, desktop, diag } = rig({ platform: 'win32' });
    // Refuses whatever is not addressed to Edge, as on a machine without a default browser.
    desktop.openExternalHandler = (address) => {
      if (!address.startsWith('microsoft-edge:')) throw new Error('no default browser');
    };
    await ops.openCheckout(url);
    // The desktop records attempts, refused ones included, so both addresses appear in the order
    // they were tried.
    expect(desktop.openedExternally).toEqual([url, `microsoft-edge:${url}`]);
    // The clipboard is the last resort and stays untouched once Edge has taken the page.
    expect(desktop.clipboardText).toBeNull();
    expect(diag.slice(1)).toEqual([
      'checkout: the browser refused the url: no default browser',
      'checkout: handed to Edge (no default browser)',
    ]);
  });

  // macOS has one attempt and Windows a second one through Edge; after that both end the same way.
  it.each([
    ['darwin', [url]],
    ['win32', [url, `microsoft-edge:${url}`]],
  ] as const)('on %s puts a refused page on the clipboard', async (platform, opened) => {
    const { ops, desktop, diag } = rig({ platform });
    // Refuses with a rejected promise, where the Edge test above throws at once; both must count
    // as a refusal.
    desktop.openExternalHandler = () => Promise.reject(new Error('refused'));
    const err = await decoded(ops.openCheckout(url));
    // Status 0, since no backend answer stands behind this failure. The message tells the user
    // where the link went.
    expect(err).toMatchObject({
      code: 'BILLING_BROWSER_UNAVAILABLE',
      status: 0,
      message: 'No browser could open the checkout; the link is on the clipboard',
    });
    expect(desktop.openedExternally).toEqual(opened);
    expect(desktop.clipboardText).toBe(url);
    expect(diag.at(-1)).toBe('checkout: no browser opened — link copied to the clipboard');
  });
});

describe('links', () => {
  // Of these addresses, https and mailto are opened. The others include schemes that would start a
  // program or open system settings, and an address with no scheme.
  it.each([
    ['https://norvane.app/terms', true],
    ['mailto:support@norvane.app?subject=Hello', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['http://norvane.app', false],
    ['javascript:alert(1)', false],
    ['ms-settings:network', false],
    ['norvane.app', false],
    [undefined, false],
  ])('%s opens: %s', async (address, opens) => {
    const { ops, desktop } = rig();
    // A refused address is ignored quietly and the call still resolves, unlike openCheckout, which
    // rejects.
    await expect(ops.openExternalUrl(address)).resolves.toBeUndefined();
    expect(desktop.openedExternally).toHaveLength(opens ? 1 : 0);
  });

  it("rejects with the system's refusal as a plain message", async () => {
    const { ops, desktop } = rig();
    desktop.openExternalHandler = () => {
      throw new Error('Failed to open: no application is associated');
    };
    // For an allowed address that the system cannot open, the text goes on unencoded.
    expect(await rejection(ops.openExternalUrl('https://norvane.app'))).toBe(
      'Failed to open: no application is associated',
    );
  });
});

describe('saving a picture', () => {
  // Any bytes will do, as saving decodes the text and writes the result as it is.
  const png = Buffer.from('png bytes').toString('base64');

  // The part after the last slash or backslash is kept, on either platform. If that part is empty,
  // '.' or '..', the default name is used: 'posters/' ends in nothing, so it gives
  // norvane-image.png, where Node's basename would answer 'posters'.
  it.each([
    ['posters/invite.png', 'invite.png'],
    ['C:\\Users\\ann\\invite.png', 'invite.png'],
    ['../../etc/invite.png', 'invite.png'],
    ['invite.png', 'invite.png'],
    ['', 'norvane-image.png'],
    ['.', 'norvane-image.png'],
    ['..', 'norvane-image.png'],
    ['a/..', 'norvane-image.png'],
    ['posters/', 'norvane-image.png'],
    [undefined, 'norvane-image.png'],
  ])('proposes %j as %s in the downloads folder', async (fileName, base) => {
    // The separator must follow the shell's platform and not the machine running the tests, so
    // both are tried each time.
    for (const [platform, downloads, joined] of [
      ['win32', 'C:\\Users\\ann\\Downloads', `C:\\Users\\ann\\Downloads\\${base}`],
      ['darwin', '/Users/ann/Downloads', `/Users/ann/Downloads/${base}`],
    ] as const) {
      const { ops, desktop } = rig({ platform });
      desktop.downloadsPath = downloads;
      // Cancelling ends the call with null, so the proposed path can be checked without writing a
      // file there.
      desktop.saveDialogAnswer = () => ({ canceled: true });
      expect(await ops.saveImage({ base64: png, fileName })).toBeNull();
      // The parent is page 7, the rig's window, so the dialog belongs to the main window.
      expect(desktop.saveDialogCalls).toEqual([
        {
          parentPageId: 7,
          options: { defaultPath: joined, filters: [{ name: 'PNG', extensions: ['png'] }] },
        },
      ]);
    }
  });

  it('writes the decoded bytes where the user chose and answers the path', async () => {
    const { ops, desktop, userDataDir } = rig({ platform: 'linux' });
    const chosen = join(userDataDir, 'chosen.png');
    desktop.saveDialogAnswer = () => ({ canceled: false, filePath: chosen });
    expect(await ops.saveImage({ base64: png, fileName: 'invite.png' })).toBe(chosen);
    // Comparing with the text before encoding shows that the file holds the decoded bytes and not
    // the base64.
    expect(readFileSync(chosen, 'utf8')).toBe('png bytes');
  });

  it('answers null without a window or a chosen path', async () => {
    // With no window to attach it to, the dialog is not shown at all.
    const windowless = rig({ window: null });
    expect(await windowless.ops.saveImage({ base64: png, fileName: 'a.png' })).toBeNull();
    expect(windowless.desktop.saveDialogCalls).toEqual([]);
    const pathless = rig();
    // Not cancelled, yet without a path: this too counts as nothing chosen.
    pathless.desktop.saveDialogAnswer = () => ({ canceled: false, filePath: '' });
    expect(await pathless.ops.saveImage({ base64: png, fileName: 'a.png' })).toBeNull();
  });

  it("rejects a failed write with the file system's message", async () => {
    const { ops, desktop, userDataDir } = rig({ platform: 'linux' });
    // The folder does not exist and is not created, so the write fails with Node's own ENOENT
    // message, which is passed on.
    desktop.saveDialogAnswer = () => ({
      canceled: false,
      filePath: join(userDataDir, 'missing-folder', 'a.png'),
    });
    expect(await rejection(ops.saveImage({ base64: png, fileName: 'a.png' }))).toMatch(/^ENOENT/);
  });

  it('refuses input without picture data before asking the user', async () => {
    const { ops, desktop } = rig();
    // Checked before the dialog, so the user is not asked for a place to save something that
    // cannot be written.
    expect(await rejection(ops.saveImage({ fileName: 'a.png' }))).toBe(
      'Invalid image: no picture data',
    );
    expect(desktop.saveDialogCalls).toEqual([]);
  });
});

it('answers the application version', () => {
  // Answered directly from the version the rig gave the shell; through the bridge below, the same
  // value has to be awaited.
  expect(rig().ops.getAppVersion()).toBe('1.18.1');
});

describe('through the bridge, signed out', () => {
  it('answers as the page expects', async () => {
    const { ops, shell, desktop } = rig({ signedIn: false });
    // The bridge is told separately that no sign-in is held, which has to agree with the
    // signed-out rig.
    const { bridge, page } = openBridgedWindow(shell, { isSignInHeld: () => false });
    bridge.register(accountOpsHandlers, ops);
    // Answers the decoded failure, or undefined when the call succeeds, so an unexpected success
    // fails the comparison that follows.
    const failed = (promise: Promise<unknown>) => promise.then(() => undefined, decodeFailure);

    // A plain message arrives with the prefix Electron puts before it, and without code or status.
    // The encoded error of the next call is unpacked again, so its message comes back without the
    // prefix.
    expect(await failed(page.listDevices())).toEqual({
      message: "Error invoking remote method 'norvane:listDevices': Error: Not authenticated",
      fieldErrors: {},
    });
    expect(await failed(page.getReferral())).toMatchObject({
      code: 'AUTH_ACCESS_TOKEN_INVALID',
      status: 401,
      message: 'Not authenticated',
    });
    const badPicture = page.sendSupportImage({ base64: '', width: 1, height: 1 });
    expect((await failed(badPicture))?.fieldErrors.image?.code).toBe('SUPPORT_IMAGE_INVALID');
    expect(await page.getSupportImage('')).toBeNull();
    // A refused link resolves on the page's side too; that nothing was opened is checked further
    // down, together with the checkout.
    await page.openExternalUrl('file:///etc/hosts');
    // Matched at the end of the message, because the bridge's prefix stands before the code.
    expect((await failed(page.openCheckout('http://pay.example.com')))?.message).toMatch(
      /BILLING_INSECURE_CHECKOUT$/,
    );
    expect(desktop.openedExternally).toEqual([]);
    expect(await page.getAppVersion()).toBe('1.18.1');
  });
});
