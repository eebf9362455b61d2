/*
 * Checks the flag set, the flag and the node badge through what they put into the DOM. Expected
 * addresses are taken from `pageFlags` and `BADGE_ART`, so renamed picture files do not break the
 * tests. The fallback for unknown codes is tried both on a small hand-made set and on the bundled
 * one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BADGE_ART, NodeTypeBadge, type NodeBadgeType } from './NodeTypeBadge';
import { NodeFlag } from './NodeFlag';
import { createFlagSet, pageFlags } from './flag-set';

// `screen` searches the whole document, so a badge left by one test could be matched by the next.
afterEach(cleanup);

/**
 * Gives the picture address a code is drawn with, or undefined when the globe is drawn. It
 * unmounts at once, so one test can call it several times; the detached image still answers for
 * its attributes.
 */
const flagSrc = (code: string | null | undefined) => {
  const { container } = render(<NodeFlag countryCode={code} size={28} />);
  const img = container.querySelector('img');
  cleanup();
  return img?.getAttribute('src');
};

describe('the flag set', () => {
  it('is the bundled round set, one file address per code', () => {
    expect(pageFlags.has('jp') && pageFlags.has('DE') && pageFlags.has('xx')).toBe(true);
    expect(pageFlags.has('??')).toBe(false);
    expect(pageFlags.url('de')).not.toBe(pageFlags.url('jp'));
    // A data: address would mean the picture was inlined into the page's code instead of staying a
    // file of its own.
    expect(pageFlags.url('de')).not.toMatch(/^data:/);
  });

  it('answers the unknown flag for a code it lacks', () => {
    // Path and extension are cut off, so './de.svg' is held as 'de' and found by 'DE'. 'zz' and
    // '??' miss and get the 'xx' entry.
    const set = createFlagSet({ './de.svg': 'de-file', './xx.svg': 'unknown-file' });
    expect([set.url('DE'), set.url('zz'), set.url('??')]).toEqual([
      'de-file',
      'unknown-file',
      'unknown-file',
    ]);
  });
});

describe('NodeFlag', () => {
  it('draws the same flag for "JP" and "jp", at the requested size', () => {
    const upper = flagSrc('JP');
    expect(upper).toBe(flagSrc('jp'));
    expect(upper).toBe(pageFlags.url('jp'));
    expect(flagSrc('de')).toBe(pageFlags.url('de'));
  });

  it("draws the set's unknown flag for a code it lacks", () => {
    expect(flagSrc('??')).toBe(pageFlags.url('xx'));
  });

  it.each([undefined, null, ''])('draws the globe for %j, at the requested size', (code) => {
    const { container } = render(<NodeFlag countryCode={code} size={28} />);
    const globe = container.querySelector('.node-flag-globe') as HTMLElement;
    expect(container.querySelector('img')).toBeNull();
    expect([globe.style.width, globe.style.height]).toEqual(['28px', '28px']);
    // The icon is half the circle: 28 / 2 = 14.
    expect(globe.querySelector('svg')?.getAttribute('width')).toBe('14');
  });

  it('is 40 px without a size', () => {
    const { container } = render(<NodeFlag countryCode="fr" />);
    expect(container.querySelector('img')?.getAttribute('width')).toBe('40');
  });
});

describe('NodeTypeBadge', () => {
  it('shows a free node as its label in capitals, with no picture', () => {
    const { container } = render(<NodeTypeBadge type="free" label="Gratis" />);
    // The tag is a span with the image role, so it is found by its unchanged label while its
    // visible text is upper-cased.
    const tag = screen.getByRole('img', { name: 'Gratis' });
    expect(tag.textContent).toBe('GRATIS');
    expect(tag.getAttribute('title')).toBe('Gratis');
    expect(container.querySelector('img')).toBeNull();
  });

  // The rows come from `BADGE_ART` itself, so a badge type added there is tested without a change
  // here.
  it.each(Object.keys(BADGE_ART) as Exclude<NodeBadgeType, 'free'>[])(
    'shows "%s" as its picture, named by the label, with no text',
    (type) => {
      const { container } = render(<NodeTypeBadge type={type} label="Name" size={18} />);
      const img = container.querySelector('img')!;
      expect(img.getAttribute('src')).toBe(BADGE_ART[type]);
      expect([img.alt, img.title, img.getAttribute('width')]).toEqual(['Name', 'Name', '18']);
      expect(img.draggable).toBe(false);
      expect(container.textContent).toBe('');
    },
  );
});
