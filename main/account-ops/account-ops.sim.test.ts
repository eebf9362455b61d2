/*
 * Runs the account operations against a mock backend that keeps real state, so that one call's
 * effect shows in the next. Every test builds its own rig: a backend on a fake clock, a real login
 * for the demo account, and the operations on top of a headless shell. Tests then work through
 * whole flows such as payouts, support chat and payment orders. Where a flow needs an e-mailed
 * code, it is read from the backend's state.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createMockBackend,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type MockBackend,
} from '../../dev/mock-backend';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { ApiError } from '../../common/api-error';
import { createAuthClient } from '../client-api/auth-client';
import { createRefreshingTokenManager } from '../client-api/token-manager';
import { createHeadlessShell } from '../shell/headless';
import type { ShellWindow } from '../shell/port';
import { createAccountOps } from './account-ops';
import type { HeldSignIn } from '../account/signed-in-call';

const DEVICE_ID = 'dev-this-desk';
/**
 * Held outside the rig so that the clean-up below can close the backend of whichever test just
 * ran; it stays undefined when the rig failed before creating one.
 */
let backend: MockBackend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/** The demo account signed in on this device, with the operations over the mock backend. */
async function signedInRig() {
  // Months count from 0, so this is 1 May 2026, 10:00 UTC. Expiry times expected below are worked
  // out from it.
  const clock = createFakeClock(Date.UTC(2026, 4, 1, 10, 0, 0));
  backend = await createMockBackend({ clock });
  const reply = await createAuthClient({ baseUrl: backend.url }).login(
    DEMO_EMAIL,
    DEMO_PASSWORD,
    DEVICE_ID,
    'desk (win32)',
  );
  // The tokens come from the login above, which named DEVICE_ID; that is why this device later
  // shows up as the current one.
  const held: HeldSignIn = {
    backendUrl: backend.url,
    email: DEMO_EMAIL,
    tokenManager: createRefreshingTokenManager({
      baseUrl: backend.url,
      accessToken: reply.session.access_token,
      refreshToken: reply.session.refresh_token,
      onTokensRefreshed: () => undefined,
    }),
  };
  const shell = createHeadlessShell({
    platform: 'win32',
    userDataDir: mkdtempSync(join(tmpdir(), 'norvane-ops-sim-')),
  });
  const ops = createAccountOps({
    heldSignIn: () => held,
    handleAuthError: () => Promise.resolve(false),
    getBackendFetch: () => null,
    deviceNodeSet: () => '',
    mainLang: () => 'de',
    shell,
    // Just two members of the window are provided, and the cast hides this from the compiler: an
    // operation that used another one would fail at run time.
    getMainWindow: () => ({ pageId: 1, isDestroyed: () => false }) as unknown as ShellWindow,
    logDiag: () => undefined,
  });
  return { ops, clock, backend, shell };
}

/**
 * Turns an expected rejection into the ApiError its message carries, or undefined when it carries
 * none; callers read the code with ?. so that case fails their comparison.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError | undefined> {
  try {
    await promise;
  } catch (err) {
    return ApiError.fromIpcError(err);
  }
  // Stands outside the try, so the catch above cannot swallow it when the promise resolves after
  // all.
  throw new Error('expected a rejection');
}

describe('account operations against the mock backend', () => {
  it("shows a channel partner's referral records", async () => {
    const { ops } = await signedInRig();
    const info = await ops.getReferral();
    expect(info).toMatchObject({ code: 'DEMO2026', codeActive: true });
    // Without a channel the left side is undefined and the check fails, so the fallback to 0
    // cannot hide a missing one.
    expect(info.channel?.availableCents).toBeGreaterThan(info.channel?.minPayoutCents ?? 0);

    const commissions = await ops.listReferralCommissions();
    expect(commissions.map((c) => c.paidCurrency)).toEqual(['CNY', 'EUR', 'USD', 'RUB', 'CNY']);
    expect(commissions[0]).toMatchObject({ amountCents: null, status: 'pending' });

    const payouts = await ops.listReferralPayouts();
    // Whether there is a note is what counts, not its wording: the rejected payout has one, the
    // sent one has null.
    expect(payouts.map((p) => [p.status, p.note === null])).toEqual([
      ['sent', true],
      ['rejected', false],
    ]);

    const accounts = await ops.listPayoutAccounts();
    // Object.hasOwn tells an absent member from one set to undefined; the account without a holder
    // must not have the key at all.
    expect(accounts.map((a) => [a.method, Object.hasOwn(a, 'holderName')])).toEqual([
      ['usdt_trc20', false],
      ['sepa', true],
    ]);
  });

  it('adds a payout account and withdraws, each with its e-mailed code', async () => {
    const { ops, backend } = await signedInRig();
    const me = backend.state.findAccount(DEMO_EMAIL);
    if (!me) throw new Error('no demo account');
    const account = { method: 'sepa', address: 'FR7630006000011234567890189', holderName: 'Ann' };

    await ops.requestPayoutVerification({ action: 'add_account', account });
    // The language is the rig's mainLang, passed along with the request for the code.
    expect(backend.state.ops.payoutCodes.at(-1)?.language).toBe('de');
    const code = backend.state.ops.lastPayoutCode(me);
    // The wrong code is tried first on purpose: the right one must still work afterwards.
    expect((await failure(ops.addPayoutAccount(account, '000000')))?.code).toBe(
      'AUTH_VERIFICATION_CODE_INVALID',
    );
    const added = await ops.addPayoutAccount(account, code);
    expect(added).toMatchObject({ method: 'sepa', address: account.address, holderName: 'Ann' });

    // Measured just before the withdrawal, so the check below sees the balance fall by exactly the
    // 10,000 cents asked for.
    const before = (await ops.getReferral()).channel?.availableCents ?? 0;
    await ops.requestPayoutVerification({
      action: 'payout',
      accountId: added.id,
      amountCents: 10_000,
    });
    const payout = await ops.requestReferralPayout(
      added.id,
      10_000,
      backend.state.ops.lastPayoutCode(me),
    );
    expect(payout).toMatchObject({ amountCents: 10_000, method: 'sepa', status: 'requested' });
    expect((await ops.getReferral()).channel?.availableCents).toBe(before - 10_000);
    // The first payout is still open, so the refusal comes as soon as a second code is asked for,
    // before any payout call.
    const again = ops.requestPayoutVerification({
      action: 'payout',
      accountId: added.id,
      amountCents: 10_000,
    });
    expect((await failure(again))?.code).toBe('REFERRAL_PAYOUT_PENDING');
  });

  it('reads and marks the inbox', async () => {
    const { ops } = await signedInRig();
    const inbox = await ops.listMessages();
    expect(inbox.unreadCount).toBe(2);
    expect(inbox.messages.map((m) => m.kind)).toEqual(['promo', 'system', 'system']);
    await ops.markMessagesRead(inbox.messages.map((m) => m.id));
    expect((await ops.listMessages()).unreadCount).toBe(0);
  });

  it('carries the support chat with pictures that expire', async () => {
    const { ops, clock } = await signedInRig();
    const thread = await ops.getSupportThread();
    expect(thread.unreadCount).toBe(1);
    // Messages without a picture drop out here, which leaves the expired one and then the fresh
    // one.
    const pictures = thread.messages.flatMap((m) => (m.image ? [m.image] : []));
    expect(pictures.map((p) => p.expired)).toEqual([true, false]);
    const [old, fresh] = pictures;
    expect((await ops.getSupportImage(fresh?.id))?.mime).toBe('image/png');
    expect(await ops.getSupportImage(old?.id)).toBeNull();

    const upload = { base64: 'iVBORw0KGgo=', width: 4, height: 3, clientKey: 'retry-key-0001' };
    const sent = await ops.sendSupportImage(upload, { node: 'jp-tyo-1' });
    expect(sent).toMatchObject({ sender: 'user', body: '', image: { width: 4, expired: false } });
    // The same client key answers with the first message's id, even though the context differs, so
    // a retry adds no second message.
    expect((await ops.sendSupportImage(upload, {})).id).toBe(sent.id);

    await ops.sendSupportMessage('Still slow today', {});
    const after = await ops.getSupportThread();
    // The last message is support's reply and not the text just sent; it brings something unread
    // for the next step to mark.
    expect(after.messages.at(-1)).toMatchObject({ sender: 'support' });
    await ops.markSupportRead();
    expect((await ops.getSupportThread()).unreadCount).toBe(0);

    // 49 hours in milliseconds. The picture was reported as not expired when sent, and now its
    // content is gone.
    await clock.advance(49 * 3_600_000);
    expect(await ops.getSupportImage(sent.image?.id)).toBeNull();
  });

  it('lists the devices and unbinds another one', async () => {
    const { ops } = await signedInRig();
    const devices = await ops.listDevices();
    expect(devices.filter((d) => d.isCurrent).map((d) => d.deviceId)).toEqual([DEVICE_ID]);
    // Unbinding the device in use is refused; the same call for another device goes through and
    // takes it off the list.
    expect((await failure(ops.unbindDevice(DEVICE_ID)))?.code).toBe('DEVICE_UNBIND_SELF_FORBIDDEN');
    await ops.unbindDevice('dev-demo-phone');
    expect((await ops.listDevices()).map((d) => d.deviceId)).not.toContain('dev-demo-phone');
  });

  it('prices plans in four currencies and settles orders', async () => {
    const { ops, shell } = await signedInRig();
    const catalog = await ops.listPlans();
    expect(catalog.defaultCurrency).toBe('CNY');
    expect(catalog.tracks.map((t) => t.currency)).toEqual(['CNY', 'EUR', 'USD', 'RUB']);
    // Fourth in the currency order checked above.
    const rub = catalog.tracks[3];
    expect(rub?.methods).toContain('sbp');
    expect(rub?.methodLimits.sbp?.minAmountCents).toBe(10_000);
    expect(catalog.tracks.every((t) => t.plans.some((p) => p.promotion?.oncePerUser))).toBe(true);

    const request = { currency: 'EUR', tier: 'plus', period: 'annual' };
    const quote = await ops.quoteOrder(request);
    // The quoted total goes back with the order as the price the user agreed to. When the two
    // differ, as with the 1 sent at the end of this test, the order is refused.
    const total = (quote.quote as { total_cents: number }).total_cents;
    const order = await ops.createPaymentOrder({
      ...request,
      method: 'card',
      expected_total_cents: total,
    });
    expect(order).toMatchObject({ status: 'pending', currency: 'EUR', amountCents: total });
    await ops.openCheckout(order.payUrl);
    expect(shell.headless.desktop.openedExternally).toEqual([order.payUrl]);
    const polls = [];
    // Asked one after another, because the mock settles the order by the number of polls: the
    // third one finds it paid.
    for (let i = 0; i < 3; i++) polls.push((await ops.getPaymentOrder(order.id)).status);
    expect(polls).toEqual(['pending', 'pending', 'paid']);

    const usdt = await ops.createPaymentOrder({
      currency: 'USD',
      tier: 'premium',
      period: 'monthly',
      method: 'usdt_trc20',
    });
    expect(usdt).toMatchObject({ payUrl: null, payNetwork: 'tron' });
    expect(usdt.payAddress).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    expect(usdt.payAmount).toMatch(/^\d+\.\d{4}$/);
    // Thirty minutes after the rig's clock, which nothing in this test moves.
    expect(usdt.checkoutExpiresAt).toBe('2026-05-01T10:30:00.000Z');

    const stale = ops.createPaymentOrder({ ...request, method: 'card', expected_total_cents: 1 });
    expect((await failure(stale))?.code).toBe('BILLING_PRICE_CHANGED');
  });
});
