/*
 * Draws the `payout-history` screen through `ScreenPlaceholder`, handing over the active tab and
 * the navigation callback as given.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type PayoutHistoryViewProps = ScreenNavProps;

export function PayoutHistoryView({ activeNav, onNavigate }: PayoutHistoryViewProps) {
  return (
    <ScreenPlaceholder screen="payout-history" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
