import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function SecuritySignInView() {
  return <ScreenPlaceholder screen="security-sign-in" />;
}
