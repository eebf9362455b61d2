import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function ShareView() {
  return <ScreenPlaceholder screen="share" />;
}
