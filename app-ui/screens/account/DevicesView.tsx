import type { AuthState } from '../../../bridge/records';
import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface DevicesViewProps extends ScreenNavProps {
  authState: AuthState | null;
  /** Given only while add-ons may be sold. */
  onBuyDevices?: () => void;
}

export function DevicesView({ activeNav, onNavigate }: DevicesViewProps) {
  return <ScreenPlaceholder screen="devices" activeNav={activeNav} onNavigate={onNavigate} />;
}
