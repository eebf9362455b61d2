import type { Catalog } from '../../../bridge/records';

export interface DedicatedSectionProps {
  catalog: Catalog;
  isAuthed: boolean;
  selectedNodeId: string | null;
  onNodeSelect: (nodeId: string) => void;
  onLockedSelect: () => void;
  onRefreshCatalog?: () => void;
  onBuyDedicatedSlot?: () => void;
}

/** The user's dedicated lines on the premium tab. Nothing is drawn until lines are served. */
export function DedicatedSection(_props: DedicatedSectionProps) {
  return null;
}
