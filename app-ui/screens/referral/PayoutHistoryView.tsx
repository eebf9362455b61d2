import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type PayoutHistoryViewProps = ScreenNavProps;

export function PayoutHistoryView({ activeNav, onNavigate }: PayoutHistoryViewProps) {
  return (
    <ScreenPlaceholder screen="payout-history" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
