import { Landmark, Wallet } from 'lucide-react';

/** The size of the icons in the list rows. */
export const PAYOUT_ICON_SIZE = 20;

export interface PayoutMethodIconProps {
  method: string;
  size?: number;
}

/** A bank for SEPA transfers, a wallet for every other method. */
export function PayoutMethodIcon({ method, size = PAYOUT_ICON_SIZE }: PayoutMethodIconProps) {
  const Icon = method === 'sepa' ? Landmark : Wallet;
  return <Icon className="payout-method-icon" size={size} aria-hidden="true" />;
}
