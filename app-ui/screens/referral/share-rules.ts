/**
 * The share screen's pure decisions: the poster's texts, the file's bytes out of a data address,
 * and the backdrop's particles.
 */
import type { Random } from '../../../common/clock';
import { fill, type LocaleTable } from '../../locales/table';

/** The file name proposed when the poster is saved. */
export const POSTER_FILE_NAME = 'norvane-invite.png';

/** How long an acknowledgement under the buttons shows. */
export const ACK_MS = 2000;

/** The poster's texts in the UI language. */
export interface PosterCopy {
  tagline: string;
  scanHint: string;
  /** Only when the user has an invite code. */
  inviteLine?: string;
}

export function posterCopy(t: LocaleTable, code: string | null): PosterCopy {
  const copy: PosterCopy = { tagline: t.sharePosterTagline, scanHint: t.sharePosterScan };
  if (code !== null) copy.inviteLine = fill(t.sharePosterCode, { code });
  return copy;
}

/** The invite code of a referral answer; an empty or missing one counts as none. */
export function inviteCodeOf(info: { code?: unknown } | null | undefined): string | null {
  const code = info?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The encoded bytes of a data address: what follows the first comma (all of it without one). */
export function base64FromDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** An address as the poster prints it, without the secure-web prefix. */
export function printedAddress(url: string): string {
  return url.startsWith('https://') ? url.slice('https://'.length) : url;
}

/** A 32-bit generator of numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A seed for the backdrop: a whole number below 2^32. */
export function randomSeed(random: Random = Math.random): number {
  return Math.floor(random() * 2 ** 32) >>> 0;
}

export interface Particle {
  /** Position in percent of the frame. */
  left: number;
  top: number;
  /** Side in pixels. */
  size: number;
  /** Seconds. */
  delay: number;
  duration: number;
  /** Pixels: the first pair is reached at 45 % of the cycle, the second at 70 %. */
  drift: readonly [number, number, number, number];
}

const between = (random: Random, low: number, high: number) => low + random() * (high - low);

/** `count` particles, each taking its values from `random` in a fixed order. */
export function makeParticles(random: Random, count: number): Particle[] {
  const particles: Particle[] = [];
  for (let i = 0; i < count; i++) {
    const left = between(random, 0, 100);
    const top = between(random, 0, 100);
    const size = between(random, 2, 4);
    const delay = between(random, 0, 6);
    const duration = between(random, 4, 9);
    const drift = [
      between(random, -8, 8),
      between(random, -8, 8),
      between(random, -8, 8),
      between(random, -8, 8),
    ] as const;
    particles.push({ left, top, size, delay, duration, drift });
  }
  return particles;
}
