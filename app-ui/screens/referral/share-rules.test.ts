/*
 * Pins the share screen's pure helpers by exact input and output: the poster's texts, the invite
 * code, the part of a data address after its comma, the printed address, and the backdrop's
 * particles. No page or canvas is needed. The particle tests replace the random source with a
 * fixed list or a seeded generator, so the results can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { LOCALES } from '../../locales/tables';
import {
  base64FromDataUrl,
  inviteCodeOf,
  makeParticles,
  posterCopy,
  printedAddress,
  randomSeed,
  seededRandom,
} from './share-rules';

describe('posterCopy', () => {
  it('has no invite line without a code, and fills the code into it in the UI language', () => {
    expect(posterCopy(LOCALES.en, null)).toEqual({
      tagline: 'Easy, Fast, Safe',
      scanHint: 'Scan to download Norvane',
    });
    expect(posterCopy(LOCALES.en, 'DEMO2026').inviteLine).toBe(
      'Use invite code DEMO2026 for 1/3 more time',
    );
    // The code holds `$&`, which a plain string replacement would expand to the matched `{code}`.
    // The function replacer inserts it literally, so the texts agree only if `posterCopy` does the
    // same.
    const de = posterCopy(LOCALES.de, 'X$&1');
    expect(de.tagline).toBe(LOCALES.de.sharePosterTagline);
    expect(de.inviteLine).toBe(LOCALES.de.sharePosterCode.replace('{code}', () => 'X$&1'));
  });
});

describe('inviteCodeOf', () => {
  it.each([
    [{ code: 'ANN1' }, 'ANN1'],
    [{ code: '' }, null],
    [{ code: null }, null],
    [{}, null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (info, code) => {
    expect(inviteCodeOf(info)).toBe(code);
  });
});

describe('base64FromDataUrl', () => {
  it.each([
    ['data:image/png;base64,iVBORw0K', 'iVBORw0K'],
    ['data:text/plain,a,b', 'a,b'],
    ['iVBORw0K', 'iVBORw0K'],
    ['data:,', ''],
  ])('%s gives %s', (url, base64) => {
    expect(base64FromDataUrl(url)).toBe(base64);
  });
});

describe('printedAddress', () => {
  it.each([
    ['https://norvane.app/download', 'norvane.app/download'],
    ['http://norvane.app/download', 'http://norvane.app/download'],
  ])('%s prints as %s', (url, printed) => {
    expect(printedAddress(url)).toBe(printed);
  });
});

describe('backdrop particles', () => {
  it('draw left, top, size, delay, cycle and four drifts from the generator in that order', () => {
    // Nine draws make one particle. Size is 2 + 0.25 * 2 = 2.5, delay 0.5 * 6 = 3, and the drift
    // draws 0, 0.25, 0.5, 0.75 spread over -8 to 8 as -8, -4, 0, 4.
    const draws = [0, 0.5, 0.25, 0.5, 0, 0, 0.25, 0.5, 0.75, 0.999, 0.999, 0, 0];
    let at = 0;
    const [first, second] = makeParticles(() => draws[at++ % draws.length]!, 2);
    expect(first).toEqual({
      left: 0,
      top: 50,
      size: 2.5,
      delay: 3,
      duration: 4,
      drift: [-8, -4, 0, 4],
    });
    // The second particle starts where the first one's nine draws ended.
    expect(second!.left).toBeCloseTo(99.9);
    expect(second!.top).toBeCloseTo(99.9);
    expect(second!.size).toBe(2);
  });

  it('keep every value in its range, and the same seed gives the same particles', () => {
    const particles = makeParticles(seededRandom(0xdeadbeef), 200);
    for (const p of particles) {
      expect(p.left).toBeGreaterThanOrEqual(0);
      expect(p.left).toBeLessThan(100);
      expect(p.top).toBeGreaterThanOrEqual(0);
      expect(p.top).toBeLessThan(100);
      expect(p.size).toBeGreaterThanOrEqual(2);
      expect(p.size).toBeLessThan(4);
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay).toBeLessThan(6);
      expect(p.duration).toBeGreaterThanOrEqual(4);
      expect(p.duration).toBeLessThan(9);
      for (const d of p.drift) {
        expect(d).toBeGreaterThanOrEqual(-8);
        expect(d).toBeLessThan(8);
      }
    }
    expect(makeParticles(seededRandom(0xdeadbeef), 200)).toEqual(particles);
    // Guards against a generator that ignores its seed, which the equality above would let
    // through.
    expect(makeParticles(seededRandom(7), 3)).not.toEqual(particles.slice(0, 3));
  });

  it('seeds with a whole number below 2^32', () => {
    expect(randomSeed(() => 0)).toBe(0);
    // 0.9999999999 * 2^32 is about 4294967295.57, so rounding down gives the largest 32-bit value
    // instead of wrapping to 0.
    expect(randomSeed(() => 0.9999999999)).toBe(4294967295);
    expect(Number.isInteger(randomSeed())).toBe(true);
  });
});
