/*
 * Draws the `app-settings` screen through `ScreenPlaceholder`, which receives the active tab and
 * the navigation callback unchanged.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type AppSettingsViewProps = ScreenNavProps;

export function AppSettingsView({ activeNav, onNavigate }: AppSettingsViewProps) {
  return <ScreenPlaceholder screen="app-settings" activeNav={activeNav} onNavigate={onNavigate} />;
}
