import { useEffect, useState } from 'react';
import { hasOperation, operation, type NorvaneAPI } from '../../bridge';
import type { BoundCount } from './plan-rules';

/**
 * How many devices the account has bound, read once each time the plan summary is shown. A
 * failure (signed out, backend or network) leaves the count missing, with no retry; a reply
 * after the screen closed is dropped.
 */
export function useBoundCount(api: NorvaneAPI): BoundCount {
  const [bound, setBound] = useState<BoundCount>(() =>
    hasOperation(api, 'listDevices') ? { kind: 'loading' } : { kind: 'failed' },
  );
  useEffect(() => {
    const listDevices = operation(api, 'listDevices');
    if (!listDevices) return;
    let showing = true;
    listDevices().then(
      (devices) => {
        if (!showing) return;
        setBound(
          Array.isArray(devices) ? { kind: 'known', count: devices.length } : { kind: 'failed' },
        );
      },
      (err: unknown) => {
        console.warn('devices fetch failed:', err);
        if (showing) setBound({ kind: 'failed' });
      },
    );
    return () => {
      showing = false;
    };
  }, [api]);
  return bound;
}
