import type { ComponentType } from 'react';
import { AccountManagementView } from '../screens/account/AccountManagementView';
import { AccountView } from '../screens/account/AccountView';
import { DevicesView } from '../screens/account/DevicesView';
import { SecuritySignInView } from '../screens/account/SecuritySignInView';
import { PlanView } from '../screens/billing/PlanView';
import { SubscribeView } from '../screens/billing/SubscribeView';
import { HomeView } from '../screens/home/HomeView';
import { PositionsView } from '../screens/positions/PositionsView';
import { PayoutAccountsView } from '../screens/referral/PayoutAccountsView';
import { PayoutHistoryView } from '../screens/referral/PayoutHistoryView';
import { ReferralEarningsView } from '../screens/referral/ReferralEarningsView';
import { ShareView } from '../screens/referral/ShareView';
import { VanepointsView } from '../screens/referral/VanepointsView';
import { AppSettingsView } from '../screens/settings/AppSettingsView';
import { CustomRulesView } from '../screens/settings/CustomRulesView';
import { SmartRoutingView } from '../screens/settings/SmartRoutingView';
import { AboutView } from '../screens/support/AboutView';
import { SupportChatView } from '../screens/support/SupportChatView';
import { SupportView } from '../screens/support/SupportView';
import { activeTabOf, type NavTab, type ScreenId } from './navigation';

export interface ScreenEntry {
  id: ScreenId;
  /** Reads what it needs of the root through `useRoot()`. */
  component: ComponentType;
  /** The bottom tab it marks. */
  tab: NavTab;
  bottomBar: boolean;
}

const entry = (id: ScreenId, component: ComponentType, bottomBar = true): ScreenEntry => ({
  id,
  component,
  tab: activeTabOf(id),
  bottomBar,
});

/** Every screen the root can show, one entry each. */
export const SCREENS: Readonly<Record<ScreenId, ScreenEntry>> = Object.freeze({
  home: entry('home', HomeView),
  positions: entry('positions', PositionsView),
  settings: entry('settings', AccountView),
  'account-management': entry('account-management', AccountManagementView),
  plan: entry('plan', PlanView),
  subscribe: entry('subscribe', SubscribeView),
  'app-settings': entry('app-settings', AppSettingsView),
  share: entry('share', ShareView),
  vanepoints: entry('vanepoints', VanepointsView),
  'payout-accounts': entry('payout-accounts', PayoutAccountsView),
  'referral-earnings': entry('referral-earnings', ReferralEarningsView),
  'payout-history': entry('payout-history', PayoutHistoryView),
  about: entry('about', AboutView),
  support: entry('support', SupportView),
  // The chat fills the window; its own header leads back.
  'support-chat': entry('support-chat', SupportChatView, false),
  'security-sign-in': entry('security-sign-in', SecuritySignInView),
  devices: entry('devices', DevicesView),
  'smart-routing': entry('smart-routing', SmartRoutingView),
  'custom-rules': entry('custom-rules', CustomRulesView),
});
