import { useState } from 'react';
import { useRoot } from '../../root/root-context';
import { useBridgeQuery } from '../../bridge/use-bridge-query';
import { norvaneAPI, operation } from '../../bridge';
import type { BoundCount } from './plan-rules';

/**
 * How many devices the account has bound, read once each time the plan summary is shown. A
 * failure (signed out, backend or network) leaves the count missing, with no retry; a reply
 * after the screen closed is dropped.
 */
export function useBoundCount(): BoundCount {
  const { clock } = useRoot();
  const listDevices = operation(norvaneAPI(), 'listDevices');
  const [bound, setBound] = useState<BoundCount>(() =>
    listDevices ? { kind: 'loading' } : { kind: 'failed' },
  );
  useBridgeQuery(listDevices, {
    clock,
    onAnswer: (devices) =>
      setBound(
        Array.isArray(devices) ? { kind: 'known', count: devices.length } : { kind: 'failed' },
      ),
    onError: (err) => {
      console.warn('devices fetch failed:', err);
      setBound({ kind: 'failed' });
    },
  });
  return bound;
}
