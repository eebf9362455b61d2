/*
 * Renders the placeholder as "smart-routing"; both props go to it unchanged and no state is kept.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type SmartRoutingViewProps = ScreenNavProps;

export function SmartRoutingView({ activeNav, onNavigate }: SmartRoutingViewProps) {
  return <ScreenPlaceholder screen="smart-routing" activeNav={activeNav} onNavigate={onNavigate} />;
}
