/**
 * Running `elevate.exe`, which starts a program with administrator rights after the system's
 * prompt. It answers once, never rejects, and waits as long as the user takes to answer.
 */
import type { ProgramFacet } from '../shell/port';
import { ELEVATE_ERROR_OUTPUT_MAX, judgeElevateExit, type ElevateOutcome } from './update-rules';
import { redactUnknown } from '../state/redact';

export const ELEVATE_EXE = 'elevate.exe';

export function runElevate(
  programs: ProgramFacet,
  program: string,
  args: readonly string[],
): Promise<ElevateOutcome> {
  return new Promise<ElevateOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: ElevateOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const spawnFailed = (err: unknown) =>
      settle({ kind: 'failed', detail: `spawn: ${redactUnknown(err)}` });
    let errorOutput = '';
    try {
      const started = programs.start(program, args);
      started.onErrorOutput((text) => {
        // Enough to find the launch-error line; a chatty program cannot grow this without end.
        if (errorOutput.length < ELEVATE_ERROR_OUTPUT_MAX) errorOutput += text;
      });
      started.onStartError(spawnFailed);
      started.onExit((code, signal) => settle(judgeElevateExit(code, signal, errorOutput)));
    } catch (err) {
      spawnFailed(err);
    }
  });
}
