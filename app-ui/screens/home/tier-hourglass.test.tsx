/*
 * Renders two hourglass badges side by side and checks their size, drawn name and gradient colours
 * through the DOM, finding each by its accessible name; the tree is unmounted after each test so
 * that names don't pile up.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TierHourglass } from './tier-hourglass';

afterEach(cleanup);

describe('TierHourglass', () => {
  it('is an image named by its label, 30/32 as wide as high, each with its own gradient', () => {
    render(
      <>
        <TierHourglass tier="premium" label="Premium" />
        <TierHourglass tier="free" label="Free" size={64} />
      </>,
    );
    const [first, second] = [
      screen.getByRole('img', { name: 'Premium' }),
      screen.getByRole('img', { name: 'Free' }),
    ];
    expect([first.getAttribute('height'), first.getAttribute('width')]).toEqual([
      '27',
      String((27 * 30) / 32),
    ]);
    expect(second.querySelector('text')?.getAttribute('font-size')).toBe('5');
    expect(second.querySelector('text')?.textContent).toBe('FREE');
    // Both badges are on one page, so equal ids would shrink the set to 1 and leave `url(#…)`
    // ambiguous.
    const ids = [first, second].map((svg) => svg.querySelector('linearGradient')?.id);
    expect(new Set(ids).size).toBe(2);
    expect(second.querySelector('text')?.getAttribute('fill')).toBe(`url(#${ids[1]})`);
    expect(
      [...first.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color')),
    ).toEqual(['#FFE27A', '#D5A72D']);
  });
});
