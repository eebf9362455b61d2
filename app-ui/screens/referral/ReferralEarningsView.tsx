import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function ReferralEarningsView() {
  return <ScreenPlaceholder screen="referral-earnings" />;
}
