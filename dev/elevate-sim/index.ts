/**
 * `elevate.exe` for the headless shell, in two forms that keep its contract (exit 0 once the
 * program started; otherwise a line ending "could not be launched: <code>", 1223 for a
 * declined prompt, and exit 1):
 * - `elevateSimHandler` runs elevate-sim.mjs through Node as a real child process;
 * - `createScriptedElevate` holds each prompt open until the test answers it, for the cases
 *   where several callers meet at one prompt.
 * Any other program does not exist.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ProgramHandler, ScriptedProgram } from '../../main/shell/headless-updates';
import { createNodeProgramStarter } from '../../main/shell/node-system';
import type { StartedProgram } from '../../main/shell/port';

export const ELEVATE_SIM_SCRIPT = fileURLToPath(new URL('./elevate-sim.mjs', import.meta.url));

export type ElevateSimAnswer = 'accept' | 'decline' | `fail:${number}`;

export interface ElevateStart {
  program: string;
  args: string[];
}

const sameFile = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function noSuchProgram(run: ScriptedProgram): void {
  run.failToStart(Object.assign(new Error(`spawn ${run.file} ENOENT`), { code: 'ENOENT' }));
}

export interface ElevateSimOptions {
  /** Where the app looks for elevate.exe (its resources folder). */
  elevatePath: string;
  answer?: ElevateSimAnswer;
  /** The file each start is appended to, one JSON line. */
  recordPath?: string;
}

export function elevateSimHandler(options: ElevateSimOptions): ProgramHandler {
  const starter = createNodeProgramStarter({
    env: {
      ...process.env,
      ELEVATE_SIM_ANSWER: options.answer ?? 'accept',
      ELEVATE_SIM_RECORD: options.recordPath ?? '',
    },
  });
  return (run) => {
    if (!sameFile(run.file, options.elevatePath)) {
      noSuchProgram(run);
      return;
    }
    let child: StartedProgram;
    try {
      child = starter.start(process.execPath, [ELEVATE_SIM_SCRIPT, ...run.args]);
    } catch (err) {
      run.failToStart(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.onErrorOutput((text) => run.writeErrorOutput(text));
    child.onStartError((err) => run.failToStart(err));
    child.onExit((code, signal) => run.exit(code, signal));
  };
}

/** The starts the simulator recorded, in order. */
export function readElevateRecord(recordPath: string): ElevateStart[] {
  let text: string;
  try {
    text = readFileSync(recordPath, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ElevateStart);
}

/** One administrator prompt, open until the test answers it. */
export interface PendingPrompt extends ElevateStart {
  accept(): void;
  decline(): void;
  /** The program could not be launched, with that Win32 code. */
  fail(code: number): void;
  /** Any other end, with error output. */
  exit(code: number | null, errorOutput?: string, signal?: string | null): void;
}

export interface ScriptedElevate {
  handler: ProgramHandler;
  /** Every prompt opened, in order; answered ones stay in the list. */
  prompts: PendingPrompt[];
  /** The starts that were accepted. */
  started: ElevateStart[];
}

export function createScriptedElevate(elevatePath: string): ScriptedElevate {
  const prompts: PendingPrompt[] = [];
  const started: ElevateStart[] = [];
  const handler: ProgramHandler = (run) => {
    if (!sameFile(run.file, elevatePath)) {
      noSuchProgram(run);
      return;
    }
    const [program = '', ...args] = run.args;
    const notLaunched = (code: number) => {
      run.writeErrorOutput(`elevate: "${program}" could not be launched: ${code}\r\n`);
      run.exit(1);
    };
    prompts.push({
      program,
      args,
      accept: () => {
        started.push({ program, args });
        run.exit(0);
      },
      decline: () => notLaunched(1223),
      fail: notLaunched,
      exit: (code, errorOutput = '', signal = null) => {
        if (errorOutput) run.writeErrorOutput(errorOutput);
        run.exit(code, signal);
      },
    });
  };
  return { handler, prompts, started };
}
