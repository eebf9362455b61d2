import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TierHourglass } from './TierHourglass';

afterEach(cleanup);

describe('TierHourglass', () => {
  it('is an image named by its label, as high as asked and at least 30/32 as wide', () => {
    render(
      <>
        <TierHourglass tier="premium" label="Premium" />
        <TierHourglass tier="free" label="Kostenlos" size={64} />
      </>,
    );
    const premium = screen.getByRole('img', { name: 'Premium' });
    expect([premium.style.height, premium.style.minWidth]).toEqual(['27px', `${(27 * 30) / 32}px`]);
    const free = screen.getByRole('img', { name: 'Kostenlos' });
    expect([free.style.height, free.style.minWidth]).toEqual(['64px', '60px']);
    // The glass keeps its own proportions whatever the name's width.
    const glass = free.querySelector('.tier-hourglass-glass');
    expect([glass?.getAttribute('width'), glass?.getAttribute('height')]).toEqual(['60', '64']);
  });

  it.each([
    ['free', 'Free', 'FREE', '#B4BCC4', '#7E868E'],
    ['plus', 'Plus', 'PLUS', '#F4F7FA', '#AEB8C3'],
    ['premium', 'Бесплатный', 'БЕСПЛАТНЫЙ', '#FFE27A', '#D5A72D'],
  ] as const)(
    'writes a %s name in capitals in its two colours',
    (tier, label, shown, light, dark) => {
      render(<TierHourglass tier={tier} label={label} />);
      const badge = screen.getByRole('img', { name: label });
      expect(badge.querySelector('.tier-hourglass-label')?.textContent).toBe(shown);
      expect(badge.style.getPropertyValue('--tier-hourglass-light')).toBe(light);
      expect(badge.style.getPropertyValue('--tier-hourglass-dark')).toBe(dark);
    },
  );
});
