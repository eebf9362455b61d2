import { createAuthClient, type HelperMaterial } from '../client-api/auth-client';
import type { FetchFn } from '../client-api/request';
import type { Clock } from '../../common/clock';
import type { ControllerAccount } from './ports';
import { NOT_AUTHENTICATED } from '../bridge-errors';

export interface HelperMaterialDeps {
  account: Pick<ControllerAccount, 'heldSignIn'>;
  getBackendFetch(): FetchFn | null;
  clock: Clock;
}

/**
 * Trades the held sign-in for the tunnel's own credentials, on the backend the user signed in
 * to; either tunnel path hands the result to its helper as it stands.
 */
export async function mintHelperMaterial(deps: HelperMaterialDeps): Promise<HelperMaterial> {
  const held = deps.account.heldSignIn();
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
