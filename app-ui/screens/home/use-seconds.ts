import { useEffect, useState } from 'react';
import type { Clock } from '../../../common/clock';

const SECOND_MS = 1000;

/**
 * A count of seconds worked out from the clock once a second, the first time at once; null while
 * `read` is null. Pass a `read` that is stable for as long as its inputs are (useCallback).
 */
export function useSeconds(
  read: ((now: number) => number) | null,
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>,
): number | null {
  const [value, setValue] = useState<number | null>(() => (read ? read(clock.now()) : null));
  useEffect(() => {
    if (!read) {
      setValue(null);
      return;
    }
    const tick = () => setValue(read(clock.now()));
    tick();
    const timer = clock.setInterval(tick, SECOND_MS);
    return () => clock.clearInterval(timer);
  }, [read, clock]);
  return read ? value : null;
}
