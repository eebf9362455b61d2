/*
 * Drives the fake clock and the seeded random source and compares what ran, at what fake time, and
 * how many timers are left waiting. Each timer case starts its own clock at 0, so the expected
 * times are plain sums of the delays.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock, seededRandom } from './fake-clock';

describe('fake clock', () => {
  it('runs timers in due order and lets awaited work settle between them', async () => {
    const clock = createFakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push('b@200'), 200);
    clock.setTimeout(() => seen.push('a@100'), 100);
    const sleeper = (async () => {
      await clock.sleep(150);
      seen.push('slept@' + clock.now());
      await clock.sleep(100);
      seen.push('slept@' + clock.now());
    })();
    // The second sleep is registered while this call is still running: the first wakes at 150, the
    // settling after it lets the sleeper ask for 100 more, and 250 still falls within 300.
    await clock.advance(300);
    await sleeper;
    expect(seen).toEqual(['a@100', 'slept@150', 'b@200', 'slept@250']);
    expect(clock.now()).toBe(300);
  });

  it('repeats intervals and forgets cleared timers', async () => {
    const clock = createFakeClock(0);
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 30);
    const gone = clock.setTimeout(() => (ticks += 100), 10);
    clock.clearTimeout(gone);
    // Ticks fall due at 30, 60 and 90; the next, at 120, lies past 95.
    await clock.advance(95);
    expect(ticks).toBe(3);
    clock.clearInterval(handle);
    await clock.advance(100);
    expect(ticks).toBe(3);
    expect(clock.pending()).toBe(0);
  });

  it('aborts a sleep with the signal reason', async () => {
    const clock = createFakeClock(0);
    const controller = new AbortController();
    const sleeping = clock.sleep(1000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(sleeping).rejects.toThrow('stop');
    expect(clock.pending()).toBe(0);
  });

  it('seeded random repeats', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const first = [a(), a(), a()];
    expect([b(), b(), b()]).toEqual(first);
    expect(first.every((v) => v >= 0 && v < 1)).toBe(true);
  });
});
