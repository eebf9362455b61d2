import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function AppSettingsView() {
  return <ScreenPlaceholder screen="app-settings" />;
}
