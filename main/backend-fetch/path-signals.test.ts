/*
 * Exercises the path-signal sync against a hand-written transport whose behaviour is steered
 * between runs. `setup` wires the sync to a mutable `state` object and collects attempted pushes,
 * applied answers and reported errors in arrays. A test assigns to `state`, runs the sync again
 * and compares the arrays.
 */
import { describe, expect, it } from 'vitest';
import type { PathSignalsAnswer } from './backend-fetch';
import { createPathSignalsSync, pathSignalsKey, type PathSignals } from './path-signals';

function setup() {
  const pushes: string[] = [];
  const applied: [PathSignalsAnswer, PathSignals][] = [];
  const errors: unknown[] = [];
  const state = {
    signals: { timezone: 'Europe/Moscow', region: '' } as PathSignals,
    readFailure: null as Error | null,
    pushFailure: null as Error | null,
    generation: 0,
    /** When set, pushes wait for `release`. */
    hold: null as Promise<void> | null,
  };
  const transport = {
    setPathSignals: async (timezone: string, region: string): Promise<PathSignalsAnswer> => {
      // Recorded before the wait and the failure, so `pushes` counts attempts: a push that fails
      // still leaves its key here.
      pushes.push(pathSignalsKey({ timezone, region }));
      if (state.hold) await state.hold;
      if (state.pushFailure) throw state.pushFailure;
      return { hint: timezone === 'Europe/Moscow' ? 'ru' : '', pathStatus: 'direct ok' };
    },
    generation: () => state.generation,
  };
  const sync = createPathSignalsSync(
    transport,
    () => {
      if (state.readFailure) throw state.readFailure;
      return state.signals;
    },
    (answer, signals) => applied.push([answer, signals]),
    (err) => errors.push(err),
  );
  return { sync, pushes, applied, errors, state };
}

describe('path-signal sync', () => {
  it('keys signals by time zone and region', () => {
    expect(pathSignalsKey({ timezone: 'Asia/Tokyo', region: 'jp' })).toBe('Asia/Tokyo\njp');
  });

  it('pushes once per key and generation and hands each answer on', async () => {
    const { sync, pushes, applied, state } = setup();
    await sync();
    await sync();
    state.signals = { timezone: 'Europe/Moscow', region: 'de' };
    await sync();
    state.generation = 1;
    await sync();
    await sync();
    // Five runs, three pushes: the second run matches the applied key, the third has a new region,
    // the fourth has the same key under generation 1, and the fifth matches both again.
    expect(pushes).toEqual(['Europe/Moscow\n', 'Europe/Moscow\nde', 'Europe/Moscow\nde']);
    expect(applied[0]).toEqual([
      { hint: 'ru', pathStatus: 'direct ok' },
      { timezone: 'Europe/Moscow', region: '' },
    ]);
  });

  it('lets every caller share a push in flight; other signals do not wait for it', async () => {
    const { sync, pushes, state } = setup();
    let release!: () => void;
    state.hold = new Promise<void>((resolve) => (release = resolve));
    // Each call runs synchronously up to its first await, so the first has stored its push before
    // the second looks for one. The second and third find the same key and generation and wait on
    // it.
    const burst = [sync(), sync(), sync()];
    state.signals = { timezone: 'Asia/Tokyo', region: 'jp' };
    const other = sync();
    await Promise.resolve();
    expect(pushes).toEqual(['Europe/Moscow\n', 'Asia/Tokyo\njp']);
    release();
    await Promise.all([...burst, other]);
  });

  it('reports a failed push and tries again at the next run', async () => {
    const { sync, pushes, applied, errors, state } = setup();
    const failure = new Error('setPathSignals failed');
    state.pushFailure = failure;
    // The failure goes to the reporter and the caller still resolves. The applied key stays unset,
    // so the second run pushes again and the third finds nothing to do.
    await expect(sync()).resolves.toBeUndefined();
    state.pushFailure = null;
    await sync();
    await sync();
    expect(pushes).toEqual(['Europe/Moscow\n', 'Europe/Moscow\n']);
    expect(errors).toEqual([failure]);
    expect(applied.length).toBe(1);
  });

  it('a signal read that throws is reported and pushes nothing', async () => {
    const { sync, pushes, errors, state } = setup();
    const failure = new Error('no time zone');
    state.readFailure = failure;
    await sync();
    expect(pushes).toEqual([]);
    expect(errors).toEqual([failure]);
  });
});
