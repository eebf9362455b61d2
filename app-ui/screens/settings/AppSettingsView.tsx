import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type AppSettingsViewProps = ScreenNavProps;

export function AppSettingsView({ activeNav, onNavigate }: AppSettingsViewProps) {
  return <ScreenPlaceholder screen="app-settings" activeNav={activeNav} onNavigate={onNavigate} />;
}
