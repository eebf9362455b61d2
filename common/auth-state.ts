/**
 * The signed-in state that the main process keeps and pushes to the page. Pure: the page
 * imports this module too.
 */

export type MembershipTier = 'free' | 'plus' | 'premium';

export interface AuthState {
  isAuthenticated: boolean;
  email: string | null;
  backendUrl: string | null;
  membershipTier: MembershipTier | null;
  /** ISO time of the membership's end. */
  membershipExpiresAt: string | null;
  membershipExpired: boolean;
  deviceLimit: number | null;
}

/** A fresh signed-out record on each call, so no caller can change another's copy. */
export function unauthenticatedState(): AuthState {
  return {
    isAuthenticated: false,
    email: null,
    backendUrl: null,
    membershipTier: null,
    membershipExpiresAt: null,
    membershipExpired: false,
    deviceLimit: null,
  };
}
