import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';
import type { ScreenNavProps } from '../../app/navigation';

export type SecuritySignInViewProps = ScreenNavProps;

export function SecuritySignInView({ activeNav, onNavigate }: SecuritySignInViewProps) {
  return (
    <ScreenPlaceholder screen="security-sign-in" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
