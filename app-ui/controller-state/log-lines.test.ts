/*
 * Checks the text made from each kind of log event and the cap on the lines the cache holds.
 */
import { describe, expect, it } from 'vitest';
import { createControllerStateCache } from './cache';
import { formatLogEvent, type PageLogEvent } from './log-lines';

describe('formatLogEvent', () => {
  // Absent fields are treated differently: a missing exit code is written as 'null', a missing
  // signal is left out, and an empty detail takes its dash with it.
  it.each<[PageLogEvent, string]>([
    [{ type: 'transport.log', level: 'warn', message: 'dns slow' }, '[warn] dns slow'],
    [
      {
        type: 'connection.state-changed',
        timestamp: '',
        state: 'connected',
        detail: 'server 10.0.0.1',
      },
      '[state] connected — server 10.0.0.1',
    ],
    [
      { type: 'connection.state-changed', timestamp: '', state: 'idle', detail: '' },
      '[state] idle',
    ],
    [{ type: 'connection.attempted', nodeId: 'jp-1' }, '[connect] node=jp-1'],
    [
      { type: 'transport.process-exited', code: 1, signal: 'SIGTERM' },
      '[process] exited code=1 signal=SIGTERM',
    ],
    [{ type: 'transport.process-exited' }, '[process] exited code=null'],
    [{ type: 'something.else' }, ''],
  ])('%j → %j', (event, line) => {
    expect(formatLogEvent(event)).toBe(line);
  });
});

describe('controller-state cache', () => {
  it('keeps the last 200 lines, dropping the oldest first', () => {
    const cache = createControllerStateCache();
    for (let i = 1; i <= 200; i++) cache.appendLog(`line ${i}`);
    expect(cache.logs()).toHaveLength(200);
    const held = cache.appendLog('line 201');
    expect([held[0], held[199]]).toEqual(['line 2', 'line 201']);
    expect(held).toHaveLength(200);
  });
});
