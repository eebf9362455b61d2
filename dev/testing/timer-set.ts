import type { Clock, TimerHandle } from '../../common/clock';

/** Timers on `clock` that can all be called off at once, as a simulator's pending steps are. */
export function createTimerSet(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {
  const timers = new Set<TimerHandle>();
  return {
    later(fn: () => void, ms: number): void {
      const handle = clock.setTimeout(() => {
        timers.delete(handle);
        fn();
      }, ms);
      timers.add(handle);
    },
    cancelAll(): void {
      for (const handle of timers) clock.clearTimeout(handle);
      timers.clear();
    },
  };
}
