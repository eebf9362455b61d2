import { useEffect, useState } from 'react';

const SECOND_MS = 1000;

/**
 * A count of seconds worked out from the clock once a second, the first time at once; null while
 * `read` is null. Pass a `read` that is stable for as long as its inputs are (useCallback).
 */
export function useSeconds(read: ((now: number) => number) | null): number | null {
  const [value, setValue] = useState<number | null>(() => (read ? read(Date.now()) : null));
  useEffect(() => {
    if (!read) {
      setValue(null);
      return;
    }
    const tick = () => setValue(read(Date.now()));
    tick();
    const timer = setInterval(tick, SECOND_MS);
    return () => clearInterval(timer);
  }, [read]);
  return read ? value : null;
}
