import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../common/clock';

/** The seconds before another e-mailed code may be asked for. */
export const CODE_COOLDOWN_SECONDS = 60;

export interface Cooldown {
  /** The seconds before another code may be asked for; 0 when it may. */
  seconds: number;
  /** Read by handlers: true from the moment a cool-down starts, not only after the next drawing. */
  running(): boolean;
  start(): void;
  stop(): void;
}

/**
 * The code cool-down of a sheet: counts down once a second on the given clock (the root's)
 * while above 0, and stops with the sheet.
 */
export function useCooldown(clock: Clock): Cooldown {
  const [seconds, setSeconds] = useState(0);
  const left = useRef(0);
  const cooling = seconds > 0;
  useEffect(() => {
    if (!cooling) return;
    const ticker = clock.setInterval(() => {
      left.current = Math.max(0, left.current - 1);
      setSeconds(left.current);
    }, 1000);
    return () => clock.clearInterval(ticker);
  }, [cooling, clock]);
  const set = (value: number) => {
    left.current = value;
    setSeconds(value);
  };
  return {
    seconds,
    running: () => left.current > 0,
    start: () => set(CODE_COOLDOWN_SECONDS),
    stop: () => set(0),
  };
}
