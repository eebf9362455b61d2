import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type SmartRoutingViewProps = ScreenNavProps;

export function SmartRoutingView({ activeNav, onNavigate }: SmartRoutingViewProps) {
  return <ScreenPlaceholder screen="smart-routing" activeNav={activeNav} onNavigate={onNavigate} />;
}
