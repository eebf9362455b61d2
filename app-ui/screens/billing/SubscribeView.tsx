import type { AuthState } from '../../../bridge/records';
import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface SubscribeViewProps extends ScreenNavProps {
  authState: AuthState | null;
  initialTier?: 'plus' | 'premium';
  focusAddon?: 'dedicated_slot' | 'extra_device';
}

export function SubscribeView({ activeNav, onNavigate }: SubscribeViewProps) {
  return <ScreenPlaceholder screen="subscribe" activeNav={activeNav} onNavigate={onNavigate} />;
}
