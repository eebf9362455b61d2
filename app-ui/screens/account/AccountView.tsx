import type { AuthState } from '../../../bridge/records';
import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface AccountViewProps extends ScreenNavProps {
  /** None before the root has read it; counts as signed out. */
  authState: AuthState | null;
  onShowLogin: () => void;
}

export function AccountView({ activeNav, onNavigate }: AccountViewProps) {
  return <ScreenPlaceholder screen="settings" activeNav={activeNav} onNavigate={onNavigate} />;
}
