/*
 * Draws one list row as a single button: flag, label, an optional load mark and an end icon. The
 * row arrives fully worked out, and a press passes its bestNodeId to onSelect. Because memo
 * compares props shallowly, a redraw is skipped only while the same row object and the same
 * onSelect function are handed in.
 */
import { ChevronRight, Lock } from 'lucide-react';
import { memo } from 'react';
import { NODE_FLAG_SLOT_CLASS, NodeFlag, NodeTypeBadge } from '../../flags';
import { useLang } from '../../locales';
import type { RegionRow } from './positions-rules';

export interface RegionRowItemProps {
  row: RegionRow;
  isAuthed: boolean;
  showResidentialBadge?: boolean;
  onSelect: (nodeId: string) => void;
}

/** One country and exit type of the list; a press hands on the row's node, whatever it shows. */
export const RegionRowItem = memo(function RegionRowItem({
  row,
  isAuthed,
  showResidentialBadge = false,
  onSelect,
}: RegionRowItemProps) {
  const { t } = useLang();
  // The sign-in check is needed on its own, since rowOf marks every row accessible for a
  // signed-out user. Locked only swaps the arrow for the lock: the button stays enabled, so the
  // receiver of onSelect must handle a locked row.
  const locked = !isAuthed || !row.isAccessible;
  const classes = ['region-row'];
  if (row.isSelected) classes.push('region-row-selected');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      aria-pressed={row.isSelected}
      onClick={() => onSelect(row.bestNodeId)}
    >
      <span className={NODE_FLAG_SLOT_CLASS}>
        <NodeFlag countryCode={row.countryCode} size={44} />
        {showResidentialBadge && row.residential && (
          <NodeTypeBadge type="residential" label={t.listResidential} size={20} />
        )}
      </span>
      <span className="region-row-label qx-cut">{row.label}</span>
      {row.load && (
        <span
          className={`region-row-load region-row-load-${row.load}`}
          role="img"
          aria-label={t.nodeLoad[row.load]}
          title={t.nodeLoad[row.load]}
        />
      )}
      {locked ? (
        <Lock className="region-row-end region-row-lock" size={18} aria-hidden="true" />
      ) : (
        <ChevronRight className="region-row-end" size={18} aria-hidden="true" />
      )}
    </button>
  );
});
