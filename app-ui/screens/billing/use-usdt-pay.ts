/**
 * The USDT payment sheet's moving parts: the checkout countdown on the root clock, the address
 * as a QR picture, and the copy button's acknowledgement.
 */
import { toDataURL } from 'qrcode';
import { useEffect, useRef, useState } from 'react';
import type { Clock, TimerHandle } from '../../../common/clock';
import { textOf } from '../../../common/safe-text';
import { useAlive } from '../../bridge/use-alive';
import { copyText } from '../../controls';
import type { UsdtNetwork } from './billing-rules';
import { remaining, sheetNetworkOf } from './order-rules';

/** How the address is encoded: drawn at twice its shown size, so it stays sharp. */
export const QR_OPTIONS = Object.freeze({
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 360,
  color: Object.freeze({ dark: '#000000', light: '#ffffff' }),
} as const);
export const QR_SHOWN_PX = 180;
export const COPIED_MS = 1_500;

/** The clock's time, moved on every second while the sheet is open. */
function useTicking(clock: Clock): number {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    setNow(clock.now());
    const timer = clock.setInterval(() => setNow(clock.now()), 1_000);
    return () => clock.clearInterval(timer);
  }, [clock]);
  return now;
}

/** The address as a QR picture; none until made, and none when encoding fails. */
function useQrCode(address: string): string | null {
  const [made, setMade] = useState<{ address: string; url: string } | null>(null);
  useEffect(() => {
    let current = true;
    toDataURL(address, QR_OPTIONS).then(
      (url) => {
        if (current) setMade({ address, url });
      },
      (err: unknown) => {
        console.warn('payment address code failed:', err);
        if (current) setMade(null);
      },
    );
    return () => {
      current = false;
    };
  }, [address]);
  // A code still on screen for an address that changed is not shown meanwhile.
  return made !== null && made.address === address ? made.url : null;
}

export interface UsdtOrder {
  payAmount: string;
  payAddress: string;
  payNetwork: string | null;
  checkoutExpiresAt: string | null;
}

export interface UsdtPay {
  /** The amount and address as texts; the empty text for anything else. */
  payAmount: string;
  payAddress: string;
  /** The time left to pay, none without a deadline. */
  left: string | null;
  network: UsdtNetwork;
  name: string;
  qr: string | null;
  copied: boolean;
  copy(): void;
}

export function useUsdtPay(order: UsdtOrder, clock: Clock): UsdtPay {
  // The order's members came from outside: only texts are shown, copied and encoded.
  const payAmount = textOf(order.payAmount) ?? '';
  const payAddress = textOf(order.payAddress) ?? '';
  const now = useTicking(clock);
  const { network, name } = sheetNetworkOf(order.payNetwork);
  const qr = useQrCode(payAddress);

  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<TimerHandle | undefined>(undefined);
  const alive = useAlive();
  useEffect(() => () => clock.clearTimeout(copiedTimer.current), [clock]);
  const copy = () => {
    void copyText(payAddress).then((ok) => {
      // A clipboard that answers after the sheet closed has no sheet to tell.
      if (!ok || !alive.current) return;
      clock.clearTimeout(copiedTimer.current);
      setCopied(true);
      copiedTimer.current = clock.setTimeout(() => setCopied(false), COPIED_MS);
    });
  };

  return {
    payAmount,
    payAddress,
    left: remaining(order.checkoutExpiresAt, now),
    network,
    name,
    qr,
    copied,
    copy,
  };
}
