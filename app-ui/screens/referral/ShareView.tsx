import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type ShareViewProps = ScreenNavProps;

export function ShareView({ activeNav, onNavigate }: ShareViewProps) {
  return <ScreenPlaceholder screen="share" activeNav={activeNav} onNavigate={onNavigate} />;
}
