/**
 * The sign-in held, and the one way a signed-in operation reaches the backend with it. Every
 * signed-in bridge operation (account changes, devices, referrals, payouts, inbox, support,
 * node loads, dedicated lines, billing, reports) runs through `createSignedInCall`, so they all
 * test the sign-in, renew the token and treat a dead session alike.
 */
import type { TokenManager } from '../client-api/token-manager';
import { NOT_AUTHENTICATED, notAuthenticatedError, serializeError } from '../bridge-errors';

/**
 * The sign-in held: the signed-in account's token manager and backend address. Signed-in
 * operations test this, not the auth state: on a platform without tunnel control a sign-in
 * shows in the auth state but holds none.
 */
export interface HeldSignIn {
  readonly backendUrl: string;
  /** The signed-in e-mail address; an e-mail change updates it. */
  email: string;
  readonly tokenManager: Pick<TokenManager, 'withToken'>;
}

/**
 * What a call answers while no sign-in is held: "auth" rejects with the not-authenticated
 * `ApiError`, "signOutAuth" first runs the local sign-out, "plain" rejects with the plain text.
 */
export type SignedOutAnswer = 'auth' | 'signOutAuth' | 'plain';

export interface SignedInCallDeps<Client> {
  heldSignIn(): HeldSignIn | null;
  /** The backend client for one call, at the signed-in address with the token of that call. */
  createClient(backendUrl: string, accessToken: string): Client;
  /** Signs the user out locally when a failure says the session is dead. */
  handleAuthError(err: unknown): unknown;
}

/**
 * One backend call through the token manager, with the sign-in held when it started; failures
 * reject in the bridge's form, after the dead-session check.
 */
export type SignedInCall<Client> = <T>(
  call: (client: Client, sign: HeldSignIn) => Promise<T>,
  signedOut?: SignedOutAnswer,
) => Promise<T>;

export function createSignedInCall<Client>(deps: SignedInCallDeps<Client>): SignedInCall<Client> {
  return async (call, signedOut = 'auth') => {
    const sign = deps.heldSignIn();
    if (!sign) {
      if (signedOut === 'plain') throw new Error(NOT_AUTHENTICATED);
      if (signedOut === 'signOutAuth') await deps.handleAuthError(notAuthenticatedError());
      throw serializeError(notAuthenticatedError());
    }
    try {
      return await sign.tokenManager.withToken((accessToken) =>
        call(deps.createClient(sign.backendUrl, accessToken), sign),
      );
    } catch (err) {
      await deps.handleAuthError(err);
      throw serializeError(err);
    }
  };
}
