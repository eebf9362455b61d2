/*
 * Draws the `payout-accounts` screen through `ScreenPlaceholder`, which receives the active tab
 * and the navigation callback as given.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type PayoutAccountsViewProps = ScreenNavProps;

export function PayoutAccountsView({ activeNav, onNavigate }: PayoutAccountsViewProps) {
  return (
    <ScreenPlaceholder screen="payout-accounts" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
