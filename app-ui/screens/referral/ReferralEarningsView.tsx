import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type ReferralEarningsViewProps = ScreenNavProps;

export function ReferralEarningsView({ activeNav, onNavigate }: ReferralEarningsViewProps) {
  return (
    <ScreenPlaceholder screen="referral-earnings" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
