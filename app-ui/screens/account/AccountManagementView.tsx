import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface AccountManagementViewProps extends ScreenNavProps {
  /** The root signs out through the bridge, then shows the account tab. */
  onLogout: () => void;
  /** The main process has already signed out. */
  onAccountDeleted: () => void;
}

export function AccountManagementView({ activeNav, onNavigate }: AccountManagementViewProps) {
  return (
    <ScreenPlaceholder screen="account-management" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
