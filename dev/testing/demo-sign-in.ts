/**
 * The demo user signed in as account handling would leave it, for tests that compose the
 * controller themselves: the page's auth state, and a held sign-in made by a real login.
 */
import type { ControllerSession } from '../../main/controller/ports';
import type { BackendClients } from './backend-clients';
import { unauthenticatedState, type AuthState } from '../../common/auth-state';
import type { Clock } from '../../common/clock';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../mock-backend';
import type { HeldSignIn } from '../../main/account/signed-in-call';

/** The auth state of the demo user signed in on `backendUrl` with the premium tier. */
export function demoAuthState(backendUrl: string): AuthState {
  return {
    ...unauthenticatedState(),
    isAuthenticated: true,
    email: DEMO_EMAIL,
    backendUrl,
    membershipTier: 'premium',
  };
}

export interface DemoSignInOptions {
  backendUrl: string;
  clock: Clock;
  deviceId: string;
  deviceName: string;
  /** Settles the login, letting the simulator and the clock take turns. */
  drive<T>(work: Promise<T>): Promise<T>;
}

/** Logs the demo user in through `clients`: the sign-in to hold and the controller's session. */
export async function signInDemo(
  clients: Pick<BackendClients, 'createAuthClient' | 'createRefreshingTokenManager'>,
  options: DemoSignInOptions,
): Promise<{ held: HeldSignIn; session: ControllerSession }> {
  const { backendUrl, clock } = options;
  const login = await options.drive(
    clients
      .createAuthClient({ baseUrl: backendUrl, clock })
      .login(DEMO_EMAIL, DEMO_PASSWORD, options.deviceId, options.deviceName),
  );
  const tokens = {
    accessToken: login.session.access_token,
    refreshToken: login.session.refresh_token,
  };
  return {
    held: {
      backendUrl,
      email: DEMO_EMAIL,
      tokenManager: clients.createRefreshingTokenManager({
        baseUrl: backendUrl,
        ...tokens,
        clock,
        onTokensRefreshed: () => undefined,
      }),
    },
    session: { backendUrl, ...tokens },
  };
}
