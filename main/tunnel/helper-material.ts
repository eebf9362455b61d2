import type { HeldSignIn } from '../account/signed-in-call';
import { NOT_AUTHENTICATED } from '../bridge-errors';
import { createAuthClient, type HelperMaterial } from '../client-api/auth-client';
import type { FetchFn } from '../client-api/request';
import type { Clock } from '../../common/clock';

export interface HelperMaterialDeps {
  heldSignIn(): HeldSignIn | null;
  getBackendFetch(): FetchFn | null;
  clock: Clock;
}

/**
 * Trades the held sign-in for the tunnel's own credentials, on the backend the user signed in
 * to; either platform hands the result to its component as it stands.
 */
export async function mintHelperMaterial(deps: HelperMaterialDeps): Promise<HelperMaterial> {
  const held = deps.heldSignIn();
  if (!held) throw new Error(NOT_AUTHENTICATED);
  const { backendUrl, tokenManager } = held;
  const client = createAuthClient({
    baseUrl: backendUrl,
    fetch: deps.getBackendFetch() ?? undefined,
    clock: deps.clock,
  });
  const grant = await tokenManager.withToken((token) => client.exchangeHelperToken(token));
  return {
    helperToken: grant.helperToken,
    helperRefreshToken: grant.helperRefreshToken,
    expiresInSec: grant.expiresIn,
    refreshExpiresInSec: grant.refreshExpiresIn,
    backendUrl,
  };
}
