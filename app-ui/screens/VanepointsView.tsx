/*
 * Puts the placeholder on the "vanepoints" screen, to which the account tab's points row leads.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type VanepointsViewProps = ScreenNavProps;

export function VanepointsView({ activeNav, onNavigate }: VanepointsViewProps) {
  return <ScreenPlaceholder screen="vanepoints" activeNav={activeNav} onNavigate={onNavigate} />;
}
