import { useEffect, useState } from 'react';
import type { ReferralInfo } from '../../../bridge/records';
import { useRoot } from '../../root/root-context';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { norvaneAPI, operation } from '../../bridge';

interface Fetched {
  email: string;
  info: ReferralInfo;
}

// The last referral answer and the account it was asked for. It outlives the tab, so that
// coming back to the tab draws the points row at once; it is only ever shown for that account.
let remembered: Fetched | null = null;

/** Forgets the remembered answer (tests start from a fresh page). */
export function resetRememberedReferral(): void {
  remembered = null;
}

/**
 * The referral info the account tab shows for the signed-in account (`email` null while
 * signed out). Asked on entry and on each change of account; a failure keeps what is shown.
 */
export function useAccountReferral(email: string | null): ReferralInfo | null {
  const { clock } = useRoot();
  const [shown, setShown] = useState<Fetched | null>(() => remembered);
  const getReferral = operation(norvaneAPI(), 'getReferral');

  const ask =
    getReferral && email !== null
      ? async () => {
          const info = await getReferral();
          // Kept even when the tab has closed meanwhile: the next visit starts from it.
          remembered = { email, info };
          return remembered;
        }
      : undefined;
  useBridgeQuery(ask, {
    key: email,
    clock,
    onAnswer: setShown,
    onError: (err) => console.warn('referral fetch failed:', err),
  });
  const asks = ask !== undefined;
  useEffect(() => {
    if (!asks) setShown(null);
  }, [asks]);

  return shown !== null && shown.email === email ? shown.info : null;
}
