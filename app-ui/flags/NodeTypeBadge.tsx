import type { NodeBadgeType } from '../controller-state';
import crownGold from './art/crown-gold.svg';
import crownPurple from './art/crown-purple.svg';
import houseGold from './art/house-gold.svg';
import housePurple from './art/house-purple.svg';
import tierStarSilver from './art/tier-star-silver.svg';
import './flags.css';

export type { NodeBadgeType };

/** The picture of every badge but "free", which is a text tag. */
export const BADGE_ART: Readonly<Record<Exclude<NodeBadgeType, 'free'>, string>> = Object.freeze({
  plus: tierStarSilver,
  premium: crownGold,
  dedicated: crownPurple,
  residential: houseGold,
  dedicatedResidential: housePurple,
});

/**
 * Wraps a flag and its badge: the badge sits over the flag's lower-right corner. A card or row
 * sets `--qx-badge-surface` to its own colour, which fills and rings a picture badge.
 */
export const NODE_FLAG_SLOT_CLASS = 'node-flag-slot';

export interface NodeTypeBadgeProps {
  type: NodeBadgeType;
  /** The type's name in the UI language. */
  label: string;
  /** Picture size in pixels. */
  size?: number;
}

export function NodeTypeBadge({ type, label, size = 24 }: NodeTypeBadgeProps) {
  if (type === 'free') {
    return (
      <span className="node-type-badge node-type-badge-free-slot">
        <span className="node-type-badge-free" role="img" aria-label={label} title={label}>
          {label.toUpperCase()}
        </span>
      </span>
    );
  }
  return (
    <img
      className="node-type-badge node-type-badge-art"
      src={BADGE_ART[type]}
      width={size}
      height={size}
      style={{ width: size, height: size }}
      alt={label}
      title={label}
      draggable={false}
    />
  );
}
