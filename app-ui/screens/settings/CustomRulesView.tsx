import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function CustomRulesView() {
  return <ScreenPlaceholder screen="custom-rules" />;
}
