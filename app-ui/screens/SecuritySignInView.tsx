/*
 * Shows the placeholder under the id "security-sign-in", which a row of the account management
 * screen opens.
 */
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export type SecuritySignInViewProps = ScreenNavProps;

export function SecuritySignInView({ activeNav, onNavigate }: SecuritySignInViewProps) {
  return (
    <ScreenPlaceholder screen="security-sign-in" activeNav={activeNav} onNavigate={onNavigate} />
  );
}
