import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function SmartRoutingView() {
  return <ScreenPlaceholder screen="smart-routing" />;
}
