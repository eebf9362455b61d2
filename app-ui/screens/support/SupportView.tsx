import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export interface SupportViewProps extends ScreenNavProps {
  isAuthed: boolean;
  onShowLogin: () => void;
}

export function SupportView({ activeNav, onNavigate }: SupportViewProps) {
  return <ScreenPlaceholder screen="support" activeNav={activeNav} onNavigate={onNavigate} />;
}
