/*
 * Drives a poller on a fake clock and checks the exact start times of its polls. The harness
 * records when a poll begins, counts the polls that are out to notice an overlap, and lets a test
 * change the component state the interval is read from. The last case builds its own poller, whose
 * polls fail first by a throw and then by rejections.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createPoller } from './poller';

/**
 * With `answerMs` at 0 a poll answers in the same simulated instant; a larger value keeps it out
 * that long, which gives overlaps a chance to show.
 */
function harness(answerMs = 0) {
  const clock = createFakeClock(0);
  let state = 'disconnected';
  const started: number[] = [];
  let running = 0;
  let overlap = false;
  const poller = createPoller({
    clock,
    intervalMs: () => (state === 'connected' ? 2000 : 600),
    poll: async () => {
      started.push(clock.now());
      running++;
      if (running > 1) overlap = true;
      if (answerMs) await clock.sleep(answerMs);
      running--;
    },
  });
  return { clock, poller, started, setState: (s: string) => (state = s), overlap: () => overlap };
}

describe('createPoller', () => {
  it('polls every 600 ms, then every 2 s once the last answer left "connected"', async () => {
    const h = harness();
    h.poller.start();
    await h.clock.advance(1000);
    // The answer at 1200 ms is the first to leave "connected".
    h.setState('connected');
    await h.clock.advance(4200);
    expect(h.started).toEqual([600, 1200, 3200, 5200]);
  });

  it('schedules each poll after the previous answer, so slow answers never overlap', async () => {
    const h = harness(1000);
    h.poller.start();
    await h.clock.advance(5000);
    // Poll at 600, answer at 1600, then the 600 ms pause: 2200, and likewise 3800. The third
    // answer comes at 4800, so the next poll would start at 5400, past the end.
    expect(h.started).toEqual([600, 2200, 3800]);
    expect(h.overlap()).toBe(false);
  });

  it('stop cancels the pending poll; start while polling does nothing', async () => {
    const h = harness();
    h.poller.start();
    h.poller.start();
    await h.clock.advance(600);
    h.poller.stop();
    await h.clock.advance(5000);
    expect(h.started).toEqual([600]);
    expect(h.poller.isPolling()).toBe(false);
  });

  it('stopping and restarting while a poll is out keeps a single chain', async () => {
    const h = harness(1000);
    h.poller.start();
    await h.clock.advance(700); // first poll out until 1600
    h.poller.stop();
    h.poller.start();
    h.poller.scheduleNext();
    await h.clock.advance(4000);
    expect(h.started).toEqual([600, 2200, 3800]);
    expect(h.overlap()).toBe(false);
    // At 4700 the third poll is still out until 4800, so the one pending timer is its answer; a
    // second chain would have left another.
    expect(h.clock.pending()).toBe(1);
  });

  it('a poll that throws or rejects does not end polling', async () => {
    const clock = createFakeClock(0);
    const started: number[] = [];
    let n = 0;
    const poller = createPoller({
      clock,
      intervalMs: () => 600,
      poll: () => {
        started.push(clock.now());
        n++;
        if (n === 1) throw new Error('sync');
        return Promise.reject(new Error('async'));
      },
    });
    poller.start();
    await clock.advance(1800);
    expect(started).toEqual([600, 1200, 1800]);
  });
});
