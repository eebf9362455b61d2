import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function PayoutHistoryView() {
  return <ScreenPlaceholder screen="payout-history" />;
}
