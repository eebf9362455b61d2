/*
 * Checks the badge's size, text, gradient and side margins through the attributes it renders.
 * jsdom does no layout, so the overhang test supplies the measured widths itself, before
 * rendering, because the badge measures its name in a layout effect.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TierHourglass } from './TierHourglass';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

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
    // The 32-unit view box is drawn 64 pixels high, so 10 * 32 / 64 = 5 units come out as ten
    // pixels on screen.
    expect(second.querySelector('text')?.getAttribute('font-size')).toBe('5');
    expect(second.querySelector('text')?.textContent).toBe('FREE');
    // Ids are shared across the page, so equal ones would let one badge paint with the other's
    // colours.
    const ids = [first, second].map((svg) => svg.querySelector('linearGradient')?.id);
    expect(new Set(ids).size).toBe(2);
    expect(second.querySelector('text')?.getAttribute('fill')).toBe(`url(#${ids[1]})`);
    expect(
      [...first.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color')),
    ).toEqual(['#FFE27A', '#D5A72D']);
  });

  it('takes the room of a name wider than the glass into its own box, half on each side', () => {
    // The page measures the drawn name; jsdom draws nothing, so the name's width is given here.
    const drawn = { KOSTENLOS: 62.4, FREE: 20 };
    // A plain function is needed here because an arrow function would not receive the measured
    // element as `this`.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const width =
        this.tagName === 'text' ? (drawn[this.textContent as keyof typeof drawn] ?? 0) : 0;
      return { width, height: 0, left: 0, top: 0, right: width, bottom: 0 } as DOMRect;
    });
    render(
      <>
        <TierHourglass tier="free" label="Kostenlos" />
        <TierHourglass tier="free" label="Free" />
      </>,
    );
    // The glass is 25.3125 wide, so KOSTENLOS overhangs by (62.4 - 25.3125) / 2 = 18.54, rounded
    // up to 19px. FREE is narrower at 20 and gets no margin.
    const glass = (27 * 30) / 32;
    const wide = screen.getByRole('img', { name: 'Kostenlos' });
    expect(wide.style.marginInline).toBe(`${Math.ceil((62.4 - glass) / 2)}px`);
    expect(wide.getAttribute('width')).toBe(String(glass));
    expect(screen.getByRole('img', { name: 'Free' }).style.marginInline).toBe('');
  });
});
