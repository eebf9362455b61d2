import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type PayoutAccountsViewProps = ScreenNavProps;

export function PayoutAccountsView({ activeNav, onNavigate }: PayoutAccountsViewProps) {
  return (
    <ScreenPlaceholder screen="payout-accounts" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
