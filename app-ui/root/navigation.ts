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

/** The bottom tabs' screens. */
export type NavTab = 'home' | 'positions' | 'settings';

/** The bottom tabs, in order. */
export const TABS: readonly NavTab[] = Object.freeze(['home', 'positions', 'settings']);

/** The tab a screen marks in the bottom bar: every screen below the account tab marks it. */
export function activeTabOf(screen: ScreenId): NavTab {
  return screen === 'home' || screen === 'positions' ? screen : 'settings';
}

/** Left and right between bottom tabs; no wrapping at the ends. */
export function tabInDirection(screen: ScreenId, direction: 1 | -1): NavTab | null {
  const at = TABS.indexOf(screen as NavTab);
  if (at < 0) return null;
  return TABS[at + direction] ?? null;
}
