import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function PayoutAccountsView() {
  return <ScreenPlaceholder screen="payout-accounts" />;
}
