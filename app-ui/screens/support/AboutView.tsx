import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function AboutView() {
  return <ScreenPlaceholder screen="about" />;
}
