/*
 * Renders each mark with Testing Library and reads the attributes of the resulting DOM. The
 * payment tests check which drawing a method name picks, the width it gets and that it stays
 * hidden from assistive technology; the chain tests check the emblem, its colour and its fixed
 * drawing grid. Expected numbers are strings because getAttribute returns text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainMark, PaymentMark } from './payment-marks';

// Unmounts what a test rendered; without it, earlier marks would stay in the shared document.
afterEach(cleanup);

describe('PaymentMark', () => {
  it.each([
    ['card', 'svg', 'card', '26'],
    ['usdt', 'svg', 'usdt', '26'],
    ['usdt_trc20', 'svg', 'usdt', '26'],
    ['sbp', 'svg', 'sbp', '26'],
    ['alipay', 'img', 'alipay', '26'],
    ['wxpay', 'img', 'wxpay', '31'],
  ])('%s draws a hidden %s mark "%s" %s px wide', (method, tag, mark, width) => {
    const { container } = render(<PaymentMark method={method} />);
    const drawn = container.firstElementChild!;
    expect(drawn.tagName.toLowerCase()).toBe(tag);
    expect(drawn.getAttribute('data-mark')).toBe(mark);
    expect(drawn.getAttribute('width')).toBe(width);
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    if (tag === 'img') expect(drawn.getAttribute('draggable')).toBe('false');
    else expect(drawn.getAttribute('stroke-width')).toBe('1.75');
  });

  it('draws nothing for another method, and scales the logos with the size', () => {
    expect(render(<PaymentMark method="paypal" />).container.firstChild).toBeNull();
    // The wallet logo's side is 20 × 1.18 = 23.6, rounded to 24. At the default size, 26 × 1.18 =
    // 30.68 gives the 31 in the table above.
    const wx = render(<PaymentMark method="wxpay" size={20} />).container.querySelector('img');
    expect(wx?.getAttribute('height')).toBe('24');
  });
});

describe('ChainMark', () => {
  it.each([
    ['bsc', 'bsc', '#F3BA2F'],
    ['tron', 'tron', '#EF0027'],
    ['anything', 'tron', '#EF0027'],
  ])('%s → a %s disc in %s on the 32 grid', (network, mark, colour) => {
    const { container } = render(<ChainMark network={network} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('data-mark')).toBe(mark);
    expect(svg.getAttribute('viewBox')).toBe('0 0 32 32');
    expect(svg.getAttribute('width')).toBe('22');
    expect(svg.querySelector('circle')?.getAttribute('fill')).toBe(colour);
  });
});
