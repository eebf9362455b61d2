import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type AboutViewProps = ScreenNavProps;

export function AboutView({ activeNav, onNavigate }: AboutViewProps) {
  return <ScreenPlaceholder screen="about" activeNav={activeNav} onNavigate={onNavigate} />;
}
