/*
 * Pins the updater's pure rules with tables of inputs and expected answers: day counting, the
 * daily check and re-offer, the installer's arguments and the reading of an elevate.exe exit.
 * Dates, zones and statuses are passed in, so the real time of day plays no part. The last group
 * covers the two asynchronous helpers, using a promise the test releases itself, and a fake clock
 * with a Node event emitter, so no test waits in real time.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import {
  dayKey,
  elevateArgs,
  elevateLaunchError,
  judgeElevateExit,
  shouldCheckNow,
  shouldRepromptReady,
  singleFlight,
  waitForFirst,
  type UpdateStatus,
} from './update-rules';

describe('local days', () => {
  it('counts the day in the given zone, month and day with two digits', () => {
    // 16:30 UTC on 6 March is already 7 March in Shanghai and still 6 March in New York.
    const at = new Date(Date.UTC(2026, 2, 6, 16, 30));
    expect(dayKey(at, 'Asia/Shanghai')).toBe('2026-03-07');
    expect(dayKey(at, 'America/New_York')).toBe('2026-03-06');
    // Built from local parts and read back without a zone, so the result is the same wherever the
    // test runs. Month 0 is January and must come out as 01.
    const local = new Date(2026, 0, 5, 12);
    expect(dayKey(local)).toBe('2026-01-05');
  });

  // Noon on 7 March in UTC. The tables below count days in UTC too, so 2026-03-07 is today and
  // 2026-03-06 is an earlier day.
  const TODAY = new Date(Date.UTC(2026, 2, 7, 12));
  // Without an earlier check the daily rule stays silent. An error does not count as busy, so a
  // check that failed on an earlier day is tried again, while the last four statuses hold it back
  // even on a new day.
  it.each<[string | null, UpdateStatus, boolean]>([
    [null, 'idle', false],
    ['2026-03-07', 'idle', false],
    ['2026-03-06', 'idle', true],
    ['2026-03-06', 'error', true],
    ['2026-03-06', 'checking', false],
    ['2026-03-06', 'available', false],
    ['2026-03-06', 'downloading', false],
    ['2026-03-06', 'ready', false],
  ])('daily check after %s while %s: %s', (last, status, expected) => {
    expect(shouldCheckNow(last, TODAY, status, 'UTC')).toBe(expected);
  });

  // A ready update that was never prompted for is not a re-offer, so a missing day answers false.
  it.each<[string | undefined, UpdateStatus, boolean]>([
    ['2026-03-06', 'ready', true],
    ['2026-03-07', 'ready', false],
    [undefined, 'ready', false],
    ['2026-03-06', 'idle', false],
  ])('re-offer after a prompt on %s while %s: %s', (promptDay, status, expected) => {
    expect(shouldRepromptReady(promptDay, TODAY, status, 'UTC')).toBe(expected);
  });
});

describe('the installer command line', () => {
  it('puts the known parts in order and leaves out the unknown', () => {
    expect(
      elevateArgs({
        installerPath: 'C:\\cache\\pending\\Norvane-Setup-1.19.0.exe',
        installDirectory: 'C:\\Program Files\\Norvane',
        packageFile: 'C:\\cache\\pending\\package.7z',
      }),
    ).toEqual([
      'C:\\cache\\pending\\Norvane-Setup-1.19.0.exe',
      '--updated',
      '--force-run',
      '/D=C:\\Program Files\\Norvane',
      '--package-file=C:\\cache\\pending\\package.7z',
    ]);
    // An empty folder counts as unknown just like null; otherwise a bare /D= with no path would be
    // passed on.
    expect(
      elevateArgs({ installerPath: 'x.exe', installDirectory: '', packageFile: null }),
    ).toEqual(['x.exe', '--updated', '--force-run']);
  });
});

describe('what an elevate.exe exit means', () => {
  // The columns are the case name, exit code, signal, error output and verdict. Exit code 0 wins
  // before the output is read, and 1223 means declined only at the end of a line, with blanks
  // allowed after it. In a failure's detail, tabs and runs of blanks shrink to one space.
  it.each<[string, number | null, string | null, string, ReturnType<typeof judgeElevateExit>]>([
    ['exit 0 whatever it wrote', 0, null, 'could not be launched: 1223\r\n', { kind: 'started' }],
    [
      'a declined prompt',
      1,
      null,
      'elevate: "C:\\x.exe" could not be launched: 1223\r\n',
      { kind: 'declined' },
    ],
    [
      'blanks around the code, any letter case',
      1,
      null,
      'first line\nCould Not Be Launched:  1223  \n',
      { kind: 'declined' },
    ],
    [
      'another launch error',
      1,
      null,
      '  elevate:\t"x"   could not be launched: 2 \r\n',
      { kind: 'failed', detail: 'exit 1: elevate: "x" could not be launched: 2' },
    ],
    ['a signal', null, 'SIGKILL', '', { kind: 'failed', detail: 'signal SIGKILL' }],
    ['no code and no signal', null, null, '  ', { kind: 'failed', detail: 'signal unknown' }],
    [
      '1223 not at the end of a line',
      5,
      null,
      'could not be launched: 1223 (declined)',
      { kind: 'failed', detail: 'exit 5: could not be launched: 1223 (declined)' },
    ],
  ])('%s', (_case, code, signal, output, expected) => {
    expect(judgeElevateExit(code, signal, output)).toEqual(expected);
  });

  // The limit applies to the output alone: the prefix "exit 3: " adds 8 characters, so this detail
  // is 308 long.
  it('cuts the detail to 300 characters of output', () => {
    const outcome = judgeElevateExit(3, null, 'x'.repeat(500));
    expect(outcome).toEqual({ kind: 'failed', detail: `exit 3: ${'x'.repeat(300)}` });
  });

  // The first match wins even when a later line names 1223, so such output would be judged a
  // failure and not a declined prompt.
  it('reads the code from the first line that ends with it', () => {
    expect(elevateLaunchError('a could not be launched: 5\r\nb could not be launched: 1223')).toBe(
      5,
    );
    expect(elevateLaunchError('nothing here')).toBeNull();
  });
});

describe('helpers', () => {
  it('singleFlight shares a pending answer and runs again once it settled', async () => {
    let runs = 0;
    let release: (value: string) => void = () => undefined;
    const once = singleFlight(() => {
      runs += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    });
    const first = once();
    const second = once();
    // The very same promise, not merely an equal answer.
    expect(second).toBe(first);
    release('answer');
    expect(await Promise.all([first, second])).toEqual(['answer', 'answer']);
    // The first answer has settled, so this call starts a new run. It does so at once, which is
    // why the count can be checked without waiting, and its promise is left pending on purpose.
    void once();
    expect(runs).toBe(2);
  });

  it('waitForFirst answers the first event or none, and leaves no listener or timer', async () => {
    const clock = createFakeClock();
    const emitter = new EventEmitter();
    // The listeners are attached during the call itself, so the event emitted on the next line is
    // not missed.
    const shown = waitForFirst(emitter, ['show', 'failed'], 1500, clock);
    emitter.emit('failed', 'toast refused');
    expect(await shown).toEqual({ event: 'failed', args: ['toast refused'] });
    // The emitter drops the 'failed' listener by itself once it fired; the one for 'show' is gone
    // only because the helper removes it.
    expect(emitter.listenerCount('show') + emitter.listenerCount('failed')).toBe(0);
    expect(clock.pending()).toBe(0);

    const silent = waitForFirst(emitter, ['show', 'failed'], 1500, clock);
    // One millisecond short of the limit. The unrelated event must not end the wait, and the last
    // millisecond then brings the timeout and null.
    await clock.advance(1499);
    emitter.emit('unrelated');
    await clock.advance(1);
    expect(await silent).toBeNull();
    expect(emitter.listenerCount('show')).toBe(0);
  });
});
