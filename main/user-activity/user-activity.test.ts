/*
 * Drives watchUserActivity with a headless shell's power signals and a fake clock, and checks
 * which verdicts it reports, in what order and for what reason. The setup helper flattens a report
 * to one string such as "away (screen locked)", so a single array comparison covers verdict,
 * reason and order. A power event settles the verdict while it is being emitted, but a changed
 * idle reading has no effect until a poll, an unlock or a resume reads it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../dev/testing/fake-clock';
import { createHeadlessShell } from '../shell/headless';
import { USER_IDLE_POLL_MS, watchUserActivity } from './user-activity';

function setup() {
  const shell = createHeadlessShell({ userDataDir: mkdtempSync(join(tmpdir(), 'nv-activity-')) });
  const clock = createFakeClock();
  const reports: string[] = [];
  const watch = watchUserActivity(
    shell.powerMonitor,
    (active, why) => reports.push(`${active ? 'active' : 'away'} (${why})`),
    clock,
  );
  const poll = () => clock.advance(USER_IDLE_POLL_MS);
  return { power: shell.headless, clock, reports, watch, poll };
}

describe('user-activity watch', () => {
  it('reports nothing at start and follows idle readings every 30 s', async () => {
    const { power, clock, reports, watch, poll } = setup();
    expect(watch.active).toBe(true);
    power.setIdleSeconds(899);
    // One millisecond short of the first poll, so 899 is never read. That poll sees the 900 set
    // next, and since the limit is compared with >=, exactly 15 min already counts as away.
    await clock.advance(USER_IDLE_POLL_MS - 1);
    expect(reports).toEqual([]);
    power.setIdleSeconds(900);
    await clock.advance(1);
    expect(watch.active).toBe(false);
    await poll();
    power.setIdleSeconds(3);
    await poll();
    expect(reports).toEqual(['away (no input for 15 min)', 'active (input again)']);
    expect(watch.active).toBe(true);
  });

  it('two locks report once; an idle change while locked is silent', async () => {
    const { power, reports, poll } = setup();
    power.emitPower('lock-screen');
    power.emitPower('lock-screen');
    // The poll does mark the user idle here, but the lock already holds the verdict at away, so
    // there is no change to report. The reading must drop again before the unlock, which takes its
    // own.
    power.setIdleSeconds(1200);
    await poll();
    power.setIdleSeconds(0);
    await poll();
    power.emitPower('unlock-screen');
    expect(reports).toEqual(['away (screen locked)', 'active (screen unlocked)']);
  });

  it('an unlock that still reads 15 min idle stays away until a poll reads less', async () => {
    const { power, reports, poll } = setup();
    power.emitPower('lock-screen');
    power.setIdleSeconds(950);
    // The lock is lifted, yet the reading of 950 keeps the verdict at away, so nothing is
    // reported. The later return is therefore put down to input, not to the unlock.
    power.emitPower('unlock-screen');
    await poll();
    power.setIdleSeconds(10);
    await poll();
    expect(reports).toEqual(['away (screen locked)', 'active (input again)']);
  });

  it('a resume always reports, also with an unchanged verdict', async () => {
    const { power, reports, watch } = setup();
    power.emitPower('resume');
    power.emitPower('suspend');
    // The resume reads 2000 s, so the verdict stays away after the suspend flag clears; it is
    // reported because a resume forces the report.
    power.setIdleSeconds(2000);
    power.emitPower('resume');
    expect(reports).toEqual(['active (resumed)', 'away (suspending)', 'away (resumed)']);
    expect(watch.active).toBe(false);
  });

  it('an idle reading that throws changes nothing and reports nothing', async () => {
    const { power, reports, watch, poll } = setup();
    power.setIdleSeconds(1000);
    await poll();
    // From here a reading throws and the last one, 1000 s, stands. The 0 set next would turn the
    // verdict active if it were read, so the silence shows that poll and unlock both kept the old
    // reading.
    power.idleTimeFailure = new Error('idle time unavailable');
    power.setIdleSeconds(0);
    await poll();
    power.emitPower('lock-screen');
    power.emitPower('unlock-screen');
    expect(reports).toEqual(['away (no input for 15 min)']);
    expect(watch.active).toBe(false);
  });
});
