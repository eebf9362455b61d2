import { useId, useLayoutEffect, useRef, useState } from 'react';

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

/** The membership badge: an hourglass with the tier's name across its waist. */
export function TierHourglass({ tier, label, size = 27 }: TierHourglassProps) {
  // Each badge owns its gradient, so two badges on one page never paint with the other's.
  const gradientId = `tier-hourglass-${useId().replace(/:/g, '')}`;
  const [light, dark] = GRADIENTS[tier];
  // Ten pixels on screen at any height.
  const fontSize = (10 * 32) / size;
  const width = (size * 30) / 32;
  const labelRef = useRef<SVGTextElement>(null);
  const [overhang, setOverhang] = useState(0);
  // A long tier name runs past the glass on both sides; the badge's box takes that room in, so
  // the layout around it keeps the whole name in view instead of letting it spill out unseen.
  useLayoutEffect(() => {
    const drawn = labelRef.current?.getBoundingClientRect().width ?? 0;
    setOverhang(Math.max(0, Math.ceil((drawn - width) / 2)));
  }, [label, width]);
  return (
    <svg
      className="tier-hourglass"
      role="img"
      aria-label={label}
      viewBox="0 0 30 32"
      width={width}
      height={size}
      overflow="visible"
      style={overhang > 0 ? { marginInline: overhang } : undefined}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={light} />
          <stop offset="1" stopColor={dark} />
        </linearGradient>
      </defs>
      <g stroke={MUTED} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" fill="none">
        <line x1="5" y1="2" x2="25" y2="2" />
        <line x1="5" y1="30" x2="25" y2="30" />
        <path d="M8 2 C8 10 13 13 13.5 16 C13 19 8 22 8 30" />
        <path d="M22 2 C22 10 17 13 16.5 16 C17 19 22 22 22 30" />
      </g>
      <g fill={MUTED} fillOpacity="0.55">
        <path d="M10 6 L20 6 C19 10 16.5 12 15 13 C13.5 12 11 10 10 6 Z" />
        <path d="M15 22 C17 23 19.5 25 20.5 28 L9.5 28 C10.5 25 13 23 15 22 Z" />
      </g>
      <text
        ref={labelRef}
        x="15"
        y="16"
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={fontSize}
        fontWeight="bold"
        fill={`url(#${gradientId})`}
      >
        {label.toUpperCase()}
      </text>
    </svg>
  );
}
