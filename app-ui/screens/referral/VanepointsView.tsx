import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type VanepointsViewProps = ScreenNavProps;

export function VanepointsView({ activeNav, onNavigate }: VanepointsViewProps) {
  return <ScreenPlaceholder screen="vanepoints" activeNav={activeNav} onNavigate={onNavigate} />;
}
