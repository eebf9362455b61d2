import { ScreenPlaceholder } from '../../controls/ScreenPlaceholder';

export function VanepointsView() {
  return <ScreenPlaceholder screen="vanepoints" />;
}
