import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function SupportView() {
  return <ScreenPlaceholder screen="support" />;
}
