/*
 * Tries `createSignedInCall` on a hand-made sign-in whose token manager either hands one fixed
 * token to the call or throws. The cases follow a call that succeeds, a failure that must reach
 * the dead-session handler before the caller is rejected, and the three answers given while no
 * sign-in is held.
 */
import { describe, expect, it } from 'vitest';
import { decodeFailure } from '../../dev/testing/bridge-pair';
import { ApiError } from '../../common/api-error';
import { createSignedInCall, type HeldSignIn } from './signed-in-call';

describe('signed-in call', () => {
  // With `fail` given, `withToken` throws before it reaches `run`, so the failure comes from the
  // token manager and the callback never starts.
  const signIn = (fail?: unknown): HeldSignIn => ({
    backendUrl: 'https://api.example',
    email: 'ada@example.com',
    tokenManager: {
      withToken: async (run) => {
        if (fail) throw fail;
        return run('access-1');
      },
    },
  });

  it('runs the call with a client for the held address and token, and the sign-in itself', async () => {
    const held = signIn();
    const call = createSignedInCall({
      heldSignIn: () => held,
      createClient: (url, token) => ({ url, token }),
      handleAuthError: () => {},
    });
    await expect(call(async (client, sign) => ({ client, same: sign === held }))).resolves.toEqual({
      client: { url: 'https://api.example', token: 'access-1' },
      same: true,
    });
  });

  it('applies the dead-session rule, then rejects in bridge form', async () => {
    const seen: unknown[] = [];
    const dead = new ApiError({ code: 'SESSION_REVOKED', status: 401, message: 'revoked' });
    const call = createSignedInCall({
      heldSignIn: () => signIn(dead),
      createClient: () => ({}),
      handleAuthError: (err) => seen.push(err),
    });
    const failure = await call(async () => 1).catch((err: unknown) => err);
    expect(seen).toEqual([dead]);
    expect(decodeFailure(failure)).toMatchObject({ code: 'SESSION_REVOKED', status: 401 });
  });

  // The number is how often the handler ran: of the three answers only "signOutAuth" calls it. The
  // "plain" row has no code because it rejects with a bare `Error` instead of the bridge form, so
  // the error is compared whole.
  it.each([
    ['auth', 'AUTH_ACCESS_TOKEN_INVALID', 0],
    ['signOutAuth', 'AUTH_ACCESS_TOKEN_INVALID', 1],
    ['plain', undefined, 0],
  ] as const)('signed out, "%s" answers %s after %i sign-outs', async (answer, code, signOuts) => {
    const seen: unknown[] = [];
    const call = createSignedInCall({
      heldSignIn: () => null,
      createClient: () => ({}),
      handleAuthError: (err) => seen.push(err),
    });
    const refused = await call(async () => 1, answer).catch((err: unknown) => err);
    expect(seen).toHaveLength(signOuts);
    if (code) expect(decodeFailure(refused).code).toBe(code);
    else expect(refused).toEqual(new Error('Not authenticated'));
  });
});
