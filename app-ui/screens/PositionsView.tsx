import type { Catalog } from '../../bridge/records';
import { ScreenPlaceholder } from './ScreenPlaceholder';
import type { ScreenNavProps } from './screen-id';

export interface PositionsViewProps extends ScreenNavProps {
  catalog: Catalog | null;
  catalogLoading: boolean;
  /** The root's last catalog load failed. */
  catalogError: boolean;
  onRefreshCatalog: () => void;
  isAuthed: boolean;
  /** The effective membership tier; "free" when not given. */
  userTier?: string;
  /** A chosen row's node or an active dedicated line. */
  onNodeSelect: (nodeId: string) => void;
  /** A press on the locked dedicated card. */
  onLockedSelect: () => void;
  /** Given only while add-ons may be sold. */
  onBuyDedicatedSlot?: () => void;
}

export function PositionsView({ activeNav, onNavigate }: PositionsViewProps) {
  return <ScreenPlaceholder screen="positions" activeNav={activeNav} onNavigate={onNavigate} />;
}
