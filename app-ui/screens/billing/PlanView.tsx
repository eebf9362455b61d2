import type { AuthState, Catalog } from '../../../bridge/records';
import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface PlanViewProps extends ScreenNavProps {
  authState: AuthState | null;
  catalog: Catalog | null;
}

export function PlanView({ activeNav, onNavigate }: PlanViewProps) {
  return <ScreenPlaceholder screen="plan" activeNav={activeNav} onNavigate={onNavigate} />;
}
