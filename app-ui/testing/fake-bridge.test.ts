/*
 * Holds the fake bridge to what page tests rely on: the contract's full set of members, the
 * shell's exact rejection texts, and scripted, deferred and pushed answers. Most cases build a
 * fake of their own, so scripts and logs do not leak between them; the last one checks the shared
 * fake on the window.
 */
import { describe, expect, it } from 'vitest';
import { OPERATION_NAMES, invokeRejectionMessage } from '../../bridge/contract';
import { ApiError } from '../../common/api-error';
import { operation } from '../bridge';
import {
  apiErrorRejection,
  createFakeBridge,
  idleControllerState,
  installFakeBridge,
  prefixedRejection,
} from './fake-bridge';

describe('fake bridge', () => {
  it('carries every member of the contract', () => {
    const fake = createFakeBridge();
    // Both lists are sorted because only the set of names matters; a missing or an extra member
    // fails the case.
    expect(Object.keys(fake.api).sort()).toEqual([...OPERATION_NAMES].sort());
  });

  it('rejects exactly as the desktop shell delivers a failure of the main process', () => {
    const init = {
      code: 'REQUEST_VALIDATION_FAILED',
      status: 400,
      message: 'invalid image',
      field_errors: { image: { code: 'SUPPORT_IMAGE_INVALID', message: 'invalid image' } },
    };
    // The encoding comes from ApiError itself, so this case checks the wrapping around it and not
    // the encoded format.
    const encoded = new ApiError(init).toIpcError().message;
    expect(apiErrorRejection('sendSupportImage', init).message).toBe(
      `Error invoking remote method 'norvane:sendSupportImage': Error: ${encoded}`,
    );
    expect(prefixedRejection('connect', 'CLIENT_SERVICE_UNAVAILABLE: gone').message).toBe(
      invokeRejectionMessage('norvane:connect', 'Error: CLIENT_SERVICE_UNAVAILABLE: gone'),
    );
  });

  it('logs calls, answers from its script, holds deferred answers and pushes to subscribers', async () => {
    const fake = createFakeBridge();
    const api = fake.api;
    fake.answer('getAppVersion', '9.9.9');
    fake.rejectText('disconnect', 'already disconnecting');
    fake.rejectApiError('login', { code: 'INVALID_CREDENTIALS', status: 401 });
    // Queued ahead of any script: the next connect call takes this promise and stays pending until
    // the test settles it.
    const held = fake.defer('connect');

    await expect(api.getAppVersion?.()).resolves.toBe('9.9.9');
    await expect(api.disconnect?.()).rejects.toThrow(/^already disconnecting$/);
    // The cast lets the test pass a third argument, which the operation's own type would refuse.
    const login = api.login as ((...args: string[]) => Promise<void>) | undefined;
    await expect(login?.('a@b.c', 'pw', 'extra')).rejects.toThrow(
      /^Error invoking remote method 'norvane:login': Error: \{"__apiError":true,"code":"INVALID_CREDENTIALS"/,
    );

    let settled = false;
    const connecting = api.connect?.('node-1').then(() => (settled = true));
    // Gives promise callbacks that are ready a turn to run, so a connect answered too early would
    // show in the next check.
    await Promise.resolve();
    expect(settled).toBe(false);
    held.resolve(undefined);
    await connecting;
    expect(settled).toBe(true);
    // Arguments beyond an operation's own are dropped, as the real bridge drops them.
    expect(fake.callsTo('login')).toEqual([['a@b.c', 'pw']]);

    const seen: string[] = [];
    const stop = api.onStateChanged?.((state) => seen.push(state.connectionState));
    fake.emit('onStateChanged', idleControllerState({ connectionState: 'connecting' }));
    stop?.();
    // Sent after stop, so it reaches nobody and `seen` keeps just the first state.
    fake.emit('onStateChanged', idleControllerState({ connectionState: 'connected' }));
    expect(seen).toEqual(['connecting']);
    expect(fake.listening('onStateChanged')).toBe(false);
  });

  it('problem reports never reject, as the real bridge turns a rejection into no answer', async () => {
    const fake = createFakeBridge();
    fake.rejectText('reportProblem', 'queue failed');
    // The script does throw, but the contract marks this operation as never rejecting, so the fake
    // turns the failure into undefined.
    await expect(fake.api.reportProblem?.({ stage: 'error' })).resolves.toBeUndefined();
  });

  it('takes members away, adds foreign ones, and a reset restores a fresh fake on the same object', async () => {
    const fake = createFakeBridge();
    const api = fake.api;
    fake.remove('listPlans');
    fake.provide('downloadUpdate', () => Promise.resolve());
    expect(operation(api, 'listPlans')).toBeUndefined();
    await operation(api, 'downloadUpdate')?.();
    // Looking up the removed listPlans leaves no entry; the log records calls, not lookups.
    expect(fake.calls.map((call) => call.name)).toEqual(['downloadUpdate']);

    fake.reset();
    // Reset refills the same object, so code that took the bridge earlier still holds the working
    // one.
    expect(fake.api).toBe(api);
    expect(operation(api, 'listPlans')).toBeDefined();
    expect(operation(api, 'downloadUpdate')).toBeUndefined();
    expect(fake.calls).toEqual([]);
  });

  it('installs one page-wide fake on the window', () => {
    const fake = installFakeBridge();
    expect((window as { norvaneAPI?: unknown }).norvaneAPI).toBe(fake.api);
    // A second install recognises the fake already on the window and returns it, keeping its
    // scripts and log.
    expect(installFakeBridge()).toBe(fake);
  });
});
