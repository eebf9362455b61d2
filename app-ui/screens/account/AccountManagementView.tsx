import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function AccountManagementView() {
  return <ScreenPlaceholder screen="account-management" />;
}
