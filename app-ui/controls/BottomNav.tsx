/*
 * Draws the bottom bar as one icon button for each row of a fixed table. It keeps no state: the
 * parent says which tab is active, and a press goes back up through `onNavigate`.
 */
import { Globe, House, User, type LucideIcon } from 'lucide-react';
import type { NavTab } from '../root/navigation';
import '../styles/palette.css';
import '../styles/controls.css';

export interface BottomNavProps {
  active: NavTab;
  /**
   * Called for a press on the active tab too, so the receiver can be given the tab it already
   * shows.
   */
  onNavigate: (tab: NavTab) => void;
}

// The labels are the same English words in every language.
const TABS: readonly { tab: NavTab; label: string; Icon: LucideIcon }[] = [
  { tab: 'home', label: 'Home', Icon: House },
  { tab: 'positions', label: 'Servers', Icon: Globe },
  { tab: 'settings', label: 'Account', Icon: User },
];

export function BottomNav({ active, onNavigate }: BottomNavProps) {
  return (
    <nav className="bottom-nav">
      {TABS.map(({ tab, label, Icon }) => {
        // Decides both the highlight and `aria-current`; undefined leaves that attribute off the
        // other tabs.
        const isActive = tab === active;
        return (
          <button
            key={tab}
            type="button"
            className={isActive ? 'bottom-nav-tab bottom-nav-tab-active' : 'bottom-nav-tab'}
            aria-label={label}
            aria-current={isActive ? 'page' : undefined}
            onClick={() => onNavigate(tab)}
          >
            <Icon size={26} aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}
