import type { CSSProperties } from 'react';
import './tier-hourglass.css';

export type HourglassTier = 'free' | 'plus' | 'premium';

export interface TierHourglassProps {
  tier: HourglassTier;
  /** Written across the waist, in capitals. */
  label: string;
  /** Height in pixels. */
  size?: number;
}

const GRADIENTS: Readonly<Record<HourglassTier, readonly [light: string, dark: string]>> = {
  free: ['#B4BCC4', '#7E868E'],
  plus: ['#F4F7FA', '#AEB8C3'],
  premium: ['#FFE27A', '#D5A72D'],
};

const MUTED = 'var(--qx-text-secondary, #a1a1a1)';

/**
 * The membership badge: an hourglass with the tier's name across its waist. The name is laid
 * out as text, so the badge's box is as wide as the name needs and the bars at the top and the
 * bottom reach across it; the glass keeps its own shape in the middle. Nothing is measured, so
 * drawing the badge forces no layout.
 */
export function TierHourglass({ tier, label, size = 27 }: TierHourglassProps) {
  const [light, dark] = GRADIENTS[tier];
  const unit = size / 32;
  const style = {
    height: size,
    minWidth: unit * 30,
    '--tier-hourglass-light': light,
    '--tier-hourglass-dark': dark,
    '--tier-hourglass-stroke': `${unit * 2}px`,
  } as CSSProperties;
  return (
    <span className="tier-hourglass" role="img" aria-label={label} style={style}>
      {/* The bars: stretched across the box, strokes kept at the glass's own width. */}
      <svg
        className="tier-hourglass-bars"
        viewBox="0 0 100 32"
        preserveAspectRatio="none"
        aria-hidden="true"
      >
        <g stroke={MUTED} strokeWidth={unit * 2} strokeLinecap="round">
          <line x1="0" y1="2" x2="100" y2="2" vectorEffect="non-scaling-stroke" />
          <line x1="0" y1="30" x2="100" y2="30" vectorEffect="non-scaling-stroke" />
        </g>
      </svg>
      <svg
        className="tier-hourglass-glass"
        viewBox="0 0 30 32"
        width={unit * 30}
        height={size}
        aria-hidden="true"
      >
        <g stroke={MUTED} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" fill="none">
          <path d="M8 2 C8 10 13 13 13.5 16 C13 19 8 22 8 30" />
          <path d="M22 2 C22 10 17 13 16.5 16 C17 19 22 22 22 30" />
        </g>
        <g fill={MUTED} fillOpacity="0.55">
          <path d="M10 6 L20 6 C19 10 16.5 12 15 13 C13.5 12 11 10 10 6 Z" />
          <path d="M15 22 C17 23 19.5 25 20.5 28 L9.5 28 C10.5 25 13 23 15 22 Z" />
        </g>
      </svg>
      <span className="tier-hourglass-label" aria-hidden="true">
        {label.toUpperCase()}
      </span>
    </span>
  );
}
