import { BottomNav } from './';
import type { ScreenId, ScreenNavProps } from '../app/navigation';

// Stands in for a screen that is not drawn yet: it names itself and keeps the bottom bar, so
// every way between screens works before each screen is built.
export function ScreenPlaceholder({
  screen,
  activeNav,
  onNavigate,
}: { screen: ScreenId } & Partial<ScreenNavProps>) {
  return (
    <main className="qx-root" data-screen={screen}>
      {activeNav && onNavigate && <BottomNav active={activeNav} onNavigate={onNavigate} />}
    </main>
  );
}
