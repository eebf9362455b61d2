/**
 * Every screen the root can show. The home screen is part of the page's first script; every
 * other screen's code is its own file, read when the page is first idle or on the way to it, so
 * screens added later cost the first screen nothing.
 */
import type { ComponentType } from 'react';
import { HomeView } from '../screens/home/HomeView';
import { activeTabOf, type NavTab, type ScreenId } from '../root/navigation';

export interface ScreenEntry {
  id: ScreenId;
  /** The screen's component: it reads what it needs of the root through `useRoot()`. */
  load: () => Promise<ComponentType>;
  /** The bottom tab it marks. */
  tab: NavTab;
  bottomBar: boolean;
}

const entry = (
  id: ScreenId,
  load: () => Promise<ComponentType>,
  bottomBar = true,
): ScreenEntry => ({ id, load, tab: activeTabOf(id), bottomBar });

/** Every screen the root can show, one entry each. */
export const SCREENS: Readonly<Record<ScreenId, ScreenEntry>> = Object.freeze({
  home: entry('home', () => Promise.resolve(HomeView)),
  positions: entry('positions', () =>
    import('../screens/positions/PositionsView').then((m) => m.PositionsView),
  ),
  settings: entry('settings', () =>
    import('../screens/account/AccountView').then((m) => m.AccountView),
  ),
  'account-management': entry('account-management', () =>
    import('../screens/account/AccountManagementView').then((m) => m.AccountManagementView),
  ),
  plan: entry('plan', () => import('../screens/billing/PlanView').then((m) => m.PlanView)),
  subscribe: entry('subscribe', () =>
    import('../screens/billing/SubscribeView').then((m) => m.SubscribeView),
  ),
  'app-settings': entry('app-settings', () =>
    import('../screens/settings/AppSettingsView').then((m) => m.AppSettingsView),
  ),
  share: entry('share', () => import('../screens/referral/ShareView').then((m) => m.ShareView)),
  vanepoints: entry('vanepoints', () =>
    import('../screens/referral/VanepointsView').then((m) => m.VanepointsView),
  ),
  'payout-accounts': entry('payout-accounts', () =>
    import('../screens/referral/PayoutAccountsView').then((m) => m.PayoutAccountsView),
  ),
  'referral-earnings': entry('referral-earnings', () =>
    import('../screens/referral/ReferralEarningsView').then((m) => m.ReferralEarningsView),
  ),
  'payout-history': entry('payout-history', () =>
    import('../screens/referral/PayoutHistoryView').then((m) => m.PayoutHistoryView),
  ),
  about: entry('about', () => import('../screens/support/AboutView').then((m) => m.AboutView)),
  support: entry('support', () =>
    import('../screens/support/SupportView').then((m) => m.SupportView),
  ),
  // The chat fills the window; its own header leads back.
  'support-chat': entry(
    'support-chat',
    () => import('../screens/support/SupportChatView').then((m) => m.SupportChatView),
    false,
  ),
  'security-sign-in': entry('security-sign-in', () =>
    import('../screens/account/SecuritySignInView').then((m) => m.SecuritySignInView),
  ),
  devices: entry('devices', () =>
    import('../screens/account/DevicesView').then((m) => m.DevicesView),
  ),
  'smart-routing': entry('smart-routing', () =>
    import('../screens/settings/SmartRoutingView').then((m) => m.SmartRoutingView),
  ),
  'custom-rules': entry('custom-rules', () =>
    import('../screens/settings/CustomRulesView').then((m) => m.CustomRulesView),
  ),
});

/** The screen shown first, whose code is at hand from the start. */
export const FIRST_SCREEN: { id: ScreenId; component: ComponentType } = {
  id: 'home',
  component: HomeView,
};
