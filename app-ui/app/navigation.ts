import type { NavTab } from '../controls';

/** Every screen the root can show; the first three are the bottom tabs. */
export const SCREEN_IDS = [
  'home',
  'positions',
  'settings',
  'account-management',
  'plan',
  'subscribe',
  'app-settings',
  'share',
  'vanepoints',
  'payout-accounts',
  'referral-earnings',
  'payout-history',
  'about',
  'support',
  'support-chat',
  'security-sign-in',
  'devices',
  'smart-routing',
  'custom-rules',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

export type { NavTab };

/** What every screen with the bottom bar gets from the root. */
export interface ScreenNavProps {
  /** The bottom tab to mark. */
  activeNav: NavTab;
  onNavigate: (screen: ScreenId) => void;
}
