/**
 * What the controller needs of its neighbours: the tunnel managers, the account handling and
 * the sign-in it holds. Structural, so the real modules and test fakes both fit.
 */
import type { TokenManager } from '../client-api/token-manager';
import type { AuthState } from '../../common/auth-state';
import type { TunnelManager, TunnelManagerCallbacks } from '../tunnel/tunnel-manager';
import type { WinTunnelManager } from '../win-tunnel/win-tunnel-manager';
import type { NeTunnelManager } from '../ne-tunnel/ne-tunnel-manager';

export type { TunnelManagerCallbacks };

/** The Windows manager as the controller drives it. */
export type WinConnectManager = TunnelManager &
  Pick<WinTunnelManager, 'awaitDaemon' | 'failConnect' | 'isServiceFailure'>;

/**
 * The macOS manager as the controller drives it: the extension's activation and prewarm, the
 * conflict check, material handed to a live provider, and the hot switch of a live tunnel.
 */
export type NeManager = TunnelManager &
  Pick<
    NeTunnelManager,
    'activate' | 'prewarm' | 'vpnConflictCheck' | 'reprovisionLive' | 'switchNode'
  >;

/** A sign-in held: a token manager and the signed-in backend address. */
export interface HeldSignIn {
  tokenManager: Pick<TokenManager, 'withToken'>;
  backendUrl: string;
  email?: string;
}

/** The sign-in as account handling hands it to the controller's set-up. */
export interface ControllerSession {
  backendUrl: string;
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt?: number;
}

/** What the controller asks of the account handling. */
export interface ControllerAccount {
  currentAuthState(): AuthState;
  /** Null while signed out, and on platforms whose sign-ins hold none. */
  heldSignIn(): HeldSignIn | null;
  /** Signs out locally on a dead session; never fails. */
  handleAuthError(err: unknown): Promise<boolean>;
  /** Never fails; an unforced run may be skipped by the once-a-minute gate. */
  refreshMembershipState(options?: { force?: boolean }): Promise<void>;
}
