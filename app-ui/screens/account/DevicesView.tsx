import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function DevicesView() {
  return <ScreenPlaceholder screen="devices" />;
}
