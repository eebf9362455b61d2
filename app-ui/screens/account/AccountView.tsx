import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function AccountView() {
  return <ScreenPlaceholder screen="settings" />;
}
