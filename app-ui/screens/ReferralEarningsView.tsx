/*
 * Draws the shared placeholder under the id "referral-earnings" and passes the navigation props
 * straight through to it.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type ReferralEarningsViewProps = ScreenNavProps;

export function ReferralEarningsView({ activeNav, onNavigate }: ReferralEarningsViewProps) {
  return (
    <ScreenPlaceholder screen="referral-earnings" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
