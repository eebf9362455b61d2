import type { ScreenId } from '../app/navigation';

// Stands in for a screen that is not drawn yet: it names itself, and the root still draws the
// bottom bar around it, so every way between screens works before each screen is built.
export function ScreenPlaceholder({ screen }: { screen: ScreenId }) {
  return <main className="qx-root" data-screen={screen} />;
}
