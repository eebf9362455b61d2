/*
 * Runs the crash rig against a writer that is bundled once, and expects the rig's list of failures
 * to stay empty. A second suite hands `judgeStart` a hand-made fresh start together with the
 * values expected for each kind of file, so its verdicts are checked without starting a process.
 * Each case there is a small change to one record that passes as it stands.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITE_KINDS, type FreshStart } from './journal';
import { buildWriter, judgeStart, runCrashRig } from './crash-rig';

// The whole run stays within about ten seconds: a few hundred kills, spread over lanes that run
// side by side, and no new writer once the budget is spent.
const KILLS = 300;
const TIME_BUDGET_MS = 9_000;

describe('the main process killed while it writes its files', () => {
  let outDir: string;
  let writer: string;

  // Bundling falls under this hook's own 60-second limit, apart from the budget handed to the rig.
  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'nv-crash-writer-'));
    writer = await buildWriter(outDir);
  }, 60_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('leaves every file old or new and whole, and restores the session', async () => {
    // One processor is left free, within bounds of 2 and 12 lanes: 8 processors give 7 lanes, 1
    // gives 2 and 32 gives 12.
    const report = await runCrashRig({
      kills: KILLS,
      lanes: Math.max(2, Math.min(12, availableParallelism() - 1)),
      seed: 44,
      maxDelayMs: 12,
      timeBudgetMs: TIME_BUDGET_MS,
      writer,
    });
    // Printed before the assertions, so the counts show up for a failing run too.
    console.info(
      `crash safety: ${report.kills} kills, ${report.starts} fresh starts in ${report.ms} ms ` +
        `(start ${report.meanStartMs} ms); cut ${JSON.stringify(report.cut)}; ` +
        `torn and read as absent ${JSON.stringify(report.tornReadAsAbsent)}`,
    );
    expect(report.failures).toEqual([]);
    // However short the budget ran, something was killed and checked.
    expect(report.kills).toBeGreaterThan(0);
  }, 60_000);
});

describe('judging a fresh start', () => {
  const whole: FreshStart = {
    signedIn: true,
    email: 'crash@norvane.app',
    held: true,
    session: 'g1i2',
    sessionPaired: true,
    deviceId: 'dev-new',
    deviceFileWhole: true,
    settings: 'g1i2',
    settingsPaired: true,
    catalog: 'g1i2',
    catalogFileExists: true,
    report: 'g1i2',
    reportFileExists: true,
    errors: [],
  };
  // `done` is the last value written whole, `cut` the one whose write was interrupted. `whole`
  // above carries the `cut` values throughout, so it stands for a start where each interrupted
  // write had landed.
  const expected = Object.fromEntries(
    WRITE_KINDS.map((kind) => [
      kind,
      kind === 'device' ? { done: 'dev-old', cut: 'dev-new' } : { done: 'g1i1', cut: 'g1i2' },
    ]),
  ) as Parameters<typeof judgeStart>[1];

  it('takes the old or the new value, and absent only for a file that never held one', () => {
    expect(judgeStart(whole, expected)).toEqual([]);
    expect(judgeStart({ ...whole, session: 'g1i1', deviceId: 'dev-old' }, expected)).toEqual([]);
    // A cut write of the cache or the report may not lose what they held before.
    expect(judgeStart({ ...whole, catalog: null, report: null }, expected)).toEqual([
      'catalog is absent, expected g1i1 or g1i2',
      'report is absent, expected g1i1 or g1i2',
    ]);
    // With `done` null nothing was there before the cut write, so absent is the old state.
    const never = { ...expected, report: { done: null, cut: 'g1i2' } };
    expect(judgeStart({ ...whole, report: null }, never)).toEqual([]);
  });

  // The value "g1i0" is intact but older than `done`, "g1i1", so it still counts as a fault.
  it.each<[string, Partial<FreshStart>, string]>([
    [
      'a lost session',
      { session: null, signedIn: false },
      'session is absent, expected g1i1 or g1i2',
    ],
    ['an older session', { session: 'g1i0' }, 'session is g1i0, expected g1i1 or g1i2'],
    ['a mixed token pair', { sessionPaired: false }, 'the token pair is mixed'],
    [
      'another device id',
      { deviceId: 'dev-other' },
      'device is dev-other, expected dev-old or dev-new',
    ],
    ['a torn device file', { deviceFileWhole: false }, '"device.bin" is not whole after the start'],
    ['mixed settings', { settingsPaired: false }, 'the settings are mixed'],
    ['a start-up error', { errors: ['boom'] }, 'start-up errors: boom'],
  ])('names %s', (_name, change, fault) => {
    // `toContain` leaves room for further faults, as the first row changes two fields at once.
    expect(judgeStart({ ...whole, ...change }, expected)).toContain(fault);
  });
});
