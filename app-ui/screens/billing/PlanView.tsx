import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function PlanView() {
  return <ScreenPlaceholder screen="plan" />;
}
