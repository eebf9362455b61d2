import type { AuthState, Catalog } from '../../bridge/records';
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export interface HomeViewProps extends ScreenNavProps {
  /** None until the root knows it. */
  authState: AuthState | null;
  catalog: Catalog | null;
  catalogLoading: boolean;
  /** The page's own pick of a node. */
  selectedNodeId: string | null;
  /** The root's connect error, shown in the first banner. */
  connectError: string | null;
  onConnectError: (text: string) => void;
  onConnectErrorClear: () => void;
  onShowLogin: () => void;
  /** Unread inbox messages; 0 when not given. */
  unreadCount?: number;
  /** Not given when the bridge has no inbox. */
  onOpenMessages?: () => void;
}

export function HomeView({ activeNav, onNavigate }: HomeViewProps) {
  return <ScreenPlaceholder screen="home" activeNav={activeNav} onNavigate={onNavigate} />;
}
