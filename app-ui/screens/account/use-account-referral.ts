import { useEffect, useState } from 'react';
import type { ReferralInfo } from '../../../bridge/records';
import { operation, type NorvaneAPI } from '../../bridge';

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
export function useAccountReferral(api: NorvaneAPI, email: string | null): ReferralInfo | null {
  const [shown, setShown] = useState<Fetched | null>(() => remembered);

  useEffect(() => {
    const getReferral = email === null ? undefined : operation(api, 'getReferral');
    if (email === null || !getReferral) {
      setShown(null);
      return;
    }
    let showing = true;
    getReferral().then(
      (info) => {
        // Kept even when the tab has closed meanwhile: the next visit starts from it.
        remembered = { email, info };
        if (showing) setShown(remembered);
      },
      (err: unknown) => console.warn('referral fetch failed:', err),
    );
    return () => {
      showing = false;
    };
  }, [api, email]);

  return shown !== null && shown.email === email ? shown.info : null;
}
