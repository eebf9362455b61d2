/**
 * What the controller needs of the account handling and the sign-in it holds. Structural, so
 * the real module and test fakes both fit.
 */
import type { ControllerSession } from '../account/account-handling';
import type { HeldSignIn } from '../account/signed-in-call';
import type { AuthState } from '../../common/auth-state';

export type { ControllerSession };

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
