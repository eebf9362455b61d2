/*
 * Checks what `runElevate` makes of the simulator's answers, and which starts end up in the
 * record. `machine` gives each test its own folder, installer and headless shell. A call goes
 * through the shell's programs to the handler, which runs the simulator script with the answer and
 * record path in its environment; error output and exit code return the same way.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHeadlessShell } from '../../main/shell/headless';
import { runElevate } from '../../main/updater/elevate';
import { elevateSimHandler, readElevateRecord, type ElevateSimAnswer } from '.';

function machine(answer: ElevateSimAnswer) {
  const dir = mkdtempSync(join(tmpdir(), 'nv-elevate-'));
  // Never created on disk: the handler only compares this path with the requested one, ignoring
  // case.
  const elevatePath = join(dir, 'resources', 'elevate.exe');
  const recordPath = join(dir, 'elevated.jsonl');
  const installer = join(dir, 'Norvane-Setup-1.19.0.exe');
  // The simulator only tests that the program exists, so the content does not matter.
  writeFileSync(installer, 'MZ');
  const shell = createHeadlessShell({ platform: 'win32', userDataDir: dir });
  shell.headless.updates.setProgramHandler(elevateSimHandler({ elevatePath, answer, recordPath }));
  return { shell, elevatePath, recordPath, installer, dir };
}

// These start the simulator as a real Node child process.
describe('the elevate.exe simulator', () => {
  it('starts the program with its arguments and exits 0', async () => {
    const { shell, elevatePath, recordPath, installer } = machine('accept');
    const args = [installer, '--updated', '--force-run', '/D=C:\\Program Files\\Norvane'];
    expect(await runElevate(shell.programs, elevatePath, args)).toEqual({ kind: 'started' });
    expect(readElevateRecord(recordPath)).toEqual([
      { program: installer, args: ['--updated', '--force-run', '/D=C:\\Program Files\\Norvane'] },
    ]);
  });

  // In the last row the answer is "accept" but the file is missing, so the simulator reports code
  // 2.
  it.each<[ElevateSimAnswer, boolean, string]>([
    ['decline', true, 'declined'],
    ['fail:740', true, 'failed'],
    ['accept', false, 'failed'],
  ])('answer %s with the program there=%s is %s', async (answer, present, kind) => {
    const { shell, elevatePath, recordPath, installer, dir } = machine(answer);
    const program = present ? installer : join(dir, 'gone.exe');
    const outcome = await runElevate(shell.programs, elevatePath, [program, '--updated']);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'failed') {
      const code = answer === 'fail:740' ? 740 : 2;
      expect(outcome.detail).toBe(`exit 1: elevate: "${program}" could not be launched: ${code}`);
    }
    // A refused start writes no record, and a missing record file reads as an empty list.
    expect(readElevateRecord(recordPath)).toEqual([]);
  });

  it('only elevate.exe exists', async () => {
    const { shell, dir, installer } = machine('accept');
    // The path differs from `elevatePath`, so the handler fails the start with ENOENT before any
    // child runs.
    const outcome = await runElevate(shell.programs, join(dir, 'other.exe'), [installer]);
    expect(outcome).toEqual({
      kind: 'failed',
      detail: `spawn: spawn ${join(dir, 'other.exe')} ENOENT`,
    });
  });
});
