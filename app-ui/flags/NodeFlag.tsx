/*
 * Draws a decorative round flag for a country code, or a globe when there is none. Any non-empty
 * code goes to the image, where `pageFlags.url` answers with the unknown flag if the set lacks it.
 */
import { Globe } from 'lucide-react';
import { pageFlags } from './flag-set';
import './flags.css';

export interface NodeFlagProps {
  /** Two letters in any letter case; none draws the globe. */
  countryCode?: string | null;
  /** Diameter in pixels. */
  size?: number;
}

export function NodeFlag({ countryCode, size = 40 }: NodeFlagProps) {
  const box = { width: size, height: size };
  if (typeof countryCode !== 'string' || countryCode === '') {
    return (
      <span className="node-flag node-flag-globe" style={box} aria-hidden="true">
        <Globe size={size / 2} strokeWidth={1.5} />
      </span>
    );
  }
  return (
    <img
      className="node-flag"
      src={pageFlags.url(countryCode)}
      width={size}
      height={size}
      style={box}
      alt=""
      draggable={false}
    />
  );
}
