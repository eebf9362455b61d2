import { sleepWith, type Clock, type Random, type TimerHandle } from '../../common/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due, in order, letting promise
   * callbacks settle after each one. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left or `limitMs` of fake time has passed. */
  runAll(limitMs?: number): Promise<void>;
  /** Number of timers waiting. */
  pending(): number;
  /** Lets queued promise callbacks run without moving time. */
  flush(): Promise<void>;
}

async function settle(): Promise<void> {
  // A few macrotask-free turns so chains of awaits complete.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A hand-driven clock for tests: time moves only when the test says so. */
export function createFakeClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every?: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, at: now + Math.max(0, ms), fn, every });
    return id as TimerHandle;
  };
  const remove = (handle: TimerHandle | undefined) => {
    if (typeof handle === 'number') timers.delete(handle);
  };
  const due = (limit: number): Timer | undefined => {
    let best: Timer | undefined;
    for (const timer of timers.values()) {
      if (
        timer.at <= limit &&
        (!best || timer.at < best.at || (timer.at === best.at && timer.id < best.id))
      ) {
        best = timer;
      }
    }
    return best;
  };

  const clock: FakeClock = {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: remove,
    sleep: (ms, signal) => sleepWith(clock, ms, signal),
    async advance(ms) {
      const target = now + ms;
      await settle();
      for (let timer = due(target); timer; timer = due(target)) {
        now = Math.max(now, timer.at);
        if (timer.every) timer.at = now + timer.every;
        else timers.delete(timer.id);
        timer.fn();
        await settle();
      }
      now = target;
      await settle();
    },
    async runAll(limitMs = 24 * 3600_000) {
      const limit = now + limitMs;
      await settle();
      for (let timer = due(limit); timer; timer = due(limit)) {
        await clock.advance(timer.at - now);
      }
    },
    pending: () => timers.size,
    flush: settle,
  };
  return clock;
}

/** A repeatable random source (mulberry32). */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random source that always answers the same value. */
export const fixedRandom =
  (value: number): Random =>
  () =>
    value;
