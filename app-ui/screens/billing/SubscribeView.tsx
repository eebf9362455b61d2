import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function SubscribeView() {
  return <ScreenPlaceholder screen="subscribe" />;
}
