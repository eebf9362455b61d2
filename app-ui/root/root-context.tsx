import { createContext, useContext } from 'react';
import type { AuthState, Catalog, MembershipTier } from '../../bridge/records';
import type { Clock } from '../../common/clock';
import type { NavTab, ScreenId } from './navigation';

export type AddonFocus = 'dedicated_slot' | 'extra_device';

/** What the subscribe screen opens on when a buy-add-ons link led there. */
export interface SubscribeFocus {
  tier: 'plus' | 'premium';
  addon: AddonFocus;
}

/**
 * What the root owns and every screen may use. A screen reads it with `useRoot()`; its props
 * are only its own.
 */
export interface Root {
  /** None until the main process has answered or pushed it. */
  authState: AuthState | null;
  isAuthed: boolean;
  /** The tier that decides what the user may pick. */
  tier: MembershipTier;

  catalog: Catalog | null;
  catalogLoading: boolean;
  catalogError: boolean;
  reloadCatalog(): void;

  screen: ScreenId;
  /** The bottom tab the current screen marks. */
  activeNav: NavTab;
  /** Shows a screen; the connect error and the subscribe focus go. */
  navigate(screen: ScreenId): void;
  showLogin(): void;
  /**
   * Signs out through the main process, then shows the account tab signed out; a failed
   * sign-out leaves the page signed in until the main process says otherwise.
   */
  signOut(): void;
  /** The main process has already signed out the deleted account: show the account tab. */
  accountDeleted(): void;

  /** The page's own pick of a node. */
  selectedNodeId: string | null;
  /** A server chosen on a list. */
  selectNode(nodeId: string): void;
  /** A press on the locked dedicated-line card. */
  selectLocked(): void;
  connectError: string | null;
  raiseConnectError(text: string): void;
  clearConnectError(): void;

  /** Present only while add-ons may be sold: opens the subscribe screen on one. */
  buyAddons?: (tier: SubscribeFocus['tier'], addon: AddonFocus) => void;
  subscribeFocus: SubscribeFocus | null;

  /** Unread inbox messages (0 when none). */
  unreadCount: number;
  /** Present only when the build has an inbox. */
  openMessages?: () => void;

  clock: Clock;
}

export const RootContext = createContext<Root | null>(null);

/** The root's shared state; only screens and layers drawn inside `App` may ask. */
export function useRoot(): Root {
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot is used outside the page root');
  return root;
}
