/**
 * The small marks beside payment methods and USDT networks. They only decorate a label that
 * already names the method, so assistive technology skips them.
 */
import { CircleDollarSign, CreditCard, Landmark } from 'lucide-react';
import alipayLogo from './marks/alipay.svg';
import wxpayLogo from './marks/wxpay.svg';

const LINE_STROKE = 1.75;

/** The two wallet logos are drawn a little larger where their artwork runs smaller. */
const LOGOS: Readonly<Record<string, { src: string; scale: number }>> = {
  alipay: { src: alipayLogo, scale: 1 },
  wxpay: { src: wxpayLogo, scale: 1.18 },
};

export interface PaymentMarkProps {
  method: string;
  size?: number;
}

export function PaymentMark({ method, size = 26 }: PaymentMarkProps) {
  const line = { size, strokeWidth: LINE_STROKE, 'aria-hidden': true, className: 'payment-mark' };
  switch (method) {
    case 'card':
      return <CreditCard {...line} data-mark="card" />;
    case 'usdt':
    case 'usdt_trc20':
      return <CircleDollarSign {...line} data-mark="usdt" />;
    case 'sbp':
      return <Landmark {...line} data-mark="sbp" />;
  }
  const logo = Object.hasOwn(LOGOS, method) ? LOGOS[method] : undefined;
  if (!logo) return null;
  const side = Math.round(size * logo.scale);
  return (
    <img
      className="payment-mark"
      data-mark={method}
      src={logo.src}
      width={side}
      height={side}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}

export interface ChainMarkProps {
  network: string;
  size?: number;
}

/** A round network emblem on a 32 by 32 grid: BNB Chain's for "bsc", Tron's for any other. */
export function ChainMark({ network, size = 22 }: ChainMarkProps) {
  const bsc = network === 'bsc';
  return (
    <svg
      className="chain-mark"
      data-mark={bsc ? 'bsc' : 'tron'}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="16" cy="16" r="16" fill={bsc ? '#F3BA2F' : '#EF0027'} />
      {bsc ? (
        <g fill="#fff">
          {/* The centre diamond, one at each side, and a chevron above and below. */}
          <path d="M16 13.2 18.8 16 16 18.8 13.2 16Z" />
          <path d="M10 14.1 11.9 16 10 17.9 8.1 16Z" />
          <path d="M22 14.1 23.9 16 22 17.9 20.1 16Z" />
          <path d="M16 7 21.6 12.6 19.7 14.5 16 10.8 12.3 14.5 10.4 12.6Z" />
          <path d="M16 25 21.6 19.4 19.7 17.5 16 21.2 12.3 17.5 10.4 19.4Z" />
        </g>
      ) : (
        <g fill="none" stroke="#fff" strokeWidth="1.7" strokeLinejoin="round">
          {/* The outer triangle and the two struts that meet inside it. */}
          <path d="M8.5 8.5 24.5 11.6 15.2 24.8Z" />
          <path d="M8.5 8.5 18.9 13.8 15.2 24.8" />
          <path d="M18.9 13.8 24.5 11.6" />
        </g>
      )}
    </svg>
  );
}
